import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    expect(by.uploaded_attachments).toBe(700);
    expect(by.workspace).toBe(50);
    expect(by.task_tmp).toBeGreaterThanOrEqual(1000);
    expect(by.other).toBeGreaterThanOrEqual(20);
    expect(sizes.totalBytes).toBe(sizes.categories.reduce((n, c) => n + (c.bytes ?? 0), 0));
    expect(sizes.freeableBytes).toBe((by.task_tmp ?? 0) + (by.app_cache ?? 0) + (by.diagnostics ?? 0));
  });

  it('clears nothing while the agent is busy', async () => {
    fs.mkdirSync(path.join(th.ctx.paths.runtime, 'tmp'), { recursive: true });
    fs.writeFileSync(path.join(th.ctx.paths.runtime, 'tmp', 'in-use'), 'x');
    const module = new StorageCleanModule(th.ctx, () => true);
    await expect(module.deleteCategories(['task_tmp'])).rejects.toMatchObject({ code: 'STORAGE_BUSY' });
    expect(fs.existsSync(path.join(th.ctx.paths.runtime, 'tmp', 'in-use'))).toBe(true);
  });
});
