/*
 * Works out the card's status line and runs the engine work behind a tap. Starting loads the
 * stored key suffix or the sign-in flag; a qualifying tap takes a hold, listens for account
 * changes on the subscription service, and probes. Status is read from the auth object's cache on
 * demand, while this class adds the key suffix, the sign-in flag and the probing flag. Each change
 * goes out through one event, and a shown flag, rechecked after waits, keeps late results from
 * touching a disposed card.
 */
import { systemTimers } from '../../base/runtime_timers';
import { Emitter, type Disposable, type Event } from '../../base/emitter';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AppServerAuthNotification, CodexEngineHoldToken } from '../../modules/codex_runtime/app_server_auth_host';
import { CodexAuthStatus } from '../../modules/codex_runtime/codex_auth_profiles';
import { SUBSCRIPTION_EVER_LOGGED_IN_KEY } from '../../modules/auth/codex_auth_profile_state_machine';

/**
 * Milliseconds. Limits how long the card shows a check as running; the probe itself is not
 * cancelled.
 */
export const CODEX_PROBE_TIMEOUT_MS = 8_000;

export interface CodexProviderCardDeps {
  providerId: string;
  codexAuth: {
    cachedAuthStatus(profileId: string): CodexAuthStatus | null;
    persistedAuthStatusFor(profileId: string): Promise<CodexAuthStatus | null>;
    probeAuthStatus(profileId: string): Promise<CodexAuthStatus>;
    invalidate(profileId: string): void;
    readonly onDidChange: Event<void>;
  };
  authHost: {
    holdEngine(profileId: string): Promise<CodexEngineHoldToken>;
    clientFor(profileId: string): { readonly notifications: { listen(listener: (n: AppServerAuthNotification) => void): Disposable } };
  } | null;
  secureStore: { read(key: string): Promise<string | null | undefined>; write(key: string, value: string): Promise<void> };
  /** The stored key of the "openai_api" service. */
  readApiKey(): Promise<string | undefined>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  log?: (line: string) => void;
}

export type CodexCardStatusRole = 'success' | 'warning' | 'muted';

/** Whitespace removed, the last four characters of what is left; "" for none. */
export function lastNonWhitespaceSuffix(key: string | null | undefined): string {
  if (key == null) return '';
  const compact = key.replace(/\s+/g, '');
  // " s k-12 34 " becomes "sk-1234" and gives "1234"; "abc" is returned whole.
  return compact.length > 4 ? compact.slice(-4) : compact;
}

/**
 * The Codex card's state: the sign-in status line from the cached status, and, on a tap of the active card
 * on the visible page, one engine hold for its profile with a probe so the line is fresh on return.
 */
export class CodexProviderCardController {
  /**
   * Also serves as the test for a stored key, so a key of only whitespace counts as not set.
   */
  apiKeyLast4 = '';
  everSignedIn = false;
  probing = false;
  /**
   * Goes from true to false once, in dispose(), and is not set back, so a disposed controller
   * cannot be reused.
   */
  private _shown = true;
  private _hold: CodexEngineHoldToken | null = null;
  private _pendingHold: Promise<void> | null = null;
  private _notifications: Disposable | null = null;
  private _probeTimer: unknown = null;
  private readonly _authSub: Disposable;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changed.event;
  private readonly _timers: NonNullable<CodexProviderCardDeps['timers']>;

  constructor(private readonly _d: CodexProviderCardDeps) {
    this._timers = _d.timers ?? systemTimers;
    // Subscribed on construction, before start(), so dispose() is needed even if start() was not
    // called.
    this._authSub = _d.codexAuth.onDidChange(() => this._notify());
  }

  get profileId(): string {
    // Any id other than "openai_subscription" is treated as the API service.
    return this._d.providerId === 'openai_subscription' ? 'openai-subscription' : 'openai-api';
  }

  get isSubscription(): boolean {
    return this.profileId === 'openai-subscription';
  }

  start(): void {
    if (this._d.providerId === 'openai_api') {
      void this._d.readApiKey().then(
        (key) => {
          this.apiKeyLast4 = lastNonWhitespaceSuffix(key);
          this._notify();
        },
        () => {},
      );
      return;
    }
    void this._d.secureStore.read(SUBSCRIPTION_EVER_LOGGED_IN_KEY).then(
      (v) => {
        this.everSignedIn = v === '1';
        this._notify();
      },
      () => {},
    );
    // The result is ignored because status() reads the cache; finishing only prompts listeners to
    // read it again.
    void this._d.codexAuth.persistedAuthStatusFor(this.profileId).then(
      () => this._notify(),
      () => {},
    );
  }

  /** Runs the owner's action; the active card on the top page also holds the engine and probes. */
  tap(args: { isActive: boolean; isRouteCurrent: boolean; onTap: () => void }): void {
    // Not awaited, so the owner's action runs at once; the hold has already been requested by
    // then.
    if (args.isActive && args.isRouteCurrent) void this._startObservers();
    args.onTap();
  }

