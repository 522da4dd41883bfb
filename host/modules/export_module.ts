import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { DOWNLOAD_TICKET_PATH, exportChannel, exportProgress, fileOpenChannel, type ExportResultWire } from '../../protocol/export_protocol';
import type { HostContext } from '../core/host_context';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import { hasGitPiece, isInside } from '../core/host_files';
import { isPlainProjectName } from '../process/clone_input';
import { DownloadTickets, TicketRefused, type IssuedTicket } from './download_tickets';
import { writeZipTree, ZipCanceled } from './zip_archive';

const saveSchema = z.object({ srcPath: z.string().min(1).max(4096), projectName: z.string().max(255) });
const pathSchema = z.object({ path: z.string().min(1).max(4096) });
const uriSchema = z.object({ uri: z.string().max(512), mimeType: z.string().max(255).nullable() });
const zipSchema = z.object({ projectPath: z.string().min(1).max(4096), projectName: z.string().max(255), taskId: z.string().max(64).optional() });

/** Where finished archives wait for their download, inside the app's temporary folder. */
const EXPORTS_FOLDER = 'exports';

function failed(error: string): ExportResultWire {
  return { ok: false, path: null, uri: null, mimeType: null, error, canceled: false, busy: false };
}

function issued(t: IssuedTicket): ExportResultWire {
  return { ok: true, path: t.name, uri: `${DOWNLOAD_TICKET_PATH}${t.id}`, mimeType: t.mimeType, error: null, canceled: false, busy: false };
}

const BUSY: ExportResultWire = { ok: false, path: null, uri: null, mimeType: null, error: null, canceled: false, busy: true };
const CANCELED: ExportResultWire = { ok: false, path: null, uri: null, mimeType: null, error: null, canceled: true, busy: false };

function stamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * Saving, sharing and opening produced files in a phone's browser: each becomes a single-use download ticket
 * for a file inside a project's workspace, which the browser fetches from the host.
 */
export class ExportModule implements HostModule {
  readonly tickets: DownloadTickets;
  private _host: HostChannels | null = null;
  /** The running export's cancel; one export at a time. */
  private _running: AbortController | null = null;
  private _lastArchive: string | null = null;

  constructor(
    private readonly _ctx: HostContext,
    now?: () => number,
  ) {
    this.tickets = new DownloadTickets(_ctx.files, now);
  }

  private get _exports(): string {
    return path.join(this._ctx.paths.appTmp, EXPORTS_FOLDER);
  }

  private get _workspaces(): string {
    return path.join(this._ctx.paths.runtime, 'workspace');
  }

  private _issue(file: string, within: string, disposition: 'attachment' | 'inline'): ExportResultWire {
    // A repository's own files (its config may hold credentials in a remote's address) are not handed out.
    if (hasGitPiece(file)) return failed('files inside .git are not handed out');
    try {
      const ticket = this.tickets.issue(file, within, disposition);
      const real = this._ctx.files.path(file, { within, base: within });
      const relative = path.relative(this._ctx.files.path(this._workspaces), real);
      if (hasGitPiece(relative)) return failed('files inside .git are not handed out');
      // Without a project named, the file must still lie inside one project's folder, not loose in the workspace.
      if (within === this._workspaces && relative.split(path.sep).length < 2) return failed('not inside a project workspace');
      return issued(ticket);
    } catch (e) {
      if (e instanceof TicketRefused) return failed(e.message);
      throw e;
    }
  }

