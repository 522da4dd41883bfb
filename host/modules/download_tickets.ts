import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { HostFiles } from '../core/host_files';

export const TICKET_LIFETIME_MS = 60_000;
const REISSUE_MEMORY = 256;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

interface Ticket {
  readonly path: string;
  readonly within: string;
  readonly disposition: 'attachment' | 'inline';
  readonly expiresAt: number;
}

/** A file of a project's workspace that one ticket will serve once. */
export interface IssuedTicket {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
}

/** Why a file gets no ticket. */
export class TicketRefused extends Error {
  override readonly name = 'TicketRefused';
}

/**
 * Single-use, short-lived download tickets for files inside the workspaces. The path is checked with its links
 * resolved when the ticket is issued and again when it is served; the access token never appears in a ticket URL.
 */
export class DownloadTickets {
  private readonly _tickets = new Map<string, Ticket>();
  /** Files tickets were issued for, so a saved file can be shared again once its ticket is spent. */
  private readonly _issued = new Map<string, Ticket>();

  constructor(
    private readonly _files: HostFiles,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** `within` is the folder the file must lie in once its links are resolved. */
  issue(file: string, within: string, disposition: 'attachment' | 'inline'): IssuedTicket {
    const real = this._resolve(file, within);
    this._sweep();
    const id = crypto.randomBytes(24).toString('base64url');
    const ticket: Ticket = { path: real, within, disposition, expiresAt: this._now() + TICKET_LIFETIME_MS };
    this._tickets.set(id, ticket);
    this._issued.set(id, ticket);
    while (this._issued.size > REISSUE_MEMORY) this._issued.delete(this._issued.keys().next().value as string);
    return { id, name: path.basename(real), mimeType: mimeTypeOf(real) };
  }

  /** A new ticket for the file an earlier ticket named (checked again); null when it is unknown or refused. */
  reissue(id: string): IssuedTicket | null {
    const previous = this._issued.get(id);
    if (previous == null) return null;
    try {
      return this.issue(previous.path, previous.within, 'attachment');
    } catch {
      return null;
    }
  }

  private _resolve(file: string, within: string): string {
    let real: string;
    try {
      real = this._files.path(file, { within, base: within });
    } catch {
      throw new TicketRefused('the file is not inside the project workspace');
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
    } catch {
      throw new TicketRefused('the file does not exist');
    }
    if (!stat.isFile()) throw new TicketRefused('not a regular file');
    return real;
  }

  private _sweep(): void {
    const now = this._now();
    for (const [id, t] of this._tickets) if (t.expiresAt <= now) this._tickets.delete(id);
  }

  /** Serves a ticket's file once. */
  serve(id: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const ticket = this._tickets.get(id);
    this._tickets.delete(id);
    if (ticket == null || ticket.expiresAt <= this._now()) return bare(res, 404);
    let real: string;
    try {
      real = this._resolve(ticket.path, ticket.within);
    } catch {
      return bare(res, 404);
    }
    let fd: number;
    try {
      fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return bare(res, 404);
    }
    const stat = fs.fstatSync(fd);
    const name = path.basename(real);
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    res.writeHead(200, {
      'Content-Type': mimeTypeOf(real),
      'Content-Length': String(stat.size),
      'Content-Disposition': `${ticket.disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // A produced page or image must not run script with the app's origin.
      'Content-Security-Policy': 'sandbox',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      fs.closeSync(fd);
      res.end();
      return;
    }
    fs.createReadStream('', { fd }).pipe(res);
  }
}

function bare(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}
