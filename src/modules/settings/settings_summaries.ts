import { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import { builtInProviders } from '../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { UpdateDecision } from '../update/update_controller';

export const CODEX_SUBSCRIPTION_PROFILE = 'openai-subscription';
export const CODEX_API_PROFILE = 'openai-api';

/** What the count reads of the sign-in states it cannot find in the stored services. */
export interface SignInStates {
  codexStatus(profileId: string): CodexAuthStatus | null;
  /** The Claude plan's signed-in flag; null while it is not known. */
  readonly claudeSignedIn: boolean | null;
}

export type ProviderReadiness = 'configured' | 'notConfigured' | 'unknown';

/** One entry per built-in service, in the built-in order: the stored one where it exists. */
export function mergeProvidersWithDefaults(stored: readonly ProviderConfig[]): ProviderConfig[] {
  const byId = new Map(stored.map((p) => [p.id, p]));
  return builtInProviders.map((p) => byId.get(p.id) ?? p);
}

export function providerReadiness(provider: ProviderConfig, states: SignInStates): ProviderReadiness {
  if (provider.id === 'openai_subscription') {
    const status = states.codexStatus(CODEX_SUBSCRIPTION_PROFILE);
    if (status == null || status === CodexAuthStatus.unknown) return 'unknown';
    return status === CodexAuthStatus.authenticated ? 'configured' : 'notConfigured';
  }
  if (provider.id === 'openai_api') {
    if (provider.apiKey.trim().length > 0) return 'configured';
    return states.codexStatus(CODEX_API_PROFILE) === CodexAuthStatus.authenticated ? 'configured' : 'notConfigured';
  }
  if (provider.authMode === 'claudeCli') {
    if (states.claudeSignedIn == null) return 'unknown';
    return states.claudeSignedIn ? 'configured' : 'notConfigured';
  }
  return provider.apiKey.trim().length > 0 ? 'configured' : 'notConfigured';
}

/** How many services are ready to use; null while any of them is unknown. */
export function countConfiguredProviders(providers: readonly ProviderConfig[], states: SignInStates): number | null {
  let count = 0;
  for (const p of providers) {
    const r = providerReadiness(p, states);
    if (r === 'unknown') return null;
    if (r === 'configured') count++;
  }
  return count;
}

export const webSearchServices = ['gemini', 'brave', 'baidu'] as const;
export type WebSearchService = (typeof webSearchServices)[number];
export const mapServices = ['google', 'amap'] as const;
export type MapService = (typeof mapServices)[number];

export function providerSummary(count: number | null, l10n: AppLocalizations): string | undefined {
  return count == null ? undefined : l10n.settingsConfiguredCount(count);
}

function namedSet<T extends string>(order: readonly T[], set: ReadonlySet<T> | null, name: (id: T) => string, l10n: AppLocalizations): string | undefined {
  if (set == null) return undefined;
  const names = order.filter((id) => set.has(id)).map(name);
  return names.length === 0 ? l10n.settingsNotConfigured : names.join(l10n.settingsListSeparator);
}

export function webSearchSummary(set: ReadonlySet<WebSearchService> | null, l10n: AppLocalizations): string | undefined {
  const names: Record<WebSearchService, string> = { gemini: l10n.settingsSearchGemini, brave: l10n.settingsSearchBrave, baidu: l10n.settingsSearchBaidu };
  return namedSet(webSearchServices, set, (id) => names[id], l10n);
}

export function mapsSummary(set: ReadonlySet<MapService> | null, l10n: AppLocalizations): string | undefined {
  const names: Record<MapService, string> = { google: l10n.settingsMapsGoogle, amap: l10n.settingsMapsAmap };
  return namedSet(mapServices, set, (id) => names[id], l10n);
}

/** Whether the computer can be kept awake during a turn; nothing when the host did not say. */
export function keepAliveSummary(keptAwake: boolean | null, l10n: AppLocalizations): string | undefined {
  if (keptAwake == null) return undefined;
  return keptAwake ? l10n.settingsKeepAliveOn : l10n.keepAliveNotAvailable;
}

/** The notifications row: blocked or impossible in this browser, else whether any of the app's switches is on. */
export function taskNotificationSummary(
  access: 'granted' | 'denied' | 'default' | 'insecure' | 'unsupported',
  switches: { progress(): boolean; alerts(): boolean } | null,
  l10n: AppLocalizations,
): string | undefined {
  if (access === 'denied') return l10n.taskNotifSummaryBlocked;
  if (access === 'insecure' || access === 'unsupported') return l10n.keepAliveNotAvailable;
  if (access === 'default') return l10n.taskNotifSummaryNotAllowed;
  if (switches == null) return undefined;
  return switches.progress() || switches.alerts() ? l10n.taskNotifSummaryOn : l10n.taskNotifSummaryOff;
}

/** The language row's label: the chosen language, or "Follow system" when none is chosen. */
export function languageLabel(locale: string | null, l10n: AppLocalizations): string {
  const code = locale?.split(/[-_]/)[0];
  if (code === 'zh') return l10n.settingsChinese;
  if (code === 'en') return l10n.settingsEnglish;
  return l10n.settingsFollowSystem;
}

/** The update history row shows for a decision that is not an optional update and carries a history. */
export function showsUpdateHistory(decision: UpdateDecision | null): boolean {
  if (decision == null || decision.kind === 'optional') return false;
  const history = (decision.manifest as { history?: unknown } | null | undefined)?.history;
  return Array.isArray(history) && history.length > 0;
}
