import { errorText } from '../../../base/error_text';
import type { FileBridge } from '../../../core/contracts/file_bridge';
import type { HostFiles } from '../../../platform/host_files';
import { validProjectName } from '../../../modules/chat/chat_face';

export interface ProjectNames {
  readonly names: readonly string[];
  readonly runtimeDir: string;
}

/** Why a project folder is not deleted. */
class ProjectDeleteRefused extends Error {
  override readonly name = 'ProjectDeleteRefused';
}

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

function parentOf(path: string): string {
  const i = trimSlashes(path).lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The project folders of the runtime's workspace: listed, created and deleted with their sessions. */
export class ChatProjectCatalogController {
  constructor(
    private readonly deps: {
      runtimeDir: () => Promise<string | null>;
      deleteSessionsByProject: (name: string) => Promise<void>;
      files: Pick<HostFiles, 'stat' | 'realpath' | 'mkdir' | 'list'>;
      fileBridge: Pick<FileBridge, 'delete'>;
      /** Tells the user that the workspace could not be read. */
      showListFailure: (errorText: string) => void;
    },
  ) {}

  private async _runtimeDir(): Promise<string | null> {
    const dir = await this.deps.runtimeDir();
    return dir == null || dir.length === 0 ? null : trimSlashes(dir);
  }

  async loadProjectNames(): Promise<ProjectNames | null> {
    const runtimeDir = await this._runtimeDir();
    if (runtimeDir == null) return null;
    const workspace = `${runtimeDir}/workspace`;
    let entries: Awaited<ReturnType<HostFiles['list']>>;
    try {
      await this.deps.files.mkdir(workspace);
      entries = await this.deps.files.list(workspace);
    } catch (e) {
      // The sheet still opens with the current project; the user learns why the others are missing.
      this.deps.showListFailure(errorText(e));
      return { names: [], runtimeDir };
    }
    const names = entries
      .filter((e) => e.type === 'directory')
      .map((e) => e.name.split('/').pop() ?? e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { names, runtimeDir };
  }

  async createWorkspaceDirectory(name: string): Promise<void> {
    const runtimeDir = await this._runtimeDir();
    if (runtimeDir == null) return;
    const valid = validProjectName(name);
    if (valid == null) return;
    await this.deps.files.mkdir(`${runtimeDir}/workspace/${valid}`);
  }

  /**
   * Deletes "<runtimeDir>/workspace/<name>" and then the project's sessions. Only a valid name whose folder,
   * after resolving links, is a direct child of the workspace is deleted; the host never follows a link while deleting.
   */
  async deleteProject(name: string, runtimeDir: string): Promise<void> {
    if (validProjectName(name) !== name) throw new ProjectDeleteRefused(`Not a project folder name: ${JSON.stringify(name)}`);
    const workspace = `${trimSlashes(runtimeDir)}/workspace`;
    const target = `${workspace}/${name}`;
    const stat = await this.deps.files.stat(target, { followLinks: false });
    if (stat.type !== 'missing') {
      if (stat.type !== 'directory') throw new ProjectDeleteRefused(`Not a project folder: ${name}`);
      const [realWorkspace, realTarget] = await Promise.all([this.deps.files.realpath(workspace), this.deps.files.realpath(target)]);
      if (trimSlashes(parentOf(realTarget)) !== trimSlashes(realWorkspace)) throw new ProjectDeleteRefused(`Not inside the workspace: ${name}`);
      const result = await this.deps.fileBridge.delete(target);
      if (result.isFailure) throw new Error(result.error);
    }
    await this.deps.deleteSessionsByProject(name);
  }
}
