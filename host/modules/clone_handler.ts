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
    const target = files.entry(path.join(workspaces, args.projectName), scope);
    // The system's git and ssh, never a program or configuration of the runtime, which agents write.
    // A name not found stays a bare name, looked up on the system PATH only, and fails there as not installed.
    const git = systemTool(this._ctx, 'git') ?? 'git';
    const ssh = systemTool(this._ctx, 'ssh') ?? 'ssh';
    this._line(`Cloning into ${args.projectName}...`);
    const result = await cloneRepository({
      workspaces,
      projectName: path.basename(target),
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
    return { ...result };
  }

  private _line(line: string): void {
    this._host()?.emit(shellStdout, line);
  }
}
