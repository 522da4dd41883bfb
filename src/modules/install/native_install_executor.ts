import { Channels } from '../../../protocol/channel_names';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { MethodChannel } from '../../platform/channel/channels';
import { ClaudeSettingsHostChannel } from '../config/claude_settings_host';

export interface InstallCheckResult {
  readonly isInstalled: boolean;
  readonly missingComponents: readonly string[];
}

/** The runtime installation steps on the host. */
export class NativeInstallExecutor {
  private readonly _channel: MethodChannel;
  private readonly _claudeSettings: ClaudeSettingsHostChannel;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(Channels.install, transport);
    this._claudeSettings = new ClaudeSettingsHostChannel(transport);
  }

  /** A channel failure propagates; the caller gives the time limit. */
  async checkInstallation(options: { timeoutMs?: number } = {}): Promise<InstallCheckResult> {
    const answer = await this._channel.invokeMethod<unknown>('checkInstallation', null, options);
    if (answer == null || typeof answer !== 'object') return { isInstalled: false, missingComponents: ['unknown'] };
    const map = answer as Record<string, unknown>;
    const missing = Array.isArray(map.missingComponents) ? map.missingComponents.filter((c): c is string => typeof c === 'string') : [];
    return { isInstalled: map.isInstalled === true, missingComponents: missing };
  }

  /** True when the host wrote the runtime's Claude settings; false after any failure. */
  writeClaudeConfig(provider: ProviderConfig, tier = 'opus'): Promise<boolean> {
    return this._claudeSettings.writeClaudeConfig(provider, tier);
  }
}
