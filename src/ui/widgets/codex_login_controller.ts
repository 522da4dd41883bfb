/*
 * Signs in to the Codex subscription with a device code: it holds the engine, requests a code, and
 * waits until an uncommitted status read says authenticated. That read is triggered by a repeating
 * poll and by engine notifications, and whichever applies first moves the page to connected. Since
 * Cancel, a restart or leaving can overtake a request, answers to sign-in requests are checked
 * against the state captured beforehand. Once connected, a usage source is attached; log-out and
 * dispose take it down. Phase changes go through _set, which informs listeners while the page is
 * shown.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { systemPeriodicTimers, systemTimers as pageTimers } from '../../base/runtime_timers';
import { Emitter } from '../../base/emitter';
import type { Disposable } from '../../../protocol/channel_transport';
import type { AppServerAuthNotification, CodexEngineHoldToken, DeviceCodeLoginHandle } from '../../modules/codex_runtime/app_server_auth_host';
import { CodexRpcTimeoutException, CodexRpcTransportClosedException } from '../../modules/codex_runtime/app_server_rpc_client';
import type { Broadcast } from '../../base/broadcast';
import { CodexAuthStatus } from '../../modules/codex_runtime/codex_auth_profiles';
import { TimeoutException } from '../../platform/channel/platform_exception';
import { SUBSCRIPTION_EVER_LOGGED_IN_KEY } from '../../modules/auth/codex_auth_profile_state_machine';
import { CodexUsageProvider } from '../../modules/codex_runtime/codex_usage_provider';
import { UsageSource, UsageStatus, UsageView } from '../../core/usage/usage_snapshot';

const SUBSCRIPTION_PROFILE = 'openai-subscription';
const POLL_MS = 10_000;
/**
 * Fifteen minutes, used when the server gives no lifetime for the code.
 */
const DEFAULT_EXPIRY_MS = 900_000;

/**
 * A normal sign-in runs idle, preflight, starting, waitingForBrowser and connected, with
 * confirming in between when a completion notice arrives before a poll sees the result.
 */
export type CodexLoginPhase = 'checking' | 'idle' | 'preflight' | 'starting' | 'waitingForBrowser' | 'confirming' | 'connected' | 'expired' | 'failed' | 'cancelled';

/** What the page needs of the sign-in client of one profile. */
export interface CodexLoginClient {
  startDeviceCodeLogin(): Promise<DeviceCodeLoginHandle>;
  cancelDeviceCodeLogin(loginId: string): Promise<void>;
  readonly notifications: { listen(listener: (n: AppServerAuthNotification) => void): Disposable };
  /** The plan's rate limits, where the client can read them. */
  readRateLimits?(): Promise<Record<string, unknown> | null>;
  readonly rateLimitUpdates?: Broadcast<Record<string, unknown>>;
}

/** What the page needs of a usage source: its views, a start and a fresh read. */
export interface CodexLoginUsage {
  readonly views: { listen(listener: (view: UsageView) => void): Disposable };
  start(): void;
  refresh(): Promise<void>;
  dispose(): void;
}

/**
 * Needs both the read and the update stream; a client with only one of them gets no usage card.
 */
function defaultUsage(client: CodexLoginClient): CodexLoginUsage | null {
  const read = client.readRateLimits;
  const updates = client.rateLimitUpdates;
  if (read == null || updates == null) return null;
  // The method was taken off the client above, so call gives it back its "this".
  return new CodexUsageProvider({ readRateLimits: () => read.call(client), rateLimitUpdates: updates });
}

export interface CodexLoginDeps {
  codexAuth: {
    cachedAuthStatus(profileId: string): CodexAuthStatus | null;
    persistedAuthStatusFor(profileId: string): Promise<CodexAuthStatus | null>;
    readAuthStatusUncommitted(): Promise<CodexAuthStatus>;
    commitAuthStatus(status: CodexAuthStatus): void;
    invalidate(profileId: string): void;
    switchProfile(profileId: string): Promise<{ outcome: string; error?: string | null }>;
    /**
     * A refusal by the engine can arrive in a resolved result as appServerError, so resolving
     * alone does not mean signed out.
     */
    logout(): Promise<{ readonly appServerError?: string | null }>;
  };
  authHost: {
    clientFor(profileId: string): CodexLoginClient;
    holdEngine(profileId: string): Promise<CodexEngineHoldToken>;
    prepareDeviceCodeLogin(profileId: string): Promise<void>;
  };
  secureStore: { write(key: string, value: string): Promise<void> };
  onSuccess?: () => Promise<void> | void;
  /** Builds the usage source over the profile's client (tests); the engine's rate limits by default. */
  usage?: (client: CodexLoginClient) => CodexLoginUsage | null;
  l10n: AppLocalizations;
  log?: (line: string) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void; setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
}

