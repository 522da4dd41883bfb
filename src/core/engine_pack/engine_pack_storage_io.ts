// The versioned store of the Codex engine executable, over the file operations of the machine that runs it.

export type EnginePackEntryKind = 'missing' | 'file' | 'directory' | 'symlink' | 'other';

/** What the store needs of a file system; paths are absolute. */
export interface EnginePackFileSystem {
  /**
   * Has to create missing parents and accept an existing folder: the store asks for the tmp folder
   * without making the engine root first, and repeats the call before each manifest write.
   */
  mkdirs(path: string): Promise<void>;
  /** Links followed. */
  exists(path: string): Promise<boolean>;
  /** Links not followed. */
  entryKind(path: string): Promise<EnginePackEntryKind>;
  /**
   * The result may be relative to the link's own folder; callers have to resolve it themselves.
   */
  readLink(path: string): Promise<string>;
  /**
   * The first argument is what the link points at, the second is where the link is created.
   */
  symlink(target: string, path: string): Promise<void>;
  /** Copies a file, keeping it executable. */
  copyFile(from: string, to: string): Promise<void>;
  deleteEntry(path: string): Promise<void>;
  /** The whole content, or null when the file is missing. */
  readText(path: string): Promise<string | null>;
  writeText(path: string, content: string): Promise<void>;
  /**
   * Has to replace an existing file at the destination, because pointers and manifests are updated
   * by renaming over the old ones.
   */
  rename(from: string, to: string): Promise<void>;
  /** Hex SHA-256 of a file's bytes (links followed). */
  sha256(path: string): Promise<string>;
  /** Bytes an unprivileged writer may still use on the file system of an existing folder. */
  freeBytes(directory: string): Promise<number>;
}

/**
 * Raised for a path segment the guard rejects. The overridden toString replaces the usual 'name:
 * message' form, giving for example 'Invalid argument(s): unsafe path segment for version'.
 */
class EnginePackPathError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

class EnginePackStateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export const EnginePackPathGuard = {
  // Accepts a string only if it names a single entry directly below its parent: '1.0.0' passes,
  // while '', '..', 'a/b' and '1.0 ' do not.
  isSafeSegment(segment: string): boolean {
    if (segment.length === 0 || segment === '.' || segment === '..') return false;
    if (/[/\\\0]/.test(segment)) return false;
    // Pointer files are trimmed when read, so a version with outer blanks would come back as a
    // different name.
    return segment === segment.trim();
  },
  requireSafeSegment(segment: string, label: string): string {
    if (!EnginePackPathGuard.isSafeSegment(segment)) throw new EnginePackPathError(`unsafe path segment for ${label}`);
    return segment;
  },
};

/**
 * Builds each path of one engine's store by string joining, without touching the disk. The engine
 * id is checked when a path is read, not in the constructor, so a bad id throws at first use. With
 * root '/d', engine 'e' and version '1.0.0', the version folder is '/d/e/versions/1.0.0'.
 */
export class EnginePackLayout {
  constructor(
    readonly root: string,
    readonly engineId: string,
  ) {}

  get engineRoot(): string {
    return `${this.root}/${EnginePackPathGuard.requireSafeSegment(this.engineId, 'engineId')}`;
  }
  get versionsDir(): string {
    return `${this.engineRoot}/versions`;
  }
  versionDir(version: string): string {
    return `${this.versionsDir}/${EnginePackPathGuard.requireSafeSegment(version, 'version')}`;
  }
  get tmpDir(): string {
    return `${this.engineRoot}/tmp`;
  }
  get currentPointer(): string {
    return `${this.engineRoot}/current`;
  }
  get rollbackPointer(): string {
    return `${this.engineRoot}/rollback`;
  }
  /**
   * Engine-wide manifest, holding the same text as the version manifest written last.
   */
  get manifestPath(): string {
    return `${this.engineRoot}/manifest.json`;
  }
}

/**
 * File name of the executable inside each version folder; importing and hashing both build their
 * path from it.
 */
export const ENGINE_EXECUTABLE = 'codex';
const MANIFEST_FILE = 'manifest.json';

