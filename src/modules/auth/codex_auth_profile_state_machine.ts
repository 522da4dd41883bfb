// What the app knows of the Codex sign-in profiles without the engine: the active profile pointer, the
// switch results, and the state machine's shape. The state machine itself belongs to the Codex engine layer.
import type { Event } from '../../base/emitter';
import { CODEX_API_PROFILE_ID, CODEX_SUBSCRIPTION_PROFILE_ID, CodexAuthStatus, isCodexAuthProfile } from '../codex_runtime/codex_auth_profiles';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { capabilitiesFor } from '../../core/providers/provider_registry';
import type { SecureStore } from '../../platform/secure_store';
import type { ConfigService } from '../config/config_service';

/**
 * Holds the id of the active profile. Read it through readActiveCodexProfileId, which drops values
 * that are not known profiles.
 */
export const ACTIVE_AUTH_PROFILE_KEY = 'config/codex/active_auth_profile';
/**
 * The backfill accepts only the exact value 1 as proof of an earlier sign-in.
 */
export const SUBSCRIPTION_EVER_LOGGED_IN_KEY = 'config/openai_subscription/ever_logged_in';
export const OPENAI_API_PROVIDER_ID = 'openai_api';

export const ProfileSwitchOutcome = { success: 'success', noop: 'noop', failure: 'failure' } as const;
export type ProfileSwitchOutcome = (typeof ProfileSwitchOutcome)[keyof typeof ProfileSwitchOutcome];

/**
 * The private constructor leaves the three factories as the only way in, so success and noop
 * cannot carry an error or a rollback target.
 */
export class ProfileSwitchResult {
  private constructor(
    readonly outcome: ProfileSwitchOutcome,
    readonly profileId: string,
    readonly error: string | null,
    readonly rolledBackTo: string | null,
  ) {
    Object.freeze(this);
  }
  static success(profileId: string): ProfileSwitchResult {
    return new ProfileSwitchResult('success', profileId, null, null);
  }
  static noop(profileId: string): ProfileSwitchResult {
    return new ProfileSwitchResult('noop', profileId, null, null);
  }
  /**
   * rolledBackTo names the profile that was active before the attempt, or null when there was
   * none.
   */
  static failure(profileId: string, error: string, rolledBackTo: string | null): ProfileSwitchResult {
    return new ProfileSwitchResult('failure', profileId, error, rolledBackTo);
  }
}

/**
 * Both fields null means no profile was eligible. An id with an error names the eligible profile
 * whose switch failed.
 */
export interface ProfileBackfillResult {
  readonly profileId: string | null;
  readonly error: string | null;
}

/**
 * The two sides are reported apart because one can fail while the other goes through. Both null
 * means neither failed.
 */
export interface LogoutOutcome {
  readonly appServerError: string | null;
  readonly appError: string | null;
}

/**
 * Raised when a candidate key proved good but its profile could not be made active. The result
 * keeps the details of the failed switch.
 */
