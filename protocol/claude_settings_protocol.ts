// The runtime's Claude settings file, written and read by the host on lumbrix/install.
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

/** Each value is the empty text when there is nothing to set; empty values are removed from the file. */
export interface WriteClaudeConfigArgs {
  apiKey: string;
  baseUrl: string;
  model: string;
  sonnetModel: string;
  opusModel: string;
  haikuModel: string;
}

export interface ReadClaudeConfigAnswer {
  exists: boolean;
  /** The whole file as text; null when it does not exist. */
  content: string | null;
}

/** Served beside InstallMethods on the same channel, by the settings module. */
export interface ClaudeSettingsMethods {
  writeConfig: { args: WriteClaudeConfigArgs; answer: null };
  readConfig: { args: NoArgs; answer: ReadClaudeConfigAnswer };
}

export const claudeSettingsChannel = channelSpec<ClaudeSettingsMethods>(Channels.install);

/** Error code of a settings file that exists but could not be read. */
export const CLAUDE_SETTINGS_READ_FAILED = 'CLAUDE_SETTINGS_READ_FAILED';
export const CLAUDE_SETTINGS_WRITE_FAILED = 'CLAUDE_SETTINGS_WRITE_FAILED';

/** Relative to the runtime folder (the agents' HOME is rootfs/root). */
export const CLAUDE_SETTINGS_RELATIVE_PATH = 'rootfs/root/.claude/settings.json';

/** The env keys the app manages in that file, in order. */
export const MANAGED_CLAUDE_ENV_KEYS = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
  'ANTHROPIC_AUTH_TOKEN',
] as const;
