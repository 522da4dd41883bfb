// The onboarding pages' choices, each naming its texts by key in the language tables.
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import type { IconName } from '../../widgets/icon';

/**
 * example.com is reserved for documentation, so this address can't belong to a real service.
 */
export const EXAMPLE_ENDPOINT = 'https://api.example.com/anthropic';

export const FEATURES: readonly { icon: IconName; title: PlainTextKey; line: PlainTextKey }[] = [
  { icon: 'edit', title: 'onboardingFeatureCreateTitle', line: 'onboardingFeatureCreateLine' },
  { icon: 'lock', title: 'onboardingFeaturePrivateTitle', line: 'onboardingFeaturePrivateLine' },
  { icon: 'globe', title: 'onboardingFeatureSearchTitle', line: 'onboardingFeatureSearchLine' },
];

/**
 * Keyed by service id. The compiler doesn't ask for an entry when a service is added, so a missing
 * one reads as undefined.
 */
export const DESCRIPTIONS: Record<string, PlainTextKey> = {
  claude_api: 'onboardingDescriptionClaudeApi',
  claude_subscription: 'onboardingDescriptionClaudeSubscription',
  openai_api: 'onboardingDescriptionOpenaiApi',
  openai_subscription: 'onboardingDescriptionOpenaiSubscription',
  deepseek: 'onboardingDescriptionDeepseek',
  glm: 'onboardingDescriptionGlm',
  kimi: 'onboardingDescriptionKimi',
  longcat: 'onboardingDescriptionLongcat',
  minimax: 'onboardingDescriptionMinimax',
  qwen: 'onboardingDescriptionQwen',
  mimo: 'onboardingDescriptionMimo',
  custom: 'onboardingDescriptionCustom',
};

export const KEY_GUIDE: readonly PlainTextKey[] = ['onboardingKeyGuide1', 'onboardingKeyGuide2', 'onboardingKeyGuide3', 'onboardingKeyGuide4'];

/**
 * Title and note are keys into the language tables, while the placeholder is a plain string that
 * stays the same in every language.
 */
export const SEARCH_SERVICES: readonly { id: string; title: PlainTextKey; placeholder: string; note: PlainTextKey }[] = [
  { id: 'gemini', title: 'onboardingSearchGeminiTitle', placeholder: 'AIza…', note: 'onboardingSearchGeminiNote' },
  { id: 'brave', title: 'onboardingSearchBraveTitle', placeholder: 'BSA…', note: 'onboardingSearchBraveNote' },
  { id: 'baidu', title: 'onboardingSearchBaiduTitle', placeholder: 'bce-v3/…', note: 'onboardingSearchBaiduNote' },
];

/**
 * A table of its own, because metered and plan_china also stand in the general table with other
 * texts.
 */
const MIMO_LABELS: Record<string, PlainTextKey> = {
  metered: 'onboardingMimoVariantMetered',
  plan_china: 'onboardingMimoVariantPlanChina',
  plan_sgp: 'onboardingMimoVariantPlanSgp',
  plan_ams: 'onboardingMimoVariantPlanAms',
};
const VARIANT_LABELS: Record<string, PlainTextKey> = {
  international: 'onboardingVariantInternational',
  china: 'onboardingVariantChina',
  plan: 'onboardingVariantPlan',
  metered: 'onboardingVariantMetered',
  payg_global: 'onboardingVariantPaygGlobal',
  payg_china: 'onboardingVariantPaygChina',
  plan_global: 'onboardingVariantPlanGlobal',
  plan_china: 'onboardingVariantPlanChina',
  token_plan_global: 'onboardingVariantTokenPlanGlobal',
  token_plan_china: 'onboardingVariantTokenPlanChina',
};

/** A service URL variant's label in the shown language; a label with no text of its own is shown as it is stored. */
export function localizedVariantLabel(l10n: AppLocalizations, serviceId: string, label: string): string {
  // The service picks the table first, and there is no second look in the other one. plan_china
  // gives onboardingMimoVariantPlanChina for mimo and onboardingVariantPlanChina for any other
  // service; international under mimo finds nothing and comes back as it is.
  const key = (serviceId === 'mimo' ? MIMO_LABELS : VARIANT_LABELS)[label];
  return key == null ? label : l10n[key];
}
