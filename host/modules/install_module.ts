import fs from 'node:fs';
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
    const dir = this._ctx.confine(this._ctx.paths.runtime);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
