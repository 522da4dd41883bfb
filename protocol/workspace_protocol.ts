import { channelSpec, type NoArgs } from './channel_map';
import { PlatformChannels } from './channel_names';

// vuro/workspace: the project workspaces as the file browser sees them. Every call names the folder it must
// stay in (`within`: a project's folder or one below it, inside the runtime's workspace); a path whose links
// lead out of it is refused (PATH_REFUSED), and a link is reported as a link, never followed out.

/** What a link leads to: `outside` when its target lies outside `within` (it is then never followed). */
export type WorkspaceLinkTarget = 'file' | 'directory' | 'other' | 'missing' | 'outside';

export interface WorkspaceEntry {
  name: string;
  type: 'file' | 'directory' | 'link' | 'other';
  /** Only for a link. */
  target?: WorkspaceLinkTarget;
  size: number;
  modifiedMs: number;
}

interface WorkspacePathArgs {
  path: string;
  /** The folder the path must stay in; the whole workspace folder when absent. */
  within?: string;
}

export interface WorkspaceStatAnswer {
  /** The kind of what the path leads to inside `within`; `missing` when nothing is there. */
  type: 'file' | 'directory' | 'other' | 'missing';
  size: number;
  modifiedMs: number;
}

/** What a path leads to and where, its links resolved: one call before a file opens. */
export interface WorkspaceResolveAnswer extends WorkspaceStatAnswer {
  realPath: string;
}

interface WorkspaceCountArgs extends WorkspacePathArgs {
  /** The walk stops once this many files are counted. */
  limit: number;
}

export interface WorkspaceCountAnswer {
  /** Regular files below the folder, links not followed. */
  files: number;
  /** The walk stopped at the limit. */
  limited: boolean;
  /** Some folder could not be read. */
  failed: boolean;
}

export const WORKSPACE_COUNT_MAX = 10_000;

export const WorkspaceErrorCodes = {
  refused: 'PATH_REFUSED',
  gitRefused: 'GIT_REFUSED',
  notFound: 'FILE_NOT_FOUND',
  failed: 'FILE_OPERATION_FAILED',
} as const;

export interface WorkspaceMethods {
  /** The runtime's workspace folder, which holds one folder per project. */
  root: { args: NoArgs; answer: string };
  /** The folder's direct entries, in the order the file system gives them. */
  list: { args: WorkspacePathArgs; answer: WorkspaceEntry[] };
  stat: { args: WorkspacePathArgs; answer: WorkspaceStatAnswer };
  /** The path with its links resolved; refused when that leaves `within`. */
  realpath: { args: WorkspacePathArgs; answer: string };
  /** The status and the real path together; refused when the path leaves `within`. */
  resolve: { args: WorkspacePathArgs; answer: WorkspaceResolveAnswer };
  mkdir: { args: WorkspacePathArgs; answer: null };
  /** Removes the entry (a link itself, never its target; a folder with everything in it). */
  delete: { args: WorkspacePathArgs; answer: null };
  countFiles: { args: WorkspaceCountArgs; answer: WorkspaceCountAnswer };
}

export const workspaceChannel = channelSpec<WorkspaceMethods>(PlatformChannels.workspace);
