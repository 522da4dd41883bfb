/*
 * Tests the file browser controller against a real test host and real folders on disk, with
 * in-memory preferences and a hand-driven frame queue. Before each test a new host and an empty
 * workspace are made, and afterwards the host is disposed. Each test builds a controller through
 * `harness`, starts it, waits with `settled`, and then compares paths, rows and stored view
 * states. Where the number or order of listings matters, the transport or the file bridge is
 * wrapped to record calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { FileBridgeImpl } from '../../core/bridge/file_bridge_impl';
import type { FileEntry, WorkspaceFileBridge } from '../../core/contracts/file_bridge';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { FileBrowserController, HIDDEN_FOLDERS_PREFERENCE, NO_ROOT_ERROR } from './file_browser_controller';
import type { FileBrowserViewState } from './file_browser_state';

let th: TestHost;
let ws: string;
beforeEach(async () => {
  th = await createTestHost();
  // Links in the runtime path are resolved first, so that expected paths still match when the
  // temporary directory is itself reached through a link.
  ws = fs.realpathSync(path.join(th.ctx.paths.runtime)) + '/workspace';
  fs.mkdirSync(ws, { recursive: true });
});
afterEach(() => th.dispose());

/**
 * Each option replaces one default. Passing the same `prefs` to two harnesses imitates a restart,
 * and passing `views` imitates a folder remembered from earlier.
 */
