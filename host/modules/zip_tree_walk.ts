import fs from 'node:fs';
import { HostError } from '../core/host_error';
import { openInFolder } from '../core/host_files';

/**
 * A name safe to unpack anywhere: relative, "/"-separated, no empty, "." or ".." piece, no backslash, colon or
 * control character. Null for any other.
 */
export function safeZipName(relative: string): string | null {
  if (relative.length === 0 || relative.startsWith('/')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\:\u0000-\u001f\u007f]/.test(relative)) return null;
  const pieces = relative.split('/');
  if (pieces.some((p) => p === '' || p === '.' || p === '..')) return null;
  return relative;
}

/** A folder being walked, by its handle; closed once walked and no open of a name in it is pending. */
class ZipFolder {
  refs = 0;
  walked = false;
  private _closed = false;
  constructor(
    readonly fd: number,
    private readonly _onClose: (f: ZipFolder) => void,
  ) {}

  release(): void {
    if (this._closed || !this.walked || this.refs > 0) return;
    this._closed = true;
    fs.closeSync(this.fd);
    this._onClose(this);
  }
}

/** What the walk gives, in name order: an empty folder, or a file named `base` in `folder`. */
export type ZipItem = { readonly kind: 'folder'; readonly name: string } | { readonly kind: 'file'; readonly name: string; readonly folder: ZipFolder; readonly base: string };

/** Items one after another; `close` lets go of every handle still held. */
export interface ZipItems {
  next(): ZipItem | null;
  readonly skipped: number;
  close(): void;
}

interface Frame {
  readonly folder: ZipFolder;
  readonly rel: string;
  readonly children: { readonly key: string; readonly name: string; readonly dir: boolean }[];
  index: number;
}

const { O_RDONLY, O_DIRECTORY } = fs.constants;

/** A folder that went away, or was swapped for a link or a file, since its parent was listed. */
function goneOrSwapped(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return e instanceof HostError || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/**
 * The regular files and empty folders under the folder open as `rootFd` (taken over: closed by the walk), walked
 * a folder at a time by handles, each folder by its parent's handle, with no link followed at any name. Only the
 * folders on the way down are held, each listing sorted so that the whole comes in name order (a folder's files
 * sort as if followed by "/"). Links, devices, pipes and names no archive can carry safely are left out and
 * counted. The archive's writer and its counter both walk through here, so they agree on what is in it.
 */
export function walkFolderTree(rootFd: number): ZipItems {
  const held = new Set<ZipFolder>();
  const onClose = (f: ZipFolder) => held.delete(f);
  const stack: Frame[] = [];
  let skipped = 0;
  const enter = (fd: number, rel: string): boolean => {
    const folder = new ZipFolder(fd, onClose);
    held.add(folder);
    let listed: fs.Dirent[];
    try {
      listed = fs.readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
    } catch (e) {
      folder.walked = true;
      folder.release();
      throw e;
    }
    const children: Frame['children'][number][] = [];
    for (const child of listed) {
      const dir = child.isDirectory();
      if (!(dir || child.isFile()) || safeZipName(rel.length === 0 ? child.name : `${rel}/${child.name}`) == null) {
        skipped++;
        continue;
      }
      children.push({ key: dir ? `${child.name}/` : child.name, name: child.name, dir });
    }
    children.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    stack.push({ folder, rel, children, index: 0 });
    return listed.length === 0;
  };
  enter(rootFd, '');
  return {
    get skipped() {
      return skipped;
    },
    next(): ZipItem | null {
      for (;;) {
        const top = stack.at(-1);
        if (top == null) return null;
        if (top.index >= top.children.length) {
          stack.pop();
          top.folder.walked = true;
          top.folder.release();
          continue;
        }
        const child = top.children[top.index++];
        const name = top.rel.length === 0 ? child.name : `${top.rel}/${child.name}`;
        if (!child.dir) return { kind: 'file', name, folder: top.folder, base: child.name };
        let fd: number;
        try {
          fd = openInFolder(top.folder.fd, child.name, O_RDONLY | O_DIRECTORY);
        } catch (e) {
          if (!goneOrSwapped(e)) throw e;
          skipped++;
          continue;
        }
        if (enter(fd, name)) return { kind: 'folder', name: `${name}/` };
      }
    },
    close() {
      stack.length = 0;
      for (const f of [...held]) {
        f.walked = true;
        f.refs = 0;
        f.release();
      }
    },
  };
}
