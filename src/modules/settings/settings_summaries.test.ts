/*
 * Checks the pure functions behind the settings pages: merging services, judging readiness,
 * counting, and turning the results into localized text. Small builders supply stored services and
 * sign-in states, so each case names only what matters to it. Tables then run through the edge
 * cases, above all the difference between unknown, which shows nothing, and known but empty. The
 * footer tap counter is run on a simulated clock, and the runtime text and the update history row
 * are checked the same direct way.
 */
import { describe, expect, it } from 'vitest';
import { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import { builtInProviders } from '../../core/providers/built_in_providers';
import { ModelAliases } from '../../core/providers/model_aliases';
import { ProviderConfig } from '../../core/providers/provider_config';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';
import { AboutTapCounter } from './about_tap_counter';
import { runtimeEnvironmentText } from './runtime_environment_text';
import type { VersionManifest } from '../update/update_manifest';
import {
  countConfiguredProviders,
  keepAliveSummary,
  languageLabel,
  mapsSummary,
  mergeProvidersWithDefaults,
  providerReadiness,
  showsUpdateHistory,
  webSearchSummary,
  type SignInStates,
} from './settings_summaries';

/**
 * A built-in id keeps its real fields, such as the auth mode that readiness depends on; any other
 * id gets a bare service with empty address and aliases.
 */
function stored(id: string, apiKey = '', name = id): ProviderConfig {
  const base = builtInProviders.find((p) => p.id === id);
  return base != null ? new ProviderConfig({ ...base.toFields(), apiKey }) : new ProviderConfig({ id, name, baseUrl: '', apiKey, modelAliases: new ModelAliases({ sonnet: '', opus: '', haiku: '' }) });
}

/**
 * By default no Codex profile has a status, which reads as null, and Claude is known to be signed
 * out.
 */
function states(codex: Record<string, CodexAuthStatus> = {}, claudeSignedIn: boolean | null = false): SignInStates {
  return { codexStatus: (id) => codex[id] ?? null, claudeSignedIn };
}

describe('the merged service list', () => {
  it('has every built-in service once, in the built-in order, with the stored one in its place and no unknown ids', () => {
    // The stored list holds one known and one foreign id, so the result shows both the replacement
    // and the dropping.
    const merged = mergeProvidersWithDefaults([stored('kimi', 'k'), stored('not-built-in', 'x')]);
    expect(merged.map((p) => p.id)).toEqual(builtInProviders.map((p) => p.id));
    expect(merged).toHaveLength(12);
    expect(merged.find((p) => p.id === 'kimi')?.apiKey).toBe('k');
  });
});

describe('readiness and the configured count', () => {
  // A missing status means unknown for the subscription but not for the API service, which can be
  // judged by its key and is then simply not configured. Keys made of blanks or tabs count as
  // empty.
  it.each([
    ['openai_subscription', '', {}, 'unknown'],
    ['openai_subscription', '', { 'openai-subscription': CodexAuthStatus.unknown }, 'unknown'],
    ['openai_subscription', '', { 'openai-subscription': CodexAuthStatus.authenticated }, 'configured'],
    ['openai_subscription', '', { 'openai-subscription': CodexAuthStatus.needsAuthentication }, 'notConfigured'],
    ['openai_api', ' sk-1 ', {}, 'configured'],
    ['openai_api', '  ', {}, 'notConfigured'],
    ['openai_api', '', { 'openai-api': CodexAuthStatus.authenticated }, 'configured'],
    ['openai_api', '', { 'openai-api': CodexAuthStatus.needsAuthentication }, 'notConfigured'],
    ['kimi', 'k', {}, 'configured'],
    ['kimi', ' \t', {}, 'notConfigured'],
  ] as const)('%s with key %j and %j is %s', (id, key, codex, expected) => {
    expect(providerReadiness(stored(id, key), states(codex))).toBe(expected);
  });

  it('follows the Claude sign-in flag for the Claude plan, unknown while it is not known', () => {
    const plan = stored('claude_subscription');
    // The three flags go through in one pass so that null and false are seen to give different
    // answers.
    expect([null, false, true].map((flag) => providerReadiness(plan, states({}, flag)))).toEqual(['unknown', 'notConfigured', 'configured']);
  });

  it('counts the ready services, and gives none while any one is unknown', () => {
    const list = mergeProvidersWithDefaults([stored('kimi', 'k'), stored('glm', 'g'), stored('openai_api', 'sk')]);
    const known = { 'openai-subscription': CodexAuthStatus.authenticated };
    // The five are kimi, glm and openai_api by their keys, and the Codex subscription and the
    // Claude plan by their sign-ins.
    expect(countConfiguredProviders(list, states(known, true))).toBe(5);
    expect(countConfiguredProviders(list, states(known, null))).toBeNull();
    // An empty status map leaves the subscription unknown, which hides the count although the
    // other four are ready.
    expect(countConfiguredProviders(list, states({}, true))).toBeNull();
    expect(countConfiguredProviders(mergeProvidersWithDefaults([]), states({ 'openai-subscription': CodexAuthStatus.needsAuthentication }, false))).toBe(0);
  });
});

describe('summary texts', () => {
  const en = appLocalizationsEn;
  const zh = appLocalizationsZh;
  // The sets are filled in reverse on purpose: the names must come out in the fixed service order,
  // not in insertion order. A null set gives undefined, an empty one the "Not configured" text.
  // The separator comes from the language, a comma in English and "、" in Chinese.
  it.each([
    [webSearchSummary(null, en), undefined],
    [webSearchSummary(new Set(), en), 'Not configured'],
    [webSearchSummary(new Set(['baidu', 'gemini'] as const), en), 'Google Gemini API, Baidu Qianfan AI Search'],
    [webSearchSummary(new Set(['baidu', 'gemini'] as const), zh), 'Google Gemini、百度千帆搜索'],
    [mapsSummary(new Set(['amap', 'google'] as const), en), 'Google Maps, Amap'],
    [mapsSummary(new Set(['amap'] as const), zh), '高德地图'],
    [keepAliveSummary(null, en), undefined],
    [keepAliveSummary(true, en), 'Enabled'],
    [keepAliveSummary(false, zh), '不可用'],
    [en.settingsConfiguredCount(3), '3 configured'],
    [zh.settingsConfiguredCount(3), '已配置 3 个'],
    [languageLabel('en', en), 'English'],
    [languageLabel('zh', en), 'Chinese'],
    [languageLabel(null, en), 'Follow system'],
    [languageLabel('zh', zh), '中文'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('the about footer taps', () => {
  // Taps once after each gap on a clock that only this loop advances, and returns how often a tap
  // reported that the dialog should open.
  function run(gapsMs: readonly number[]): number {
    let now = 0;
    const counter = new AboutTapCounter(() => now);
    let opened = 0;
    for (const gap of gapsMs) {
      now += gap;
      if (counter.tap()) opened++;
    }
    return opened;
  }

  // The limit applies between neighbouring taps, not to the whole series: four gaps of 2000 ms
  // span 8 s and still open it, while a single gap of 2001 ms does not. After a long gap the late
  // tap is the first of a new series, and opening starts the count afresh, so ten taps open it
  // twice.
  it.each([
    ['five quick taps', [0, 100, 100, 100, 100], 1],
    ['gaps of exactly 2 s', [0, 2000, 2000, 2000, 2000], 1],
    ['a slower fifth tap', [0, 100, 100, 100, 2001], 0],
    ['four taps, 2.1 s, five quick ones', [0, 100, 100, 100, 2100, 100, 100, 100, 100], 1],
    ['ten quick taps', Array(10).fill(100), 2],
  ])('%s open the dialog %i time(s)', (_name, gaps, expected) => {
    expect(run(gaps)).toBe(expected);
  });
});

describe('the runtime environment text', () => {
  it('shows each fact the host gave and "?" for the rest', () => {
    // The empty version stands for one that has not loaded. No confinement is given, so the text
    // ends with the free space.
    const text = runtimeEnvironmentText('', { arch: 'x64', kernel: '6.1.0', node: 'v20.1.0', agents: { codex: '0.177.3' }, dataRootFreeMB: 512 });
    expect(text.split('\n')).toEqual([
      'appVersion: ?',
      'arch: x64',
      'kernel: 6.1.0',
      'distribution: ?',
      'node: v20.1.0',
      'claude-code: ?',
      'codex: 0.177.3',
      'dataRootFree: 512 MB',
    ]);
    // Of the eight fixed lines only the version is known, which leaves seven.
    expect(runtimeEnvironmentText('1.2.3', {}).split('\n').filter((l) => l.endsWith(': ?'))).toHaveLength(7);
  });
});

describe('the update history row', () => {
  // The cast lets a case pass a partial manifest or null, which the function has to cope with at
  // run time.
  const decision = (kind: 'none' | 'optional' | 'mandatory', manifest: unknown) => ({ kind, manifest: manifest as unknown as VersionManifest, installedVersionCode: 1, downloadable: true });
  // An optional update hides the row even with a history; for the other kinds a non-empty history
  // decides.
  it.each([
    [null, false],
    [decision('optional', { history: [{ version: '2' }] }), false],
    [decision('none', { history: [{ version: '2' }] }), true],
    [decision('mandatory', { history: [] }), false],
    [decision('none', null), false],
  ])('%j shows it: %s', (d, expected) => {
    expect(showsUpdateHistory(d)).toBe(expected);
  });
});
