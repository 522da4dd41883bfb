/*
 * Signs a user in to a Claude subscription by running the command-line login through a bridge and
 * turning its output and exit into a phase, a link, a code field and an error text. refreshStatus
 * settles the first phase; startLogin then collects output lines until a link appears, and
 * submitCode writes the pasted code to the process. Two timers share one tick guard: the watch
 * notices a login that exits early, and the poll waits for the exit after a code was sent. Usage
 * loading runs beside this with its own request counter. State changes are announced through
 * onDidChange, and after dispose late answers no longer change the fields a page draws.
 */
import type { AppLocalizations, PlainTextKey } from '../../l10n/app_localizations';
import { systemPeriodicTimers } from '../../base/runtime_timers';
import { Emitter } from '../../base/emitter';
import type { Disposable } from '../../../protocol/channel_transport';
import type { ClaudeAuthBridge } from '../../core/bridge/claude_auth_bridge';
import type { ClaudeAuthService } from '../../core/bridge/claude_auth_service';
import type { ClaudeAuthStatus } from '../../core/bridge/claude_auth_status';
import { PlatformException } from '../../platform/channel/platform_exception';
import { ClaudeLoginLineKind, classifyClaudeLoginLine, extractClaudeLoginUrl, isPlausibleClaudeAuthCode } from '../../modules/config/claude_login_line';
import { ClaudeUsageResult, ClaudeUsageState, type ClaudeUsageData } from '../../core/usage/claude_usage_result';
import { UsageSource, UsageStatus, UsageView } from '../../core/usage/usage_snapshot';
import { claudeUsageSnapshots } from '../../core/usage/usage_windows';

/**
 * 'checking' covers every wait for a status answer, including the one after a log-out. 'loggingIn'
 * covers both waiting for the link and waiting for the code; the link field tells those two apart.
 */
export type ClaudeLoginPhase = 'checking' | 'loggedOut' | 'loggingIn' | 'loggedIn';

const TICK_MS = 800;
/**
 * Upper limit on polls after a code was submitted: 75 polls at 800 ms give about 60 seconds.
 * Skipped ticks are not counted, so slow host calls stretch that time.
 */
export const MAX_POLLS = 75;

/** The usage card's failure detail by the token refresh's reason. */
const USAGE_FAILURE: Record<string, PlainTextKey> = {
  no_credentials: 'claudeUsageNoCredentials',
  refresh_token_expired: 'claudeUsageRefreshTokenExpired',
  not_expired: 'claudeUsageNotExpired',
  timeout: 'claudeUsageTimeout',
  refresh_failed: 'claudeUsageRefreshFailed',
};

/**
 * Narrowed to the calls used here, so a test can pass a plain object instead of the real bridge.
 */
export type LoginBridge = Pick<ClaudeAuthBridge, 'isLoginRunning' | 'checkStatus' | 'startLogin' | 'loginOutput' | 'writeLoginStdin' | 'cancelLogin' | 'logout' | 'getUsage' | 'dispose'>;

/**
 * With auth null the sign-in state is reported through onLoggedInChanged alone. The interval
 * functions can be replaced to drive the ticks by hand.
 */
export interface ClaudeLoginDeps {
  bridge: LoginBridge;
  auth: Pick<ClaudeAuthService, 'loggedIn' | 'publish'> | null;
  onLoggedInChanged?: (signedIn: boolean) => void;
  l10n: AppLocalizations;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** The Claude subscription sign-in, driven through the command-line program's own login. */
export class ClaudeLoginController {
  phase: ClaudeLoginPhase = 'checking';
  status: ClaudeAuthStatus | null = null;
  link: string | null = null;
  error: string | null = null;
  /**
   * True from the moment a code is sent until its outcome is known. The watch stands back
   * meanwhile, because the process is then expected to exit.
   */
  submitting = false;
  code = '';
  /**
   * The latest output lines, five at most, kept to explain a login that ends without giving a
   * link.
   */
  readonly lines: string[] = [];
  usageData: ClaudeUsageData | null = null;
  usageLoading = false;
  usageBusy = false;
  usageAuthExpired = false;
  usageFailureReason: string | null = null;
  /** Only the answer of the latest usage request is applied. */
  private _usageRequest = 0;
  /**
   * Makes the answer to the success line happen once per login; startLogin resets it.
   */
  private _successSeen = false;
  private _output: Disposable | null = null;
  private _watch: unknown = null;
  private _poll: unknown = null;
  private _polls = 0;
  /** One tick at a time: a tick whose host call has not answered makes the next one skip. */
  private _tickInFlight = false;
  private _disposed = false;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  private readonly _setInterval: (fn: () => void, ms: number) => unknown;
  private readonly _clearInterval: (handle: unknown) => void;

