import { Channels } from '../../protocol/channel_names';
import { InstallMethods } from '../../protocol/install_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';

/** The runtime folder on `lumbrix/install`: created on first ask, always under the data root. */
export class InstallModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.handle(Channels.install, InstallMethods.getRuntimeDir, () => this.runtimeDir());
  }

  runtimeDir(): string {
    return this._ctx.files.mkdir(this._ctx.paths.runtime);
  }
}
