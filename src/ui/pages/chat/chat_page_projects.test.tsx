// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import type { UpdateDecision } from '../../../modules/update/update_controller';
import { AppNavigator } from '../../router/app_navigator';
import { pageRoute } from '../../router/page_route';
import { byKey, mustKey } from '../../widgets/chat/testing/by_key';
import { OverlayEntries, TestOverlay, wrap } from '../../widgets/chat/testing/view_harness';
import { attachmentViews, type AttachmentViews } from './chat_attachment_views';
import { ChatPageProjects, type ChatPageProjectsOptions, type ProjectsPagePort } from './chat_page_projects';
import { drawerExtras, drawerUpdateVersion } from './chat_session_drawer';
import type { VersionManifest } from '../../../modules/update/update_manifest';

afterEach(cleanup);


/**
 * Builds a ChatPageProjects over a fake page port and renders its overlay, so what it opens can be
 * found in the returned container. `over` changes what the page and its services answer; `options`
 * replaces the view loader or the shell.
 */
function rig(
  over: { runtimeState?: RuntimeState; names?: readonly string[] | null; deleteProject?: () => Promise<void>; pick?: () => Promise<void>; zh?: boolean; freeableBytes?: () => Promise<number>; loadWork?: () => Promise<void> } = {},
  options: Pick<ChatPageProjectsOptions, 'attachmentViews' | 'createShell'> = {},
) {
  const overlay = new TestOverlay();
  const snacks: string[] = [];
  // Null has to be tested before `??`, which would turn it into the default list. Null means the
  // catalog has no runtime folder; a missing `names` gives default and tool.
  const loadProjectNames = vi.fn(async () => (over.names === null ? null : { names: over.names ?? ['default', 'tool'], runtimeDir: '/rt' }));
  const switchProject = vi.fn();
  const pickFromGallery = vi.fn(over.pick ?? (async () => {}));
  const page: ProjectsPagePort = {
    l10n: () => (over.zh === true ? appLocalizationsZh : appLocalizationsEn),
    runtimeState: () => over.runtimeState ?? RuntimeState.agentIdle,
    // The open project is not among the default names, so the switcher has to add it itself.
    projectName: () => 'site',
    showSnack: (text) => snacks.push(text),
    presentation: {
      navigation: { switchProject },
      projectCatalog: { loadProjectNames, deleteProject: vi.fn(over.deleteProject ?? (async () => {})) } as never,
      repoCommands: {} as never,
      attachmentCommands: { pickFromGallery, pickVideosFromGallery: vi.fn(), pickFromFile: vi.fn(), pickFromProject: vi.fn() } as never,
    },
    attachmentService: { state: [1, 2, 3], pickFromCamera: vi.fn(), load: over.loadWork ?? (async () => {}) },
    freeableBytes: over.freeableBytes,
    accountPage: (route) => <p>{route.kind === 'onboarding' ? `set up ${route.preselectedProviderId}` : 'codex sign-in'}</p>,
  };
  const navigator = new AppNavigator();
  // This first route plays the chat page: tests compare `currentRoute` with it, and a pushed page
  // has something to return to.
  navigator.push(pageRoute(() => null));
  const projects = new ChatPageProjects(page, { overlay, navigator: () => navigator, log: () => {}, ...options });
  const view = render(wrap(<OverlayEntries overlay={overlay} />, over.zh === true ? 'zh' : 'en'));
  return { projects, overlay, snacks, loadProjectNames, switchProject, pickFromGallery, navigator, container: view.container };
}

