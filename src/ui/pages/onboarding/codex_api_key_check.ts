import { ProcessAppServerAuthHost, type AppServerAuthRpcHost, type CodexEngineHoldToken } from '../../../modules/codex_runtime/app_server_auth_host';
import type { CodexAuthStatus } from '../../../modules/codex_runtime/codex_auth_profiles';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { classifyCodexApiKeyVerifyOutcome, headlineForCodexApiKeyOutcome } from '../../../modules/auth/codex_api_key_verify_outcome';

export const OPENAI_API_PROFILE = 'openai-api';

/**
 * Checks an OpenAI key with the Codex engine, holding the engine for the API profile while it runs when the
 * host is the process-backed one; the hold is given back in every case.
 */
export async function verifyCodexApiKey(
  codexAuth: { verifyApiKeyCandidate(key: string): Promise<CodexAuthStatus> },
  authHost: AppServerAuthRpcHost | undefined,
  key: string,
  l10n: Pick<AppLocalizations, 'localeName'>,
  isProcessHost: (host: AppServerAuthRpcHost) => boolean = (h) => h instanceof ProcessAppServerAuthHost,
): Promise<{ authenticated: boolean; headline: string }> {
  let hold: CodexEngineHoldToken | null = null;
  let outcome;
  try {
    if (authHost != null && isProcessHost(authHost)) hold = await authHost.holdEngine(OPENAI_API_PROFILE);
    outcome = classifyCodexApiKeyVerifyOutcome({ status: await codexAuth.verifyApiKeyCandidate(key) });
  } catch (e) {
    outcome = classifyCodexApiKeyVerifyOutcome({ error: e });
  } finally {
    await hold?.release().catch(() => {});
  }
  return { authenticated: outcome === 'authenticated', headline: headlineForCodexApiKeyOutcome(outcome, l10n) };
}
