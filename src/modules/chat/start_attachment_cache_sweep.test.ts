/*
 * Runs the start-up cache sweep against a real folder on disk through the test host, then makes
 * the folder lookup fail to check that the error ends up in the log rather than in a rejected
 * promise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '../../../host/testing/test_host';
import { HostFilesChannel } from '../../platform/host_files_channel';
import { attachmentCacheSweepTask, resetAttachmentCacheSweepForTest, startAttachmentCacheSweep } from './start_attachment_cache_sweep';

afterEach(() => resetAttachmentCacheSweepForTest());

describe('startAttachmentCacheSweep', () => {
  it('deletes the image cache once per process; a failed folder lookup is logged', async () => {
    const th = await createTestHost();
    const cache = path.join(th.ctx.paths.appTmp, 'attachments');
    fs.mkdirSync(cache);
    fs.writeFileSync(path.join(cache, 'old.jpg'), 'x');
    const deps = { files: new HostFilesChannel(th.transport), temporaryDirectory: async () => th.ctx.paths.appTmp, log: vi.fn() };
    startAttachmentCacheSweep(deps);
    const first = attachmentCacheSweepTask();
    startAttachmentCacheSweep(deps);
    // The second start must return early and keep the first promise, since whoever waits on the
    // task has to wait on the sweep that really runs.
    expect(attachmentCacheSweepTask()).toBe(first);
    await first;
    expect(fs.existsSync(cache)).toBe(false);
    // Without this reset the earlier promise would still be held, the next start would return at
    // once and the failing lookup would never be called.
    resetAttachmentCacheSweepForTest();
    const log = vi.fn();
    startAttachmentCacheSweep({ ...deps, temporaryDirectory: async () => Promise.reject(new Error('no host')), log });
    await attachmentCacheSweepTask();
    expect(log).toHaveBeenCalledWith('attachment cache sweep failed: no host');
    await th.dispose();
  });
});
