import { DisposableStore, Emitter, type Disposable, type Event } from '../../base/emitter';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import { documentLifecycleSource, type AppLifecycleSource } from '../../platform/app_lifecycle';
import { UpdateNotConfiguredError, type UpdateCheckResult, type UpdateCheckStatus, type UpdateService } from './update_service';
import type { UpdateDecision } from './update_manifest';

export type { UpdateDecision,  } from './update_manifest';
export type { UpdateCheckResult, UpdateCheckStatus } from './update_service';
export type { UpdateNetworkTypeSource } from './update_failure';

export type UpdateControllerStatus = 'idle' | 'checking' | 'succeeded' | 'skipped' | 'failed';

/** How often a mandatory update is checked again while the app is in sight. */
export const MANDATORY_RECHECK_MS = 600_000;

/** What start-up, the app root, the chat, the settings and the update page need of the update check. */
export interface UpdateController {
  check(force?: boolean): Promise<UpdateCheckResult>;
  readonly decision: UpdateDecision | null;
  readonly pendingBlock: boolean;
  setPendingBlock(flag: boolean): void;
  readonly onDidChange: Event<void>;
  readonly status: UpdateControllerStatus;
  readonly checkStatus: UpdateCheckStatus;
  readonly notConfigured: boolean;
  readonly shouldShowOptionalBanner: boolean;
  dismissOptionalUpdate(): Promise<void>;
  /**
   * A forced check the user asks for; one at a time (a second ask while one runs answers null). A release that is
   * no longer mandatory lifts the pending block.
   */
  recheck(): Promise<UpdateCheckResult | null>;
  /** The running recheck's result, or a new recheck's when none runs: for an action that needs a fresh answer. */
  recheckOrJoin(): Promise<UpdateCheckResult | null>;
  /** A recheck is running. */
  readonly rechecking: boolean;
  /**
   * While the decision is mandatory, checks again every MANDATORY_RECHECK_MS the app is in sight, and at once
   * when it comes back into sight; until disposed.
   */
  watchMandatory(): Disposable;
}

/** Resume and pause of the update download. */
export interface UpdateDownloadController {
  onAppResumed(): void;
  onAppPaused(): void;
}

/** The one observable of the update check: its status, the decision, the pending block and the banner. */
export class AppUpdateController implements UpdateController {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changed.event;
  private _status: UpdateControllerStatus = 'idle';
  private _decision: UpdateDecision | null = null;
  private _pendingBlock = false;

  private _notConfigured = false;
  private _rechecking = false;
  private _recheckRun: Promise<UpdateCheckResult | null> | null = null;
  private readonly _timers: RuntimeTimers;
  private readonly _lifecycle: AppLifecycleSource;

  constructor(
    readonly service: UpdateService,
    deps: { timers?: RuntimeTimers; lifecycle?: AppLifecycleSource } = {},
  ) {
    this._timers = deps.timers ?? systemTimers;
    this._lifecycle = deps.lifecycle ?? documentLifecycleSource;
  }

  /** No release channel is configured: no check runs, and the version row says so. */
  get notConfigured(): boolean {
    return this._notConfigured;
  }

  get status(): UpdateControllerStatus {
    return this._status;
  }
  get decision(): UpdateDecision | null {
    return this._decision;
  }
  get pendingBlock(): boolean {
    return this._pendingBlock;
  }
  get checkStatus(): UpdateCheckStatus {
    return this.service.status();
  }

  check(force = false): Promise<UpdateCheckResult> {
    return Promise.resolve().then(async () => {
      this._status = 'checking';
      this._changed.fire();
      const result = await this.service.check(force);
      this._notConfigured = result.error instanceof UpdateNotConfiguredError;
      if (result.decision != null && !result.stale) this._decision = result.decision;
      // An overtaken check is not a failure: its newer sibling reports.
      if (result.stale) this._status = this._status === 'checking' ? 'skipped' : this._status;
      else if (result.performed && result.decision != null && result.error == null) this._status = 'succeeded';
      else if (result.performed) this._status = 'failed';
      else this._status = 'skipped';
      this._changed.fire();
      return result;
    });
  }

  get shouldShowOptionalBanner(): boolean {
    const d = this._decision;
    return d != null && d.kind === 'optional' && this.service.dismissedVersionCode !== d.manifest.latest.versionCode;
  }

  async dismissOptionalUpdate(): Promise<void> {
    const d = this._decision;
    if (d == null || d.kind !== 'optional') return;
    await this.service.dismissOptionalVersion(d.manifest.latest.versionCode);
    this._changed.fire();
  }

  setPendingBlock(flag: boolean): void {
    if (flag === this._pendingBlock) return;
    this._pendingBlock = flag;
    this._changed.fire();
  }

  get rechecking(): boolean {
    return this._rechecking;
  }

  async recheck(): Promise<UpdateCheckResult | null> {
    if (this._rechecking) return null;
    return this.recheckOrJoin();
  }

  recheckOrJoin(): Promise<UpdateCheckResult | null> {
    this._recheckRun ??= this._recheck().finally(() => {
      this._recheckRun = null;
      this._rechecking = false;
      this._changed.fire();
    });
    return this._recheckRun;
  }

  private async _recheck(): Promise<UpdateCheckResult | null> {
    this._rechecking = true;
    this._changed.fire();
    try {
      const result = await this.check(true);
      if (result.decision != null && !result.stale && result.decision.kind !== 'mandatory') this.setPendingBlock(false);
      return result;
    } catch {
      return null;
    }
  }

  watchMandatory(): Disposable {
    const owned = new DisposableStore();
    let timer: unknown = null;
    let inSight = true;
    let disposed = false;
    const stop = () => {
      if (timer != null) this._timers.clearTimeout(timer);
      timer = null;
    };
    // One timer while the decision is mandatory and the app in sight; each change of either sets it right.
    const sync = () => {
      if (disposed || !inSight || this._decision?.kind !== 'mandatory') return stop();
      if (timer != null) return;
      timer = this._timers.setTimeout(() => {
        timer = null;
        void this.recheck().finally(sync);
      }, MANDATORY_RECHECK_MS);
    };
    owned.add(this.onDidChange(sync));
    const watch = this._lifecycle.observe((state) => {
      if (state === 'resumed') {
        inSight = true;
        stop();
        if (this._decision?.kind === 'mandatory') void this.recheck();
        sync();
      } else if (state === 'paused') {
        inSight = false;
        stop();
      }
    });
    if (watch != null) owned.add(watch);
    sync();
    return {
      dispose: () => {
        disposed = true;
        stop();
        owned.dispose();
      },
    };
  }
}
