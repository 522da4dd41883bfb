import type { Result } from './result';

/** One entry of a folder listing; a plain value. */
export interface FileEntry {
  /** The last path segment. */
  readonly name: string;
  readonly path: string;
  /** A folder, or a link to a folder that stays inside the folder the listing was confined to. */
  readonly isDirectory: boolean;
  /** The entry is a symbolic link (shown with what it leads to, never followed out). */
  readonly isLink?: boolean;
  readonly size: number;
  readonly modified: Date;
}

/**
 * The workspace folders of the projects; paths are absolute. `within` names the folder a call must stay in
 * once links are resolved (a project's folder, or one below it); without it, the runtime's workspace folder.
 */
export interface FileBridge {
  /** A missing folder fails with "Directory not found: " and the path. */
  listDirectory(path: string, within?: string): Promise<Result<FileEntry[], string>>;
  exists(path: string, within?: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string, within?: string): Promise<Result<void, string>>;
  /** Refuses any path with a ".git" segment; a path where nothing exists succeeds without effect. */
  delete(path: string, within?: string): Promise<Result<void, string>>;
}

/** What a path leads to, links followed inside the confining folder. */
export interface FileStatus {
  readonly type: 'file' | 'directory' | 'other' | 'missing';
  readonly size: number;
  readonly modified: Date;
}

/** What a path leads to, and the path itself with its links resolved. */
export interface ResolvedFile extends FileStatus {
  readonly realPath: string;
}

/** A folder's count of regular files, walked without following links. */
export interface FileCount {
  readonly files: number;
  /** The walk stopped at its limit. */
  readonly limited: boolean;
  /** Some folder could not be read. */
  readonly failed: boolean;
}

/** The file bridge with what the file browser asks of the host besides. */
export interface WorkspaceFileBridge extends FileBridge {
  /** The runtime's workspace folder, with its links resolved. */
  workspaceRoot(): Promise<string>;
  /** The path with every link resolved, or null when it leaves `within` or does not exist. */
  realPath(path: string, within?: string): Promise<string | null>;
  /** Null when the path leaves `within` or cannot be read. */
  status(path: string, within?: string): Promise<FileStatus | null>;
  /** The status and the real path in one call; null when the path leaves `within` or cannot be read. */
  resolve(path: string, within?: string): Promise<ResolvedFile | null>;
  /** Null when the folder leaves `within` or cannot be opened. */
  countFiles(path: string, limit: number, within?: string): Promise<FileCount | null>;
}
