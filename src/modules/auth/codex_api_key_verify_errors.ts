// Which outcome an OpenAI key check came to, from the engine's answer or error; it loads with the engine.
import { CodexRpcErrorResponseException, CodexRpcProtocolException, CodexRpcTimeoutException, CodexRpcTransportClosedException } from '../codex_runtime/app_server_rpc_client';
import { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import { TimeoutException } from '../../platform/channel/platform_exception';
import type { CodexApiKeyVerifyOutcome } from './codex_api_key_verify_outcome';

/**
 * Recognises a connection failure by its name or by a prefix of its code, so ECONNREFUSED and
 * ECONNRESET both match through ECONN. Thrown values that are not Error objects do not count.
 */
function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return error.name === 'SocketException' || (typeof code === 'string' && /^(ECONN|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EPIPE|ETIMEDOUT)/.test(code));
}

/**
 * The status is judged before the error, so an authenticated status wins even when an error comes
 * with it. Any other status, such as unknown, leaves the decision to the error.
 */
export function classifyCodexApiKeyVerifyOutcome(args: { status?: CodexAuthStatus | null; error?: unknown }): CodexApiKeyVerifyOutcome {
  if (args.status === CodexAuthStatus.authenticated) return 'authenticated';
  if (args.status === CodexAuthStatus.needsAuthentication) return 'invalidKey';
  const error = args.error;
  if (error == null) return 'runtimeUnavailable';
  if (error instanceof CodexRpcProtocolException || error instanceof CodexRpcErrorResponseException) return 'protocolError';
  // Time-outs count as network trouble whether they come from the RPC client or from a general
  // time limit.
  if (error instanceof CodexRpcTransportClosedException || error instanceof CodexRpcTimeoutException || error instanceof TimeoutException || isSocketError(error)) return 'network';
  return 'runtimeUnavailable';
}
