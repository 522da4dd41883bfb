import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { FileBridgeImpl } from './file_bridge_impl';

let th: TestHost;
let bridge: FileBridgeImpl;
let ws: string;

beforeEach(async () => {
  th = await createTestHost();
  bridge = new FileBridgeImpl(th.transport);
  ws = path.join(th.ctx.paths.runtime, 'workspace');
});

afterEach(async () => {
  await th.dispose();
});

describe('FileBridgeImpl', () => {
  it('creates, lists and deletes a project folder; nothing there is no error', async () => {
    expect((await bridge.createDirectory(path.join(ws, 'demo', 'src'))).isSuccess).toBe(true);
    fs.writeFileSync(path.join(ws, 'demo', 'a.txt'), 'hi');
    const listed = await bridge.listDirectory(path.join(ws, 'demo'));
    expect(listed.isSuccess && listed.value.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
      ['a.txt', false],
      ['src', true],
    ]);
    expect(await bridge.exists(path.join(ws, 'demo'))).toBe(true);
    expect((await bridge.delete(path.join(ws, 'demo'))).isSuccess).toBe(true);
    expect(await bridge.exists(path.join(ws, 'demo'))).toBe(false);
    expect((await bridge.delete(path.join(ws, 'demo'))).isSuccess).toBe(true);
    const missing = await bridge.listDirectory(path.join(ws, 'nope'));
    expect(missing.isFailure && missing.error).toBe(`Directory not found: ${path.join(ws, 'nope')}`);
  });

  it.each([['demo/.git'], ['demo\\.git\\objects']])('refuses to delete %s', async (rel) => {
    const r = await bridge.delete(`${ws}/${rel}`);
    expect(r.isFailure && r.error).toBe(`Refusing to delete .git or its contents: ${ws}/${rel}`);
  });
});
