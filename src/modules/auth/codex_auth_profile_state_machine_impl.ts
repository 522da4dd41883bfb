/*
 * Tracks which Codex profile is active and what is known of each profile's sign-in. The active id
 * lives in the secure store, while statuses live in a memory map that starts empty. Every change
 * of that map goes through _set or invalidate, and both fire the change event. Switching writes
 * the stored pointer first and probes afterwards, putting the old pointer back if the probe
 * throws. Keys are proved by logging in and listing models, and a key that fails is logged out
 * again.
 */
import { Emitter, type Event } from '../../base/emitter';
import { describeError } from '../../base/broadcast';
import type { AppServerAuthRpcHost } from '../codex_runtime/app_server_auth_host';
import {
  AuthProfileKind,
  CODEX_API_PROFILE_ID,
  CODEX_SUBSCRIPTION_PROFILE_ID,
  CodexAuthStatus,
  CodexProfileArgumentError,
  authProfileKindFor,
  requireCodexAuthProfile,
} from '../codex_runtime/codex_auth_profiles';
import type { SecureStore } from '../../platform/secure_store';
import { ConfigService } from '../config/config_service';
import {
  ACTIVE_AUTH_PROFILE_KEY,
  CodexAuthProfileActivationException,
  OPENAI_API_PROVIDER_ID,
  ProfileSwitchResult,
  backfillActiveCodexProfile,
  readActiveCodexProfileId,
  storedCodexApiKeyPresent,
  type CodexAuthProfileStateMachine,
  type LogoutOutcome,
  type ProfileBackfillResult,
} from './codex_auth_profile_state_machine';