describe('ChatPageProjects: project switcher', () => {
  // Only agentBusy and awaitingPermission refuse the switcher; a stopping or switching agent still
  // lets it open.
  it.each([
    [RuntimeState.agentBusy, false],
    [RuntimeState.awaitingPermission, false],
    [RuntimeState.agentStopping, true],
    [RuntimeState.agentSwitching, true],
  ])('in %s the sheet opens: %s', async (runtimeState, opens) => {
    const r = rig({ runtimeState });
    // showProjectSwitcher awaits the overlay's showSheet, so the test drops the promise with
    // `void` and waits for the sheet to appear.
    await act(async () => void r.projects.showProjectSwitcher());
    // The state is checked before the catalog is asked, so a refused tap loads no names.
    expect(r.loadProjectNames).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) await waitFor(() => mustKey(r.container, 'project-switcher-sheet'));
    expect(byKey(r.container, 'project-switcher-sheet') != null).toBe(opens);
    expect(r.snacks).toEqual(opens ? [] : ['This chat is still running. Hang tight.']);
  });

  it.each([
    ['without a runtime folder', null, 'AI setup needed'],
    ['when the runtime folder cannot be asked', 'fails', "Couldn't read the projects: host gone"],
  ] as const)('%s tells why and opens nothing', async (_name, names, snack) => {
    const r = rig({ names: names === 'fails' ? undefined : names });
    // The rejection replaces the rig's implementation for one call, so the default names that
    // `undefined` selected above are not returned.
    if (names === 'fails') r.loadProjectNames.mockRejectedValueOnce(new Error('host gone'));
    await act(() => r.projects.showProjectSwitcher());
    expect(r.snacks).toEqual([snack]);
    expect(byKey(r.container, 'project-switcher-sheet')).toBeNull();
  });

  it('lists the open project first when it has no folder, and switches to a tapped one through navigation', async () => {
    const r = rig();
    void r.projects.showProjectSwitcher();
    const sheet = await waitFor(() => mustKey(r.container, 'project-switcher-sheet'));
    // The rows come back in document order, so this checks the order as well: site is missing from
    // [default, tool] and is put in front.
    expect([...sheet.querySelectorAll('[data-key^="project-row-"]')].map((e) => e.getAttribute('data-key'))).toEqual(['project-row-site', 'project-row-default', 'project-row-tool']);
    fireEvent.click(mustKey(r.container, 'project-row-tool'));
    // The second argument is the snack message; `switchProject` turns a missing one into null, so
    // a plain tap brings no message.
    expect(r.switchProject).toHaveBeenCalledWith('tool', null);
    await waitFor(() => expect(byKey(r.container, 'project-switcher-sheet')).toBeNull());
  });

  it('tells a deletion and a failed deletion, in both languages', async () => {
    // Each case taps the row's delete button and then the confirm button. The failure's own text
    // follows the translated prefix unchanged in both languages.
    for (const [deleteProject, zh, snack] of [
      [async () => {}, false, 'Deleted project tool'],
      [async () => {}, true, '已删除「tool」'],
      [async () => Promise.reject(new Error('refused by the host')), false, 'Delete failed: refused by the host'],
      [async () => Promise.reject(new Error('refused by the host')), true, '删除失败：refused by the host'],
    ] as const) {
      const r = rig({ deleteProject, zh });
      void r.projects.showProjectSwitcher();
      fireEvent.click(await waitFor(() => mustKey(r.container, 'project-delete-tool')));
      fireEvent.click(await waitFor(() => mustKey(r.container, 'project-delete-confirm')));
      await waitFor(() => expect(r.snacks).toEqual([snack]));
      // `afterEach` runs only once the whole test is over, so each pass unmounts its own rig
      // before the next is rendered.
      cleanup();
    }
  });
});

describe('ChatPageProjects: attachment sources', () => {
  it('shows the count against the limit and reports a failed pick instead of dropping it', async () => {
    const r = rig({ pick: async () => Promise.reject(new Error('upload refused')) });
    await act(() => r.projects.showAttachmentSourceSheet());
    const sheet = await waitFor(() => mustKey(r.container, 'attachment-source-sheet'));
    // The rig's attachment service holds three entries, and 20 is the limit handed to the sheet.
    expect(sheet.textContent).toContain('3 / 20 selected');
    fireEvent.click(mustKey(r.container, 'attachment-source-photos'));
    // Checked right after the click without waiting: the pick has to start inside the tap, or the
    // browser may refuse to open a file input.
    expect(r.pickFromGallery).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(r.snacks).toEqual(["Couldn't add the attachment: upload refused"]));
    expect(byKey(r.container, 'attachment-source-sheet')).toBeNull();
  });

  // A null line means the dialog opens without the freeable row, so a failed measurement and a
  // missing storage service look alike. In the first case 5 * 1024 * 1024 bytes is shown as 5 MB.
  it.each([
    ['the storage answers', async () => 5 * 1024 * 1024, 'Can be cleared 5 MB'],
    ['the storage walk fails', async () => Promise.reject(new Error('walk failed')), null],
    ['the page has no storage service', undefined, null],
  ] as const)('the space dialog shows what the storage could free when %s', async (_name, freeableBytes, line) => {
    const r = rig({ freeableBytes });
    // The numbers agree with each other: 3072 bytes wanted less 1024 free leaves 2048 short.
    void r.projects.showAttachmentSpaceDialog({ count: 2, freeBytes: 1024, shortBytes: 2048, totalBytes: 3072 });
    await waitFor(() => mustKey(r.container, 'attachment-space-dialog'));
    if (line == null) {
      // A row that must not appear gives nothing to wait for, so a short pause lets the rejected
      // measurement settle. Without it the check could pass before a wrong row had time to show.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(byKey(r.container, 'attachment-space-freeable')).toBeNull();
    } else {
      await waitFor(() => expect(mustKey(r.container, 'attachment-space-freeable').textContent).toBe(line));
    }
  });
});

