// The folders channel: the app's folders on the host and free space of a path.
import { channelSpec, type NoArgs } from './channel_map';
import { PlatformChannels } from './channel_names';

/** The three folder methods take no arguments and answer an absolute path. */
type PathsDirectoryAnswer = string;

interface PathsFreeSpaceArgs {
  path: string;
}
export interface PathsFreeSpaceAnswer {
  /** Bytes an unprivileged writer can still use on the file system holding the path. */
  freeBytes: number;
  totalBytes: number;
}

export interface PathsMethods {
  getDocumentsDirectory: { args: NoArgs; answer: PathsDirectoryAnswer };
  getSupportDirectory: { args: NoArgs; answer: PathsDirectoryAnswer };
  getTemporaryDirectory: { args: NoArgs; answer: PathsDirectoryAnswer };
  getFreeSpace: { args: PathsFreeSpaceArgs; answer: PathsFreeSpaceAnswer };
}

export const pathsChannel = channelSpec<PathsMethods>(PlatformChannels.paths);

export const PathsErrorCodes = {
  /** The path lies outside the data root. */
  refused: 'PATH_REFUSED',
  failed: 'FREE_SPACE_FAILED',
} as const;