  constructor(private readonly _d: ClaudeLoginDeps) {
    this._setInterval = _d.setInterval ?? systemPeriodicTimers.setInterval;
    this._clearInterval = _d.clearInterval ?? systemPeriodicTimers.clearInterval;
  }

  private _t(key: PlainTextKey): string {
    return this._d.l10n[key] as string;
  }

  private _notify(): void {
    if (!this._disposed) this._changed.fire();
  }

  get shown(): boolean {
    return !this._disposed;
  }

  /**
   * Decides the phase from two questions in order: is a login process still running, and if not,
   * what does the status say. A running login has to win, since its status would still read as
   * signed out.
   */
  async refreshStatus(): Promise<void> {
    this.phase = 'checking';
    this._notify();
    // A failed call counts as "not running", so the status read still gets its turn.
    const running = await this._d.bridge.isLoginRunning().catch(() => false);
    if (this._disposed) return;
    if (running) {
      // Picks up a login that was started earlier: its further output is heard again and the watch
      // notices its exit.
      this._listen();
      this.phase = 'loggingIn';
      this._startWatch();
      this._notify();
      return;
    }
    const status = await this._d.bridge.checkStatus();
    if (this._disposed) return;
    this.status = status;
    // A busy status carries no answer about the sign-in, so the last state known to auth is shown.
    // Nothing is published and the usage is left alone.
    if (status.busy) {
      this.phase = this._d.auth?.loggedIn === true ? 'loggedIn' : 'loggedOut';
    } else {
      const signedIn = status.isClaudeSubscriptionLoggedIn;
      this.phase = signedIn ? 'loggedIn' : 'loggedOut';
      // A status that came with an error still sets the phase on this page but is not passed on,
      // so one failed read does not sign the rest of the app out.
      if (!status.error) {
        this._d.onLoggedInChanged?.(signedIn);
        this._d.auth?.publish(signedIn);
      }
      this._notify();
      if (signedIn) void this.loadUsage();
      else this.clearUsage();
      return;
    }
    this._notify();
  }

  /** Reads the subscription's usage for the card; a failure becomes the card's unavailable state. */
  async loadUsage(forceRefresh = false): Promise<void> {
    // Takes a number before the wait. Example: this load gets 4, clearUsage raises the counter to
    // 5 while the host works, and the answer for 4 is then dropped below.
    const request = ++this._usageRequest;
    if (this._disposed) return;
    this._clearUsageCard(true);
    let result: ClaudeUsageResult;
    try {
      result = await this._d.bridge.getUsage(forceRefresh);
    } catch {
      result = new ClaudeUsageResult({ state: ClaudeUsageState.unavailable, refreshReason: 'refresh_failed' });
    }
    if (this._disposed || request !== this._usageRequest) return;
    this.usageData = result.data;
    this.usageLoading = false;
    this.usageBusy = result.state === ClaudeUsageState.busy;
    this.usageAuthExpired = result.state === ClaudeUsageState.auth;
    this.usageFailureReason = result.refreshReason;
    this._notify();
  }

  retryUsage(): Promise<void> {
    return this.loadUsage(true);
  }

  clearUsage(): void {
    // Raising the counter without starting a read makes an answer still on its way outdated, so it
    // cannot refill the emptied card.
    this._usageRequest += 1;
    if (this._disposed) return;
    this._clearUsageCard(false);
  }

  /** The card with no usage read: loading, or empty. */
  private _clearUsageCard(loading: boolean): void {
    this.usageData = null;
    this.usageLoading = loading;
    this.usageBusy = false;
    this.usageAuthExpired = false;
    this.usageFailureReason = null;
    this._notify();
  }

  /**
   * The order of the checks decides which state wins. Loading hides everything else; an auth state
   * counts as expired only without a failure reason, and any reason turns the card to unavailable
   * even when the state was auth or busy.
   */
  get usageView(): UsageView {
    const view = (status: UsageStatus) => new UsageView(status, UsageSource.claude);
    if (this.usageLoading) return view(UsageStatus.loading);
    if (this.usageAuthExpired && this.usageFailureReason == null) return view(UsageStatus.authExpired);
    if (this.usageFailureReason != null) return view(UsageStatus.unavailable);
    if (this.usageBusy) return view(UsageStatus.busy);
    if (this.usageData == null) return view(UsageStatus.unavailable);
    return new UsageView(UsageStatus.available, UsageSource.claude, claudeUsageSnapshots(this.usageData));
  }

