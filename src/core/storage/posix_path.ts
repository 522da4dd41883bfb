// Host paths are POSIX paths; the app handles them as text, without Node's path module.

/** Resolves "." and ".." and repeated slashes; ".." above the root of an absolute path stays at the root. */
export function normalizePath(p: string): string {
  const absolute = p.startsWith('/');
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body.length > 0 ? body : '.';
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p.length > 0).join('/'));
}

/** The folder part; "." for a bare name. */
export function dirnamePath(p: string): string {
  const n = normalizePath(p);
  const i = n.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return n.slice(0, i);
}

export function basenamePath(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

export function isAbsolutePath(p: string): boolean {
  return p.startsWith('/');
}

/** Whether `p` is `root` or lies below it; both normalised first. */
export function isWithinPath(root: string, p: string, options: { allowEqual?: boolean } = {}): boolean {
  const r = normalizePath(root);
  const n = normalizePath(p);
  if (n === r) return options.allowEqual ?? true;
  return n.startsWith(r === '/' ? '/' : `${r}/`);
}

/** `p` relative to `root`, when it lies below it. */
export function relativePath(root: string, p: string): string | null {
  const r = normalizePath(root);
  const n = normalizePath(p);
  if (n === r) return '.';
  const prefix = r === '/' ? '/' : `${r}/`;
  return n.startsWith(prefix) ? n.slice(prefix.length) : null;
}

/** The lower-cased text after the last "." of the last segment; empty without one or with a dot at the end. */
export function extensionOf(p: string): string {
  const name = basenamePath(p);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}
