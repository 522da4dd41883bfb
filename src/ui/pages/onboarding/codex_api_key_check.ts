import type { AppServerAuthRpcHost, CodexEngineHoldToken } from '../../../modules/codex_runtime/app_server_auth_host';
import type { CodexAuthStatus } from '../../../modules/codex_runtime/codex_auth_profiles';
import { LazyAppServerAuthHost } from '../../../modules/codex_runtime/codex_engine_layer_loader';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { CodexApiKeyVerifyOutcome, headlineForCodexApiKeyOutcome } from '../../../modules/auth/codex_api_key_verify_outcome';

const OPENAI_API_PROFILE = 'openai-api';

/**
 * Checks an OpenAI key with the Codex engine, holding the engine for the API profile while it runs when the
 * host is the app's engine-backed one; the hold is given back in every case.
 */
export async function verifyCodexApiKey(
  codexAuth: { verifyApiKeyCandidate(key: string): Promise<CodexAuthStatus> },
  authHost: AppServerAuthRpcHost | undefined,
  key: string,
  l10n: AppLocalizations,
  isProcessHost: (host: AppServerAuthRpcHost) => boolean = (h) => h instanceof LazyAppServerAuthHost,
): Promise<{ authenticated: boolean; headline: string }> {
  // The reading of the engine's errors loads with the first check, beside the engine; without it there is no engine either.
  const errors = await import('../../../modules/auth/codex_api_key_verify_errors').catch(() => null);
  if (errors == null) return { authenticated: false, headline: headlineForCodexApiKeyOutcome(CodexApiKeyVerifyOutcome.runtimeUnavailable, l10n) };
  let hold: CodexEngineHoldToken | null = null;
  let outcome;
  try {
    if (authHost != null && isProcessHost(authHost)) hold = await authHost.holdEngine(OPENAI_API_PROFILE);
    outcome = errors.classifyCodexApiKeyVerifyOutcome({ status: await codexAuth.verifyApiKeyCandidate(key) });
  } catch (e) {
    outcome = errors.classifyCodexApiKeyVerifyOutcome({ error: e });
  } finally {
    await hold?.release().catch(() => {});
  }
  return { authenticated: outcome === 'authenticated', headline: headlineForCodexApiKeyOutcome(outcome, l10n) };
}
