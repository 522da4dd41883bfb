import { z } from 'zod';
import { shellStdout, type ProcessMethods } from '../../protocol/process_protocol';
import type { HostContext } from '../core/host_context';
import { noArgs, withSchema, type ChannelImpl, type HostChannels } from '../core/host_channels';
import { agentConfinementFor, type AgentLaunch } from '../process/agent_confinement';
import { ensureAgentFolders, type AgentFolders } from '../process/agent_env';
import { hostToolEnvironment, systemTool } from '../process/host_tools';
import { generateSshKey, hasSshPublicKey } from '../process/shell_operations';

const keygenSchema = z.object({ timeoutMs: z.number().int().positive().max(600_000).nullish() }).passthrough();
const KEYGEN_DEFAULT_LIMIT_MS = 30_000;

/** The agent's SSH key pair in its runtime HOME: whether one exists, and making one. */
export class SshKeyHandlers {
  constructor(
    private readonly _ctx: HostContext,
    private readonly _folders: AgentFolders,
    private readonly _host: () => HostChannels | null,
  ) {}

  handlers(): Pick<ChannelImpl<ProcessMethods>, 'checkSshPublicKey' | 'generateSshKey'> {
    return {
      checkSshPublicKey: withSchema(noArgs, () => hasSshPublicKey(this._folders)),
      generateSshKey: withSchema(keygenSchema, (args) => this._generate(args.timeoutMs ?? KEYGEN_DEFAULT_LIMIT_MS)),
    };
  }

  private async _generate(timeoutMs: number): Promise<boolean> {
    ensureAgentFolders(this._folders);
    try {
      // The system's ssh-keygen, never one an agent put on the runtime's PATH, run inside the agents' confinement:
      // it writes in the agent's HOME, where a link planted at a key's name must not lead anywhere else.
      const binary = systemTool(this._ctx, 'ssh-keygen');
      if (binary == null) throw new Error('ssh-keygen is not installed on this machine');
      const confinement = agentConfinementFor(this._ctx.paths);
      const keygen = { binary, env: hostToolEnvironment(this._ctx, this._folders.home), confine: (launch: AgentLaunch) => confinement.wrap(launch) };
      return await generateSshKey(this._folders, keygen, timeoutMs, (line) => this._line(line));
    } catch (e) {
      this._line(`ssh key generation failed: ${(e as Error).message}`);
      return false;
    }
  }

  private _line(line: string): void {
    this._host()?.emit(shellStdout, line);
  }
}