function harness(options: { projectPath?: string; project?: string; files?: WorkspaceFileBridge; views?: Map<string, FileBrowserViewState>; prefs?: InMemoryPreferencesStore; initialFolder?: string } = {}) {
  // The controller's `write` replaces this map, which is why the harness returns `views` as a
  // function: a plain value would keep showing the first map.
  let views: ReadonlyMap<string, FileBrowserViewState> = options.views ?? new Map();
  const prefs = options.prefs ?? new InMemoryPreferencesStore();
  const frames: (() => void)[] = [];
  const c = new FileBrowserController(
    {
      files: options.files ?? new FileBridgeImpl(th.transport),
      runtimeDir: async () => th.ctx.paths.runtime,
      preferences: prefs,
      viewStates: { read: () => views, write: (m) => (views = m) },
      // Callbacks are only queued here. Nothing deferred to a frame runs until a test drains the
      // queue, by hand or through `settled`.
      afterFrame: (cb) => frames.push(cb),
    },
    options.projectPath ?? '',
    options.project ?? 'demo',
    options.initialFolder,
  );
  // Runs queued frames until loading has ended and the queue is empty. `splice(0)` empties the
  // queue before the callbacks run, so those they add wait for the next round. It gives up quietly
  // after 50 rounds of about 5 ms, leaving the next expectation to fail.
  const settled = async () => {
    for (let i = 0; i < 50 && (c.state.loading || frames.length > 0); i++) {
      for (const f of frames.splice(0)) f();
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  // Flattens rows to strings: items by name, the hidden-folder row as `toggle:` and its count.
  const rowNames = () => c.rows.map((r) => (r.kind === 'item' ? r.item.name : `toggle:${r.hiddenCount}`));
  return { c, prefs, views: () => views, frames, settled, rowNames };
}

describe('FileBrowserController through the host', () => {
  it('creates a missing project root, lists it, walks down and back up, and leaves search before going up', async () => {
    const h = harness();
    h.c.start();
    await h.settled();
    expect(h.c.state).toMatchObject({ rootPath: `${ws}/demo`, currentPath: `${ws}/demo`, error: null, items: [] });
    expect(fs.statSync(`${ws}/demo`).isDirectory()).toBe(true);
    // Made behind the controller's back, after the first listing came up empty, so the explicit
    // reload is needed to see `src`.
    fs.mkdirSync(`${ws}/demo/src/deep`, { recursive: true });
    fs.writeFileSync(`${ws}/demo/src/a.txt`, 'a');
    await h.c.reload();
    h.c.openFolder(h.c.state.items[0] as FileEntry);
    await h.settled();
    expect(h.rowNames()).toEqual(['deep', 'a.txt']);
    h.c.enterSearch();
    // The capitals show that search ignores case: `A.T` keeps `a.txt` and drops `deep`.
    h.c.setQuery('A.T');
    expect(h.rowNames()).toEqual(['a.txt']);
    // `handleBack` returns false when it used the press itself and true when nothing is left to
    // leave. The first press ends the search and stays in `src`, the second climbs to the root,
    // and the third returns true.
    expect(h.c.handleBack()).toBe(false);
    expect(h.c.state).toMatchObject({ searching: false, query: '', currentPath: `${ws}/demo/src` });
    expect(h.c.handleBack()).toBe(false);
    await h.settled();
    expect(h.c.state.currentPath).toBe(`${ws}/demo`);
    expect(h.c.handleBack()).toBe(true);
    expect(h.views().get(`${ws}/demo`)).toEqual({ currentPath: `${ws}/demo`, sort: 'nameAsc' });
    h.c.dispose();
  });

  it('opens a project root with one question about the root and one listing, and counts a folder with one listing', async () => {
    fs.mkdirSync(`${ws}/demo/src`, { recursive: true });
    const asked: string[] = [];
    const recording: ChannelTransport = {
      // The comma expression notes the method name, then returns the real call's result unchanged.
      invoke: (channel, method, args, timeoutMs) => (asked.push(method), th.transport.invoke(channel, method, args, timeoutMs)),
      listen: (stream, listener) => th.transport.listen(stream, listener),
      setHostCallHandler: (channel, handler) => th.transport.setHostCallHandler(channel, handler),
    };
    const h = harness({ files: new FileBridgeImpl(recording) });
    h.c.start();
    await h.settled();
    expect(h.rowNames()).toEqual(['src']);
    // The workspace folder is asked for beside the runtime's, not before the root.
    expect(asked.filter((n) => n !== 'root')).toEqual(['resolve', 'list']);
    // Forgets the calls made while opening, so that the later check sees only what counting costs.
    asked.length = 0;
    const counted = new Promise<void>((resolve) => {
      // Subscribed before the count is requested, so the change cannot slip by. Changes with no
      // counts yet are skipped, and the listener removes itself once one arrives.
      const sub = h.c.onDidChange(() => {
        if (h.c.state.folderCounts.size === 0) return;
        sub.dispose();
        resolve();
      });
    });
    h.c.requestFolderCount(h.c.state.items[0] as FileEntry);
    for (const f of h.frames.splice(0)) f();
    await counted;
    // `src` is empty, so its count is 0; an entry holding 0 differs from no entry, which would
    // read as undefined.
    expect([asked, h.c.state.folderCounts.get(`${ws}/demo/src`)]).toEqual([['list'], 0]);
    h.c.dispose();
  });

  it('a root given as a link becomes its target; a root outside the workspace is refused', async () => {
    fs.mkdirSync(`${ws}/demo/out`, { recursive: true });
    fs.symlinkSync(`${ws}/demo/out`, `${ws}/demo/alias`);
    const linked = harness({ projectPath: `${ws}/demo/alias` });
    linked.c.start();
    await linked.settled();
    expect(linked.c.state.rootPath).toBe(`${ws}/demo/out`);
    linked.c.dispose();
    // One path lies inside the host's own data root but beside the workspace, the other is a
    // system folder; both must give the same error and no items.
    for (const outside of [path.join(th.ctx.paths.dataRoot, 'app'), '/etc']) {
      const h = harness({ projectPath: outside });
      h.c.start();
      await h.settled();
      expect(h.c.state).toMatchObject({ error: NO_ROOT_ERROR, items: [] });
      h.c.dispose();
    }
  });

  it('restores the saved folder only while it is a folder reached without a link; otherwise drops it', async () => {
    fs.mkdirSync(`${ws}/demo/keep`, { recursive: true });
    fs.mkdirSync(`${ws}/demo/real`, { recursive: true });
    fs.symlinkSync(`${ws}/demo/real`, `${ws}/demo/via`);
    const root = `${ws}/demo`;
    // Pairs of saved folder and folder expected to open: a real one, a missing one, a link and one
    // outside the root.
    const cases: [string, string][] = [
      [`${root}/keep`, `${root}/keep`],
      [`${root}/gone`, root],
      [`${root}/via`, root],
      ['/etc', root],
    ];
    for (const [saved, expected] of cases) {
      const views = new Map([[root, { currentPath: saved, sort: 'modifiedDesc' as const }]]);
      const h = harness({ views });
      h.c.start();
      await h.settled();
      // The input is compared along with the result, so a failure names the case it belongs to.
      expect([saved, h.c.state.currentPath]).toEqual([saved, expected]);
      // Folder and sort stand or fall together: when the folder is dropped, the saved
      // `modifiedDesc` goes too and the default `nameAsc` returns.
      expect(h.c.state.sort).toBe(expected === root ? 'nameAsc' : 'modifiedDesc');
      if (expected === root) expect(h.views().has(root)).toBe(false);
      h.c.dispose();
    }
  });

  it('opens the folder a reload asks for, else its closest parent still there, never one outside the root; Back then climbs from it', async () => {
    fs.mkdirSync(`${ws}/demo/docs/api`, { recursive: true });
    fs.mkdirSync(`${ws}/demo/real`, { recursive: true });
    fs.symlinkSync(`${ws}/demo/real`, `${ws}/demo/via`);
    const root = `${ws}/demo`;
    // `docs/gone/deeper` climbs two levels to `docs`, the closest folder that exists. `../other`
    // begins with the root's text but leads out of it, so a bare prefix comparison would not be
    // enough.
    const cases: [string, string][] = [
      [`${root}/docs/api`, `${root}/docs/api`],
      [`${root}/docs/gone/deeper`, `${root}/docs`],
      [`${root}/via`, root],
      [`${root}/../other`, root],
      ['/etc', root],
    ];
    for (const [initial, expected] of cases) {
      // What the user last saw elsewhere gives way to the folder of the reload.
      const h = harness({ initialFolder: initial, views: new Map([[root, { currentPath: `${root}/real`, sort: 'nameAsc' as const }]]) });
      h.c.start();
      await h.settled();
      expect([initial, h.c.state.currentPath]).toEqual([initial, expected]);
      h.c.dispose();
    }
    const h = harness({ initialFolder: `${root}/docs/api` });
    h.c.start();
    await h.settled();
    // From `docs/api` two presses climb through `docs` to the root, each returning false; the
    // third finds nowhere to go and returns true.
    expect(h.c.handleBack()).toBe(false);
    await h.settled();
    expect([h.c.state.currentPath, h.rowNames()]).toEqual([`${root}/docs`, ['api']]);
    expect(h.c.handleBack()).toBe(false);
    await h.settled();
    expect(h.c.handleBack()).toBe(true);
    h.c.dispose();
  });

  it('shows dot-folders inside a hidden folder whatever the preference, and a toggle is stored', async () => {
    fs.mkdirSync(`${ws}/demo/.cache/.inner`, { recursive: true });
    fs.mkdirSync(`${ws}/demo/src`, { recursive: true });
    const prefs = new InMemoryPreferencesStore();
    const h = harness({ prefs });
    h.c.start();
    await h.settled();
    expect(h.rowNames()).toEqual(['src', 'toggle:1']);
    // `items` still holds the hidden folder that the rows leave out, and `.cache` sorts ahead of
    // `src`, so index 0 opens it.
    h.c.openFolder(h.c.state.items[0] as FileEntry);
    await h.settled();
    expect(h.rowNames()).toEqual(['.inner', 'toggle:1']);
    h.c.goUp();
    await h.settled();
    h.c.toggleHiddenFolders();
    expect(h.rowNames()).toEqual(['.cache', 'src', 'toggle:1']);
    // The toggle changes the rows at once but gives nothing to await for the store, hence the
    // short pause before reading the preference.
    await new Promise((r) => setTimeout(r, 5));
    expect(await prefs.getBool(HIDDEN_FOLDERS_PREFERENCE)).toBe(true);
    h.c.dispose();
    const next = harness({ prefs });
    next.c.start();
    await next.settled();
    expect(next.c.state.hiddenExpanded).toBe(true);
    next.c.dispose();
  });

  it('counts each folder’s entries once per load, four listings at a time', async () => {
    for (let i = 0; i < 10; i++) {
      fs.mkdirSync(`${ws}/demo/d${i}`, { recursive: true });
      // A dot-file as the sole content makes the expected count 1 prove that hidden entries are
      // counted.
      fs.writeFileSync(`${ws}/demo/d${i}/.x`, '');
    }
    const real = new FileBridgeImpl(th.transport);
    let inFlight = 0;
    let most = 0;
    // The real bridge is the prototype, so only `listDirectory` is replaced and the rest is
    // inherited. The `finally` lowers the counter even when a listing fails.
    const counting: WorkspaceFileBridge = Object.assign(Object.create(real) as WorkspaceFileBridge, {
      listDirectory: async (p: string, within?: string) => {
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          return await real.listDirectory(p, within);
        } finally {
          inFlight--;
        }
      },
    });
    const h = harness({ files: counting });
    h.c.start();
    await h.settled();
    // The opening listing has already raised the peak; clearing it leaves the peak of the counting
    // alone.
    most = 0;
    for (const item of h.c.state.items) {
      h.c.requestFolderCount(item);
      h.c.requestFolderCount(item);
    }
    // Twenty requests, two for each of ten folders, share a single frame callback.
    expect(h.frames).toHaveLength(1);
    await h.settled();
    // `settled` watches loading and frames but not running counts, so this polls for up to about
    // 200 ms more.
    for (let i = 0; i < 20 && h.c.state.folderCounts.size < 10; i++) await new Promise((r) => setTimeout(r, 10));
    // Exactly 4 checks both sides: more would break the limit, and fewer would mean the listings
    // do not overlap as far as allowed.
    expect(most).toBe(4);
    expect([...h.c.state.folderCounts.values()]).toEqual(Array(10).fill(1));
    h.c.dispose();
  });
});
