import { errorText } from '../../base/error_text';
import type { HostFiles } from '../../platform/host_files';
import { HostFilesChannel } from '../../platform/host_files_channel';
import type { FileBridge, FileEntry } from '../contracts/file_bridge';
import { Failure, Success, type Result } from '../contracts/result';

function hasGitSegment(path: string): boolean {
  return path.replaceAll('\\', '/').split('/').includes('.git');
}

/** The workspace folders through the host's files facility. */
export class FileBridgeImpl implements FileBridge {
  constructor(private readonly _files: HostFiles = new HostFilesChannel()) {}

  async listDirectory(path: string): Promise<Result<FileEntry[], string>> {
    try {
      const stat = await this._files.stat(path);
      if (stat.type !== 'directory') return new Failure(`Directory not found: ${path}`);
      const entries = await this._files.list(path);
      const base = path.endsWith('/') ? path : `${path}/`;
      return new Success(
        entries.map((e) => ({ name: e.name, path: `${base}${e.name}`, isDirectory: e.type === 'directory', size: e.size, modified: new Date(e.modifiedMs) })),
      );
    } catch (e) {
      return new Failure(errorText(e));
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this._files.stat(path, { followLinks: false })).type !== 'missing';
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<Result<void, string>> {
    try {
      await this._files.mkdir(path);
      return new Success(undefined);
    } catch (e) {
      return new Failure(errorText(e));
    }
  }

  async delete(path: string): Promise<Result<void, string>> {
    if (hasGitSegment(path)) return new Failure(`Refusing to delete .git or its contents: ${path}`);
    try {
      await this._files.delete(path, { recursive: true });
      return new Success(undefined);
    } catch (e) {
      return new Failure(errorText(e));
    }
  }
}

export function createFileBridgeImpl(): FileBridge {
  return new FileBridgeImpl();
}