describe('ChatPageProjects: the code the attachment sources and the clone dialog fetch', () => {
  /** The real views, handed out when the test says so, or a failed fetch. */
  function heldViews() {
    // One entry is added per call of `load`, so the length counts the fetches and the index picks
    // which one to settle.
    const asks: { resolve: (v: AttachmentViews) => void; reject: (e: Error) => void }[] = [];
    const load = () => new Promise<AttachmentViews>((resolve, reject) => asks.push({ resolve, reject }));
    // `asks[i]` is read before the real views are awaited, so the tap that calls `load` has to
    // come first or there is no entry to settle.
    return { load, asks, answer: async (i: number) => asks[i]!.resolve(await attachmentViews()) };
  }

  it('taps while the sheet and the file work load open one sheet once both are here', async () => {
    const views = heldViews();
    let workLoaded!: () => void;
    // A promise's executor runs at once, so `workLoaded` is set as soon as the first tap calls
    // `load`, well before the test uses it.
    const r = rig({ loadWork: () => new Promise<void>((resolve) => (workLoaded = resolve)) }, { attachmentViews: views.load });
    // The second call finds the loading flag set by the first and returns without fetching, which
    // is why a single ask is counted below.
    const taps = [r.projects.showAttachmentSourceSheet(), r.projects.showAttachmentSourceSheet()];
    await act(() => views.answer(0));
    // The views have arrived but the file work has not; `Promise.all` holds the sheet back until
    // both are done.
    expect(byKey(r.container, 'attachment-source-sheet')).toBeNull();
    await act(async () => {
      workLoaded();
      await Promise.all(taps);
    });
    expect(r.container.querySelectorAll('[data-key="attachment-source-sheet"]')).toHaveLength(1);
    expect(views.asks).toHaveLength(1);
    fireEvent.click(mustKey(r.container, 'attachment-source-photos'));
    expect(r.pickFromGallery).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is told and opens nothing; the next tap fetches again and opens the sheet', async () => {
    const views = heldViews();
    const r = rig({}, { attachmentViews: views.load });
    const first = r.projects.showAttachmentSourceSheet();
    // The entry already exists here because the method runs synchronously as far as its first
    // await, which includes the call of the loader.
    views.asks[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    await act(() => first);
    expect(r.snacks).toEqual(['The attachment options could not be loaded. Check the connection and tap again.']);
    expect(byKey(r.container, 'attachment-source-sheet')).toBeNull();
    // This tap gets through only because the `finally` block cleared the loading flag after the
    // failure. It makes a new request, answered as index 1.
    const second = r.projects.showAttachmentSourceSheet();
    await act(async () => {
      await views.answer(1);
      await second;
    });
    mustKey(r.container, 'attachment-source-sheet');
  });

  it('a space dialog that cannot be fetched keeps the send back and says so', async () => {
    const r = rig({}, { attachmentViews: () => Promise.reject(new Error('offline')) });
    // The failure resolves to null instead of rejecting, so the caller receives no choice and the
    // snack asks for another Send.
    await expect(r.projects.showAttachmentSpaceDialog({ count: 2, freeBytes: 1024, shortBytes: 2048, totalBytes: 3072 })).resolves.toBeNull();
    expect(r.snacks).toEqual(['Not enough space for these attachments, and the details could not be loaded. Tap Send again.']);
  });

  it('a preview whose glue cannot be fetched is told and leaves the page as it was; the next tap opens it', async () => {
    const r = rig();
    const chat = r.navigator.currentRoute;
    const preview = { kind: 'preview', path: '/ws/p/a.txt', size: 3, gallery: null, index: 0, onShare: null, onSave: null } as const;
    // `doMock` is not hoisted and acts on later imports, so the throwing factory makes the dynamic
    // import inside `pushRoute` reject.
    vi.doMock('./chat_media_routes', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    await expect(r.projects.pushRoute(preview)).resolves.toBeUndefined();
    expect(r.snacks).toEqual(['The preview could not be loaded. Check the connection and tap again.']);
    expect(r.navigator.currentRoute).toBe(chat);
    // With the mock gone, the next dynamic import reaches the real module, as after a restored
    // connection.
    vi.doUnmock('./chat_media_routes');
    void r.projects.pushRoute(preview);
    await waitFor(() => expect(r.navigator.currentRoute).not.toBe(chat));
  });

  it('a clone dialog that cannot be fetched is told; the next tap opens it', async () => {
    // The shell is created only after the dialog's code has loaded, so the first, failing attempt
    // never asks for one.
    const shell = { shellOutput: () => ({ dispose: () => {} }), checkSshPublicKey: async () => false, generateSshKey: async () => false, cloneRepo: vi.fn(), dispose: vi.fn() };
    const r = rig({}, { createShell: () => shell });
    vi.doMock('./chat_clone_repository', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    r.projects.promptCloneRepo();
    // `promptCloneRepo` returns nothing to await, so the snack is the sign that the failed import
    // has been handled.
    await waitFor(() => expect(r.snacks).toEqual(['The clone dialog could not be loaded. Check the connection and tap again.']));
    vi.doUnmock('./chat_clone_repository');
    r.projects.promptCloneRepo();
    await waitFor(() => mustKey(r.container, 'clone-dialog'));
  });
});

describe('the pages the chat opens', () => {
  it('opens the real service set-up and sign-in pages, not a placeholder', () => {
    const r = rig();
    for (const [route, shown] of [
      [{ kind: 'onboarding', inApp: true, preselectedProviderId: 'deepseek' }, 'set up deepseek'],
      [{ kind: 'codexSubscriptionLogin' }, 'codex sign-in'],
    ] as const) {
      void r.projects.pushRoute(route);
      // The rig renders only the overlay, not the navigator's pages, so the pushed route is built
      // and rendered separately.
      const view = render(wrap(r.navigator.currentRoute!.build()));
      expect(view.container.textContent).toBe(shown);
      view.unmount();
      // Takes the page off again so that the next case also starts from the chat route.
      r.navigator.pop();
    }
  });
});

describe('the drawer extras', () => {
  // The manifest is cast through `unknown` so that cases can hold shapes the type forbids, such as
  // null or a numeric version name.
  const decision = (kind: UpdateDecision['kind'], manifest: unknown): UpdateDecision => ({ kind, manifest: manifest as unknown as VersionManifest, installedVersionCode: 1, downloadable: true });

  // A version comes out only for an optional decision whose version name is a string: 1.4.0
  // passes, while the number 14 gives null.
  it.each([
    [null, null],
    [decision('optional', { latest: { versionName: '1.4.0' } }), '1.4.0'],
    [decision('mandatory', { latest: { versionName: '2.0.0' } }), null],
    [decision('none', { latest: { versionName: '1.4.0' } }), null],
    [decision('optional', null), null],
    [decision('optional', { latest: { versionName: 14 } }), null],
  ])('update version of %j is %s', (d, version) => {
    expect(drawerUpdateVersion(d)).toBe(version);
  });

  // Of these cases only an idle agent without a pending update block leaves the row active. The
  // row is off while switching, although `showProjectSwitcher` itself does not refuse that state.
  it.each([
    [RuntimeState.agentIdle, false, true],
    [RuntimeState.agentBusy, false, false],
    [RuntimeState.awaitingPermission, false, false],
    [RuntimeState.agentSwitching, false, false],
    [RuntimeState.agentIdle, true, false],
  ])('in %s with a pending update block %s the projects row acts: %s', (runtimeState, updateBlockPending, acts) => {
    const extras = drawerExtras({ l10n: appLocalizationsEn, projectName: 'p', runtimeState, updateBlockPending, decision: decision('optional', {}), showProjectSwitcher: () => {} });
    expect(extras.onSwitchProject != null).toBe(acts);
    // The decision is optional in each case, and the accent colour stays whether or not the row
    // acts.
    expect(extras.attentionColor).toBe('accent');
  });
});