  status(l10n: AppLocalizations): { text: string; role: CodexCardStatusRole } {
    const status = this._d.codexAuth.cachedAuthStatus(this.profileId);
    const role: CodexCardStatusRole = status === CodexAuthStatus.authenticated ? 'success' : status === CodexAuthStatus.needsAuthentication ? 'warning' : 'muted';
    if (this.isSubscription) {
      if (status === CodexAuthStatus.authenticated) return { text: l10n.settingsCodexConnected, role };
      // "Checking" appears only while no definite status is cached. A card cached as authenticated
      // keeps its connected text during a new probe.
      if ((status == null || status === CodexAuthStatus.unknown) && this.probing) return { text: l10n.settingsCheckingSignIn, role };
      return { text: this.everSignedIn ? l10n.settingsCodexSignInAgain : l10n.settingsCodexSignedOut, role };
    }
    const keyStored = this.apiKeyLast4.length > 0;
    // Order matters: a rejected key is reported first, then a missing one. An authenticated status
    // without a stored key passes both tests and reads as configured.
    if (status === CodexAuthStatus.needsAuthentication && keyStored) return { text: l10n.settingsCodexKeyRejected, role };
    if (status !== CodexAuthStatus.authenticated && !keyStored) return { text: l10n.settingsApiKeyNotSet, role };
    return { text: l10n.settingsConfigured, role };
  }

  dispose(): void {
    // Cleared first, so a hold still pending is released on arrival and the steps below cause no
    // further notification.
    this._shown = false;
    this._authSub.dispose();
    this._notifications?.dispose();
    this._notifications = null;
    this._cancelProbeTimer();
    const hold = this._hold;
    // Emptied before the release, so a second dispose() cannot release the same token again.
    this._hold = null;
    void hold?.release().catch(() => {});
    this._changed.dispose();
  }

  private async _startObservers(): Promise<void> {
    if (!(await this._holdEngine()) || !this._shown) return;
    if (this.isSubscription) this._listenToNotifications();
    await this._probe();
  }

  /** One acquisition at a time; a second tap waits for the one pending. */
  private async _holdEngine(): Promise<boolean> {
    if (this._hold != null) return true;
    if (this._pendingHold != null) {
      // Does not reject, since the pending task catches its own errors; whether it succeeded shows
      // in the field afterwards.
      await this._pendingHold;
      return this._hold != null;
    }
    const host = this._d.authHost;
    // Without a host there is nothing to hold, and true lets the probe go ahead.
    if (host == null) return true;
    const profileId = this.profileId;
    const pending = (async () => {
      try {
        const token = await host.holdEngine(profileId);
        // A granted token is either stored for dispose() to release or released right here, so it
        // always has one owner.
        if (this._shown && this.profileId === profileId) this._hold = token;
        else await token.release();
      } catch (e) {
        this._log(`codex provider card: engine hold failed: ${String(e)}`);
      }
    })();
    this._pendingHold = pending;
    try {
      await pending;
    } finally {
      if (this._pendingHold === pending) this._pendingHold = null;
    }
    return this._hold != null;
  }

  private _listenToNotifications(): void {
    const host = this._d.authHost;
    if (host == null) return;
    // Each accepted tap comes through here again; dropping the earlier listener keeps one
    // notification from starting several probes.
    this._notifications?.dispose();
    this._notifications = host.clientFor(this.profileId).notifications.listen((n) => {
      if (!this._shown) return;
      // Any notification kind counts as a reason to distrust the cached status, so it is
      // invalidated before the new probe starts.
      this._d.codexAuth.invalidate(this.profileId);
      if (n.kind === 'accountUpdated' && n.hasAuthMode) {
        this.everSignedIn = true;
        // A failed write is ignored; the flag still holds in memory for the life of this card.
        void this._d.secureStore.write(SUBSCRIPTION_EVER_LOGGED_IN_KEY, '1').catch(() => {});
      }
      void this._probe();
    });
  }

  private async _probe(): Promise<void> {
    if (!this._shown) return;
    this.probing = true;
    // A newer probe takes over the single timer slot, so the earlier probe's timeout must not end
    // it.
    this._cancelProbeTimer();
    this._notify();
    await new Promise<void>((resolve) => {
      let open = true;
      // Whichever comes first, answer or timeout, ends the wait; the later one finds it closed and
      // does nothing.
      const end = () => {
        if (!open) return;
        open = false;
        resolve();
      };
      this._probeTimer = this._timers.setTimeout(() => {
        this._log('codex provider card: Codex auth probe timed out');
        end();
      }, CODEX_PROBE_TIMEOUT_MS);
      // A rejected probe ends the wait like an answer, so the card does not stay in the checking
      // state.
      this._d.codexAuth.probeAuthStatus(this.profileId).then(end, end);
    });
    this._cancelProbeTimer();
    // The card may have been disposed during the wait; its state is then left alone.
    if (!this._shown) return;
    this.probing = false;
    this._notify();
  }

  private _cancelProbeTimer(): void {
    // Compared with null because a timer handle may be 0.
    if (this._probeTimer != null) this._timers.clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }

  private _notify(): void {
    if (this._shown) this._changed.fire();
  }

  private _log(line: string): void {
    (this._d.log ?? ((l: string) => console.debug(l)))(line);
  }
}
