// The `vuro/host` channel: facts about the host itself.
import { channelSpec, type NoArgs } from './channel_map';
import { PlatformChannels } from './channel_names';

export interface PingAnswer {
  hostVersion: string;
  /** Identity of the calling app connection, as the host knows it. */
  clientId: string;
}

export interface HostInfoMethods {
  /** The app's first call after connecting. */
  ping: { args: NoArgs; answer: PingAnswer };
}

export const hostInfoChannel = channelSpec<HostInfoMethods>(PlatformChannels.host);
