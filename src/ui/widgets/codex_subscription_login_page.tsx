import type { AppServerAuthRpcHost } from '../../core/codex/app_server_auth_host';
import type { CodexAuthProfileStateMachine } from '../../modules/auth/codex_auth_profile_state_machine';
import type { SecureStore } from '../../platform/secure_store';
import { notBuiltYetPage } from './not_built_yet_page';

export interface CodexSubscriptionLoginPageProps {
  codexAuth?: CodexAuthProfileStateMachine;
  authHost?: AppServerAuthRpcHost;
  secureStore?: SecureStore;
  onSuccess?: () => Promise<void>;
}

/**
 * The engine's verification address opens in an outside browser only when it is https; anything else
 * (a javascript: or file: address from a confused engine) is refused. Answers whether it was opened.
 */
export function openVerificationUrl(url: string, open: (url: string) => boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  try {
    return open(parsed.toString());
  } catch {
    return false;
  }
}

/** The Codex subscription sign-in screen: it waits for the Codex sign-in host. */
export const CodexSubscriptionLoginPage = notBuiltYetPage<CodexSubscriptionLoginPageProps>('Codex subscription sign-in');