export class CodexAuthProfileActivationException extends Error {
  override readonly name = 'CodexAuthProfileActivationException';
  constructor(readonly result: ProfileSwitchResult) {
    super(result.error ?? '');
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Raised by commitSelection, both for a refusal before anything is written and for a failed
 * activation after the selection was put back.
 */
export class CodexProfileSwitchException extends Error {
  override readonly name = 'CodexProfileSwitchException';
  constructor(readonly result: ProfileSwitchResult) {
    super(result.error ?? '');
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The single authority on which Codex profile is active and whether each is signed in. */
export interface CodexAuthProfileStateMachine {
  /** Fires when a profile's sign-in status or the active profile changes. */
  readonly onDidChange: Event<void>;
  dispose(): void;
  activeProfileId(): Promise<string | null>;
  /**
   * Answers from memory without asking the engine; null means the status is not known.
   */
  cachedAuthStatus(profileId: string): CodexAuthStatus | null;
  invalidate(profileId: string): void;
  commitAuthStatus(status: CodexAuthStatus): void;
  /**
   * Null means there is no evidence either way, which is different from needsAuthentication.
   */
  persistedAuthStatusFor(profileId: string): Promise<CodexAuthStatus | null>;
  probeAuthStatus(profileId: string): Promise<CodexAuthStatus>;
  /**
   * Reads the subscription's status without changing the cache or firing the change event;
   * commitAuthStatus is the separate step that records it.
   */
  readAuthStatusUncommitted(): Promise<CodexAuthStatus>;
  /**
   * Probing is the default. An unprobed switch replaces another active profile only with
   * allowUnprobedOverride.
   */
  switchProfile(profileId: string, options?: { probe?: boolean; allowUnprobedOverride?: boolean }): Promise<ProfileSwitchResult>;
  /**
   * Unlike switchProfile, this writes the pointer and drops the cached status even when the
   * profile is already active.
   */
  reapplyActiveProfile(profileId: string): Promise<ProfileSwitchResult>;
  backfillActiveProfileId(): Promise<ProfileBackfillResult>;
  persistedAuthStatusForLaunch(profileId: string): Promise<CodexAuthStatus>;
  /**
   * May contact the engine, unlike persistedAuthStatusForLaunch, which goes by stored evidence.
   */
  resolveAuthStatusForLaunch(profileId: string): Promise<CodexAuthStatus>;
  resupplyApiKeyFromSecureStore(profileId: string): Promise<CodexAuthStatus>;
  verifyApiKeyCandidate(apiKey: string): Promise<CodexAuthStatus>;
  logout(): Promise<LogoutOutcome>;
}

/**
 * A stored value that is no known profile id reads as null, so the backfill treats it like a
 * missing pointer.
 */
export async function readActiveCodexProfileId(secureStore: Pick<SecureStore, 'read'>): Promise<string | null> {
  const v = await secureStore.read(ACTIVE_AUTH_PROFILE_KEY);
  return v != null && isCodexAuthProfile(v) ? v : null;
}

/**
 * A key made only of white space counts as absent.
 */
export async function storedCodexApiKeyPresent(config: Pick<ConfigService, 'getProviderById'>): Promise<boolean> {
  const provider = await config.getProviderById(OPENAI_API_PROVIDER_ID);
  return provider != null && (provider.apiKey ?? '').trim().length > 0;
}

/**
 * Points the active profile at the one that holds a credential when none is active (stores from before the
 * pointer); it never probes, so it needs no engine unless there is a profile to switch to.
 */
export async function backfillActiveCodexProfile(
  machine: Pick<CodexAuthProfileStateMachine, 'activeProfileId' | 'switchProfile'>,
  secureStore: Pick<SecureStore, 'read'>,
  config: Pick<ConfigService, 'getProviderById'>,
  log: (line: string) => void,
): Promise<ProfileBackfillResult> {
  const active = await machine.activeProfileId();
  if (active != null) return { profileId: active, error: null };
  let eligible: string | null = null;
  // The API key is looked at first, so a store with both a key and an earlier subscription sign-in
  // ends up on the API profile.
  if (await storedCodexApiKeyPresent(config)) eligible = CODEX_API_PROFILE_ID;
  else if ((await secureStore.read(SUBSCRIPTION_EVER_LOGGED_IN_KEY)) === '1') eligible = CODEX_SUBSCRIPTION_PROFILE_ID;
  if (eligible == null) return { profileId: null, error: null };
  // No override is asked for, since no profile was active above. If another one became active in
  // the meantime, the switch fails and its error is passed on.
  const result = await machine.switchProfile(eligible, { probe: false });
  if (result.outcome === 'failure') return { profileId: eligible, error: result.error };
  log(`codex active profile backfill: activeProfileId=${eligible} reason=pointerWasNull;profileHoldsCredential`);
  return { profileId: eligible, error: null };
}

/** Commits a chosen model service and tier together with its Codex profile, undoing the choice on failure. */
export class CodexProfileSwitchTransaction {
  constructor(
    private readonly _config: ConfigService,
    private readonly _stateMachine: CodexAuthProfileStateMachine | null,
  ) {}

  /**
   * Checks the credential first, then writes the service and tier, and moves the Codex profile
   * last. A refusal therefore leaves storage as it was, and a failed switch has only the selection
   * to undo.
   */
  async commitSelection(provider: ProviderConfig, tier: string, forceCodexProfileActivation = false): Promise<void> {
    // The old service and tier are read before any write, because the undo below needs them.
    const previousProvider = (await this._config.getActiveProvider())?.id ?? null;
    const previousTier = await this._config.getActiveTier();
    const caps = capabilitiesFor(provider);
    const machine = this._stateMachine;
    // Without a state machine, or for a service on another runtime, only the selection is written.
    const isCodex = caps.runtimeKind === 'codexAppServer' && machine != null;
    if (isCodex) {
      const rolledBackTo = await machine.activeProfileId();
      const status = await machine.persistedAuthStatusFor(caps.authProfileId);
      let refusal: string | null = null;
      // The subscription needs positive evidence, so a null status is refused as unknown. The API
      // profile is let through on null, because its evidence is the key in the given provider.
      if (caps.authProfileKind === 'chatgpt' && status !== CodexAuthStatus.authenticated) refusal = `persisted auth status is ${status ?? 'unknown'}`;
      else if (caps.authProfileKind === 'apiKey' && (provider.apiKey ?? '').trim().length === 0) refusal = 'API credential is missing';
      else if (caps.authProfileKind === 'apiKey' && status != null && status !== CodexAuthStatus.authenticated) refusal = `persisted auth status is ${status}`;
      if (refusal != null) throw new CodexProfileSwitchException(ProfileSwitchResult.failure(caps.authProfileId, refusal, rolledBackTo));
    }
    await this._config.setActiveProvider(provider.id);
    await this._config.setActiveTier(tier);
    if (!isCodex) return;
    // The forced path refreshes a profile that is already active, where switchProfile would answer
    // noop. The other path needs the override, or a different active profile would make it fail.
    const result = forceCodexProfileActivation
      ? await machine.reapplyActiveProfile(caps.authProfileId)
      : await machine.switchProfile(caps.authProfileId, { probe: false, allowUnprobedOverride: true });
    // A noop counts as done; only a failure puts the old selection back.
    if (result.outcome === 'failure') {
      // With no earlier service there is no id to restore, so the selection is cleared instead.
      if (previousProvider == null) await this._config.clearActiveProvider();
      else await this._config.setActiveProvider(previousProvider);
      await this._config.setActiveTier(previousTier);
      throw new CodexProfileSwitchException(result);
    }
  }
}

