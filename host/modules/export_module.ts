import path from 'node:path';
import { z } from 'zod';
import { DOWNLOAD_TICKET_PATH, exportChannel, fileOpenChannel, type ExportResultWire } from '../../protocol/export_protocol';
import type { HostContext } from '../core/host_context';
import { withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import { isPlainProjectName } from '../process/clone_input';
import { DownloadTickets, TicketRefused, type IssuedTicket } from './download_tickets';

const saveSchema = z.object({ srcPath: z.string().min(1).max(4096), projectName: z.string().max(255) });
const pathSchema = z.object({ path: z.string().min(1).max(4096) });
const uriSchema = z.object({ uri: z.string().max(512), mimeType: z.string().max(255).nullable() });

function failed(error: string): ExportResultWire {
  return { ok: false, path: null, uri: null, mimeType: null, error, canceled: false, busy: false };
}

function issued(t: IssuedTicket): ExportResultWire {
  return { ok: true, path: t.name, uri: `${DOWNLOAD_TICKET_PATH}${t.id}`, mimeType: t.mimeType, error: null, canceled: false, busy: false };
}

/**
 * Saving, sharing and opening produced files in a phone's browser: each becomes a single-use download ticket
 * for a file inside a project's workspace, which the browser fetches from the host.
 */
export class ExportModule implements HostModule {
  readonly tickets: DownloadTickets;

  constructor(
    private readonly _ctx: HostContext,
    now?: () => number,
  ) {
    this.tickets = new DownloadTickets(_ctx.files, now);
  }

  private get _workspaces(): string {
    return path.join(this._ctx.paths.runtime, 'workspace');
  }

  private _issue(file: string, within: string, disposition: 'attachment' | 'inline'): ExportResultWire {
    try {
      const ticket = this.tickets.issue(file, within, disposition);
      const relative = path.relative(this._ctx.files.path(this._workspaces), this._ctx.files.path(file, { within, base: within }));
      // Without a project named, the file must still lie inside one project's folder, not loose in the workspace.
      if (within === this._workspaces && relative.split(path.sep).length < 2) return failed('not inside a project workspace');
      return issued(ticket);
    } catch (e) {
      if (e instanceof TicketRefused) return failed(e.message);
      throw e;
    }
  }

  register(host: HostChannels): void {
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
    });
    host.serve(fileOpenChannel, {
      openFileExternal: withSchema(pathSchema, (a) => this._issue(a.path, this._workspaces, 'inline')),
    });
  }

  /** Serves `GET /download/<ticket>`; answers false for other paths. */
  handleHttp(pathname: string, req: Parameters<DownloadTickets['serve']>[1], res: Parameters<DownloadTickets['serve']>[2]): boolean {
    if (!pathname.startsWith(DOWNLOAD_TICKET_PATH) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    this.tickets.serve(pathname.slice(DOWNLOAD_TICKET_PATH.length), req, res);
    return true;
  }
}
