// The folders channel (PlatformChannels.paths): the app's folders on the host and free space of a path.

export const PathsMethods = {
  getDocumentsDirectory: 'getDocumentsDirectory',
  getSupportDirectory: 'getSupportDirectory',
  getTemporaryDirectory: 'getTemporaryDirectory',
  getFreeSpace: 'getFreeSpace',
} as const;

/** The three folder methods take no arguments and answer an absolute path. */
export type PathsDirectoryAnswer = string;

export interface PathsFreeSpaceArgs {
  path: string;
}
export interface PathsFreeSpaceAnswer {
  /** Bytes an unprivileged writer can still use on the file system holding the path. */
  freeBytes: number;
  totalBytes: number;
}

export const PathsErrorCodes = {
  /** The path lies outside the data root. */
  refused: 'PATH_REFUSED',
  failed: 'FREE_SPACE_FAILED',
} as const;
