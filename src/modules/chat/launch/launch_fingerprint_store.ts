/*
 * Remembers which provider settings an agent process was started with, so that a later request can
 * be checked against them. A launch first records a pending identity, and recording the snapshot
 * replaces it once the caller has a process to describe. The in-flight record is separate: it adds
 * the model and effort taken from the process config, and is set and cleared on its own. Matching
 * compares stored values with the provider passed in and changes nothing. The tier resolver at the
 * end is independent of this state and picks the tier name to launch with.
 */
import type { ProcessConfig } from '../../../core/contracts/process_config';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor } from '../../../core/providers/provider_registry';
import type { LaunchFingerprintStore as LaunchFingerprints } from '../chat_controller_facade';
import { LaunchPlanBuilderImpl } from './launch_plan_builder';

type Maybe = string | null;

/**
 * A null id marks a slot as empty, which is why the matching methods test the id before comparing
 * anything else.
 */
interface Identity {
  id: Maybe;
  baseUrl: Maybe;
  apiKey: Maybe;
  authToken: Maybe;
}

/**
 * One object stands for every empty slot. This works because slots are replaced whole and their
 * fields are never written.
 */
const none: Identity = { id: null, baseUrl: null, apiKey: null, authToken: null };
/**
 * Copies the four values out, so assigning new ones to the provider object later cannot alter what
 * was recorded.
 */
const identityOf = (p: ProviderConfig): Identity => ({ id: p.id, baseUrl: p.baseUrl, apiKey: p.apiKey, authToken: p.authToken });

/** A subscription carries no endpoint or credential: its id is its identity. */
function sameIdentity(recorded: Identity, provider: ProviderConfig): boolean {
  if (provider.authMode === 'claudeCli') return recorded.id === provider.id;
  return recorded.id === provider.id && recorded.baseUrl === provider.baseUrl && recorded.apiKey === provider.apiKey && recorded.authToken === provider.authToken;
}

/**
 * What the running agent process was started with (the snapshot), which provider the launcher is starting
 * now (pending), and which launch the controller's runtime start performs (in flight). Holds credentials in
 * memory only, to compare them; they are never logged.
 */
export class LaunchFingerprintStore implements LaunchFingerprints {
  private _process: Identity = none;
  private _pending: Identity = none;
  private _inFlight: Identity = none;
  processTier: Maybe = null;
  processModelAlias: Maybe = null;
  processEffort: Maybe = null;
  inFlightModel: Maybe = null;
  inFlightEnvModel: Maybe = null;
  inFlightEffort: Maybe = null;

  /**
   * The tier-to-model lookup is passed in, so the alias stored with a snapshot comes from the same
   * function that activeTierModel exposes.
   */
  constructor(private readonly _activeTierModel: (provider: ProviderConfig, tier: string | null) => string | null) {}

  get processProviderId(): Maybe {
    return this._process.id;
  }
  get processBaseUrl(): Maybe {
    return this._process.baseUrl;
  }
  get processApiKey(): Maybe {
    return this._process.apiKey;
  }
  get processAuthToken(): Maybe {
    return this._process.authToken;
  }
  get pendingProviderId(): Maybe {
    return this._pending.id;
  }
  get inFlightProviderId(): Maybe {
    return this._inFlight.id;
  }

  recordPendingProcessFingerprint(provider: ProviderConfig): void {
    this._pending = identityOf(provider);
  }

  clearPendingProcessFingerprint(): void {
    this._pending = none;
  }

  recordProcessSnapshot(provider: ProviderConfig, tier: string | null, options: { effort?: string | null } = {}): void {
    this._process = identityOf(provider);
    // The launch is no longer pending once its snapshot exists. The snapshot would take precedence
    // in processSnapshotMatches anyway.
    this._pending = none;
    this.processTier = tier;
    this.processModelAlias = this._activeTierModel(provider, tier);
    // An omitted or null effort keeps the previous value: after 'high', a call without options
    // still leaves 'high'. Clearing the snapshot is what resets it.
    if (options.effort != null) this.processEffort = options.effort;
  }

