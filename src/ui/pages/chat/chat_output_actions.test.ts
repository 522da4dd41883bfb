/*
 * Checks `ChatOutputActions` against fakes for the workspace, export bridge, file opener and page.
 * `setup` builds one set of fakes per case and collects pushed routes in an array, so a case can
 * assert both what opened and that nothing did. Snack bars are read back from the mock's calls in
 * the order they were shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { ExportResult } from '../../../core/bridge/export_bridge';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { ChatOutputActions } from './chat_output_actions';
import type { ChatPageRoute } from './chat_page_routes';
import { FakePage } from './testing/page_fakes';

const att = (path: string) => new MessageAttachment({ path, name: path, sizeBytes: 1, kind: 'aiOutput' });

/**
 * `missing` lists attachment paths that resolve to null, `large` lists path endings that count as
 * over the preview limit, and `project` replaces the default project name.
 */
function setup(options: { missing?: string[]; large?: string[]; project?: string } = {}) {
  const page = new FakePage();
  const routes: ChatPageRoute[] = [];
  const exportBridge = {
    saveFileToDownloads: vi.fn(async (): Promise<ExportResult> => ({ ok: true, path: 'a.pdf', uri: '/download/t', mimeType: 'application/pdf', error: null, canceled: false, busy: false })),
    shareFile: vi.fn(async () => true),
    shareUri: vi.fn(async () => true),
  };
  const deps = {
    l10n: () => en,
    projectName: () => options.project ?? 'proj',
    // Ignores the project name it is given, so resolved paths start with `/ws/proj/` even when a
    // case changes the project.
    workspaceOutputs: () => ({ resolveAttachmentPath: async (a: MessageAttachment) => (options.missing?.includes(a.path) ? null : `/ws/proj/${a.path}`) }),
    exportBridge,
    fileOpen: { open: vi.fn(async () => false) },
    // One fixed size for every file, so being over the limit depends on the `large` names alone.
    fileSize: async () => 10,
    isOverPreviewLimit: (p: string) => options.large?.some((l) => p.endsWith(l)) ?? false,
    pushRoute: vi.fn(async (r: ChatPageRoute) => void routes.push(r)),
    showSnackBar: vi.fn(),
    hideCurrentSnackBar: vi.fn(),
  };
  return { page, routes, deps, exportBridge, actions: new ChatOutputActions(deps) };
}

describe('ChatOutputActions', () => {
  it('opens HTML (any case) outside the app and tells when nothing opened it', async () => {
    const t = setup();
    // The upper-case ending must still count as HTML, and the opener must receive the path with
    // its case unchanged. The fake opener answers false, which brings up the snack bar.
    await t.actions.openAiAttachment(att('PAGE.HTM'));
    expect(t.deps.fileOpen.open).toHaveBeenCalledWith('/ws/proj/PAGE.HTM');
    expect(t.deps.showSnackBar).toHaveBeenCalledWith({ text: en.previewNoApp });
    expect(t.routes).toEqual([]);
  });

  it('a gallery skips files gone from the workspace and starts at the tapped one', async () => {
    const t = setup({ missing: ['2.png'] });
    const group = ['1.png', '2.png', '3.png', '4.png'].map(att);
    // Tapping index 2 means `3.png`. With `2.png` gone the gallery holds `1.png`, `3.png` and
    // `4.png`, so the start index becomes 1.
    await t.actions.openAiMediaGroup(group, 2);
    expect(t.routes[0]).toMatchObject({ kind: 'preview', index: 1, path: '/ws/proj/3.png' });
    expect((t.routes[0] as unknown as { gallery: unknown[] }).gallery).toHaveLength(3);
    // Now the tapped file itself is the missing one: no second route may be pushed, so the count
    // stays at 1.
    await t.actions.openAiMediaGroup(group, 1);
    expect(t.routes).toHaveLength(1);
  });

  it('a tapped file over the preview limit opens alone', async () => {
    const t = setup({ large: ['big.mp4'] });
    // `a.png` could be shown, but the tapped file decides: it opens with no gallery instead of the
    // neighbour opening in its place.
    await t.actions.openAiMediaGroup([att('a.png'), att('big.mp4')], 1);
    expect(t.routes[0]).toMatchObject({ path: '/ws/proj/big.mp4', gallery: null });
  });

  it('saving reports the name with a share action; a failure says why', async () => {
    const t = setup({ project: '' });
    await t.actions.downloadAiAttachment(att('a.pdf'));
    // An empty project name must reach the bridge as `default`.
    expect(t.exportBridge.saveFileToDownloads).toHaveBeenCalledWith('default', '/ws/proj/a.pdf');
    const snack = t.deps.showSnackBar.mock.calls[0][0];
    expect(snack).toMatchObject({ text: 'Saved to a.pdf', actionLabel: 'Share', persist: true });
    // Runs the action the snack bar offers. The bridge reported a uri, so sharing goes through
    // `shareUri` with the reported type and not through `shareFile`.
    snack.onAction();
    expect(t.exportBridge.shareUri).toHaveBeenCalledWith('/download/t', 'application/pdf');
    // Applies to the next save only, which is the direct `savePath` call below.
    t.exportBridge.saveFileToDownloads.mockResolvedValueOnce({ ok: false, path: null, uri: null, mimeType: null, error: 'export_unavailable', canceled: false, busy: false });
    await t.actions.savePath('/ws/proj/a.pdf');
    expect(t.deps.showSnackBar.mock.calls[1][0]).toMatchObject({ text: 'Export failed: export_unavailable', persist: false });
  });

  it('a save without uri or path shows an empty path and no action; a failed share says so', async () => {
    const t = setup();
    t.exportBridge.saveFileToDownloads.mockResolvedValueOnce({ ok: true, path: null, uri: null, mimeType: null, error: null, canceled: false, busy: false } as never);
    await t.actions.savePath('/x');
    // With neither uri nor path there is nothing to offer for sharing, so the bar has no action
    // and does not persist.
    expect(t.deps.showSnackBar.mock.calls[0][0]).toMatchObject({ text: 'Saved to ', actionLabel: null, persist: false });
    t.exportBridge.shareFile.mockResolvedValueOnce(false);
    await t.actions.shareAiAttachment(att('a'));
    expect(t.deps.showSnackBar.mock.calls[1][0]).toEqual({ text: 'Export failed: share' });
  });

  it('locates a file in its folder; an unresolved path does nothing', async () => {
    const t = setup({ missing: ['gone'] });
    await t.actions.locateAttachmentInFiles(att('sub/a.txt'));
    // Resolves to null, so the expected list below still holds just the first route.
    await t.actions.locateAttachmentInFiles(att('gone'));
    expect(t.routes).toEqual([{ kind: 'fileBrowser', root: '/ws/proj/sub', pickMode: false }]);
  });
});
