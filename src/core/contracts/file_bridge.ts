import type { Result } from './result';

/** One entry of a folder listing; a plain value. */
export interface FileEntry {
  /** The last path segment. */
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modified: Date;
}

/** The workspace folders of the projects; paths are absolute. */
export interface FileBridge {
  /** A missing folder fails with "Directory not found: " and the path. */
  listDirectory(path: string): Promise<Result<FileEntry[], string>>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string): Promise<Result<void, string>>;
  /** Refuses any path with a ".git" segment; a path where nothing exists succeeds without effect. */
  delete(path: string): Promise<Result<void, string>>;
}