/**
 * The order matters to callers: a version's folder must exist before atomicSwitchActive, and
 * writeManifest creates it if needed.
 */
export interface EnginePackStorage {
  readonly layout: EnginePackLayout;
  readonly fs: EnginePackFileSystem;
  ensureDirectories(): Promise<void>;
  readActiveVersion(): Promise<string | null>;
  readRollbackVersion(): Promise<string | null>;
  writeManifest(version: string, json: Readonly<Record<string, unknown>>): Promise<void>;
  readManifest(version: string): Promise<Record<string, unknown> | null>;
  atomicSwitchActive(version: string): Promise<void>;
}

/**
 * Keeps no state of its own beyond the layout and the file operations, so each read reflects what
 * is on disk at that moment.
 */
export class EnginePackStorageIo implements EnginePackStorage {
  constructor(
    readonly layout: EnginePackLayout,
    readonly fs: EnginePackFileSystem,
  ) {}

  async ensureDirectories(): Promise<void> {
    await this.fs.mkdirs(this.layout.tmpDir);
    await this.fs.mkdirs(this.layout.versionsDir);
  }

  readActiveVersion(): Promise<string | null> {
    return this._readPointer(this.layout.currentPointer);
  }

  readRollbackVersion(): Promise<string | null> {
    return this._readPointer(this.layout.rollbackPointer);
  }

  /**
   * Writes the version's own manifest first, then the engine-wide one. Each is replaced atomically
   * but not the pair: if the second write fails, the engine-wide file still holds its earlier
   * content.
   */
  async writeManifest(version: string, json: Readonly<Record<string, unknown>>): Promise<void> {
    await this.ensureDirectories();
    const dir = this.layout.versionDir(version);
    await this.fs.mkdirs(dir);
    const text = JSON.stringify(json, null, 2);
    await this._atomicWriteString(`${dir}/${MANIFEST_FILE}`, text);
    await this._atomicWriteString(this.layout.manifestPath, text);
  }

  /**
   * Gives null for a missing file, broken JSON, and JSON that is not an object, such as an array;
   * read errors other than a missing file are passed on.
   */
  async readManifest(version: string): Promise<Record<string, unknown> | null> {
    const text = await this.fs.readText(`${this.layout.versionDir(version)}/${MANIFEST_FILE}`);
    if (text == null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value != null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  async atomicSwitchActive(version: string): Promise<void> {
    const dir = this.layout.versionDir(version);
    // Links are not followed here, so a version folder that is itself a symlink is refused as
    // well.
    if ((await this.fs.entryKind(dir)) !== 'directory') throw new EnginePackStateError(`atomicSwitchActive: version directory missing: ${version}`);
    await this._atomicWriteString(this.layout.currentPointer, version);
  }

  /**
   * A missing pointer and a blank one both mean that no version is set.
   */
  private async _readPointer(path: string): Promise<string | null> {
    const text = await this.fs.readText(path);
    if (text == null) return null;
    const t = text.trim();
    return t.length === 0 ? null : t;
  }

  /**
   * Writes beside the destination and renames over it, so a reader finds the old content or the
   * new, not a half-written file. The temporary file shares the folder, which keeps the rename
   * within one directory.
   */
  private async _atomicWriteString(path: string, content: string): Promise<void> {
    const tmp = `${path}.tmp`;
    await this.fs.writeText(tmp, content);
    await this.fs.rename(tmp, path);
  }
}

/** The bytes still free where `path` would be written: the nearest folder that exists answers. */
export async function freeBytesForPath(fs: Pick<EnginePackFileSystem, 'entryKind' | 'freeBytes'>, path: string): Promise<number> {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  for (;;) {
    const dir = `/${parts.join('/')}`;
    // The root is asked even if it does not report as a directory, which ends the loop. For
    // '/data/a/b' with only '/data' present, the lookups are '/data/a/b', '/data/a', then '/data'.
    if ((await fs.entryKind(dir)) === 'directory' || parts.length === 0) return fs.freeBytes(dir);
    parts.pop();
  }
}