/** The state machine over the shared engine: it probes, signs in and out through the profiles' auth clients. */
export class CodexAuthProfileStateMachineImpl implements CodexAuthProfileStateMachine {
  /**
   * A missing entry means unknown, so a failed probe removes the entry rather than storing a
   * guess.
   */
  private readonly _cache = new Map<string, CodexAuthStatus>();
  private readonly _onDidChange = new Emitter<void>();
  /** Fires when a profile's sign-in status or the active profile changes. */
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _config: ConfigService;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _host: AppServerAuthRpcHost,
    private readonly _secureStore: SecureStore,
    private readonly _credentialExists: (profileId: string) => Promise<boolean>,
    log?: (line: string) => void,
  ) {
    // Built over the same secure store, so key lookups and the profile pointer share one storage.
    this._config = new ConfigService(_secureStore);
    this._log = log ?? ((line) => console.debug(line));
  }

  dispose(): void {
    this._onDidChange.dispose();
  }

  activeProfileId(): Promise<string | null> {
    return readActiveCodexProfileId(this._secureStore);
  }

  cachedAuthStatus(profileId: string): CodexAuthStatus | null {
    return this._cache.get(profileId) ?? null;
  }

  /**
   * Fires even when nothing was cached; switchProfile relies on this to announce a new pointer
   * after an unprobed switch.
   */
  invalidate(profileId: string): void {
    this._cache.delete(profileId);
    this._notify();
  }

  /**
   * Records for the subscription profile only, matching readAuthStatusUncommitted, which reads
   * that profile.
   */
  commitAuthStatus(status: CodexAuthStatus): void {
    this._set(CODEX_SUBSCRIPTION_PROFILE_ID, status);
  }

  async persistedAuthStatusFor(profileId: string): Promise<CodexAuthStatus | null> {
    requireCodexAuthProfile(profileId);
    const cached = this._cache.get(profileId);
    if (cached != null) return cached;
    // The credential check is not asked about the API profile, so null leaves its stored key for
    // the caller to judge.
    if (profileId === CODEX_API_PROFILE_ID) return null;
    let exists: boolean;
    try {
      exists = await this._credentialExists(profileId);
    } catch {
      // A check that throws proves nothing, so the result is null and is not cached; the next call
      // tries again.
      return null;
    }
    const status = exists ? CodexAuthStatus.authenticated : CodexAuthStatus.needsAuthentication;
    this._set(profileId, status);
    return status;
  }

  async probeAuthStatus(profileId: string): Promise<CodexAuthStatus> {
    requireCodexAuthProfile(profileId);
    try {
      const account = await this._host.clientFor(profileId).readAccount();
      // When the engine does not require OpenAI sign-in, the profile counts as authenticated
      // whatever the account's own status says.
      const status = account.requiresOpenaiAuth ? account.status : CodexAuthStatus.authenticated;
      this._set(profileId, status);
      return status;
    } catch (e) {
      // The old status must not outlive a failed read, so it is dropped before the error goes on
      // to the caller.
      this.invalidate(profileId);
      throw e;
    }
  }

  async readAuthStatusUncommitted(): Promise<CodexAuthStatus> {
    const account = await this._host.clientFor(CODEX_SUBSCRIPTION_PROFILE_ID).readAccount();
    return account.requiresOpenaiAuth ? account.status : CodexAuthStatus.authenticated;
  }

  /**
   * Most failures come back as a result, with the pointer left or put back on the previous
   * profile. An unknown profile id, or a pointer that cannot be read, rejects instead.
   */
  async switchProfile(profileId: string, options: { probe?: boolean; allowUnprobedOverride?: boolean } = {}): Promise<ProfileSwitchResult> {
    requireCodexAuthProfile(profileId);
    const probe = options.probe ?? true;
    const current = await this.activeProfileId();
    if (current === profileId) {
      // The pointer is already right, so a probe is needed only to fill an empty cache entry. If
      // it throws, the error reaches the caller as a rejection, not as a failure result.
      if (probe && !this._cache.has(profileId)) await this.probeAuthStatus(profileId);
      return ProfileSwitchResult.noop(profileId);
    }
    // Without a probe nothing vouches for the new profile, so another active one stays unless the
    // caller explicitly allows the override.
    if (!probe && current != null && options.allowUnprobedOverride !== true) {
      return ProfileSwitchResult.failure(profileId, 'active profile already set; probe-free backfill never overrides', current);
    }
    try {
      await this._secureStore.write(ACTIVE_AUTH_PROFILE_KEY, profileId);
    } catch (e) {
      this.invalidate(profileId);
      return ProfileSwitchResult.failure(profileId, describeError(e), current);
    }
    if (!probe) {
      // Success here means only that the pointer was written. The cached status is cleared so that
      // a later reader has to establish it anew.
      this.invalidate(profileId);
      return ProfileSwitchResult.success(profileId);
    }
    try {
      await this.probeAuthStatus(profileId);
      return ProfileSwitchResult.success(profileId);
    } catch (e) {
      try {
        // A pointer that was unset before is deleted, not written, so the store returns to having
        // no active profile.
        if (current == null) await this._secureStore.delete(ACTIVE_AUTH_PROFILE_KEY);
        else await this._secureStore.write(ACTIVE_AUTH_PROFILE_KEY, current);
      } catch {
        // the rollback is best effort
      }
      // Runs after the rollback attempt, so listeners that read the pointer on this event do not
      // see the abandoned profile once the rollback has worked.
      this.invalidate(profileId);
      return ProfileSwitchResult.failure(profileId, describeError(e), current);
    }
  }

  async reapplyActiveProfile(profileId: string): Promise<ProfileSwitchResult> {
    requireCodexAuthProfile(profileId);
    // Another or no active profile makes this an ordinary switch, with the override allowed since
    // the caller asked for this profile by name.
    if ((await this.activeProfileId()) !== profileId) return this.switchProfile(profileId, { probe: false, allowUnprobedOverride: true });
    try {
      await this._secureStore.write(ACTIVE_AUTH_PROFILE_KEY, profileId);
    } catch (e) {
      this.invalidate(profileId);
      return ProfileSwitchResult.failure(profileId, describeError(e), profileId);
    }
    this.invalidate(profileId);
    return ProfileSwitchResult.success(profileId);
  }

  backfillActiveProfileId(): Promise<ProfileBackfillResult> {
    return backfillActiveCodexProfile(this, this._secureStore, this._config, this._log);
  }

  /**
   * Reads the evidence afresh and neither uses nor fills the cache, so a launch is not judged by a
   * status from an earlier probe. A failing credential check counts as not signed in.
   */
  async persistedAuthStatusForLaunch(profileId: string): Promise<CodexAuthStatus> {
    requireCodexAuthProfile(profileId);
    if (profileId === CODEX_SUBSCRIPTION_PROFILE_ID) {
      try {
        return (await this._credentialExists(profileId)) ? CodexAuthStatus.authenticated : CodexAuthStatus.needsAuthentication;
      } catch {
        return CodexAuthStatus.needsAuthentication;
      }
    }
    return (await storedCodexApiKeyPresent(this._config)) ? CodexAuthStatus.authenticated : CodexAuthStatus.needsAuthentication;
  }

  /**
   * The API profile has to be given its key again before its status means anything, whereas the
   * subscription is simply asked.
   */
  resolveAuthStatusForLaunch(profileId: string): Promise<CodexAuthStatus> {
    requireCodexAuthProfile(profileId);
    return profileId === CODEX_API_PROFILE_ID ? this.resupplyApiKeyFromSecureStore(profileId) : this.probeAuthStatus(profileId);
  }

  async resupplyApiKeyFromSecureStore(profileId: string): Promise<CodexAuthStatus> {
    // Checked before any key is read, so the API key cannot be sent to a profile of another kind.
    if (authProfileKindFor(profileId) !== AuthProfileKind.apiKey) {
      throw new CodexProfileArgumentError(`resupplyApiKeyFromSecureStore is for apiKey-kind profiles; ${profileId} is not`);
    }
    const provider = await this._config.getProviderById(OPENAI_API_PROVIDER_ID);
    const key = provider?.apiKey ?? '';
    if (key.length === 0) {
      this._set(profileId, CodexAuthStatus.needsAuthentication);
      return CodexAuthStatus.needsAuthentication;
    }
    // A login that rejects passes straight to the caller and leaves the cached status as it was.
    await this._host.clientFor(profileId).loginWithApiKey(key);
    return this._verifyGivenKey(profileId);
  }

  /**
   * Proves the key first and moves the active profile only if it works. The key is not written to
   * the secure store here.
   */
  async verifyApiKeyCandidate(apiKey: string): Promise<CodexAuthStatus> {
    await this._host.clientFor(CODEX_API_PROFILE_ID).loginWithApiKey(apiKey);
    const status = await this._verifyGivenKey(CODEX_API_PROFILE_ID);
    if (status === CodexAuthStatus.authenticated) {
      // The verification has just cached a status, so this is a noop when the API profile is
      // already active. Otherwise the switch probes the account once more.
      const result = await this.switchProfile(CODEX_API_PROFILE_ID);
      if (result.outcome === 'failure') throw new CodexAuthProfileActivationException(result);
    }
    return status;
  }

  /**
   * Each side has its own try block, so an engine that cannot be reached does not keep the app
   * from forgetting the sign-in.
   */
  async logout(): Promise<LogoutOutcome> {
    let appServerError: string | null = null;
    let appError: string | null = null;
    try {
      await this._host.clientFor(CODEX_SUBSCRIPTION_PROFILE_ID).logout();
    } catch (e) {
      appServerError = describeError(e);
    }
    try {
      this.invalidate(CODEX_SUBSCRIPTION_PROFILE_ID);
      // The pointer is removed only if it names the subscription; an active API profile survives
      // this logout.
      if ((await this.activeProfileId()) === CODEX_SUBSCRIPTION_PROFILE_ID) await this._secureStore.delete(ACTIVE_AUTH_PROFILE_KEY);
    } catch (e) {
      appError = describeError(e);
    }
    return { appServerError, appError };
  }

  /**
   * Expects the key to be logged in already. One or more listed models proves it, while an empty
   * list means needsAuthentication. If the listing throws, the status becomes unknown and the
   * error goes on.
   */
  private async _verifyGivenKey(profileId: string): Promise<CodexAuthStatus> {
    const client = this._host.clientFor(profileId);
    // Its own errors are swallowed, so a failed logout cannot hide the verdict or the original
    // error.
    const rollBack = async () => {
      try {
        await client.logout();
      } catch {
        // a failed rollback leaves nothing to undo
      }
    };
    try {
      const list = await client.modelList();
      if (list.count > 0) {
        this._set(profileId, CodexAuthStatus.authenticated);
        return CodexAuthStatus.authenticated;
      }
      await rollBack();
      this._set(profileId, CodexAuthStatus.needsAuthentication);
      return CodexAuthStatus.needsAuthentication;
    } catch (e) {
      await rollBack();
      this.invalidate(profileId);
      throw e;
    }
  }

  private _set(profileId: string, status: CodexAuthStatus): void {
    this._cache.set(profileId, status);
    this._notify();
  }

  private _notify(): void {
    this._onDidChange.fire();
  }
}
