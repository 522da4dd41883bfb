import { Channels } from '../../../protocol/channel_names';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { notBuiltYet } from '../../core/base/not_built_yet';
import { MethodChannel } from '../../platform/channel/channels';

export interface InstallCheckResult {
  readonly isInstalled: boolean;
  readonly missingComponents: readonly string[];
}

/** The runtime installation steps on the host. */
export class NativeInstallExecutor {
  private readonly _channel: MethodChannel;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(Channels.install, transport);
  }

  /** A channel failure propagates; the caller gives the time limit. */
  async checkInstallation(options: { timeoutMs?: number } = {}): Promise<InstallCheckResult> {
    const answer = await this._channel.invokeMethod<unknown>('checkInstallation', null, options);
    if (answer == null || typeof answer !== 'object') return { isInstalled: false, missingComponents: ['unknown'] };
    const map = answer as Record<string, unknown>;
    const missing = Array.isArray(map.missingComponents) ? map.missingComponents.filter((c): c is string => typeof c === 'string') : [];
    return { isInstalled: map.isInstalled === true, missingComponents: missing };
  }

  async writeClaudeConfig(_provider: unknown, _tier?: string): Promise<boolean> {
    return notBuiltYet('Claude settings writing');
  }
}