  /**
   * A reason without an entry in the table, or no reason at all, falls back to the general text.
   */
  get usageFailureText(): string {
    return this._t(USAGE_FAILURE[this.usageFailureReason ?? ''] ?? 'claudeUsageOther');
  }

  async startLogin(): Promise<void> {
    // A watch left from an earlier login would ask about a process that has not started yet and
    // could report a failure.
    this._stopWatch();
    this.lines.length = 0;
    this.phase = 'loggingIn';
    this.error = null;
    this.link = null;
    this.usageData = null;
    this.usageLoading = false;
    // Makes a usage answer still under way outdated, so it cannot land on the card during the new
    // login.
    this._usageRequest += 1;
    this._successSeen = false;
    // Subscribed before the process starts, so that its first lines are not missed.
    this._listen();
    this._notify();
    let started: boolean;
    try {
      started = await this._d.bridge.startLogin();
    } catch (e) {
      // Only a platform failure becomes an error text on the page; anything else is passed on to
      // the caller.
      if (e instanceof PlatformException) {
        this._fail(this._t('claudeLoginCouldNotSignIn'));
        return;
      }
      throw e;
    }
    if (this._disposed) return;
    if (started) {
      this._startWatch();
    } else {
      // The bridge answered but started nothing. Unlike _fail, this path publishes no signed-out
      // state, since the attempt changed nothing about the account.
      this.phase = 'loggedOut';
      this.error = this._t('claudeLoginNotInstalled');
      this._notify();
    }
  }

  handleLine(line: string): void {
    // Drops the oldest line before adding, so a sixth line pushes out the first and the length
    // stays at five.
    if (this.lines.length >= 5) this.lines.shift();
    this.lines.push(line);
    const url = extractClaudeLoginUrl(line);
    // A line without a link keeps the earlier link; a later link replaces it.
    if (url != null) this.link = url;
    // The flag is set before the write, so a second success line arriving while the write is
    // pending does not write again. A failed write is ignored, because the exit of the process
    // decides the outcome.
    if (!this._successSeen && classifyClaudeLoginLine(line).kind === ClaudeLoginLineKind.success) {
      this._successSeen = true;
      void this._d.bridge.writeLoginStdin('').catch(() => {});
    }
    this._notify();
  }

  /**
   * Keeps the text as typed, since trimming waits for submitCode. Typing also removes the error
   * about the previous code.
   */
  setCode(code: string): void {
    this.code = code;
    if (this.error != null) this.error = null;
    this._notify();
  }

  async submitCode(): Promise<void> {
    const code = this.code.trim();
    // An implausible code never reaches the process. The phase stays 'loggingIn' and submitting
    // stays false, so the user can correct the code in the same login.
    if (!isPlausibleClaudeAuthCode(code)) {
      this.error = this._t('claudeLoginBadCode');
      this._notify();
      return;
    }
    // Set before the write: the process may exit before the write answers, and the watch must not
    // take that exit for a failed start.
    this.submitting = true;
    this.error = null;
    this._notify();
    const accepted = await this._d.bridge.writeLoginStdin(code).catch(() => false);
    if (this._disposed) return;
    if (!accepted) {
      this._fail(this._t('claudeLoginBadDetails'));
      return;
    }
    // From here on an exit is the expected end, so the poll takes over from the watch and starts
    // counting at zero.
    this._stopWatch();
    this._polls = 0;
    if (this._poll != null) this._clearInterval(this._poll);
    this._poll = this._setInterval(() => void this._serialTick(() => this._pollForOutcome()), TICK_MS);
  }

  /**
   * Both timers stop before the process is ended; otherwise a tick could see it gone and show a
   * failure the user did not cause. The signed-in state is not published here.
   */
  async cancel(): Promise<void> {
    this._stopPoll();
    this._stopWatch();
    await this._d.bridge.cancelLogin().catch(() => {});
    this._output?.dispose();
    this._output = null;
    if (this._disposed) return;
    this.phase = 'loggedOut';
    this.submitting = false;
    this.link = null;
    this.error = null;
    this.code = '';
    this._notify();
  }

  async logout(): Promise<void> {
    this.phase = 'checking';
    this._notify();
    // The result is ignored because refreshStatus asks for the real state afterwards; a log-out
    // that failed shows up there as still signed in.
    await this._d.bridge.logout().catch(() => false);
    if (!this._disposed) await this.refreshStatus();
  }

