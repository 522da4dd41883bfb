import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { ProcessErrorCodes, shellStdout, type CloneRepoAnswer, type ProcessMethods } from '../../protocol/process_protocol';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { withSchema, type ChannelImpl, type HostChannels } from '../core/host_channels';
import { ensureAgentFolders, type AgentFolders } from '../process/agent_env';
import { hostToolEnvironment, hostToolHome, systemTool } from '../process/host_tools';
import { isPlainProjectName, repoUrlKind } from '../process/clone_input';
import { cloneRepository, sshKeyPaths } from '../process/shell_operations';

const cloneSchema = z.object({ repoUrl: z.string(), projectName: z.string(), timeoutMs: z.number().int().positive().max(7_200_000).nullish() });
const CLONE_DEFAULT_LIMIT_MS = 7_200_000;
/** git's own code for a clone it refuses to make. */
const EXIT_CLONE_REFUSED = 128;

/** Clones a repository into a new folder of the runtime workspace, streaming git's progress. */
export class CloneHandler {
  constructor(
    private readonly _ctx: HostContext,
    private readonly _folders: AgentFolders,
    private readonly _host: () => HostChannels | null,
    /** A clone without output for this long is ended as stalled. */
    private readonly _stallMs: number,
  ) {}

  handlers(): Pick<ChannelImpl<ProcessMethods>, 'cloneRepo'> {
    return {
      cloneRepo: withSchema(cloneSchema, (args, call) => this._clone(args, call.signal)),
    };
  }

  private async _clone(args: z.infer<typeof cloneSchema>, signal: AbortSignal): Promise<CloneRepoAnswer> {
    if (repoUrlKind(args.repoUrl) == null) {
      throw new HostError(ProcessErrorCodes.invalidRepoUrl, 'only https://, ssh:// and user@host:path repository addresses are accepted');
    }
    if (!isPlainProjectName(args.projectName)) throw new HostError(ProcessErrorCodes.invalidProjectName, 'the project name must be a single plain folder name');
    ensureAgentFolders(this._folders);
    const { files, scope } = this._folders;
    const workspaces = files.path(this._folders.workspaces, scope);
    const name = path.basename(files.entry(path.join(workspaces, args.projectName), scope));
    // Like git: an empty folder of that name is filled, anything else there is left alone.
    const existing = files.stat(path.join(workspaces, name), scope);
    if (existing != null && !(existing.isDirectory() && files.list(path.join(workspaces, name), scope).length === 0)) {
      return { exitCode: EXIT_CLONE_REFUSED, stdout: '', stderr: `fatal: destination path '${name}' already exists` };
    }
    // A name not found stays a bare name, looked up on the system PATH only, and fails there as not installed.
    const git = systemTool(this._ctx, 'git') ?? 'git';
    const ssh = systemTool(this._ctx, 'ssh') ?? 'ssh';
    // git writes where agents cannot reach (they could swap a folder of the workspace for a link while it
    // runs), and the finished clone is moved into the workspace folder by its handle.
    const staging = files.mkdir(path.join(this._ctx.paths.appTmp, `clone-${crypto.randomUUID()}`));
    this._line(`Cloning into ${args.projectName}...`);
    try {
      const result = await cloneRepository({
        workspaces: staging,
        projectName: name,
        repoUrl: args.repoUrl,
        git: { binary: git, env: hostToolEnvironment(this._ctx, hostToolHome(this._ctx)) },
        ssh,
        timeoutMs: args.timeoutMs ?? CLONE_DEFAULT_LIMIT_MS,
        stallMs: this._stallMs,
        onProgress: (line) => this._line(line),
        signal,
        program: this._ctx.options.cloneProgram,
        identityFile: sshKeyPaths(this._folders.home).privateKey,
      });
      if (result.exitCode !== 0) return { ...result };
      return { ...result, ...this._moveIntoWorkspace(path.join(staging, name), name) };
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  /** Nothing, or the failure that replaces a successful clone's answer. */
  private _moveIntoWorkspace(clone: string, name: string): Partial<CloneRepoAnswer> {
    let dir: number;
    try {
      dir = this._folders.files.openFolder(this._folders.workspaces, this._folders.scope);
    } catch (e) {
      return { exitCode: EXIT_CLONE_REFUSED, stderr: `fatal: the workspace folder cannot be opened: ${(e as Error).message}` };
    }
    try {
      // rename(2) never follows a link at the new name: a link planted there makes it fail, not lead elsewhere.
      fs.renameSync(clone, `/proc/self/fd/${dir}/${name}`);
      return {};
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      return { exitCode: EXIT_CLONE_REFUSED, stderr: code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR' ? `fatal: destination path '${name}' already exists` : `fatal: the clone could not be moved into the workspace (${code ?? 'error'})` };
    } finally {
      fs.closeSync(dir);
    }
  }

  private _line(line: string): void {
    this._host()?.emit(shellStdout, line);
  }
}
