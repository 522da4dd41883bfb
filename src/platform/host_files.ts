import type { FileEntryType } from '../../protocol/files_protocol';

export interface HostFileStat {
  readonly type: FileEntryType;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface HostDirEntry extends HostFileStat {
  readonly name: string;
}

/** A file in a snapshot: its path relative to the snapshot's folder. */
export interface HostSnapshotFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Files on the host machine, inside its data root. Failures reject with a PlatformException: a path
 * outside the root with "PATH_REFUSED", a missing one with "FILE_NOT_FOUND".
 */
export interface HostFiles {
  /** A missing path answers type "missing", never an error. */
  stat(path: string, options?: { followLinks?: boolean }): Promise<HostFileStat>;
  realpath(path: string): Promise<string>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** With every missing parent. */
  mkdir(path: string): Promise<void>;
  /** Replaces the file whole (private to the host user); a link in its place is replaced, not followed. */
  writeText(path: string, text: string): Promise<void>;
  /** A file, a link (never its target) or an empty folder; with `recursive` a folder and what it holds. Nothing there is no error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<HostDirEntry[]>;
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** A small file's whole text (at most 1 MiB), or null when there is none. */
  readText(path: string): Promise<string | null>;
  /** A link's own text, never followed. */
  readLink(path: string): Promise<string>;
  /** Makes a link at `path`; its target must lie inside the data root. */
  symlink(target: string, path: string): Promise<void>;
  sha256(path: string): Promise<string>;
  freeBytes(directory: string): Promise<number>;
  /** Regular files below a folder, links not followed, skipping folders with the given names; a missing folder gives none. */
  snapshot(path: string, skip: readonly string[]): Promise<HostSnapshotFile[]>;
}
