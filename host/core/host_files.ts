import fs from 'node:fs';
import path from 'node:path';
import { PathsErrorCodes } from '../../protocol/paths_protocol';
import { writeFileAtomic } from './atomic_file';
import { HostError } from './host_error';

export interface FileScope {
  /** Resolves a relative path against this folder (the scope's root by default). */
  base?: string;
  /**
   * The folder the path must stay in; the data root by default. Paths an agent can shape (its HOME in the
   * runtime) take the runtime here, so a link it plants cannot reach the app's own files either.
   */
  within?: string;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW;

/**
 * The one gate of the host's file operations, fixed paths included. Folders on the way are resolved with
 * their links and must stay inside the scope; the last name itself is never followed: a link there is
 * refused, and files are created with no-follow.
 */
export class HostFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** `p` with every link resolved, refused unless it lies inside the scope. */
  path(p: string, scope: FileScope = {}): string {
    const within = scope.within ?? this.root;
    if (scope.within != null) confinePath(this.root, within);
    return confinePath(within, p, scope.base ?? within);
  }

  /**
   * `p` with the links of its folders resolved but its last name kept as it is, so that opening, replacing
   * or removing it acts on that entry and never on what a link there points to.
   */
  entry(p: string, scope: FileScope = {}): string {
    const within = scope.within ?? this.root;
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) throw new HostError(PathsErrorCodes.refused, 'invalid path');
    const resolved = path.resolve(scope.base ?? within, p);
    if (resolved === path.resolve(within)) return this.path(resolved, scope);
    return path.join(this.path(path.dirname(resolved), scope), path.basename(resolved));
  }

  readText(p: string, scope?: FileScope): string {
    return this.readBytes(p, scope).toString('utf8');
  }

  /** The file's text, or null when there is no such file. */
  readTextOrNull(p: string, scope?: FileScope): string | null {
    try {
      return this.readText(p, scope);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  readBytes(p: string, scope?: FileScope): Buffer {
    const fd = openNoFollow(this.entry(p, scope), fs.constants.O_RDONLY);
    try {
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** What the entry itself is (a link is reported as a link), or null when it does not exist. */
  stat(p: string, scope?: FileScope): fs.Stats | null {
    try {
      return fs.lstatSync(this.entry(p, scope));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  isFile(p: string, scope?: FileScope): boolean {
    return this.stat(p, scope)?.isFile() ?? false;
  }

  list(dir: string, scope?: FileScope): fs.Dirent[] {
    return fs.readdirSync(this.path(dir, scope), { withFileTypes: true });
  }

  /** Makes the folder (and those above it) private, and answers its resolved path. */
  mkdir(dir: string, scope?: FileScope, mode = 0o700): string {
    const target = this.path(dir, scope);
    fs.mkdirSync(target, { recursive: true, mode });
    // Checked again: a link could have taken the place of a folder while it was made.
    const made = this.path(dir, scope);
    if (!fs.lstatSync(made).isDirectory()) throw new HostError(PathsErrorCodes.refused, 'not a folder');
    return made;
  }

  /** Replaces the file whole (never torn), private by default; a link in its place is replaced, not followed. */
  writeAtomic(p: string, data: string | Uint8Array, scope?: FileScope, mode = 0o600): void {
    writeFileAtomic(this.entry(p, scope), data, mode);
  }

  append(p: string, data: string, scope?: FileScope, mode = 0o600): void {
    const fd = openNoFollow(this.entry(p, scope), fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT, mode);
    try {
      fs.writeFileSync(fd, data, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Creates the file when missing, and makes it (new or old) readable by the owner only; answers its path. */
  createPrivateFile(p: string, scope?: FileScope, mode = 0o600): string {
    const file = this.entry(p, scope);
    const fd = openNoFollow(file, fs.constants.O_RDWR | fs.constants.O_CREAT, mode);
    try {
      if ((fs.fstatSync(fd).mode & 0o777) !== mode) fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
    return file;
  }

  /** Removes the entry itself (a link, not its target); no error when it is missing. */
  remove(p: string, scope?: FileScope): void {
    fs.rmSync(this.entry(p, scope), { force: true });
  }

  /** Hard-links `from` to the new name `to` (fails when `to` exists): a file that appears whole or not at all. */
  link(from: string, to: string, scope?: FileScope): void {
    fs.linkSync(this.entry(from, scope), this.entry(to, scope));
  }
}

function openNoFollow(file: string, flags: number, mode?: number): number {
  try {
    return fs.openSync(file, flags | NO_FOLLOW, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new HostError(PathsErrorCodes.refused, 'path is a symbolic link');
    throw e;
  }
}

/** Resolves symlinks of the part that exists, so a link cannot lead outside the root. */
export function confinePath(root: string, p: string, base: string = root): string {
  if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) throw new HostError(PathsErrorCodes.refused, 'invalid path');
  const resolved = path.resolve(base, p);
  const realRoot = realpathOrSelf(root);
  const real = realpathOfExistingPrefix(resolved);
  const rel = path.relative(realRoot, real);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new HostError(PathsErrorCodes.refused, 'path is outside the data root');
  return real;
}

function realpathOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function realpathOfExistingPrefix(p: string): string {
  let current = p;
  const rest: string[] = [];
  for (let links = 0; ; ) {
    try {
      const real = fs.realpathSync(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch {
      // A dangling link still leads somewhere: a file written through it lands at its target, so follow it.
      const target = readLinkOrNull(current);
      if (target != null) {
        if (++links > 40) throw new HostError(PathsErrorCodes.refused, 'too many symbolic links');
        current = path.resolve(path.dirname(current), target);
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function readLinkOrNull(p: string): string | null {
  try {
    return fs.readlinkSync(p);
  } catch {
    return null;
  }
}

/** Whether any piece of the path (backslashes read as separators) is a `.git` folder's name. */
export function hasGitPiece(p: string): boolean {
  return p.replaceAll('\\', '/').split('/').includes('.git');
}

/** Whether `p` is `dir` or lies inside it; both already resolved. */
export function isInside(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}
