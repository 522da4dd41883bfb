/*
 * Turns model ids, tiers and reasoning efforts into what the interface shows: a tag kind, its
 * colours and localized texts. Each lookup is a pure function over a constant table, with the
 * translations passed in by the caller, so nothing is kept between calls.
 */
import { gpt5ModelById, type Gpt5Model } from '../../../core/providers/gpt5_model';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import type { Brightness } from '../../theme/app_colors';
import { colorRoles } from '../../theme/app_colors';

export type ModelTagKind = 'smart' | 'fast' | 'cost' | 'flagship';
/**
 * Shares its name with the type, so one import gives both the type and its values.
 */
export const ModelTagKind = { smart: 'smart', fast: 'fast', cost: 'cost', flagship: 'flagship' } as const;

export function modelTagKindFor(tier: string, model: string): ModelTagKind {
  // The tier counts only for models that gpt5ModelById does not know: opus with an unknown id is
  // smart, sonnet is fast. For known ones the id alone decides.
  if (gpt5ModelById(model) == null) return tier === 'opus' || tier === 'fable' ? 'smart' : 'fast';
  if (model === 'gpt-6.2-sol') return 'flagship';
  if (model === 'gpt-6.2-astra') return 'cost';
  return 'fast';
}

/**
 * For each kind the light pair comes first, then the dark one, and each pair is background, then
 * foreground.
 */
const TAG_COLORS: Record<ModelTagKind, [[number, number], [number, number]]> = {
  smart: [[0xffdde5f2, 0xff2f5590], [0xff2b3a55, 0xffa9c4ee]],
  fast: [[0xffdcebdf, 0xff386b47], [0xff26392c, 0xff80c498]],
  cost: [[0xfff1e3c9, colorRoles.warningText[0]], [0xff3e3020, colorRoles.warningText[1]]],
  flagship: [[0xffefe1de, 0xff8f2d1d], [0xff3f2620, 0xfff2b3a3]],
};

/** Background and foreground of a tag, 0xAARRGGBB. */
export function modelTagColors(kind: ModelTagKind, brightness: Brightness): { background: number; foreground: number } {
  const [background, foreground] = TAG_COLORS[kind][brightness === 'dark' ? 1 : 0];
  return { background, foreground };
}

/** By catalogue id: the keys of its badge and its description. */
const CATALOGUE: Readonly<Record<string, readonly [PlainTextKey, PlainTextKey] | undefined>> = {
  'gpt-6.2-astra': ['modelBadgeAstra', 'modelCopyAstra'],
  'gpt-6.2-sol': ['modelBadgeSol', 'modelCopySol'],
  'gpt-6.1-terra': ['modelBadgeTerra', 'modelCopyTerra'],
  'gpt-6-luna': ['modelBadgeLuna', 'modelCopyLuna'],
};

export function gpt5BadgeLabel(entry: Gpt5Model, t: AppLocalizations): string {
  // A model without an entry gets an empty string, not an error.
  const keys = CATALOGUE[entry.id];
  return keys == null ? '' : t[keys[0]];
}

export function gpt5SelectorCopy(entry: Gpt5Model, t: AppLocalizations): string {
  const keys = CATALOGUE[entry.id];
  return keys == null ? '' : t[keys[1]];
}

/**
 * Typed over every effort, so a new one fails to compile until it has a label key.
 */
const EFFORT_LABEL_KEYS: Readonly<Record<ReasoningEffort, PlainTextKey>> = {
  max: 'effortLabelMax',
  xhigh: 'effortLabelXhigh',
  high: 'effortLabelHigh',
  medium: 'effortLabelMedium',
  low: 'effortLabelLow',
  none: 'effortLabelNone',
};

export function effortMainLabel(effort: ReasoningEffort, t: AppLocalizations): string {
  return t[EFFORT_LABEL_KEYS[effort]];
}