  register(host: HostChannels): void {
    this._host = host;
    // Archives of an earlier run are not reachable any more: their tickets died with it.
    fs.rmSync(this._exports, { recursive: true, force: true });
    host.serve(exportChannel, {
      saveFileToDownloads: withSchema(saveSchema, (a) => {
        const project = a.projectName.length === 0 ? 'default' : a.projectName;
        if (!isPlainProjectName(project)) return failed('invalid project name');
        return this._issue(a.srcPath, path.join(this._workspaces, project), 'attachment');
      }),
      shareFile: withSchema(pathSchema, (a) => this._issue(a.path, this._workspaces, 'attachment')),
      shareUri: withSchema(uriSchema, (a) => {
        const id = a.uri.startsWith(DOWNLOAD_TICKET_PATH) ? a.uri.slice(DOWNLOAD_TICKET_PATH.length) : null;
        const again = id == null ? null : this.tickets.reissue(id);
        return again == null ? failed('share_unavailable') : issued(again);
      }),
      exportProjectZip: withSchema(zipSchema, (a) => this.exportProjectZip(a.projectPath, a.projectName, a.taskId ?? null)),
      cancelExport: withSchema(noArgs, () => this.cancelExport()),
    });
    host.serve(fileOpenChannel, {
      openFileExternal: withSchema(pathSchema, (a) => this._issue(a.path, this._workspaces, 'inline')),
    });
  }

  /**
   * Zips a project's folder (or a folder inside one) into the app's temporary folder and answers its ticket.
   * Links are never followed, so nothing outside the project can be reached through one.
   */
  async exportProjectZip(projectPath: string, projectName: string, taskId: string | null): Promise<ExportResultWire> {
    if (this._running != null) return BUSY;
    const name = projectName.length === 0 ? 'default' : projectName;
    if (!isPlainProjectName(name)) return failed('invalid project name');
    if (hasGitPiece(projectPath)) return failed('a .git folder is not exported on its own');
    const controller = new AbortController();
    this._running = controller;
    const progress = (p: { name: string; processed: number; total: number }, end: { done?: boolean; canceled?: boolean; error?: string } = {}) =>
      this._host?.emit(exportProgress, { taskId, op: 'zip', name: p.name, processed: p.processed, total: p.total, ...end });
    try {
      let root: string;
      try {
        const ws = this._ctx.files.path(this._workspaces);
        root = this._ctx.files.path(projectPath, { within: ws, base: ws });
        if (root === ws || !isInside(ws, root) || hasGitPiece(path.relative(ws, root))) return failed('not inside a project workspace');
        if (!fs.statSync(root).isDirectory()) return failed('not a folder');
      } catch {
        return failed('not inside a project workspace');
      }
      const dir = this._ctx.files.mkdir(this._exports);
      progress({ name: '', processed: 0, total: 0 });
      const out = path.join(dir, `${name}-${stamp(new Date())}.zip`);
      // The tree is walked by handles from its folder, opened through the gate: no link is followed on the
      // way, and no pipe waited on. Its size is counted beside the writing; the progress has no total till then.
      const written = await writeZipTree(this._ctx.files, root, out, { signal: controller.signal, onProgress: (p) => progress(p) });
      if (this._lastArchive != null && this._lastArchive !== out) fs.rmSync(this._lastArchive, { force: true });
      this._lastArchive = out;
      progress({ name: '', processed: written.processed, total: written.processed }, { done: true });
      return this._issue(out, dir, 'attachment');
    } catch (e) {
      if (e instanceof ZipCanceled) {
        progress({ name: '', processed: 0, total: 0 }, { canceled: true });
        return CANCELED;
      }
      const message = e instanceof Error ? e.message : String(e);
      progress({ name: '', processed: 0, total: 0 }, { error: message });
      return failed(message);
    } finally {
      if (this._running === controller) this._running = null;
    }
  }

  /** Stops the running export; false when none runs. */
  cancelExport(): boolean {
    const running = this._running;
    if (running == null) return false;
    running.abort();
    return true;
  }

  dispose(): void {
    this._running?.abort();
  }

  /** Serves `GET /download/<ticket>`; answers false for other paths. */
  handleHttp(pathname: string, req: Parameters<DownloadTickets['serve']>[1], res: Parameters<DownloadTickets['serve']>[2]): boolean {
    if (!pathname.startsWith(DOWNLOAD_TICKET_PATH) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    this.tickets.serve(pathname.slice(DOWNLOAD_TICKET_PATH.length), req, res);
    return true;
  }
}
