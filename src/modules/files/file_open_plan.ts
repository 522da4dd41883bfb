import type { FileEntry, WorkspaceFileBridge } from '../../core/contracts/file_bridge';
import type { FileMeta } from '../../core/storage/file_meta';
import { PreviewRouter, type FileHeadReader } from '../../core/storage/preview_router';
import { isHtmlFilePath, isInsidePath, normalizePath } from './file_browser_state';
import { collectMediaGroup, type MediaGroup } from './file_media_group';

/** How a tapped file opens: an HTML page in the browser, anything else in its preview (media with its neighbours). */
export type FileOpenPlan = { readonly kind: 'browser'; readonly path: string } | { readonly kind: 'preview'; readonly meta: FileMeta; readonly group: MediaGroup | null };

export interface FileOpenPlannerDeps {
  readonly files: Pick<WorkspaceFileBridge, 'resolve' | 'status'>;
  /** The first bytes of a file, for telling its kind when its name does not. */
  readonly readHead: FileHeadReader;
}

/**
 * Decides how a file of the browser opens. The path must lead to a regular file inside the root once its links
 * are resolved, or nothing opens; the host answers what it leads to and where in one call.
 */
export class FileOpenPlanner {
  constructor(private readonly _d: FileOpenPlannerDeps) {}

  async plan(item: FileEntry, folder: { readonly rootPath: string; readonly items: readonly FileEntry[] }): Promise<FileOpenPlan | null> {
    const root = folder.rootPath;
    if (root.length === 0 || !isInsidePath(root, item.path)) return null;
    const resolved = await this._d.files.resolve(item.path, root);
    if (resolved?.type !== 'file' || !isInsidePath(root, resolved.realPath)) return null;
    const real = normalizePath(resolved.realPath);
    if (isHtmlFilePath(real)) return { kind: 'browser', path: real };
    const meta = await PreviewRouter.fromPathWithSniff(real, resolved.size, this._d.readHead);
    if (meta.type !== 'image' && meta.type !== 'video') return { kind: 'preview', meta, group: null };
    const group = await collectMediaGroup(folder.items, item, meta, { status: (p) => this._d.files.status(p, root), readHead: this._d.readHead });
    return { kind: 'preview', meta, group };
  }
}
