import { channelSpec } from './channel_map';
import { PlatformChannels } from './channel_names';

// vuro/files: file operations on host paths inside the data root, and uploads from the browser's pickers.
// Every path is checked after its links are resolved; one outside the data root is refused (PATH_REFUSED).

export type FileEntryType = 'file' | 'directory' | 'link' | 'other' | 'missing';

interface FilesStatArgs {
  path: string;
  /** Follow a final symbolic link (default true); false describes the link itself. */
  followLinks?: boolean;
}
export interface FilesStatAnswer {
  type: FileEntryType;
  size: number;
  modifiedMs: number;
}

interface FilesPathArgs {
  path: string;
}
interface FilesTwoPathArgs {
  from: string;
  to: string;
}
interface FilesDeleteArgs {
  path: string;
  /** A folder with everything in it; without it a folder is removed only when empty. */
  recursive?: boolean;
}

interface FilesListArgs {
  path: string;
}
export interface FilesListEntry {
  name: string;
  type: FileEntryType;
  size: number;
  modifiedMs: number;
}

export const FILES_READ_HEAD_MAX = 65_536;
interface FilesReadHeadArgs {
  path: string;
  length: number;
}
interface FilesReadHeadAnswer {
  /** base64 of at most `length` bytes from the start of the file. */
  bytes: string;
}

interface FilesSnapshotArgs {
  path: string;
  skip: string[];
}
export interface FilesSnapshotAnswer {
  /** [path relative to the folder, size, modified ms], in walk order. */
  files: [string, number, number][];
}

/** A text the app writes whole into the runtime (the agent's system-prompt file). */
export const FILES_WRITE_TEXT_MAX_CHARS = 1024 * 1024;
interface FilesWriteTextArgs {
  path: string;
  text: string;
}

/** Small text files read whole (manifests, markers). */
export const FILES_READ_TEXT_MAX_BYTES = 1024 * 1024;

interface FilesSymlinkArgs {
  /** What the link points at, relative to the link's folder or absolute; it must lie inside the data root. */
  target: string;
  path: string;
}

export const UPLOAD_CHUNK_MAX_BYTES = 1024 * 1024;
interface FilesUploadBeginArgs {
  /** The picked file's name; only its last segment is used, made safe. */
  name: string;
  size: number;
}
interface FilesUploadBeginAnswer {
  uploadId: string;
}
interface FilesUploadChunkArgs {
  uploadId: string;
  offset: number;
  /** base64 */
  bytes: string;
}
interface FilesUploadChunkAnswer {
  received: number;
}
interface FilesUploadIdArgs {
  uploadId: string;
}
export interface FilesUploadFinishAnswer {
  /** The file in its own staging folder inside the app's temporary folder. */
  path: string;
  size: number;
}

export const FilesErrorCodes = {
  refused: 'PATH_REFUSED',
  notFound: 'FILE_NOT_FOUND',
  failed: 'FILE_OPERATION_FAILED',
  uploadUnknown: 'UPLOAD_UNKNOWN',
  uploadInvalid: 'UPLOAD_INVALID',
  tooLarge: 'FILE_TOO_LARGE',
} as const;

/** The method map: arguments and answer of each method. */
export interface FilesMethods {
  stat: { args: FilesStatArgs; answer: FilesStatAnswer };
  realpath: { args: FilesPathArgs; answer: string };
  copy: { args: FilesTwoPathArgs; answer: null };
  rename: { args: FilesTwoPathArgs; answer: null };
  mkdir: { args: FilesPathArgs; answer: null };
  writeText: { args: FilesWriteTextArgs; answer: null };
  /** The whole text of a small file, or null when there is none. */
  readText: { args: FilesPathArgs; answer: string | null };
  /** The link's own text, never followed. */
  readLink: { args: FilesPathArgs; answer: string };
  symlink: { args: FilesSymlinkArgs; answer: null };
  /** Hex SHA-256 of a file's bytes. */
  sha256: { args: FilesPathArgs; answer: string };
  /** Bytes an unprivileged writer may still use on the file system holding the folder. */
  freeBytes: { args: FilesPathArgs; answer: number };
  delete: { args: FilesDeleteArgs; answer: null };
  list: { args: FilesListArgs; answer: FilesListEntry[] };
  readHead: { args: FilesReadHeadArgs; answer: FilesReadHeadAnswer };
  snapshot: { args: FilesSnapshotArgs; answer: FilesSnapshotAnswer };
  uploadBegin: { args: FilesUploadBeginArgs; answer: FilesUploadBeginAnswer };
  uploadChunk: { args: FilesUploadChunkArgs; answer: FilesUploadChunkAnswer };
  uploadFinish: { args: FilesUploadIdArgs; answer: FilesUploadFinishAnswer };
  uploadAbort: { args: FilesUploadIdArgs; answer: null };
}

export const filesChannel = channelSpec<FilesMethods>(PlatformChannels.files);
