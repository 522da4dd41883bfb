import { useEffect, useState, type ReactNode } from 'react';
import type { FileEntry } from '../../../core/contracts/file_bridge';
import { PreviewRouter } from '../../../core/storage/preview_router';
import { isHtmlFilePath, isInsidePath, normalizePath, parentWithin, sortEntries } from '../../../modules/files/file_browser_state';
import { collectMediaGroup } from '../../../modules/files/file_media_group';
import type { AskAgentRequest } from '../../../modules/previews/preview_choice';
import { useContainer } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { AppPages } from '../../router/app_pages';
import { AppRouter } from '../../router/app_router';
import { useNavigator, useRoute } from '../../router/navigator_view';
import type { PreviewRouterPageProps, RestoredPreviewPageProps } from '../../router/page_props';
import { pageElement } from '../../router/page_registry';
import { useFilesEntries } from './files_entries';

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A workspace file's preview opened again after a reload: the path is checked as a tap in the browser checks it
 * (a regular file inside the root once its links are resolved). A file that is gone closes the page, so the
 * folder below shows, with a note.
 */
export function RestoredPreviewPage(props: RestoredPreviewPageProps): ReactNode {
  const entries = useFilesEntries();
  const container = useContainer();
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const [shown, setShown] = useState<PreviewRouterPageProps | null>(null);

  useEffect(() => {
    let live = true;
    const files = container.read(entries.workspaceFiles);
    const { path, root } = props;
    const open = async (): Promise<PreviewRouterPageProps | null> => {
      if (root.length === 0 || !isInsidePath(root, path) || isHtmlFilePath(path)) return null;
      const status = await files.status(path, root);
      if (status?.type !== 'file') return null;
      const real = await files.realPath(path, root);
      if (real == null || !isInsidePath(root, real)) return null;
      const meta = await PreviewRouter.fromPathWithSniff(normalizePath(real), status.size, entries.readHead);
      let group = null;
      if (meta.type === 'image' || meta.type === 'video') {
        // Its neighbours as the browser lists them by name; the file alone when the folder cannot be read.
        const listed = await files.listDirectory(parentWithin(root, meta.path), root);
        const items: FileEntry[] = listed.isSuccess ? sortEntries(listed.value, 'nameAsc') : [];
        const tapped: FileEntry = items.find((e) => e.path === meta.path) ?? { name: nameOf(meta.path), path: meta.path, isDirectory: false, size: status.size, modified: new Date(0) };
        group = await collectMediaGroup(items, tapped, meta, { status: (p) => files.status(p, root), readHead: entries.readHead });
      }
      return {
        fileMeta: meta,
        galleryItems: group?.items ?? null,
        initialIndex: group?.initialIndex ?? 0,
        onShare: (p) => void container.read(entries.exportBridge).shareFile(p),
        onSave: null,
        allowAskAi: true,
      };
    };
    void open()
      .catch(() => null)
      .then((opened) => {
        if (!live) return;
        if (opened != null) {
          setShown(opened);
          return;
        }
        if (!route.isCurrent) return;
        navigator.pop();
        appScaffoldMessengerKey.currentState?.showSnackBar({ content: <span data-key="files-snack">{l10n.filesPreviewGone(nameOf(path))}</span> });
      });
    return () => {
      live = false;
    };
    // Checked once, for the path the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The ask-the-agent answer goes where the browser's tap would have taken it: a draft in the chat.
  useEffect(() => {
    void route.popped.then((result) => {
      const ask = result as AskAgentRequest | undefined;
      if (ask?.ai !== true) return;
      container.set(entries.pendingChatDraft, l10n.filesWorkOnFile(ask.path, ask.summary));
      AppRouter.popToChat(navigator);
    });
  }, [route, container, entries, l10n, navigator]);

  return shown == null ? null : pageElement(AppPages.preview, shown);
}
