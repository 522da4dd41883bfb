import { notBuiltYet, notBuiltYetService } from '../../base/not_built_yet';
import type { AppServerAuthRpcHost } from '../../core/codex/codex_contracts';
import type { SecureStore } from '../../platform/secure_store';

export interface ProfileBackfillResult {
  readonly activeProfileId: string | null;
  readonly failure: string | null;
}

/** The Codex sign-in profiles. */
export interface CodexAuthProfileStateMachine {
  backfillActiveProfileId(): Promise<ProfileBackfillResult>;
  /** The sign-in status of a profile for a launch, asking the engine. */
  resolveAuthStatusForLaunch(profileId: string): Promise<unknown>;
  /** The same from the stored state. */
  persistedAuthStatusForLaunch(profileId: string): Promise<unknown>;
}

export function createCodexAuthProfileStateMachine(
  _host: AppServerAuthRpcHost,
  _secureStore: SecureStore,
  _credentialFileExists: (profileId: string) => Promise<boolean>,
): CodexAuthProfileStateMachine {
  return notBuiltYetService<CodexAuthProfileStateMachine>('Codex sign-in profiles');
}

/** Whether "auth.json" exists in the profile's folder under the app-private root. */
export async function codexProfileCredentialFileExists(_appPrivateRoot: () => Promise<string>, _profileId: string): Promise<boolean> {
  return notBuiltYet('Codex profile credential check');
}
