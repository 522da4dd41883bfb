import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { HostError } from '../core/host_error';
import type { HostFiles, OpenedFile } from '../core/host_files';

const TICKET_LIFETIME_MS = 60_000;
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

/** The file a ticket was issued for. */
export interface TicketFile {
  readonly path: string;
  readonly within: string;
  /** `within` with its links resolved when the ticket was issued: the served handle must lie under it. */
  readonly realWithin: string;
  /** The served handle must be this very file. */
  readonly dev: number;
  readonly ino: number;
}

interface Ticket extends TicketFile {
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

/** Where an open handle's file lies now, as the kernel names it; null when it cannot say. */
function handlePath(fd: number): string | null {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

const isUnder = (file: string, dir: string): boolean => file.startsWith(`${dir}${path.sep}`);

/**
 * Opens a ticket's file once through the host's gate (no link followed on the way) and checks the handle: a
 * regular file lying inside `realWithin` as the kernel names it now. The caller closes it.
 */
function openTicketFile(files: HostFiles, real: string, within: string, realWithin: string): OpenedFile {
  let opened: OpenedFile;
  try {
    opened = files.open(real, fs.constants.O_RDONLY, { within });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new TicketRefused('the file does not exist');
    if (e instanceof HostError && e.message === 'not a regular file') throw new TicketRefused('not a regular file');
    throw new TicketRefused('the file is not inside the project workspace');
  }
  const where = handlePath(opened.fd);
  if (where == null || !isUnder(where, realWithin)) {
    fs.closeSync(opened.fd);
    throw new TicketRefused('the file is not inside the project workspace');
  }
  return opened;
}

/** Checks a workspace file for a new ticket (it is opened once, then closed); answers it with its size. */
export function checkTicketFile(files: HostFiles, file: string, within: string): TicketFile & { readonly size: number } {
  let real: string;
  let realWithin: string;
  try {
    realWithin = files.path(within, { within });
    real = files.path(file, { within, base: within });
  } catch {
    throw new TicketRefused('the file is not inside the project workspace');
  }
  const opened = openTicketFile(files, real, within, realWithin);
  fs.closeSync(opened.fd);
  return { path: real, within, realWithin, dev: opened.stat.dev, ino: opened.stat.ino, size: opened.stat.size };
}

/**
 * Opens a ticket's file for one request: null, with the request answered 404, when it is gone, has left the
 * workspace or is another file now. The caller closes the handle (or hands it to `sendTicketBody`).
 */
export function openTicketRequest(files: HostFiles, ticket: TicketFile, res: http.ServerResponse): OpenedFile | null {
  let opened: OpenedFile;
  try {
    opened = openTicketFile(files, ticket.path, ticket.within, ticket.realWithin);
  } catch {
    refuseTicketRequest(res, 404);
    return null;
  }
  if (opened.stat.dev !== ticket.dev || opened.stat.ino !== ticket.ino) {
    fs.closeSync(opened.fd);
    refuseTicketRequest(res, 404);
    return null;
  }
  return opened;
}

/** Sends bytes `start` to `end` of an open handle; the handle closes with the stream, also when the peer leaves early. */
export function sendTicketBody(fd: number, start: number, end: number, res: http.ServerResponse): void {
  pipeline(fs.createReadStream('', { fd, start, end }), res, () => {});
}

const CONTENT_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";

/** Headers of every ticket answer: a produced page or image runs no script with the app's origin, nor fetches from elsewhere. */
export const TICKET_FILE_HEADERS: Readonly<http.OutgoingHttpHeaders> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': CONTENT_POLICY,
  'Referrer-Policy': 'no-referrer',
};

export function refuseTicketRequest(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * Single-use, short-lived download tickets for files inside the workspaces; the access token never appears in a
 * ticket URL. Agents write in the workspaces and can swap a folder for a link at any moment, so a ticket's file
 * is opened once, through the host's gate (no link followed on the way), and the handle itself is checked: a
 * regular file, the very file the ticket was issued for, lying inside the workspace.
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
    const { size: _size, ...checked } = checkTicketFile(this._files, file, within);
    this._sweep();
    const id = crypto.randomBytes(24).toString('base64url');
    const ticket: Ticket = { ...checked, disposition, expiresAt: this._now() + TICKET_LIFETIME_MS };
    this._tickets.set(id, ticket);
    this._issued.set(id, ticket);
    while (this._issued.size > REISSUE_MEMORY) this._issued.delete(this._issued.keys().next().value as string);
    return { id, name: path.basename(checked.path), mimeType: mimeTypeOf(checked.path) };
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

  private _sweep(): void {
    const now = this._now();
    for (const [id, t] of this._tickets) if (t.expiresAt <= now) this._tickets.delete(id);
  }

  /** Serves a ticket's file once; a HEAD request answers its headers and leaves the ticket unspent. */
  serve(id: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const ticket = this._tickets.get(id);
    const head = req.method === 'HEAD';
    if (!head) this._tickets.delete(id);
    if (ticket == null || ticket.expiresAt <= this._now()) {
      if (ticket != null) this._tickets.delete(id);
      return refuseTicketRequest(res, 404);
    }
    const opened = openTicketRequest(this._files, ticket, res);
    if (opened == null) return;
    const { fd, stat } = opened;
    const name = path.basename(ticket.path);
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    res.writeHead(200, {
      ...TICKET_FILE_HEADERS,
      'Content-Type': mimeTypeOf(ticket.path),
      'Content-Length': String(stat.size),
      'Content-Disposition': `${ticket.disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    if (head || stat.size === 0) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    // No more than the length announced, should the file grow while it is sent.
    sendTicketBody(fd, 0, stat.size - 1, res);
  }
}
