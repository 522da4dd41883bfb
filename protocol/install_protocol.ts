// The runtime folder on `lumbrix/install` (the install module); the Claude settings share the channel.
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface InstallMethods {
  /** Answers the runtime folder's absolute path. */
  getRuntimeDir: { args: NoArgs; answer: string };
}

export const installChannel = channelSpec<InstallMethods>(Channels.install);

export interface InstallCheckAnswer {
  isInstalled: boolean;
  missingComponents: string[];
}

/** The runtime installation's own methods; no host module serves them yet (the host answers NOT_IMPLEMENTED). */
export interface RuntimeInstallMethods {
  checkInstallation: { args: NoArgs; answer: InstallCheckAnswer };
}

export const runtimeInstallChannel = channelSpec<RuntimeInstallMethods>(Channels.install);
