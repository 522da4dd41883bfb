import { CodexRpcErrorResponseException, CodexRpcProtocolException, CodexRpcTimeoutException, CodexRpcTransportClosedException } from '../codex_runtime/app_server_rpc_client';
import { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { TimeoutException } from '../../platform/channel/platform_exception';

export const CodexApiKeyVerifyOutcome = {
  authenticated: 'authenticated',
  invalidKey: 'invalidKey',
  network: 'network',
  protocolError: 'protocolError',
  runtimeUnavailable: 'runtimeUnavailable',
} as const;
export type CodexApiKeyVerifyOutcome = (typeof CodexApiKeyVerifyOutcome)[keyof typeof CodexApiKeyVerifyOutcome];

function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return error.name === 'SocketException' || (typeof code === 'string' && /^(ECONN|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EPIPE|ETIMEDOUT)/.test(code));
}

export function classifyCodexApiKeyVerifyOutcome(args: { status?: CodexAuthStatus | null; error?: unknown }): CodexApiKeyVerifyOutcome {
  if (args.status === CodexAuthStatus.authenticated) return 'authenticated';
  if (args.status === CodexAuthStatus.needsAuthentication) return 'invalidKey';
  const error = args.error;
  if (error == null) return 'runtimeUnavailable';
  if (error instanceof CodexRpcProtocolException || error instanceof CodexRpcErrorResponseException) return 'protocolError';
  if (error instanceof CodexRpcTransportClosedException || error instanceof CodexRpcTimeoutException || error instanceof TimeoutException || isSocketError(error)) return 'network';
  return 'runtimeUnavailable';
}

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