  clearProcessSnapshot(): void {
    this._process = none;
    this._pending = none;
    this.processTier = null;
    this.processModelAlias = null;
    this.processEffort = null;
  }

  /**
   * Looser than sameIdentity: outside the subscription case, a snapshot without an id still
   * matches if the endpoint and both credentials are equal.
   */
  sameProviderIdentity(provider: ProviderConfig): boolean {
    const p = this._process;
    if (provider.authMode === 'claudeCli') return p.id === provider.id;
    return p.baseUrl === provider.baseUrl && p.apiKey === provider.apiKey && p.authToken === provider.authToken && (p.id == null || p.id === provider.id);
  }

  /**
   * The snapshot decides whenever it has an id, even if a different provider is pending. The
   * pending identity counts only while there is no snapshot, and with neither the answer is false.
   */
  processSnapshotMatches(provider: ProviderConfig): boolean {
    if (this._process.id != null) return this.sameProviderIdentity(provider);
    if (this._pending.id == null) return false;
    return sameIdentity(this._pending, provider);
  }

  recordInFlightLaunch(provider: ProviderConfig, config: ProcessConfig): void {
    // Model and effort are read from the finished arguments and environment, so they reflect what
    // the process receives and not what the provider suggests.
    const identity = LaunchPlanBuilderImpl.launchIdentityOf(config);
    this._inFlight = identityOf(provider);
    this.inFlightModel = identity.model ?? null;
    this.inFlightEnvModel = identity.envModel ?? null;
    this.inFlightEffort = identity.effort ?? null;
  }

  clearInFlightLaunch(): void {
    this._inFlight = none;
    this.inFlightModel = null;
    this.inFlightEnvModel = null;
    this.inFlightEffort = null;
  }

  inFlightLaunchMatches(provider: ProviderConfig, config: ProcessConfig): boolean {
    if (this._inFlight.id == null) return false;
    const identity = LaunchPlanBuilderImpl.launchIdentityOf(config);
    // The identity yields undefined for a missing flag while the fields hold null. Without the
    // conversion, a launch with no --effort would never match itself.
    if (this.inFlightModel !== (identity.model ?? null) || this.inFlightEnvModel !== (identity.envModel ?? null) || this.inFlightEffort !== (identity.effort ?? null)) return false;
    return sameIdentity(this._inFlight, provider);
  }

  activeTierModel(provider: ProviderConfig, tier: string | null): string | null {
    return this._activeTierModel(provider, tier);
  }
}

const CLAUDE_TIERS: ReadonlySet<string> = new Set(['fable', 'opus', 'sonnet', 'haiku']);

/** The tier to launch with, the stored one repaired when a Claude service cannot use it. */
export class LaunchTierResolution {
  constructor(
    readonly tier: string,
    readonly repaired: boolean,
    readonly storedTier: string,
  ) {
    // The readonly modifiers vanish at run time; freezing keeps the result fixed there too.
    Object.freeze(this);
  }

  toString(): string {
    return `LaunchTierResolution(tier: ${this.tier}, repaired: ${this.repaired}, storedTier: ${this.storedTier})`;
  }
}

/**
 * On the Claude runtime, a stored 'gpt5_x' gives tier 'sonnet', repaired true and storedTier
 * 'gpt5_x', while 'opus' passes through with repaired false. Other runtimes keep whatever was
 * stored. The comparison is case-sensitive.
 */
export function resolveClaudeLaunchTier(provider: Pick<ProviderConfig, 'id'>, storedTier: string): LaunchTierResolution {
  if (capabilitiesFor(provider).runtimeKind === RuntimeKind.claudeCli && !CLAUDE_TIERS.has(storedTier)) {
    return new LaunchTierResolution('sonnet', true, storedTier);
  }
  return new LaunchTierResolution(storedTier, false, storedTier);
}
