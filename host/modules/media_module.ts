import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type http from 'node:http';
import { MEDIA_TICKET_PATH, MediaErrorCodes, mediaChannel, type MediaTicketAnswer, type MediaVideoThumbnailAnswer } from '../../protocol/media_protocol';
import type { CallContext, HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { TicketRefused } from './download_tickets';
import { MediaTickets } from './media_tickets';
import { VideoToolsMissingError, extractVideoThumbnail, type FileToolBox, type VideoTools } from '../media/video_thumbnailer';
import { ConfinementRefused, confineFileTool } from '../process/agent_confinement';
import { resolveBinary } from '../process/agent_env';
import { systemTool } from '../process/host_tools';

const ticketArgs = z.object({ path: z.string().min(1).max(4096) });
const thumbnailArgs = z.object({ path: z.string(), cacheDir: z.string(), maxWidth: z.number().int().min(1).max(4096) });

/** lumbrix/media: video thumbnails with ffprobe and ffmpeg; without them a clear "unavailable" error. */
export class MediaModule implements HostModule {
  readonly tickets: MediaTickets;

  constructor(
    private readonly _ctx: HostContext,
    private readonly _tools: VideoTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
    now?: () => number,
    private readonly _box: FileToolBox = (tool) => confineFileTool(tool, undefined, undefined, undefined, path.join(_ctx.paths.appSupport, 'box')),
  ) {
    this.tickets = new MediaTickets(_ctx.files, now);
  }

  onClientGone(clientId: string): void {
    this.tickets.revokeClient(clientId);
  }

  /** Serves `GET /media/<ticket>` with Range; answers false for other paths. */
  handleHttp(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (!pathname.startsWith(MEDIA_TICKET_PATH) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    this.tickets.serve(pathname.slice(MEDIA_TICKET_PATH.length), req, res);
    return true;
  }

  /**
   * The folder a file may be shown from: a project's (inside one project folder, not loose in the workspace root),
   * or the app's temporary folder, where what the composer holds waits to be sent (a pick's own folder, or the
   * prepared copies); no agent writes there.
   */
  private _mediaRoot(file: string): string {
    const roots = [path.join(this._ctx.paths.runtime, 'workspace'), this._ctx.paths.appTmp];
    // The root is the one the path names as given; its real file must lie under that same root, so a link an
    // agent planted in a workspace never reaches what waits in the app's temporary folder.
    const given = path.resolve(file);
    const root = roots.find((r) => given.startsWith(`${path.resolve(r)}${path.sep}`));
    if (root == null) throw new TicketRefused('not inside a project workspace');
    let relative: string;
    try {
      relative = path.relative(this._ctx.files.path(root), this._ctx.files.path(given, { within: root }));
    } catch (e) {
      if (e instanceof HostError) throw new TicketRefused('not inside a project workspace');
      throw e;
    }
    if (relative.split(path.sep).length < 2 || relative.startsWith('..')) throw new TicketRefused('not inside a project workspace');
    return root;
  }

  private _ticket(file: string, clientId: string): MediaTicketAnswer {
    try {
      const root = this._mediaRoot(file);
      const t = this.tickets.issue(file, root, clientId);
      return { ok: true, uri: `${MEDIA_TICKET_PATH}${t.id}`, mimeType: t.mimeType, size: t.size, error: null };
    } catch (e) {
      if (e instanceof TicketRefused) return { ok: false, uri: null, mimeType: null, size: 0, error: e.message };
      if (e instanceof HostError) return { ok: false, uri: null, mimeType: null, size: 0, error: 'the file is not inside the project workspace' };
      throw e;
    }
  }

  register(host: HostChannels): void {
    host.serve(mediaChannel, {
      videoThumbnail: { args: thumbnailArgs, handle: (a, ctx) => this._thumbnail(a.path, a.cacheDir, a.maxWidth, ctx) },
      mediaTicket: { args: ticketArgs, handle: (a, ctx) => this._ticket(a.path, ctx.clientId) },
    });
  }

  /** A tool by absolute path: a bare name is looked up on the system's PATH, never in a folder of the data root. */
  private _tool(name: string): string {
    const found = name.includes('/') ? resolveBinary(name, '') : systemTool(this._ctx, name);
    if (found == null) throw new VideoToolsMissingError(`${path.basename(name)} is not installed`);
    return found;
  }

  private async _thumbnail(p: string, cacheDir: string, maxWidth: number, ctx: CallContext): Promise<MediaVideoThumbnailAnswer> {
    const file = this._ctx.files.path(p);
    const dir = this._ctx.files.path(cacheDir);
    if (!fs.existsSync(dir)) throw new HostError(MediaErrorCodes.failed, 'the thumbnail folder does not exist');
    let video: { fd: number; stat: fs.Stats; path: string } | null = null;
    try {
      const tools = { ffprobe: this._tool(this._tools.ffprobe), ffmpeg: this._tool(this._tools.ffmpeg) };
      // The tools read the handle opened here, never the name, which an agent could point elsewhere meanwhile.
      video = this._ctx.files.open(file, fs.constants.O_RDONLY);
      return await extractVideoThumbnail(tools, video, dir, maxWidth, ctx.signal, this._box);
    } catch (e) {
      if (e instanceof VideoToolsMissingError) {
        throw new HostError(MediaErrorCodes.unavailable, `video thumbnails are unavailable: ${e.message} on this machine (install the ffmpeg package)`);
      }
      if (e instanceof ConfinementRefused) throw new HostError(MediaErrorCodes.unavailable, `video thumbnails are unavailable: ${e.message}`);
      if (e instanceof HostError) throw e;
      throw new HostError(MediaErrorCodes.failed, `no thumbnail for ${path.basename(file)}: ${(e as Error).message}`);
    } finally {
      if (video != null) fs.closeSync(video.fd);
    }
  }
}
