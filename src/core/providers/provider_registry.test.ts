/*
 * Checks the built-in service catalogue and the registry that maps a service id to its runtime,
 * sign-in and display name. The catalogue tests read shared entries and derive changed ones with
 * copyWith, leaving the originals as they were. The registry tests touch module state: the log
 * function set by one test stays set, and ids already reported stay reported for as long as the
 * module is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { providerStringsEn as en } from '../../l10n/tables/en/provider_strings';
import { providerStringsZh as zh } from '../../l10n/tables/zh/provider_strings';
import { builtInProviderById, builtInProviders } from './built_in_providers';
import { ProviderEndpoints } from './provider_endpoints';
import { capabilitiesFor, hasNativeSearch, resolveProvider, setProviderRegistryLog } from './provider_registry';


describe('built-in catalogue', () => {
  it('holds the twelve services in order', () => {
    expect(builtInProviders.map((p) => p.id)).toEqual([
      'claude_api',
      'claude_subscription',
      'openai_api',
      'openai_subscription',
      'deepseek',
      'glm',
      'kimi',
      'longcat',
      'minimax',
      'qwen',
      'mimo',
      'custom',
    ]);
    // Built-in entries must start with no credentials, no verification and no brand asset.
    for (const p of builtInProviders) {
      expect([p.apiKey, p.authToken, p.isVerified, p.lastVerifiedAt, p.brandAsset]).toEqual(['', '', false, undefined, undefined]);
    }
  });

  it('keeps the path of each endpoint and only the Claude subscription needs no key', () => {
    // Non-null assertions stand in for a check: a missing id fails the test with a TypeError.
    expect(builtInProviderById('openai_api')!.baseUrl.endsWith('/v1')).toBe(true);
    expect(builtInProviderById('qwen')!.baseUrl).toBe(ProviderEndpoints.qwenPaygGlobal);
    expect(builtInProviderById('mimo')!.baseUrl).toBe(ProviderEndpoints.mimoPlanChina);
    expect(ProviderEndpoints.kimiPlan.endsWith('/coding/')).toBe(true);
    // The getter depends on authMode alone, so this pins which entries use the command-line
    // sign-in.
    expect(builtInProviders.filter((p) => !p.requiresApiKey).map((p) => p.id)).toEqual(['claude_subscription']);
    expect(builtInProviders.filter((p) => p.usesBearerAuth).map((p) => p.id)).toEqual(['longcat']);
  });

  it('resolves variant aliases by exact URL', () => {
    const kimi = builtInProviderById('kimi')!;
    const plan = kimi.resolveModelAliases(ProviderEndpoints.kimiPlan);
    expect([plan.sonnet, plan.opus, plan.haiku]).toEqual(['k3', 'k3.1-pro', 'kimi-for-coding']);
    // Without its final slash the plan URL matches no variant, and toBe demands the very same
    // alias object the service holds, not an equal one.
    expect(kimi.resolveModelAliases(ProviderEndpoints.kimiPlan.replace(/\/$/, ''))).toBe(kimi.modelAliases);
    const glm = builtInProviderById('glm')!;
    // A known variant URL can also end at the service's own aliases, just as an unknown URL does
    // in the next check.
    expect(glm.resolveModelAliases(ProviderEndpoints.glmChina)).toBe(glm.modelAliases);
    expect(glm.resolveModelAliases('https://elsewhere.example')).toBe(glm.modelAliases);
    const qwen = builtInProviderById('qwen')!;
    expect(qwen.resolveModelAliases(ProviderEndpoints.qwenPlanChina).opus).toBe('qwen3.7-plus');
  });

  it('keeps credentials out of the text form and compares by value', () => {
    // The key is 13 characters long, which is the number the masked text must show below.
    const p = builtInProviderById('deepseek')!.copyWith({ apiKey: 'sk-secret-123' });
    expect(String(p)).not.toContain('sk-secret-123');
    expect(String(p)).toContain('apiKey: <13 chars>');
    // Two copies made separately must be equal, so the comparison goes by field values and not by
    // identity.
    expect(p.equals(builtInProviderById('deepseek')!.copyWith({ apiKey: 'sk-secret-123' }))).toBe(true);
    // An explicit undefined has to clear the date; if copyWith took it for "not given", the date
    // would remain and equality would fail.
    expect(p.copyWith({ lastVerifiedAt: new Date(5) }).copyWith({ lastVerifiedAt: undefined }).equals(p)).toBe(true);
  });
});

describe('provider registry', () => {
  // Columns are service id, runtime, sign-in kind, sign-in profile id and native search. The
  // OpenAI profile ids have a hyphen where the service ids have an underscore.
  it.each([
    ['claude_api', 'claudeCli', 'apiKey', 'claude_api', true],
    ['claude_subscription', 'claudeCli', 'claudeCli', 'claude_subscription', true],
    ['openai_api', 'codexAppServer', 'apiKey', 'openai-api', true],
    ['openai_subscription', 'codexAppServer', 'chatgpt', 'openai-subscription', true],
    ['deepseek', 'claudeCli', 'apiKey', 'deepseek', true],
    ['kimi', 'claudeCli', 'apiKey', 'kimi', true],
    ['glm', 'claudeCli', 'apiKey', 'glm', false],
    ['custom', 'claudeCli', 'apiKey', 'custom', false],
  ])('%s', (id, runtimeKind, authProfileKind, authProfileId, search) => {
    // The whole object is compared, so an extra capability field would fail here until the table
    // gains a column.
    expect(capabilitiesFor({ id })).toEqual({ runtimeKind, authProfileKind, authProfileId, hasNativeSearch: search });
    expect(hasNativeSearch({ id })).toBe(search);
  });

  it('reports an unknown id once and treats it as custom', () => {
    // Installed before the first lookup of "foo"; an earlier lookup anywhere in this module
    // instance would have used up its single report.
    const log = vi.fn();
    setProviderRegistryLog(log);
    expect(capabilitiesFor({ id: 'foo' })).toEqual(capabilitiesFor({ id: 'custom' }));
    expect(capabilitiesFor({ id: 'foo' }).authProfileId).toBe('custom');
    // Two lookups of "foo" leave one line, and the lookup of "custom" leaves none because that id
    // is declared.
    expect(log.mock.calls).toEqual([['provider registry: no declared capabilities for id "foo"; falling back to claudeCli runtime']]);
  });

  it('gives display names by id and language', () => {
    const custom = builtInProviderById('custom')!;
    expect(resolveProvider(builtInProviderById('claude_subscription')!, en).displayName).toBe('Claude plan');
    expect(resolveProvider(builtInProviderById('claude_subscription')!, zh).displayName).toBe('Claude 会员');
    expect(resolveProvider(builtInProviderById('openai_api')!, zh).displayName).toBe('Codex API');
    expect(resolveProvider(builtInProviderById('openai_subscription')!, en).displayName).toBe('Codex plan');
    expect(resolveProvider(builtInProviderById('glm')!, en).displayName).toBe('GLM');
    expect(resolveProvider(custom, zh).displayName).toBe('自定义服务');
    // The Chinese label stored as a name counts as no name, so the English table's label replaces
    // it.
    expect(resolveProvider(custom.copyWith({ name: '自定义服务' }), en).displayName).toBe('Custom');
    expect(resolveProvider(custom.copyWith({ name: '' }), en).displayName).toBe('Custom');
    const mine = custom.copyWith({ name: 'My proxy' });
    // A name the user chose passes through unchanged in both languages.
    expect([resolveProvider(mine, en).displayName, resolveProvider(mine, zh).displayName]).toEqual(['My proxy', 'My proxy']);
  });
});
