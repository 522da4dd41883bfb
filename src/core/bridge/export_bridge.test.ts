import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { ExportBridge, FileOpenBridge } from './export_bridge';

let th: TestHost;
let ws: string;
beforeEach(async () => {
  th = await createTestHost();
  ws = path.join(th.ctx.paths.runtime, 'workspace', 'proj');
  fs.mkdirSync(ws, { recursive: true });
  fs.writeFileSync(path.join(ws, 'a.txt'), 'a');
});
afterEach(() => th.dispose());

const delivery = () => ({ download: vi.fn(), share: vi.fn(async () => true), open: vi.fn(() => true) });

describe('ExportBridge', () => {
  it('a saved file is handed to the browser as a ticket download; a refused one fails with the host message', async () => {
    const d = delivery();
    const bridge = new ExportBridge(d, th.transport);
    const saved = await bridge.saveFileToDownloads('proj', path.join(ws, 'a.txt'));
    expect(saved.ok).toBe(true);
    expect(d.download).toHaveBeenCalledWith(saved.uri, 'a.txt');
    const refused = await bridge.saveFileToDownloads('proj', path.join(th.ctx.paths.dataRoot, 'access_token'));
    expect(refused).toMatchObject({ ok: false, error: 'the file is not inside the project workspace' });
    expect(await bridge.shareFile(path.join(ws, 'a.txt'))).toBe(true);
    expect(d.share).toHaveBeenCalledWith(expect.stringMatching(/^\/download\//), 'a.txt', 'text/plain; charset=utf-8');
  });

  it('opening needs a path and a ticket', async () => {
    const d = delivery();
    const open = new FileOpenBridge(d, th.transport);
    expect(await open.open('')).toBe(false);
    expect(await open.open(path.join(ws, 'a.txt'))).toBe(true);
    expect(await open.open(path.join(ws, 'missing.txt'))).toBe(false);
  });
});
