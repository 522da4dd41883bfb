import { installChannel } from '../../protocol/install_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';

/** The runtime folder on `lumbrix/install`: created on first ask, always under the data root. */
export class InstallModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(installChannel, { getRuntimeDir: withSchema(noArgs, () => this.runtimeDir()) });
  }

  runtimeDir(): string {
    return this._ctx.files.mkdir(this._ctx.paths.runtime);
  }
}
