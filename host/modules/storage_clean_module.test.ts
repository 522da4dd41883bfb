/*
 * Runs the storage cleaner over real files in a fresh test host's data root, then checks the
 * reported figures and what is left on disk. The cancel test goes through the host's dispatcher,
 * because a cancel call must reach the same module instance that is doing the work; the others
 * build the module directly on the host's context. Files are planted before the calls, since
 * figures and listings are compared with them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { STORAGE_CATEGORY_IDS } from '../../protocol/storage_clean_protocol';
import { createTestHost, type TestHost } from '../testing/test_host';
import { StorageCleanModule } from './storage_clean_module';

let th: TestHost;
beforeEach(async () => {
  th = await createTestHost();
});
afterEach(() => th.dispose());

describe('StorageCleanModule', () => {
  it('measures every category once, each byte in one row, and the sweep ids as freeable', async () => {
    const p = th.ctx.paths;
    const write = (file: string, bytes: number) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(bytes));
    };
    write(path.join(p.runtime, 'tmp', 'a'), 1000);
    write(path.join(p.diagnostics, 'events', 'e.jsonl'), 300);
    write(path.join(p.runtime, 'workspace', 'demo', 'src.ts'), 50);
    write(path.join(p.runtime, 'workspace', 'demo', '.attachments', 'up.png'), 700);
    write(path.join(p.updates, 'pkg'), 20);
    const module = new StorageCleanModule(th.ctx);
    const sizes = await module.getSizes();
    const by = Object.fromEntries(sizes.categories.map((c) => [c.id, c.bytes]));
    expect(sizes.categories.map((c) => c.id)).toEqual([...STORAGE_CATEGORY_IDS]);
    // The 700-byte upload sits inside the workspace tree, yet the workspace row stays at 50: the
    // attachment folder is skipped there and counted in its own row.
    expect(by.uploaded_attachments).toBe(700);
    expect(by.workspace).toBe(50);
    // Lower bounds, as the data root may hold further files besides the planted ones.
    expect(by.task_tmp).toBeGreaterThanOrEqual(1000);
    expect(by.other).toBeGreaterThanOrEqual(20);
    expect(sizes.totalBytes).toBe(sizes.categories.reduce((n, c) => n + (c.bytes ?? 0), 0));
    expect(sizes.freeableBytes).toBe((by.task_tmp ?? 0) + (by.app_cache ?? 0) + (by.diagnostics ?? 0));
  });

  it('a measurement or a clear stopped by its cancel call ends without clearing the rest', async () => {
    const tmp = path.join(th.ctx.paths.runtime, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(tmp, `f${i}`), 'x');
    const call = { clientId: 'c', signal: new AbortController().signal };
    // Left unawaited so that the cancel arrives while the walk is still running; awaiting here
    // would finish the measurement first.
    const measuring = th.host.dispatch(Channels.storageClean, 'getSizes', null, call);
    await th.host.dispatch(Channels.storageClean, 'cancelSizes', null, call);
    await expect(measuring).rejects.toMatchObject({ code: 'CANCELED' });
    const clearing = th.host.dispatch(Channels.storageClean, 'deleteCategories', { ids: ['task_tmp', 'diagnostics'] }, call);
    await th.host.dispatch(Channels.storageClean, 'cancelDelete', null, call);
    // A canceled delete resolves instead of rejecting: the first row fails inside its folder, the
    // second is refused before its folder is touched.
    const answer = (await clearing) as { categories: { id: string; error?: string }[] };
    expect(answer.categories.map((c) => [c.id, c.error])).toEqual([
      ['task_tmp', 'canceled'],
      ['diagnostics', 'canceled'],
    ]);
    // Some files may be gone by the time the cancel is noticed, so only a remainder is required,
    // not all 20.
    expect(fs.readdirSync(tmp).length).toBeGreaterThan(0);
  });

  it('a link planted in a category counts as itself and is removed as itself', async () => {
    const tmp = path.join(th.ctx.paths.runtime, 'tmp');
    const big = path.join(th.ctx.paths.runtime, 'workspace', 'demo', 'big.bin');
    fs.mkdirSync(tmp, { recursive: true });
    fs.mkdirSync(path.dirname(big), { recursive: true });
    fs.writeFileSync(big, Buffer.alloc(100_000));
    fs.symlinkSync(path.dirname(big), path.join(tmp, 'to_workspace'));
    const module = new StorageCleanModule(th.ctx);
    const sizes = await module.getSizes();
    // Following the link would add the 100,000 bytes of big.bin; the link's own status gives only
    // its small size.
    expect(sizes.categories.find((c) => c.id === 'task_tmp')?.bytes).toBeLessThan(100_000);
    const answer = await module.deleteCategories(['task_tmp']);
    expect(answer.categories[0]).toMatchObject({ id: 'task_tmp' });
    expect(answer.categories[0].error).toBeUndefined();
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(fs.statSync(big).size).toBe(100_000);
  });

  it('clears nothing while the agent is busy', async () => {
    fs.mkdirSync(path.join(th.ctx.paths.runtime, 'tmp'), { recursive: true });
    fs.writeFileSync(path.join(th.ctx.paths.runtime, 'tmp', 'in-use'), 'x');
    // The second argument reports a busy agent, which makes the delete throw before it looks at
    // any folder.
    const module = new StorageCleanModule(th.ctx, () => true);
    await expect(module.deleteCategories(['task_tmp'])).rejects.toMatchObject({ code: 'STORAGE_BUSY' });
    expect(fs.existsSync(path.join(th.ctx.paths.runtime, 'tmp', 'in-use'))).toBe(true);
  });
});
