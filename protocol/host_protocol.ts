// The `vuro/host` channel: facts about the host itself.
import { channelSpec, type NoArgs } from './channel_map';
import { PlatformChannels } from './channel_names';

interface PingAnswer {
  hostVersion: string;
  /** Identity of the calling app connection, as the host knows it. */
  clientId: string;
}

/**
 * What the host knows of the machine the agents run on. A fact the host could not read is left out (the app
 * shows "?" for it), never guessed.
 */
export interface RuntimeEnvironmentAnswer {
  /** `process.arch`, e.g. "x64". */
  arch?: string;
  /** The kernel's release and build line. */
  kernel?: string;
  /** PRETTY_NAME of os-release(5). */
  distribution?: string;
  /** The Node.js that runs the host and the agents' tools. */
  node?: string;
  /** Installed version of each agent program, by program id ("claude-code", "codex"). */
  agents?: Record<string, string>;
  /** Free space under the data root, in whole MiB. */
  dataRootFreeMB?: number;
  /** What the agents' box holds here and what it leaves open, one line each. */
  confinement?: string[];
}

export interface HostInfoMethods {
  /** The app's first call after connecting. */
  ping: { args: NoArgs; answer: PingAnswer };
  getRuntimeEnvironment: { args: NoArgs; answer: RuntimeEnvironmentAnswer };
}

export const hostInfoChannel = channelSpec<HostInfoMethods>(PlatformChannels.host);