  dispose(): void {
    // Set first, because methods waiting on the host check it when they resume and then leave the
    // fields and the closed emitter alone.
    this._disposed = true;
    this._stopPoll();
    this._stopWatch();
    this._output?.dispose();
    this._d.bridge.dispose();
    this._changed.dispose();
  }

  private _listen(): void {
    // Dropping the earlier subscription keeps each line from being handled twice.
    this._output?.dispose();
    this._output = this._d.bridge.loginOutput((line) => this.handleLine(line));
  }

  /**
   * The watch and the poll share the flag, so a watch check that has not answered also makes the
   * first poll ticks skip. The finally block clears it after an error too; without that, no later
   * tick would run.
   */
  private async _serialTick(tick: () => Promise<void>): Promise<void> {
    if (this._tickInFlight) return;
    this._tickInFlight = true;
    try {
      await tick();
    } finally {
      this._tickInFlight = false;
    }
  }

  private _startWatch(): void {
    this._stopWatch();
    this._watch = this._setInterval(() => void this._serialTick(() => this._checkLoginProcess()), TICK_MS);
  }

  private _stopWatch(): void {
    if (this._watch != null) this._clearInterval(this._watch);
    // The null is more than tidying up: _checkLoginProcess reads it after its wait to learn that
    // the watch was stopped meanwhile.
    this._watch = null;
  }

  private _stopPoll(): void {
    if (this._poll != null) this._clearInterval(this._poll);
    this._poll = null;
  }

  private async _checkLoginProcess(): Promise<void> {
    if (this._disposed || this.phase !== 'loggingIn' || this.submitting || this._watch == null) return;
    // A failed call counts as "still running" here, the opposite of refreshStatus, so one failed
    // call does not end a login in progress.
    const running = await this._d.bridge.isLoginRunning().catch(() => true);
    // The conditions are checked again because a submit, a cancel or dispose may have happened
    // during the wait.
    if (running || this._disposed || this.phase !== 'loggingIn' || this.submitting || this._watch == null) return;
    this._stopWatch();
    // With a link already on the page the exit only ends the watch, and the code field stays.
    // Without one the login cannot go on, so the collected lines are shown, or a general text if
    // nothing was printed.
    if (this.link == null) {
      this._fail(this.lines.length === 0 ? this._t('claudeLoginCouldNotSignIn') : `${this._t('claudeLoginCliSaid')}\n${this.lines.join('\n')}`);
    }
  }

  private async _pollForOutcome(): Promise<void> {
    // A tick may still fire after _stopPoll, and cancel may run during the wait, so the handle is
    // checked before and after the host call.
    if (this._poll == null) return;
    this._polls += 1;
    const running = await this._d.bridge.isLoginRunning().catch(() => true);
    if (this._disposed || this._poll == null) return;
    if (!running) {
      this._stopPoll();
      // The exit alone does not tell success from failure, so the status is read once and decides.
      const status = await this._d.bridge.checkStatus();
      if (this._disposed) return;
      if (status.isClaudeSubscriptionLoggedIn) {
        this.phase = 'loggedIn';
        this.status = status;
        this.submitting = false;
        this.link = null;
        this.error = null;
        this.code = '';
        this._notify();
        this._d.onLoggedInChanged?.(true);
        this._d.auth?.publish(true);
        void this.loadUsage();
      } else {
        this._fail(this._t('claudeLoginBadDetails'));
      }
      return;
    }
    // Reached only while the process still runs, so an exit seen on poll 75 is still judged by its
    // status.
    if (this._polls >= MAX_POLLS) {
      this._stopPoll();
      // A login program left waiting would hold the next attempt's sign-in.
      await this._d.bridge.cancelLogin().catch(() => {});
      this._fail(this._t('claudeLoginCouldNotSignIn'));
    }
  }

  /**
   * Common end of a failed login. It does not stop the poll; _pollForOutcome does that before
   * calling here. The signed-out report stands outside the disposed check and so goes out after
   * dispose as well.
   */
  private _fail(text: string): void {
    this._output?.dispose();
    this._output = null;
    this._stopWatch();
    if (!this._disposed) {
      this.phase = 'loggedOut';
      this.submitting = false;
      this.link = null;
      this.code = '';
      this.error = text;
      this._notify();
    }
    this._d.onLoggedInChanged?.(false);
    this._d.auth?.publish(false);
  }
}
