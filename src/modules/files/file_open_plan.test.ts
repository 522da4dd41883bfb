/*
 * Runs the planner through the real file bridge against a test host with a small project on disk,
 * including links that stay inside the root and one that leaves it. Spies on the bridge count the
 * host calls, because the planner has to settle where a path leads with a single resolve.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { FileBridgeImpl } from '../../core/bridge/file_bridge_impl';
import type { FileEntry } from '../../core/contracts/file_bridge';
import { FileOpenPlanner } from './file_open_plan';

let th: TestHost;
let root: string;
beforeEach(async () => {
  th = await createTestHost();
  // The root is taken with its own links resolved, since the paths the host answers are compared
  // with it and made relative to it.
  root = path.join(fs.realpathSync(th.ctx.paths.runtime), 'workspace', 'demo');
  const outside = path.join(th.ctx.paths.dataRoot, 'app', 'outside.txt');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'page.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(root, 'one.png'), 'png');
  fs.writeFileSync(path.join(root, 'two.png'), 'png');
  fs.writeFileSync(outside, 'not for the phone');
  fs.symlinkSync(outside, path.join(root, 'away.txt'));
  // The relative target is read from the link's own folder, so this link stays inside the project,
  // while the one above leaves it.
  fs.symlinkSync('src/a.ts', path.join(root, 'near.ts'));
});
afterEach(async () => {
  await th.dispose();
});

const entry = (name: string, isDirectory = false): FileEntry => ({ name, path: path.join(root, name), isDirectory, size: 3, modified: new Date(0) });

function planner() {
  const files = new FileBridgeImpl(th.transport);
  // The spies still call the real methods; they record the calls without replacing the answers.
  const asked = { resolve: vi.spyOn(files, 'resolve'), status: vi.spyOn(files, 'status'), realPath: vi.spyOn(files, 'realPath') };
  return { asked, planner: new FileOpenPlanner({ files, readHead: async () => new Uint8Array() }) };
}

describe('FileOpenPlanner', () => {
  it.each([
    ['a file of the project opens in its preview', 'src/a.ts', { kind: 'preview', path: 'src/a.ts' }],
    ['a link inside opens what it leads to', 'near.ts', { kind: 'preview', path: 'src/a.ts' }],
    ['an HTML page goes to the browser', 'page.html', { kind: 'browser', path: 'page.html' }],
    ['a link out of the project opens nothing', 'away.txt', null],
    ['a folder opens nothing here', 'src', null],
    ['a file that is gone opens nothing', 'gone.txt', null],
  ])('%s, asking the host once', async (_name, name, expected) => {
    // Each entry claims to be a plain file, even for the folder src, so the refusal there comes
    // from the type the host answers. The link away.txt passes the first path test by its name and
    // is refused by its resolved path.
    const t = planner();
    const plan = await t.planner.plan(entry(name), { rootPath: root, items: [] });
    const shown = plan == null ? null : { kind: plan.kind, path: path.relative(root, plan.kind === 'browser' ? plan.path : plan.meta.path) };
    expect(shown).toEqual(expected);
    expect([t.asked.resolve.mock.calls.length, t.asked.status.mock.calls.length, t.asked.realPath.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it('a path outside the root is refused without asking the host', async () => {
    const t = planner();
    expect(await t.planner.plan({ ...entry('x'), path: path.join(th.ctx.paths.dataRoot, 'app', 'outside.txt') }, { rootPath: root, items: [] })).toBeNull();
    // An empty root is refused before any path is compared.
    expect(await t.planner.plan(entry('src/a.ts'), { rootPath: '', items: [] })).toBeNull();
    expect(t.asked.resolve).not.toHaveBeenCalled();
  });

  it('a picture opens with its neighbours as a gallery', async () => {
    const t = planner();
    const items = [entry('one.png'), entry('two.png'), entry('src', true)];
    const plan = await t.planner.plan(items[1]!, { rootPath: root, items });
    expect(plan?.kind).toBe('preview');
    const group = plan?.kind === 'preview' ? plan.group : null;
    // The tapped picture is second in the listing and both fit the window, so it keeps index 1;
    // the folder is no neighbour.
    expect([group?.items.map((i) => i.fileMeta.name), group?.initialIndex]).toEqual([['one.png', 'two.png'], 1]);
  });
});
