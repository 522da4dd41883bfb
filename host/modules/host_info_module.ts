import { PlatformChannels } from '../../protocol/channel_names';
import { HostInfoMethods, type PingAnswer } from '../../protocol/host_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import { HOST_VERSION } from '../core/host_version';

/** Facts about the host itself (`vuro/host`). */
export class HostInfoModule implements HostModule {
  register(host: HostChannels): void {
    host.handle(PlatformChannels.host, HostInfoMethods.ping, (_args, ctx): PingAnswer => ({ hostVersion: HOST_VERSION, clientId: ctx.clientId }));
  }
}
