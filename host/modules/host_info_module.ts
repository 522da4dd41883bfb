import { hostInfoChannel } from '../../protocol/host_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import { HOST_VERSION } from '../core/host_version';

/** Facts about the host itself (`vuro/host`). */
export class HostInfoModule implements HostModule {
  register(host: HostChannels): void {
    host.serve(hostInfoChannel, { ping: withSchema(noArgs, (_args, ctx) => ({ hostVersion: HOST_VERSION, clientId: ctx.clientId })) });
  }
}
