/*
 * Runs the sweep on a test host's real temporary folder, first with an attachments folder to
 * delete and then with a folder lookup that rejects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestHost } from '../../../../host/testing/test_host';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { AttachmentCacheSweep } from './start_attachment_cache_sweep';

describe('AttachmentCacheSweep', () => {
  it('deletes the image cache once; a failed folder lookup is logged', async () => {
    const th = await createTestHost();
    const cache = path.join(th.ctx.paths.appTmp, 'attachments');
    fs.mkdirSync(cache);
    fs.writeFileSync(path.join(cache, 'old.jpg'), 'x');
    const deps = { files: new HostFilesChannel(th.transport), temporaryDirectory: async () => th.ctx.paths.appTmp, log: vi.fn() };
    const sweep = new AttachmentCacheSweep(deps);
    expect(sweep.task).toBeNull();
    sweep.start();
    const first = sweep.task;
    // A second start must keep the same promise, which shows that no second sweep began.
    sweep.start();
    expect(sweep.task).toBe(first);
    await first;
    expect(fs.existsSync(cache)).toBe(false);
    const log = vi.fn();
    const failing = new AttachmentCacheSweep({ ...deps, temporaryDirectory: async () => Promise.reject(new Error('no host')), log });
    failing.start();
    // The task resolves even though the lookup rejected: the error ends in the log, so whoever
    // waits on the sweep is not stopped by it.
    await failing.task;
    expect(log).toHaveBeenCalledWith('attachment cache sweep failed: no host');
    await th.dispose();
  });
});
