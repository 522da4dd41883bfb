import { Emitter, type Event } from '../../base/emitter';
import { UpdateNotConfiguredError, type UpdateCheckResult, type UpdateCheckStatus, type UpdateService } from './update_service';
import type { UpdateDecision } from './update_manifest';

export type { UpdateDecision, UpdateKind } from './update_manifest';
export type { UpdateCheckResult, UpdateCheckStatus } from './update_service';
export type { UpdateNetworkTypeSource } from './update_failure';

export type UpdateControllerStatus = 'idle' | 'checking' | 'succeeded' | 'skipped' | 'failed';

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

  constructor(readonly service: UpdateService) {}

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
}
