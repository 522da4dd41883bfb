/*
 * Pins how a provider and a tier turn into the environment of the Claude settings file, and how
 * that environment maps to the write request. The cases move from the tier fall-backs, through the
 * environment with and without a key, to the request arguments. Built-in providers are adjusted
 * with copyWith, so each case states just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { builtInProviderById } from '../../core/providers/built_in_providers';
import { ModelAliases } from '../../core/providers/model_aliases';
import { ProviderEndpoints } from '../../core/providers/provider_endpoints';
import { SettingsGenerator } from './settings_generator';

describe('SettingsGenerator.tierModel', () => {
  // With only sonnet filled, opus, haiku and an unlisted tier all end at 's'. A fable tier falls
  // back one step, to the opus alias as it stands, so it yields '' and doesn't go on to sonnet.
  const sparse = new ModelAliases({ sonnet: 's', opus: '', haiku: '' });
  it.each([
    ['opus', 's'],
    ['haiku', 's'],
    ['sonnet', 's'],
    ['gpt5_gpt-6.2-sol', 's'],
    ['fable', ''],
  ])('sparse aliases, %s → %j', (tier, model) => {
    expect(SettingsGenerator.tierModel(sparse, tier)).toBe(model);
  });

  it('fable uses its own alias when set, else opus', () => {
    expect(SettingsGenerator.tierModel(new ModelAliases({ sonnet: 's', opus: 'o', haiku: 'h', fable: 'f' }), 'fable')).toBe('f');
    expect(SettingsGenerator.tierModel(new ModelAliases({ sonnet: 's', opus: 'o', haiku: 'h', fable: '' }), 'fable')).toBe('o');
  });
});

describe('SettingsGenerator.runtimeEnv', () => {
  it('a Claude subscription carries only the model', () => {
    expect(SettingsGenerator.runtimeEnv(builtInProviderById('claude_subscription')!, 'opus')).toEqual({ ANTHROPIC_MODEL: 'opus' });
  });

  it('a key service carries endpoint, key and models, in order', () => {
    const deepseek = builtInProviderById('deepseek')!.copyWith({ apiKey: 'sk-d' });
    const env = SettingsGenerator.runtimeEnv(deepseek, 'haiku');
    // Entries are compared as a list because toEqual on objects ignores key order, and the order
    // is part of what is checked.
    expect(Object.entries(env)).toEqual([
      ['ANTHROPIC_BASE_URL', ProviderEndpoints.deepseek],
      ['ANTHROPIC_API_KEY', 'sk-d'],
      ['ANTHROPIC_DEFAULT_SONNET_MODEL', 'deepseek-flash'],
      ['ANTHROPIC_DEFAULT_OPUS_MODEL', 'deepseek-flash'],
      ['ANTHROPIC_DEFAULT_HAIKU_MODEL', 'deepseek-flash'],
      ['ANTHROPIC_MODEL', 'deepseek-flash'],
    ]);
  });

  it('never writes the bearer token, and ignores the key for the command-line sign-in', () => {
    const longcat = builtInProviderById('longcat')!.copyWith({ apiKey: 'sk-l', authToken: 'tok' });
    const env = SettingsGenerator.runtimeEnv(longcat, 'opus');
    expect(env.ANTHROPIC_API_KEY).toBe('sk-l');
    expect(Object.keys(env)).not.toContain('ANTHROPIC_AUTH_TOKEN');
    expect(Object.values(env)).not.toContain('tok');
    const sub = builtInProviderById('claude_subscription')!.copyWith({ apiKey: 'ignored' });
    expect(SettingsGenerator.runtimeEnv(sub, 'sonnet')).toEqual({ ANTHROPIC_MODEL: 'sonnet' });
  });

  it('a key service without a key gets only the model; variants choose their model ids', () => {
    // The base URL is written only together with a key, so a service lacking one keeps just its
    // model.
    expect(SettingsGenerator.runtimeEnv(builtInProviderById('glm')!, 'opus')).toEqual({ ANTHROPIC_MODEL: 'glm-5.3' });
    const kimiPlan = builtInProviderById('kimi')!.copyWith({ baseUrl: ProviderEndpoints.kimiPlan, apiKey: 'k' });
    // No tier is passed, so the default 'opus' applies and model equals opusModel.
    expect(SettingsGenerator.writeConfigArgs(kimiPlan)).toEqual({
      apiKey: 'k',
      baseUrl: ProviderEndpoints.kimiPlan,
      model: 'k3.1-pro',
      sonnetModel: 'k3',
      opusModel: 'k3.1-pro',
      haikuModel: 'kimi-for-coding',
    });
  });
});
