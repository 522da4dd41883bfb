/*
 * Exercises FileBridgeImpl against a test host working on real files on disk. The tests prepare
 * folders and links with fs, go through the bridge, and check both the Result values and what is
 * left on disk. Host, bridge and workspace path are renewed before each test.
 */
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
    // The parent folder demo does not exist yet, so this also shows that missing parents are
    // created; the next line writes into it.
    expect((await bridge.createDirectory(path.join(ws, 'demo', 'src'))).isSuccess).toBe(true);
    fs.writeFileSync(path.join(ws, 'demo', 'a.txt'), 'hi');
    const listed = await bridge.listDirectory(path.join(ws, 'demo'));
    // Sorting keeps the check independent of the order in which the host lists entries.
    expect(listed.isSuccess && listed.value.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
      ['a.txt', false],
      ['src', true],
    ]);
    expect(await bridge.exists(path.join(ws, 'demo'))).toBe(true);
    expect((await bridge.delete(path.join(ws, 'demo'))).isSuccess).toBe(true);
    expect(await bridge.exists(path.join(ws, 'demo'))).toBe(false);
    // Deleting a path that is already gone still succeeds, so callers need no exists check first.
    expect((await bridge.delete(path.join(ws, 'demo'))).isSuccess).toBe(true);
    const missing = await bridge.listDirectory(path.join(ws, 'nope'));
    expect(missing.isFailure && missing.error).toBe(`Directory not found: ${path.join(ws, 'nope')}`);
  });

  it('lists links by where they lead: a folder inside as a folder, a dangling one or one out of the project as neither', async () => {
    const demo = path.join(ws, 'demo');
    fs.mkdirSync(path.join(demo, 'src'), { recursive: true });
    fs.mkdirSync(path.join(demo, 'empty'));
    fs.writeFileSync(path.join(demo, 'a.txt'), 'a');
    fs.writeFileSync(path.join(demo, '.gitignore'), 'dist');
    // A relative link target is resolved from the folder holding the link, so this one leads to
    // demo/src.
    fs.symlinkSync('src', path.join(demo, 'to_src'));
    fs.symlinkSync('gone', path.join(demo, 'dangling'));
    fs.symlinkSync(th.ctx.paths.dataRoot, path.join(demo, 'to_data'));
    const listed = await bridge.listDirectory(demo, demo);
    // A failed listing becomes null, which makes the comparison below fail instead of passing on
    // an empty object.
    const kinds = listed.isSuccess ? Object.fromEntries(listed.value.map((e) => [e.name, [e.isDirectory, e.isLink === true]])) : null;
    expect(kinds).toEqual({
      src: [true, false],
      empty: [true, false],
      'a.txt': [false, false],
      '.gitignore': [false, false],
      to_src: [true, true],
      dangling: [false, true],
      to_data: [false, true],
    });
    const empty = await bridge.listDirectory(path.join(demo, 'empty'), demo);
    expect(empty.isSuccess && empty.value).toEqual([]);
    // Listing a file gives the same message as a missing folder, because the follow-up stat
    // reports a type other than directory.
    const file = await bridge.listDirectory(path.join(demo, 'a.txt'), demo);
    expect(file.isFailure && file.error).toBe(`Directory not found: ${path.join(demo, 'a.txt')}`);
    // One path leaves the project through a link and the other names the outside folder directly.
    // Both must give the host's own refusal, not "Directory not found". The path is repeated in
    // the compared pair so that a failure shows which case broke.
    for (const outside of [path.join(demo, 'to_data'), th.ctx.paths.dataRoot]) {
      const refused = await bridge.listDirectory(outside, demo);
      expect([outside, refused.isFailure && refused.error]).toEqual([outside, 'path is outside the data root']);
    }
    // The dangling link is present on disk, yet exists answers for what a link leads to, hence
    // false.
    expect([await bridge.exists(path.join(demo, 'dangling'), demo), await bridge.exists(path.join(demo, 'to_src'), demo)]).toEqual([false, true]);
    // Only a segment that is exactly .git blocks a delete, so .gitignore can go.
    expect((await bridge.delete(path.join(demo, '.gitignore'), demo)).isSuccess).toBe(true);
    expect(fs.existsSync(path.join(demo, '.gitignore'))).toBe(false);
  });

  it('lists a big folder whole, each entry once', async () => {
    const big = path.join(ws, 'big');
    fs.mkdirSync(big, { recursive: true });
    for (let i = 0; i < 1203; i++) fs.writeFileSync(path.join(big, `f${i}`), '');
    const listed = await bridge.listDirectory(big, big);
    // The set size shows that no name is lost; the plain length below shows that none comes twice.
    expect(listed.isSuccess && new Set(listed.value.map((e) => e.name)).size).toBe(1203);
    expect(listed.isSuccess && listed.value.length).toBe(1203);
  });

  // Neither folder is created, as the refusal depends on the path text alone. The second row
  // covers backslash separators.
  it.each([['demo/.git'], ['demo\\.git\\objects']])('refuses to delete %s', async (rel) => {
    const r = await bridge.delete(`${ws}/${rel}`);
    expect(r.isFailure && r.error).toBe(`Refusing to delete .git or its contents: ${ws}/${rel}`);
  });
});
