import type { WriteClaudeConfigArgs } from '../../../protocol/claude_settings_protocol';
import type { ModelAliases } from '../../core/providers/model_aliases';
import type { ProviderConfig } from '../../core/providers/provider_config';

/** Ordered: ANTHROPIC_BASE_URL, ANTHROPIC_API_KEY, the three default models, ANTHROPIC_MODEL (each only when set). */
export type GeneratedClaudeEnv = Readonly<Record<string, string>>;

/** What the runtime's Claude settings file must carry for a model service and tier; the one definition of it. */
export const SettingsGenerator = {
  /** The model id of the tier, with the fall-backs of tiers that have no model of their own (may be empty). */
  tierModel(aliases: ModelAliases, tier: string): string {
    switch (tier) {
      case 'fable':
        return aliases.fable != null && aliases.fable !== '' ? aliases.fable : aliases.opus;
      case 'opus':
        return aliases.opus !== '' ? aliases.opus : aliases.sonnet;
      case 'haiku':
        return aliases.haiku !== '' ? aliases.haiku : aliases.sonnet;
      default:
        return aliases.sonnet;
    }
  },

  /** Never carries ANTHROPIC_AUTH_TOKEN: the file always holds the key as ANTHROPIC_API_KEY. */
  runtimeEnv(provider: ProviderConfig, tier: string): GeneratedClaudeEnv {
    const aliases = provider.resolveModelAliases(provider.baseUrl);
    const model = SettingsGenerator.tierModel(aliases, tier);
    const key = provider.authMode === 'claudeCli' ? '' : provider.apiKey;
    const env: Record<string, string> = {};
    if (key !== '') {
      env.ANTHROPIC_BASE_URL = provider.baseUrl;
      env.ANTHROPIC_API_KEY = key;
      if (aliases.sonnet !== '') env.ANTHROPIC_DEFAULT_SONNET_MODEL = aliases.sonnet;
      if (aliases.opus !== '') env.ANTHROPIC_DEFAULT_OPUS_MODEL = aliases.opus;
      if (aliases.haiku !== '') env.ANTHROPIC_DEFAULT_HAIKU_MODEL = aliases.haiku;
    }
    if (model !== '') env.ANTHROPIC_MODEL = model;
    return Object.freeze(env);
  },

  /** The host's "writeConfig" request: six texts, each empty when the environment lacks its key. */
  writeConfigArgs(provider: ProviderConfig, tier = 'opus'): WriteClaudeConfigArgs {
    const env = SettingsGenerator.runtimeEnv(provider, tier);
    return {
      apiKey: env.ANTHROPIC_API_KEY ?? '',
      baseUrl: env.ANTHROPIC_BASE_URL ?? '',
      model: env.ANTHROPIC_MODEL ?? '',
      sonnetModel: env.ANTHROPIC_DEFAULT_SONNET_MODEL ?? '',
      opusModel: env.ANTHROPIC_DEFAULT_OPUS_MODEL ?? '',
      haikuModel: env.ANTHROPIC_DEFAULT_HAIKU_MODEL ?? '',
    };
  },
};
