import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The encodings the build writes beside a file (`x.js.br`, `x.js.gz`), best first. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header takes, each with its weight (0 refuses it). */
export function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q == null ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return accepted;
}

/** The precompressed encoding to send for the header, or null for the file as it is. */
function chooseEncoding(header: string | string[] | undefined, available: (suffix: string) => boolean): (typeof PRECOMPRESSED)[number] | null {
  const accepted = acceptedEncodings(header);
  let best: (typeof PRECOMPRESSED)[number] | null = null;
  let bestWeight = 0;
  for (const option of PRECOMPRESSED) {
    const weight = accepted.get(option.encoding) ?? accepted.get('*') ?? 0;
    if (weight > bestWeight && available(option.suffix)) {
      best = option;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * The built app, served without the token: it holds no secret. Only regular files inside the folder are
 * served; `/` is index.html; anything else is not ours to answer here.
 */
export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = path.resolve(root);
  }

  /** The file a GET of `pathname` serves, or null when it is not a static file. */
  resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
    if (relative.split('/').some((part) => part === '..' || part === '.')) return null;
    const file = path.resolve(this._root, relative);
    if (!isInside(this._root, file)) return null;
    try {
      const real = fs.realpathSync(file);
      if (!isInside(fs.realpathSync(this._root), real)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  serve(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const ext = path.extname(file).toLowerCase();
    const isIndex = path.basename(file) === 'index.html';
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    // The build writes compressed copies beside the file; one as new as the file is sent as it is.
    const sibling = (suffix: string) => {
      try {
        const s = fs.statSync(file + suffix);
        return s.isFile() && s.mtimeMs >= stat.mtimeMs ? s : null;
      } catch {
        return null;
      }
    };
    const encoded = chooseEncoding(req.headers['accept-encoding'], (suffix) => sibling(suffix) != null);
    const encodedStat = encoded == null ? null : sibling(encoded.suffix);
    const body = encoded != null && encodedStat != null ? { path: file + encoded.suffix, size: encodedStat.size, encoding: encoded.encoding } : { path: file, size: stat.size, encoding: null };
    const hasCopies = PRECOMPRESSED.some((option) => sibling(option.suffix) != null);
    res.writeHead(200, {
      'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': body.size,
      ...(body.encoding != null ? { 'Content-Encoding': body.encoding } : {}),
      ...(hasCopies ? { Vary: 'Accept-Encoding' } : {}),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicy(req.headers.host),
      // Built assets carry a content hash in their names; the page itself is never kept, so a new build shows at once.
      'Cache-Control': isIndex ? 'no-store' : !file.includes(`${path.sep}assets${path.sep}`) ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(body.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

/**
 * Scripts only from our own files (the build has no inline script), nothing framed or embedded. Inline styles
 * stay allowed: components render their own <style> blocks. The socket is named explicitly, since older
 * browsers do not count ws: as 'self'; the Host was checked before any file is served.
 */
function contentSecurityPolicy(host: string | undefined): string {
  const socket = host != null && /^[A-Za-z0-9.-]+(?::\d+)?$|^\[[0-9A-Fa-f:.]+\](?::\d+)?$/.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}