function codexLoginStartErrorUserText(error: unknown, l10n: AppLocalizations): string {
  // Besides the two timeout classes, an Error counts as a timeout by its wording: "Request timed
  // out" matches and gives the "unreachable" text, while "bad request" gives the "unavailable"
  // one.
  const timeout = error instanceof CodexRpcTimeoutException || error instanceof TimeoutException || (error instanceof Error && /timeout|timed out/i.test(error.name + error.message));
  return error instanceof CodexRpcTransportClosedException || timeout ? l10n.codexLoginUnreachable : l10n.codexLoginUnavailable;
}

/**
 * One-shot and repeating timers come from two objects, and the controller expects both kinds in
 * one.
 */
const systemTimers = { ...pageTimers, ...systemPeriodicTimers };

/** The Codex subscription's device-code sign-in. Late answers are dropped by attempt number, login id and phase. */
export class CodexLoginController {
  phase: CodexLoginPhase = 'checking';
  handle: DeviceCodeLoginHandle | null = null;
  error: string | null = null;
  detail: string | null = null;
  expiryMs = DEFAULT_EXPIRY_MS;
  /** The plan's usage while signed in; null without a usage source. */
  usageView: UsageView | null = null;
  private _usage: CodexLoginUsage | null = null;
  private _usageSub: Disposable | null = null;
  /**
   * Raised by each start and each cancel. An async step that captured an older number knows it has
   * been overtaken.
   */
  private _attempt = 0;
  /**
   * Keeps the engine loaded. It is reused by later attempts and given back when a start fails or
   * the page is left.
   */
  private _hold: CodexEngineHoldToken | null = null;
  private _client: CodexLoginClient | null = null;
  private _notifications: Disposable | null = null;
  private _poll: unknown = null;
  private _expiry: unknown = null;
  private _pollInFlight = false;
  /**
   * Turns false once, in dispose, and never back.
   */
  private _shown = true;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  private readonly _timers: NonNullable<CodexLoginDeps['timers']>;

  constructor(private readonly _d: CodexLoginDeps) {
    this._timers = _d.timers ?? systemTimers;
  }

  private _set(phase: CodexLoginPhase): void {
    this.phase = phase;
    // The phase is stored even after dispose; only the event is held back.
    if (this._shown) this._changed.fire();
  }

  private _log(line: string): void {
    this._d.log?.(line);
  }

  private _isCurrent(attempt: number): boolean {
    return this._shown && attempt === this._attempt;
  }

  /**
   * Tells whether an answer may still change the page. A null loginId means the request began
   * before a handle existed and fits any handle; otherwise it must match the current one. The
   * phase list stops, for example, a poll answer from undoing 'failed' within the same attempt.
   */
  private _mayApply(attempt: number, loginId: string | null, phases: CodexLoginPhase[]): boolean {
    return this._isCurrent(attempt) && (loginId == null || loginId === (this.handle?.loginId ?? null)) && phases.includes(this.phase);
  }

  async bootstrap(): Promise<void> {
    // A cached sign-in shows at once, without passing through the persisted read.
    if (this._d.codexAuth.cachedAuthStatus(SUBSCRIPTION_PROFILE) === CodexAuthStatus.authenticated) {
      this._set('connected');
      this._ensureUsage();
      return;
    }
    // A failed read becomes null and so 'idle': the user can still start a sign-in.
    const status = await this._d.codexAuth.persistedAuthStatusFor(SUBSCRIPTION_PROFILE).catch(() => null);
    if (!this._shown) return;
    this._set(status === CodexAuthStatus.authenticated ? 'connected' : 'idle');
    if (status === CodexAuthStatus.authenticated) this._ensureUsage();
  }

  /** A fresh read of the plan's usage (the card's retry). */
  refreshUsage(): void {
    // Does nothing while no usage source is attached. A failure is only logged, and the last view
    // stays on the card.
    void this._usage?.refresh().catch((e: unknown) => this._log(`Codex usage refresh failed: ${String(e)}`));
  }

