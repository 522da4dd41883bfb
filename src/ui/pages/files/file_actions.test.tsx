/*
 * Runs FileActions against a real project folder on disk, with the real file bridge, browser
 * controller and export controller, while the export, share and open bridges are mocks. Setup
 * builds the folder tree and installs a messenger. harness() then wires the objects together and
 * returns them with the mocks, so a test can call an action and read the mock calls, the recorded
 * previews or the snack text. A mocked export stays pending until the test calls finish, which is
 * how the busy state is held open. Each test disposes its own harness, and the teardown then
 * clears the messenger and the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../../host/testing/test_host';
import { FileBridgeImpl } from '../../../core/bridge/file_bridge_impl';
import type { ExportResult } from '../../../core/bridge/export_bridge';
import type { FileEntry } from '../../../core/contracts/file_bridge';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { FileBrowserController } from '../../../modules/files/file_browser_controller';
import { FileExportController } from '../../../modules/files/file_export_controller';
import { InMemoryPreferencesStore } from '../../../platform/preferences_store';
import { ScaffoldMessengerState } from '../../overlay/scaffold_messenger';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { AppNavigator } from '../../router/app_navigator';
import type { PreviewRouterPageProps } from '../../router/page_props';
import { FileActions } from './file_actions';

const OK: ExportResult = { ok: true, path: 'x', uri: '/download/x', mimeType: null, error: null, canceled: false, busy: false };

let th: TestHost;
let root: string;
let outside: string;
beforeEach(async () => {
  th = await createTestHost();
  // The root starts from the resolved runtime path because the tests compare against paths with
  // links followed. If the runtime folder were itself reached through a link, the two forms would
  // differ.
  root = path.join(fs.realpathSync(th.ctx.paths.runtime), 'workspace', 'demo');
  outside = path.join(th.ctx.paths.dataRoot, 'app', 'outside.txt');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.mkdirSync(path.join(root, '.git'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'page.html'), '<p>hi</p>');
  fs.writeFileSync(outside, 'not for the phone');
  // One link leaves the project root and one stays inside it. The second target is relative, so it
  // resolves from the link's own folder to src/a.ts under the root.
  fs.symlinkSync(outside, path.join(root, 'away.txt'));
  fs.symlinkSync('src/a.ts', path.join(root, 'near.ts'));
  appScaffoldMessengerKey.currentState = new ScaffoldMessengerState();
});
afterEach(async () => {
  const m = appScaffoldMessengerKey.currentState;
  // Hides until nothing is current, so no bar is left showing when the shared key is cleared for
  // the next test.
  while (m?.current != null) m.hideCurrentSnackBar();
  appScaffoldMessengerKey.currentState = null;
  await th.dispose();
});

function snackText(): string {
  // Follows a single child down through nested elements until it meets a string. An array of
  // children or any other value gives an empty string, so this suits notes that wrap one text,
  // such as a span around it.
  const textOf = (n: ReactNode): string => (typeof n === 'string' ? n : isValidElement<{ children?: ReactNode }>(n) ? textOf(n.props.children) : '');
  const content = appScaffoldMessengerKey.currentState?.current?.bar.content;
  return textOf(typeof content === 'function' ? content(en) : content);
}

async function harness(options: { shared?: boolean; opened?: boolean } = {}) {
  const files = new FileBridgeImpl(th.transport);
  const controller = new FileBrowserController(
    {
      files,
      runtimeDir: async () => th.ctx.paths.runtime,
      preferences: new InMemoryPreferencesStore(),
      viewStates: { read: () => new Map(), write: () => {} },
      // Runs the callback at once, so the controller does not wait for a frame in the tests.
      afterFrame: (cb) => cb(),
    },
    '',
    'demo',
  );
  await controller.resolveAndLoad();
  // Holds the resolver of the latest export. Each call to either export mock replaces it, and
  // before the first export it does nothing.
  let finishExport: (r: ExportResult) => void = () => {};
  const bridge = {
    saveFileToDownloads: vi.fn(() => new Promise<ExportResult>((r) => (finishExport = r))),
    exportProjectZip: vi.fn(() => new Promise<ExportResult>((r) => (finishExport = r))),
    cancel: vi.fn(async () => {}),
    progress: () => ({ dispose() {} }),
  };
  const exportController = new FileExportController(bridge);
  const shareFile = vi.fn(async () => options.shared ?? true);
  const open = vi.fn(async () => options.opened ?? true);
  const previews: PreviewRouterPageProps[] = [];
  const actions = new FileActions({
    controller,
    files,
    exportController,
    exportBridge: () => ({ shareFile }),
    fileOpen: () => ({ open }),
    l10n: en,
    navigator: new AppNavigator(),
    readHead: async () => new Uint8Array(),
    openPreview: async (_nav, props) => {
      // Records the props and answers undefined, so openFile ends there and neither sets a chat
      // draft nor goes to the chat.
      previews.push(props);
      return undefined;
    },
    setChatDraft: () => {},
  });
  const item = (name: string): FileEntry => {
    // A missing row throws with its name, so a wrong fixture shows up here and not as an undefined
    // item deep inside an action.
    const found = controller.state.items.find((e) => e.name === name);
    if (found == null) throw new Error(`no row ${name}`);
    return found;
  };
  const dispose = () => {
    actions.dispose();
    exportController.dispose();
    controller.dispose();
  };
  // finish is a wrapper that reads finishExport when called. Returning the variable itself would
  // hand out the first, empty function.
  return { controller, actions, bridge, exportController, shareFile, open, previews, item, finish: (r: ExportResult) => finishExport(r), dispose };
}

describe('the file browser’s actions', () => {
  it('a file slides out Share, Download and Delete over 0.6 of the row, a folder only Delete over 0.24; nothing under .git', async () => {
    const h = await harness();
    const shape = (name: string) => {
      const s = h.actions.swipeActionsFor(h.item(name));
      return [s.share, s.actions.map((a) => a.label)];
    };
    expect(shape('page.html')).toEqual([0.6, ['Share', 'Download', 'Delete']]);
    expect(shape('src')).toEqual([0.24, ['Delete']]);
    // swipeActionsFor does not ask canDelete, so the rule for .git is checked on the controller.
    // The row list asks it before it offers a swipe.
    expect([h.controller.canDelete(h.item('.git')), h.controller.canDelete(h.item('src'))]).toEqual([false, true]);
    h.dispose();
  });

  it('opens a file at its real path, never one a link takes out of the project; a page nobody opens is said', async () => {
    const h = await harness({ opened: false });
    // The link out of the project reaches neither the preview nor the browser.
    await h.actions.openFile(h.item('away.txt'));
    expect([h.previews.length, h.open.mock.calls.length]).toEqual([0, 0]);
    await h.actions.openFile(h.item('near.ts'));
    expect(h.previews.map((p) => p.fileMeta.path)).toEqual([path.join(root, 'src', 'a.ts')]);
    await h.actions.openFile(h.item('page.html'));
    expect(h.open).toHaveBeenCalledWith(path.join(root, 'page.html'));
    expect(snackText()).toBe('No app can open this file');
    expect(h.previews).toHaveLength(1);
    h.dispose();
  });

  it('a download or backup while an export runs is refused with its note and starts nothing', async () => {
    const h = await harness();
    // The long duration means the note cannot run out during the test, so its disappearance must
    // come from backupProject.
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: 'Saved to notes.txt', durationMs: 10_000 });
    h.actions.backupProject();
    // The earlier note would lie over the strip with its cancel.
    expect(appScaffoldMessengerKey.currentState?.current).toBeNull();
    expect(h.bridge.exportProjectZip).toHaveBeenCalledWith('demo', root, expect.any(String));
    // Nothing was awaited since backupProject, so this also checks that the task is set in the
    // same turn. The refusals below depend on that.
    expect(h.exportController.activeTask?.label).toBe('Zipping demo…');
    h.actions.downloadFile(h.item('page.html'));
    h.actions.backupProject();
    expect(snackText()).toBe('Another export is already running');
    expect([h.bridge.saveFileToDownloads.mock.calls.length, h.bridge.exportProjectZip.mock.calls.length]).toEqual([0, 1]);
    h.actions.cancelExport();
    expect(h.bridge.cancel).toHaveBeenCalledTimes(1);
    h.finish({ ...OK, ok: false, canceled: true });
    // The task is cleared only after the export's promise has settled, so the test waits for it
    // before starting the next export.
    await vi.waitFor(() => expect(h.exportController.activeTask).toBeNull());
    h.actions.downloadFile(h.item('page.html'));
    expect(h.bridge.saveFileToDownloads).toHaveBeenCalledWith('demo', path.join(root, 'page.html'));
    expect(h.exportController.activeTask?.label).toBe('Downloading page.html…');
    h.finish(OK);
    await vi.waitFor(() => expect(h.exportController.activeTask).toBeNull());
    h.dispose();
  });

  it('a share the browser did not take is said; a folder is not shared', async () => {
    const h = await harness({ shared: false });
    await h.actions.shareFile(h.item('src'));
    expect(h.shareFile).not.toHaveBeenCalled();
    await h.actions.shareFile(h.item('page.html'));
    expect(h.shareFile).toHaveBeenCalledWith(path.join(root, 'page.html'));
    expect(snackText()).toBe('Export failed: share');
    h.dispose();
  });
});
