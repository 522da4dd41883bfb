/*
 * Turns workspace file operations into calls on the host's workspace channel and turns failed
 * calls into return values. Listing, creating and deleting give a Result with the error text,
 * while the lookups shrink a failure to null or false. Only workspaceRoot lets the error reach its
 * caller. The channel is the sole state, so the methods can be called in any order.
 */
import type { ChannelTransport } from '../../../protocol/channel_transport';
import type { ArgsOf, MethodName } from '../../../protocol/channel_map';
import { workspaceChannel, type WorkspaceEntry, type WorkspaceMethods } from '../../../protocol/workspace_protocol';
import { errorText } from '../../base/error_text';
import { MethodChannel } from '../../platform/channel/channels';
import type { FileCount, FileEntry, FileStatus, ResolvedFile, WorkspaceFileBridge } from '../contracts/file_bridge';
import { Failure, Success, type Result } from '../contracts/result';

const WORKSPACE_CALL_LIMIT_MS = 60_000;

/**
 * Compares whole segments after turning backslashes into slashes: demo\.git\objects splits into
 * demo, .git and objects and matches, while .gitignore does not.
 */
function hasGitSegment(path: string): boolean {
  return path.replaceAll('\\', '/').split('/').includes('.git');
}

/** The project workspaces through the host's workspace channel, each call confined by the host's file gate. */
export class FileBridgeImpl implements WorkspaceFileBridge {
  private readonly _channel: MethodChannel<WorkspaceMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(workspaceChannel, transport);
  }

  /**
   * The type parameter ties the arguments to the chosen method, so a mismatched pair fails to
   * compile.
   */
  private _call<K extends MethodName<WorkspaceMethods>>(method: K, args: ArgsOf<WorkspaceMethods, K>) {
    return this._channel.call(method, args, { timeoutMs: WORKSPACE_CALL_LIMIT_MS });
  }

  async listDirectory(path: string, within?: string): Promise<Result<FileEntry[], string>> {
    let entries: WorkspaceEntry[];
    try {
      entries = await this._call('list', { path, within });
    } catch (e) {
      return await this._listFailure(path, within, e);
    }
    // Avoids a doubled slash: /w/demo and /w/demo/ both give /w/demo/a.txt for the entry a.txt.
    const base = path.endsWith('/') ? path : `${path}/`;
    // Entry paths extend the requested path, so entries listed through a link keep the link's name
    // in their path. A link counts as a directory only if its target is one; a dangling link has
    // isLink true and isDirectory false.
    return new Success(
      entries.map((e) => ({
        name: e.name,
        path: `${base}${e.name}`,
        isDirectory: e.type === 'directory' || (e.type === 'link' && e.target === 'directory'),
        isLink: e.type === 'link',
        size: e.size,
        modified: new Date(e.modifiedMs),
      })),
    );
  }

  /** Only a listing that failed asks what the path is, so a missing folder or a file is told as such. */
  private async _listFailure(path: string, within: string | undefined, listError: unknown): Promise<Result<FileEntry[], string>> {
    try {
      const stat = await this._call('stat', { path, within });
      // If the path is a directory after all, the listing error is the real reason and is passed
      // on.
      return new Failure(stat.type !== 'directory' ? `Directory not found: ${path}` : errorText(listError));
    } catch (e) {
      // When stat fails too, its error is reported in place of the listing's.
      return new Failure(errorText(e));
    }
  }

  async exists(path: string, within?: string): Promise<boolean> {
    try {
      return (await this._call('stat', { path, within })).type !== 'missing';
    } catch {
      // False therefore means missing or not answered; status keeps the two apart, with the type
      // 'missing' for the first and null for the second.
      return false;
    }
  }

  async createDirectory(path: string, within?: string): Promise<Result<void, string>> {
    try {
      await this._call('mkdir', { path, within });
      return new Success(undefined);
    } catch (e) {
      return new Failure(errorText(e));
    }
  }

  async delete(path: string, within?: string): Promise<Result<void, string>> {
    // Checked before the host is called, so nothing is deleted when .git appears anywhere in the
    // path, even as a parent.
    if (hasGitSegment(path)) return new Failure(`Refusing to delete .git or its contents: ${path}`);
    try {
      await this._call('delete', { path, within });
      return new Success(undefined);
    } catch (e) {
      return new Failure(errorText(e));
    }
  }

  async workspaceRoot(): Promise<string> {
    return await this._call('root', null);
  }

  async realPath(path: string, within?: string): Promise<string | null> {
    try {
      return await this._call('realpath', { path, within });
    } catch {
      return null;
    }
  }

  async status(path: string, within?: string): Promise<FileStatus | null> {
    try {
      // A missing path can come back as a status of type 'missing', so a non-null result does not
      // prove that the file exists.
      const s = await this._call('stat', { path, within });
      return { type: s.type, size: s.size, modified: new Date(s.modifiedMs) };
    } catch {
      return null;
    }
  }

  async resolve(path: string, within?: string): Promise<ResolvedFile | null> {
    try {
      // One host call yields both the file's details and its real path, where status and realPath
      // would take two.
      const r = await this._call('resolve', { path, within });
      return { type: r.type, size: r.size, modified: new Date(r.modifiedMs), realPath: r.realPath };
    } catch {
      return null;
    }
  }

  /**
   * The limit is handed to the host and not applied here. Null means the count failed, which
   * differs from a count of zero.
   */
  async countFiles(path: string, limit: number, within?: string): Promise<FileCount | null> {
    try {
      return await this._call('countFiles', { path, limit, within });
    } catch {
      return null;
    }
  }
}

/**
 * Passes no transport, so the channel is built with null, the constructor's default.
 */
export function createFileBridgeImpl(): WorkspaceFileBridge {
  return new FileBridgeImpl();
}
