/*
 * Runs ExportBridge and FileOpenBridge over the transport of a test host, with mocks in place of
 * the browser side that record what they are handed. Each test gets a fresh host and a workspace
 * holding a one-byte file, so no state passes between tests. The last cases call the map readers
 * directly, without a bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { ExportBridge, exportProgressFromMap, exportResultFromMap, FileOpenBridge, type ExportProgress } from './export_bridge';

let th: TestHost;
let ws: string;
beforeEach(async () => {
  th = await createTestHost();
  ws = path.join(th.ctx.paths.runtime, 'workspace', 'proj');
  fs.mkdirSync(ws, { recursive: true });
  fs.writeFileSync(path.join(ws, 'a.txt'), 'a');
});
afterEach(() => th.dispose());

/**
 * Share and open both succeed here, so a false from a bridge method comes from the host's side of
 * the exchange and not from the mock.
 */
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
    // An empty path is turned down before the host is asked; the missing file below does reach the
    // host and yields no ticket.
    expect(await open.open('')).toBe(false);
    expect(await open.open(path.join(ws, 'a.txt'))).toBe(true);
    expect(await open.open(path.join(ws, 'missing.txt'))).toBe(false);
  });
});

describe('ExportBridge project archive', () => {
  it('zips through the host, reports progress for its task and hands the archive to the browser', async () => {
    fs.mkdirSync(path.join(ws, 'src'));
    // These 10,000 bytes and the single byte of a.txt make the 10,001 expected in the last
    // progress event.
    fs.writeFileSync(path.join(ws, 'src', 'b.txt'), 'b'.repeat(10_000));
    const d = delivery();
    const bridge = new ExportBridge(d, th.transport);
    const seen: ExportProgress[] = [];
    const sub = bridge.progress((p) => seen.push(p));
    const result = await bridge.exportProjectZip('proj', ws, 'task-9');
    // The list is final from here on, so the event with done set must have arrived before the
    // export call resolved.
    sub.dispose();
    expect(result).toMatchObject({ ok: true, mimeType: 'application/zip' });
    expect(d.download).toHaveBeenCalledWith(result.uri, result.path);
    expect(seen.at(-1)).toMatchObject({ taskId: 'task-9', op: 'zip', done: true, processed: 10_001, total: 10_001 });
    expect(await bridge.exportProjectZip('../x', ws)).toMatchObject({ ok: false, error: 'invalid project name' });
    // No export is running at this point; cancel swallows a failed call, so this await must not
    // reject.
    await bridge.cancel();
  });

  // Numbers are cut toward zero, so 3.9 gives 3 and -2.5 gives -2, while the string '10' counts as
  // 0. A value that is no map reads as an empty one and still yields an event; a text field of the
  // wrong type drops the event.
  it.each([
    [{ processed: 3.9, total: '10' }, { processed: 3, total: 0, taskId: null, op: null }],
    [{ processed: -2.5, total: 7, taskId: 't', op: 'zip', done: true }, { processed: -2, total: 7, taskId: 't', op: 'zip', done: true }],
    ['not a map', { processed: 0, total: 0 }],
    [{ op: 5, processed: 1 }, null],
    [{ name: { x: 1 } }, null],
  ])('reads the progress event %j as %j', (event, expected) => {
    const p = exportProgressFromMap(event);
    if (expected == null) expect(p).toBeNull();
    else expect(p).toMatchObject(expected);
  });

  it('reads answer maps field by field', () => {
    expect(exportResultFromMap(null)).toMatchObject({ ok: false, error: 'null_result' });
    // Only a literal true counts as ok, so 'yes' reads as false, and empty strings become null,
    // the error text included.
    expect(exportResultFromMap({ ok: 'yes', path: '', busy: true, error: '' })).toEqual({ ok: false, path: null, uri: null, mimeType: null, error: null, canceled: false, busy: true });
  });
});