  private _ensureUsage(): void {
    // _connected can run more than once, so an existing source is kept; a second one would leave
    // the first subscribed with no one to dispose it.
    if (this._usage != null || !this._shown) return;
    let usage: CodexLoginUsage | null;
    try {
      // Prefers the client the sign-in used, and asks for one only when the page found the user
      // already signed in.
      const client = this._client ?? this._d.authHost.clientFor(SUBSCRIPTION_PROFILE);
      usage = (this._d.usage ?? defaultUsage)(client);
    } catch (e) {
      // Usage is an extra: if it cannot be built, the page stays connected without a card.
      this._log(`Codex usage unavailable: ${String(e)}`);
      return;
    }
    if (usage == null) return;
    this._usage = usage;
    this.usageView = new UsageView(UsageStatus.loading, UsageSource.codex);
    // Subscribed before start and refresh, so the first view they produce is not missed; it
    // replaces the loading view set above.
    this._usageSub = usage.views.listen((view) => {
      this.usageView = view;
      if (this._shown) this._changed.fire();
    });
    usage.start();
    this.refreshUsage();
  }

  private _teardownUsage(): void {
    // The subscription ends before the source does, so a view sent while closing cannot bring back
    // the card that is cleared below.
    this._usageSub?.dispose();
    this._usageSub = null;
    this._usage?.dispose();
    this._usage = null;
    this.usageView = null;
  }

  async start(): Promise<void> {
    // A second press during these two phases is ignored. In other phases, such as
    // 'waitingForBrowser', a new start is allowed and replaces the current login.
    if (this.phase === 'preflight' || this.phase === 'starting') return;
    const attempt = ++this._attempt;
    this.error = null;
    this.detail = null;
    this._set('preflight');
    try {
      // The hold comes first: it loads the engine layer the client belongs to.
      if (this._hold == null) {
        const hold = await this._d.authHost.holdEngine(SUBSCRIPTION_PROFILE);
        // dispose ran during the wait and found no hold to release, so it has to be given back
        // here.
        if (!this._shown) {
          await hold.release();
          return;
        }
        this._hold = hold;
      }
      const client = this._d.authHost.clientFor(SUBSCRIPTION_PROFILE);
      this._client = client;
      // Cancel may have raised the attempt while the hold was loading; the hold is kept for the
      // next start.
      if (!this._isCurrent(attempt)) return;
      await this._d.authHost.prepareDeviceCodeLogin(SUBSCRIPTION_PROFILE);
      if (!this._isCurrent(attempt)) return;
      // A handle from an earlier attempt is cancelled on the server before a new code is
      // requested. A failure of that call must not block the new start.
      if (this.handle != null) {
        await client.cancelDeviceCodeLogin(this.handle.loginId).catch(() => {});
        if (!this._isCurrent(attempt)) return;
        this.handle = null;
      }
      this._set('starting');
      this._notifications?.dispose();
      // Listens before the request, so a completion that arrives right away is not lost. The
      // earlier subscription is dropped first, or each notice would be handled twice.
      this._notifications = client.notifications.listen((n) => this._onNotification(n));
      this._log('CODEX_LOGIN_START');
      const handle = await client.startDeviceCodeLogin();
      if (!this._shown) return;
      // Cancel came while the request was open. It had no handle to cancel, so the login the
      // server has just created is cancelled here.
      if (!this._isCurrent(attempt)) {
        void client.cancelDeviceCodeLogin(handle.loginId).catch(() => {});
        return;
      }
      this.handle = handle;
      // The lifetime counts from the moment the handle arrives, not from the press of the button.
      this._scheduleExpiry(handle.expiresInMs);
      this._set('waitingForBrowser');
      this._startPolling();
    } catch (e) {
      // An error of an attempt that was overtaken says nothing about the current one.
      if (!this._isCurrent(attempt)) return;
      const hold = this._hold;
      // Cleared before the release is awaited, so neither dispose nor a new start meets a hold
      // that is already being given back.
      this._hold = null;
      await hold?.release().catch(() => {});
      if (!this._shown) return;
      this._log(`Codex device-code login failed to start: ${String(e)}`);
      this.error = codexLoginStartErrorUserText(e, this._d.l10n);
      this.detail = e instanceof Error ? e.message : String(e);
      // Back to 'idle' rather than 'failed': no login exists, and the start can be tried again
      // with the error text showing.
      this._set('idle');
    }
  }

  private _startPolling(): void {
    if (this._poll != null) this._timers.clearInterval(this._poll);
    this._poll = this._timers.setInterval(() => void this.poll(), POLL_MS);
  }

