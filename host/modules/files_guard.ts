import fs from 'node:fs';
import path from 'node:path';
import { FilesErrorCodes } from '../../protocol/files_protocol';
import { ACCESS_TOKEN_FILE } from '../core/access_token';
import type { HostPaths } from '../core/host_context';
import { TLS_FOLDER } from '../core/local_authority';
import { HostError } from '../core/host_error';

/** The app's database beside its journals, in the documents folder. */
const DATABASE_FILES = ['lumbrix.db', 'lumbrix.db-wal', 'lumbrix.db-shm', 'lumbrix.db-journal'];
const SECURE_STORE_KEY = '.secure_store_key';

const identity = (s: fs.Stats): string => `${s.dev}:${s.ino}`;

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

const refused = (): HostError => new HostError(FilesErrorCodes.refused, 'path is not open to the app');

/**
 * What the files channel never reaches: the secure store (its folder and its key), the access token and the
 * database. They are known by identity as well as by name, so a renamed folder does not carry them out of
 * reach, and the app's own folders can be neither renamed nor replaced.
 */
export class FilesGuard {
  private readonly _sealedPaths: string[];
  /** Things that keep their identity for good (the store's folder, its key, the token, the database file) stay
   * sealed once seen, wherever a rename put them; journals come and go, and a gone file's number is reused. */
  private readonly _lasting: string[];
  private readonly _remembered = new Set<string>();
  private readonly _secureDir: string;
  /** The host's certificate keys. */
  private readonly _tlsDir: string;
  private readonly _ownFolders: string[];

  constructor(paths: HostPaths) {
    const root = realOrSelf(paths.dataRoot);
    const under = (p: string) => path.join(root, path.relative(path.resolve(paths.dataRoot), path.resolve(p)));
    this._secureDir = under(paths.secureStore);
    this._tlsDir = path.join(root, TLS_FOLDER);
    this._sealedPaths = [
      this._secureDir,
      path.join(root, 'app', SECURE_STORE_KEY),
      path.join(root, ACCESS_TOKEN_FILE),
      ...DATABASE_FILES.map((name) => path.join(under(paths.appDocuments), name)),
    ];
    this._lasting = this._sealedPaths.slice(0, 4);
    this._identities();
    this._ownFolders = [root, path.join(root, 'app'), ...[paths.appDocuments, paths.appSupport, paths.appTmp, paths.secureStore, paths.runtime, paths.diagnostics, paths.updates].map(under)];
  }

  /** Refuses a resolved path that is, or lies in, something sealed, or is the data root itself. */
  check(real: string): string {
    const within = (dir: string) => real === dir || real.startsWith(`${dir}${path.sep}`);
    if (real === this._ownFolders[0] || within(this._secureDir) || within(this._tlsDir) || this._sealedPaths.includes(real)) throw refused();
    const sealed = this._identities();
    for (let p = real; ; p = path.dirname(p)) {
      const s = lstatOrNull(p);
      if (s != null && sealed.has(identity(s))) throw refused();
      if (p === this._ownFolders[0] || path.dirname(p) === p) break;
    }
    return real;
  }

  /** Refuses a handle that turned out to be something sealed (whatever name led to it). */
  checkOpened(stat: fs.Stats): void {
    if (this._identities().has(identity(stat))) throw refused();
  }

  /** Neither end of a rename may be one of the app's own folders, nor a folder that holds something sealed. */
  checkRename(source: string, dest: string): void {
    for (const p of [source, dest]) {
      this.check(p);
      if (this._isOwnFolder(p) || this._holdsSealed(p)) throw refused();
    }
  }

  /** A folder that holds something sealed, or one of the app's own folders, is not removed. */
  checkDelete(entry: string): void {
    this.check(entry);
    if (this._isOwnFolder(entry) || this._holdsSealed(entry)) throw refused();
  }

  private _isOwnFolder(p: string): boolean {
    if (this._ownFolders.includes(p)) return true;
    const s = lstatOrNull(p);
    if (s == null || !s.isDirectory()) return false;
    return this._ownFolders.some((dir) => {
      const own = lstatOrNull(dir);
      return own != null && identity(own) === identity(s);
    });
  }

  private _holdsSealed(p: string): boolean {
    return this._sealedPaths.some((sealed) => sealed.startsWith(`${p}${path.sep}`));
  }

  private _identities(): Set<string> {
    const sealed = new Set<string>();
    for (const p of this._sealedPaths) {
      const s = lstatOrNull(p);
      if (s == null) continue;
      sealed.add(identity(s));
      if (this._lasting.includes(p)) this._remembered.add(identity(s));
    }
    for (const id of this._remembered) sealed.add(id);
    return sealed;
  }
}
