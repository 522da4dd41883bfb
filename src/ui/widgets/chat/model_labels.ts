import { gpt5ModelById, type Gpt5Model } from '../../../core/providers/gpt5_model';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Brightness } from '../../theme/app_colors';
import { colorRoles } from '../../theme/app_colors';
import { viewTexts } from '../view_texts';

export type ModelTagKind = 'smart' | 'fast' | 'cost' | 'flagship';
export const ModelTagKind = { smart: 'smart', fast: 'fast', cost: 'cost', flagship: 'flagship' } as const;

export function modelTagKindFor(tier: string, model: string): ModelTagKind {
  if (gpt5ModelById(model) == null) return tier === 'opus' || tier === 'fable' ? 'smart' : 'fast';
  if (model === 'gpt-6.2-sol') return 'flagship';
  if (model === 'gpt-6.2-astra') return 'cost';
  return 'fast';
}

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

/** By catalogue id: [badge, description] in English and Chinese. */
const CATALOGUE: Readonly<Record<string, { en: [string, string]; zh: [string, string] }>> = {
  'gpt-6.2-astra': { en: ['Higher cost', 'The most capable option, and by far the most expensive'], zh: ['高成本', '能力最强，但成本明显高于其他档位'] },
  'gpt-6.2-sol': { en: ['Flagship', 'Most capable for complex tasks'], zh: ['旗舰', '能力最强，适合复杂任务'] },
  'gpt-6.1-terra': { en: ['Balanced', 'Balanced for everyday development'], zh: ['均衡', '均衡之选，适合日常开发'] },
  'gpt-6-luna': { en: ['Faster', 'Faster responses for lighter tasks'], zh: ['更快', '响应更快，适合轻量任务'] },
};

function catalogueTexts(t: AppLocalizations): Readonly<Record<string, [string, string] | undefined>> {
  return Object.fromEntries(Object.entries(CATALOGUE).map(([id, v]) => [id, t.localeName === 'zh' ? v.zh : v.en]));
}

export function gpt5BadgeLabel(entry: Gpt5Model, t: AppLocalizations): string {
  return catalogueTexts(t)[entry.id]?.[0] ?? '';
}

export function gpt5SelectorCopy(entry: Gpt5Model, t: AppLocalizations): string {
  return catalogueTexts(t)[entry.id]?.[1] ?? '';
}

const effortTexts = viewTexts({
  en: { max: 'Max', xhigh: 'Extra high', high: 'High', medium: 'Medium', low: 'Low', none: 'none' },
  zh: { max: '极致', xhigh: '极深', high: '深度', medium: '中度', low: '轻度', none: 'none' },
});

export function effortMainLabel(effort: ReasoningEffort, t: AppLocalizations): string {
  return effortTexts(t)[effort];
}