  private _stopPolling(): void {
    if (this._poll != null) this._timers.clearInterval(this._poll);
    this._poll = null;
  }

  /** One poll at a time; also run when the app comes back to the foreground. */
  async poll(): Promise<void> {
    // In 'confirming' a poll is allowed too, so a slow confirmation read does not hold up the
    // sign-in.
    if (!this._shown || (this.phase !== 'waitingForBrowser' && this.phase !== 'confirming') || this._pollInFlight) return;
    this._pollInFlight = true;
    // Both values are captured before the wait, so that the answer can be matched with the login
    // it was asked for.
    const attempt = this._attempt;
    const loginId = this.handle?.loginId ?? null;
    try {
      const status = await this._d.codexAuth.readAuthStatusUncommitted();
      if (!this._mayApply(attempt, loginId, ['waitingForBrowser', 'confirming'])) return;
      // The read leaves the stored status alone, and the commit follows only after the check, so
      // an overtaken answer is never stored.
      this._d.codexAuth.commitAuthStatus(status);
      if (status === CodexAuthStatus.authenticated) {
        this._log('CODEX_LOGIN_POLL result=authenticated');
        this._log('CODEX_LOGIN_COMPLETED');
        this._connected();
      } else {
        this._log('CODEX_LOGIN_POLL result=pending');
      }
    } catch (e) {
      // An error changes no phase and leaves the timer running, so the next tick tries again.
      if (this._mayApply(attempt, loginId, ['waitingForBrowser', 'confirming'])) this._log(`CODEX_LOGIN_POLL result=error:${(e as Error)?.name ?? typeof e}`);
    } finally {
      this._pollInFlight = false;
    }
  }

  /**
   * Handles two cases: a completed login is matched by login id, and any other kind of notice is
   * treated as an account change that calls for a fresh status.
   */
  private _onNotification(n: AppServerAuthNotification): void {
    if (!this._shown) return;
    const attempt = this._attempt;
    const loginId = this.handle?.loginId ?? null;
    if (n.kind === 'loginCompleted') {
      if (!['starting', 'waitingForBrowser', 'confirming'].includes(this.phase)) return;
      // An empty id is accepted as meant for this page. While 'starting' there is no handle yet,
      // so a notice with a named id is ignored and the poll finds the result later.
      if (n.loginId !== '' && n.loginId !== (this.handle?.loginId ?? '')) return;
      if (!n.success) {
        const cls = n.errorClass ?? 'unknown';
        this._log(`CODEX_LOGIN_ERROR class=${cls}`);
        // Only the polling ends here. The expiry timer keeps running and later turns 'failed' into
        // 'expired'.
        this._stopPolling();
        this._d.codexAuth.invalidate(SUBSCRIPTION_PROFILE);
        this.error = this._d.l10n.codexLoginNotCompleted;
        this.detail = `login_error_class=${cls}`;
        this._set('failed');
        return;
      }
      // A success notice is not trusted alone; the status must confirm it. If a poll connects the
      // page first, the phase is no longer 'confirming' and the answer below is dropped.
      this._set('confirming');
      void this._d.codexAuth.readAuthStatusUncommitted().then(
        (status) => {
          if (!this._mayApply(attempt, loginId, ['confirming'])) return;
          this._d.codexAuth.commitAuthStatus(status);
          if (status === CodexAuthStatus.authenticated) {
            this._log('CODEX_LOGIN_COMPLETED');
            this._connected();
          } else {
            this._d.codexAuth.invalidate(SUBSCRIPTION_PROFILE);
            // The notice came before the status caught up. The polling was never stopped, so
            // waiting simply goes on.
            this._set('waitingForBrowser');
          }
        },
        () => {
          if (this._mayApply(attempt, loginId, ['confirming'])) this._set('waitingForBrowser');
        },
      );
      return;
    }
    this._d.codexAuth.invalidate(SUBSCRIPTION_PROFILE);
    void this._d.codexAuth.readAuthStatusUncommitted().then(
      (status) => {
        // Left out are 'expired', 'failed' and 'cancelled': an account change must not turn an
        // ended attempt into a sign-in. 'idle' is included, so a page whose listener is still
        // attached follows the account.
        if (!this._mayApply(attempt, loginId, ['checking', 'idle', 'preflight', 'starting', 'waitingForBrowser', 'confirming', 'connected'])) return;
        this._d.codexAuth.commitAuthStatus(status);
        if (status === CodexAuthStatus.authenticated) {
          this._log('CODEX_LOGIN_COMPLETED');
          this._connected();
        }
      },
      () => {},
    );
  }

