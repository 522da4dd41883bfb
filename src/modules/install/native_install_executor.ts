import type { ChannelTransport } from '../../../protocol/channel_transport';
import { runtimeInstallChannel, type RuntimeInstallMethods } from '../../../protocol/install_protocol';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { MethodChannel } from '../../platform/channel/channels';
import { ClaudeSettingsHostChannel } from '../config/claude_settings_host';

export interface InstallCheckResult {
  readonly isInstalled: boolean;
  readonly missingComponents: readonly string[];
}

/** The runtime installation steps on the host. */
export class NativeInstallExecutor {
  private readonly _channel: MethodChannel<RuntimeInstallMethods>;
  private readonly _claudeSettings: ClaudeSettingsHostChannel;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(runtimeInstallChannel, transport);
    this._claudeSettings = new ClaudeSettingsHostChannel(transport);
  }

  /** A channel failure propagates; the caller gives the time limit. */
  async checkInstallation(options: { timeoutMs?: number } = {}): Promise<InstallCheckResult> {
    const answer = await this._channel.call('checkInstallation', null, options);
    return { isInstalled: answer.isInstalled, missingComponents: answer.missingComponents };
  }

  /** True when the host wrote the runtime's Claude settings; false after any failure. */
  writeClaudeConfig(provider: ProviderConfig, tier = 'opus'): Promise<boolean> {
    return this._claudeSettings.writeClaudeConfig(provider, tier);
  }
}
