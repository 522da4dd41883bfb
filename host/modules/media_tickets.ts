import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { HostFiles } from '../core/host_files';
import { TICKET_FILE_HEADERS, checkTicketFile, mimeTypeOf, openTicketRequest, refuseTicketRequest, sendTicketBody, type TicketFile } from './download_tickets';

/** A media ticket lives this long after its last request: a paused video keeps seeking for a while. */
export const MEDIA_TICKET_IDLE_MS = 120_000;
/** ...and never longer than this after it was issued. */
const MEDIA_TICKET_MAX_MS = 3_600_000;
const MAX_TICKETS_PER_CLIENT = 64;

// Extra types a player or a picture needs that the download table does not name.
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.m4v': 'video/mp4',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
};

function mediaTypeOf(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? mimeTypeOf(file);
}

interface MediaTicket extends TicketFile {
  readonly clientId: string;
  readonly issuedAt: number;
  lastUsedAt: number;
}

export interface IssuedMediaTicket {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
}

/** A single byte range of a file of `size` bytes; null when the header asks for none we can give. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m == null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end };
}

/**
 * Reusable, short-lived tickets for playing and showing one workspace file in the page that asked: players
 * seek with many Range requests, so a ticket is not spent by a request. It dies when its page's connection
 * ends, after a while without requests, and after an hour in any case. The same checks as downloads guard
 * every request: the file is opened through the host's gate and must still be the very file issued.
 */
export class MediaTickets {
  private readonly _tickets = new Map<string, MediaTicket>();

  constructor(
    private readonly _files: HostFiles,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  issue(file: string, within: string, clientId: string): IssuedMediaTicket {
    const { size, ...checked } = checkTicketFile(this._files, file, within);
    this._sweep();
    const own = [...this._tickets].filter(([, t]) => t.clientId === clientId);
    // The oldest of a page's tickets goes first, so a long gallery cannot pile them up.
    for (let i = 0; i <= own.length - MAX_TICKETS_PER_CLIENT; i++) this._tickets.delete(own[i][0]);
    const id = crypto.randomBytes(24).toString('base64url');
    const now = this._now();
    this._tickets.set(id, { ...checked, clientId, issuedAt: now, lastUsedAt: now });
    return { id, name: path.basename(checked.path), mimeType: mediaTypeOf(checked.path), size };
  }

  /** The page's connection ended: none of its tickets serves again. */
  revokeClient(clientId: string): void {
    for (const [id, t] of this._tickets) if (t.clientId === clientId) this._tickets.delete(id);
  }

  private _live(t: MediaTicket, now: number): boolean {
    return now - t.lastUsedAt < MEDIA_TICKET_IDLE_MS && now - t.issuedAt < MEDIA_TICKET_MAX_MS;
  }

  private _sweep(): void {
    const now = this._now();
    for (const [id, t] of this._tickets) if (!this._live(t, now)) this._tickets.delete(id);
  }

  serve(id: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const ticket = this._tickets.get(id);
    const now = this._now();
    if (ticket == null || !this._live(ticket, now)) {
      if (ticket != null) this._tickets.delete(id);
      return refuseTicketRequest(res, 404);
    }
    const opened = openTicketRequest(this._files, ticket, res);
    if (opened == null) return;
    const { fd, stat } = opened;
    ticket.lastUsedAt = now;
    const headers: http.OutgoingHttpHeaders = {
      ...TICKET_FILE_HEADERS,
      'Content-Type': mediaTypeOf(ticket.path),
      'Accept-Ranges': 'bytes',
      'Content-Disposition': 'inline',
    };
    const rangeHeader = req.headers.range;
    let start = 0;
    let end = stat.size - 1;
    let status = 200;
    if (typeof rangeHeader === 'string') {
      const range = parseRange(rangeHeader, stat.size);
      if (range == null) {
        fs.closeSync(fd);
        res.writeHead(416, { 'Content-Range': `bytes */${stat.size}`, 'Content-Length': '0', 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    }
    headers['Content-Length'] = String(stat.size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || stat.size === 0) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    // A player drops a request whenever it seeks: the stream and its handle close with it.
    sendTicketBody(fd, start, end, res);
  }
}
