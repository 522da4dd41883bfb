import type { ChannelTransport } from '../../../protocol/channel_transport';
import { claudeSettingsChannel, type ClaudeSettingsMethods, type ReadClaudeConfigAnswer } from '../../../protocol/claude_settings_protocol';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { MethodChannel } from '../../platform/channel/channels';
import { SettingsGenerator } from './settings_generator';

/** Reading the file is quick; the host answers from a small local file. */
const READ_TIMEOUT_MS = 10_000;
/** The write has no limit of its own in the flow that asks for it; this only bounds a host that never answers. */
const WRITE_TIMEOUT_MS = 60_000;

/** What the reconciler needs of the host: the settings file as text, and the rewrite. */
export interface ClaudeSettingsHost {
  readSettingsFile(): Promise<ReadClaudeConfigAnswer>;
  /** True when the host reported the write done; false after any failure. */
  writeClaudeConfig(provider: ProviderConfig, tier?: string): Promise<boolean>;
}

/** The runtime's Claude settings file through "readConfig" and "writeConfig" on lumbrix/install. */
export class ClaudeSettingsHostChannel implements ClaudeSettingsHost {
  private readonly _channel: MethodChannel<ClaudeSettingsMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {
    this._channel = new MethodChannel(claudeSettingsChannel, transport);
  }

  readSettingsFile(): Promise<ReadClaudeConfigAnswer> {
    return this._channel.call('readConfig', null, { timeoutMs: READ_TIMEOUT_MS });
  }

  async writeClaudeConfig(provider: ProviderConfig, tier = 'opus'): Promise<boolean> {
    try {
      await this._channel.call('writeConfig', SettingsGenerator.writeConfigArgs(provider, tier), { timeoutMs: WRITE_TIMEOUT_MS });
      return true;
    } catch (e) {
      this._log(`writeClaudeConfig failed: ${String(e)}`);
      return false;
    }
  }
}
