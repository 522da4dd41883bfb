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
const { O_DIRECTORY, O_NONBLOCK, O_RDONLY } = fs.constants;

/** A file opened through the gate: its handle, what the handle is, and the path it was opened by. */
export interface OpenedFile {
  fd: number;
  stat: fs.Stats;
  path: string;
}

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
    const { fd } = this.open(p, O_RDONLY, scope);
    try {
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Opens the regular file at the entry (its folders' links resolved, its last name never followed). The open
   * walks down from the data root one name at a time by handle, following no link on the way, so a folder
   * swapped for a link meanwhile is refused rather than followed; it never blocks (a named pipe or a device in
   * the file's place is refused, not waited on). The caller closes `fd`.
   */
  open(p: string, flags: number, scope?: FileScope, mode = 0o600): OpenedFile {
    const file = this.entry(p, scope);
    const fd = openWithin(realpathOrSelf(this.root), file, flags | NO_FOLLOW | O_NONBLOCK, mode);
    let stat: fs.Stats;
    try {
      stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new HostError(PathsErrorCodes.refused, 'not a regular file');
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    return { fd, stat, path: file };
  }

  /**
   * Opens the folder (its links resolved, then walked like `open`), so that a name in it can be acted on as
   * `/proc/self/fd/<fd>/<name>` whatever is swapped in on the way meanwhile. The caller closes it.
   */
  openFolder(p: string, scope?: FileScope): number {
    return openWithin(realpathOrSelf(this.root), this.path(p, scope), O_RDONLY | O_DIRECTORY | NO_FOLLOW | O_NONBLOCK, 0);
  }

  /**
   * Opens file after file for reading, as `open` does, each through a handle of its folder that was walked down
   * to like `openFolder`; files of one folder in a row share that walk. Nothing is followed or waited on: the
   * caller checks that each handle is a regular file, closes it, and closes the reader.
   */
  reader(scope?: FileScope): { open(file: string): number; close(): void } {
    let held: { dir: string; fd: number } | null = null;
    const release = () => {
      if (held != null) fs.closeSync(held.fd);
      held = null;
    };
    return {
      open: (file) => {
        const dir = path.dirname(file);
        if (held?.dir !== dir) {
          release();
          held = { dir, fd: this.openFolder(dir, scope) };
        }
        return openInFolder(held.fd, path.basename(file), O_RDONLY);
      },
      close: release,
    };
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

  /**
   * Replaces the file `name` of the folder `dir` whole, named through the folder's handle: a folder swapped
   * for a link meanwhile leads nowhere else, and a link planted at the name is replaced, not followed.
   */
  writeAtomicIn(dir: string, name: string, data: string | Uint8Array, scope?: FileScope, mode = 0o600): void {
    if (name.length === 0 || name.includes('/') || name.includes('\0') || name === '.' || name === '..') throw new HostError(PathsErrorCodes.refused, 'invalid name');
    const fd = this.openFolder(dir, scope);
    try {
      writeFileAtomic(`/proc/self/fd/${fd}/${name}`, data, mode);
    } finally {
      fs.closeSync(fd);
    }
  }

  append(p: string, data: string, scope?: FileScope, mode = 0o600): void {
    const { fd } = this.open(p, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT, scope, mode);
    try {
      fs.writeFileSync(fd, data, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Creates the file when missing, and makes it (new or old) readable by the owner only; answers its path. */
  createPrivateFile(p: string, scope?: FileScope, mode = 0o600): string {
    const { fd, path: file } = this.open(p, fs.constants.O_RDWR | fs.constants.O_CREAT, scope, mode);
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

/**
 * Opens the plain name `name` inside the folder held by `folder` (a handle from `openFolder`, or one opened by
 * this), by handle: no link at the name is followed and no pipe waited on, so a walk down by handles stays
 * where it was when each folder was opened.
 */
export function openInFolder(folder: number, name: string, flags: number): number {
  if (name.length === 0 || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) throw new HostError(PathsErrorCodes.refused, 'invalid name');
  return openNoFollow(`/proc/self/fd/${folder}/${name}`, flags | O_NONBLOCK);
}

let _fdPaths: boolean | null = null;

/** Whether a folder's handle can be named as `/proc/self/fd/N`, which lets a walk open each name below it. */
function fdPathsWork(): boolean {
  if (_fdPaths == null) {
    try {
      _fdPaths = fs.statSync('/proc/self/fd').isDirectory();
    } catch {
      _fdPaths = false;
    }
  }
  return _fdPaths;
}

/**
 * Opens `file` (an absolute path below `root`) from the root down, each folder by its handle and with no link
 * followed at any name: what is opened is what the path named when it was walked.
 */
function openWithin(root: string, file: string, flags: number, mode: number): number {
  const rel = path.relative(root, file);
  if (!fdPathsWork() || rel.length === 0 || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return openNoFollow(file, flags, mode);
  const names = rel.split(path.sep);
  let dir = openNoFollow(root, O_RDONLY | O_DIRECTORY);
  try {
    for (const name of names.slice(0, -1)) {
      const next = openNoFollow(`/proc/self/fd/${dir}/${name}`, O_RDONLY | O_DIRECTORY | O_NONBLOCK);
      fs.closeSync(dir);
      dir = next;
    }
    return openNoFollow(`/proc/self/fd/${dir}/${names[names.length - 1]}`, flags, mode);
  } catch (e) {
    // A name on the way that is a link now is one that was swapped in after the path was resolved.
    if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') throw new HostError(PathsErrorCodes.refused, 'a folder on the path was replaced');
    throw e;
  } finally {
    fs.closeSync(dir);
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
