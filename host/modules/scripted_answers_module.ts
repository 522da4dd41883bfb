import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';

/** Test-only: hands `options.scripted` to the switchboard; does nothing in normal runs. */
export class ScriptedAnswersModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    if (this._ctx.options.scripted != null) host.setScripted(this._ctx.options.scripted);
  }
}
