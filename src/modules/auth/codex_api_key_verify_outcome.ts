import type { AppLocalizations } from '../../l10n/app_localizations';

export const CodexApiKeyVerifyOutcome = {
  authenticated: 'authenticated',
  invalidKey: 'invalidKey',
  network: 'network',
  protocolError: 'protocolError',
  runtimeUnavailable: 'runtimeUnavailable',
} as const;
export type CodexApiKeyVerifyOutcome = (typeof CodexApiKeyVerifyOutcome)[keyof typeof CodexApiKeyVerifyOutcome];

const HEADLINES: Readonly<Record<CodexApiKeyVerifyOutcome, { en: string; zh: string }>> = {
  authenticated: { en: '', zh: '' },
  invalidKey: { en: 'Invalid API key. Enter it again.', zh: 'API Key 不对，请重新填写' },
  network: { en: 'Network error', zh: '网络好像有问题' },
  protocolError: { en: 'Network error', zh: '网络好像有问题' },
  runtimeUnavailable: { en: "Codex isn't available right now. Please try again shortly.", zh: 'Codex 运行时暂不可用，请稍后重试。' },
};

export function headlineForCodexApiKeyOutcome(outcome: CodexApiKeyVerifyOutcome, localizations: Pick<AppLocalizations, 'localeName'>): string {
  const h = HEADLINES[outcome];
  return localizations.localeName === 'zh' ? h.zh : h.en;
}