  private _scheduleExpiry(ms: number | null): void {
    if (this._expiry != null) this._timers.clearTimeout(this._expiry);
    // Only a missing lifetime gets the default; a given one, such as 899,000 ms, is used as it is.
    this.expiryMs = ms ?? DEFAULT_EXPIRY_MS;
    this._expiry = this._timers.setTimeout(() => {
      // The timer is not cleared on success, so a sign-in that is already connected has to be
      // spared here.
      if (!this._shown || this.phase === 'connected' || this.phase === 'cancelled') return;
      this._log('CODEX_LOGIN_EXPIRED');
      this._stopPolling();
      this._set('expired');
    }, this.expiryMs);
  }

  /** Whole minutes left, remainder dropped. */
  get expiryMinutes(): number {
    // Worked out from the lifetime the code was given, so it does not count down: 899,000 ms gives
    // 14 for the whole attempt.
    return Math.floor(this.expiryMs / 60_000);
  }

  /**
   * Reached from a poll, a confirmed completion or an account update. An update on a connected
   * page runs it again: the usage source is kept, while the write, the profile switch and
   * onSuccess are repeated.
   */
  private _connected(): void {
    this._stopPolling();
    this._set('connected');
    this._ensureUsage();
    void this._d.secureStore.write(SUBSCRIPTION_EVER_LOGGED_IN_KEY, '1').catch(() => {});
    // The page already shows connected and does not wait for the profile. Activation can fail by
    // outcome or by rejection, and both are only logged.
    void this._d.codexAuth.switchProfile(SUBSCRIPTION_PROFILE).then(
      (r) => {
        if (r.outcome === 'failure') this._log(`Codex subscription login: profile activation failed: ${r.error ?? ''}`);
      },
      (e: unknown) => this._log(`Codex subscription login: profile activation failed: ${String(e)}`),
    );
    // onSuccess may return nothing or a promise; wrapping it lets one catch log a rejection in
    // either case.
    void Promise.resolve(this._d.onSuccess?.()).catch((e: unknown) => this._log(`Codex subscription login: completion failed: ${String(e)}`));
  }

  async cancel(): Promise<void> {
    // Comes first, so that every answer still under way is outdated before the page changes.
    this._attempt++;
    if (this._expiry != null) this._timers.clearTimeout(this._expiry);
    this._expiry = null;
    this._stopPolling();
    // A status read may still be open. Without this reset it would block the polls of the next
    // attempt until it answered.
    this._pollInFlight = false;
    this._set('cancelled');
    // The server is told last, so the page shows 'cancelled' at once however long the call takes,
    // and a failed call does not matter to it.
    if (this.handle != null) await this._client?.cancelDeviceCodeLogin(this.handle.loginId).catch(() => {});
  }

  /** A log-out the engine refused leaves the page signed in with the failure shown, never "Not signed in". */
  async logout(): Promise<void> {
    // Usage belongs to the signed-in account, so the card goes before the request is sent.
    this._teardownUsage();
    this.error = null;
    this.detail = null;
    this._set('checking');
    // Brings both kinds of failure, a resolved refusal and a rejection, into one text; null means
    // signed out.
    let failure: string | null;
    try {
      const outcome = await this._d.codexAuth.logout();
      failure = outcome.appServerError ?? null;
    } catch (e) {
      failure = String(e);
    }
    if (!this._shown) return;
    if (failure == null) {
      this._set('idle');
      return;
    }
    this._log(`Codex subscription logout failed: ${failure}`);
    this.error = this._d.l10n.codexLoginLogoutFailed;
    this.detail = failure;
    // The account is still signed in, so the usage source taken down above is built again.
    this._set('connected');
    this._ensureUsage();
  }

  dispose(): void {
    // Set first, so that steps resuming after their wait stop before they touch the page, and a
    // hold that arrives late is released by start.
    this._shown = false;
    if (this._expiry != null) this._timers.clearTimeout(this._expiry);
    this._stopPolling();
    this._notifications?.dispose();
    this._teardownUsage();
    // A code still open on the server is of no use once the page is gone. After a successful
    // sign-in there is nothing to cancel.
    if (this.handle != null && this.phase !== 'connected') void this._client?.cancelDeviceCodeLogin(this.handle.loginId).catch(() => {});
    // Released after the cancel call has been issued, because that call goes through a client that
    // belongs to the held engine.
    void this._hold?.release().catch(() => {});
    this._changed.dispose();
  }
}
