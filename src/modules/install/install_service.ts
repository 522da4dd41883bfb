/*
 * Takes the runtime from nothing to installed by walking a fixed table of rows, each tying a stage
 * to a step id and a host call. A run first checks storage, then for each row sets the stage,
 * records the step as running, awaits the work and records it as completed. The first failure ends
 * the run; it is kept in the step records and the stage instead of being thrown. Listeners hear of
 * stages through a microtask, and the steps are read as snapshots.
 */
import { Emitter, type Event } from '../../base/emitter';
import { PlatformException } from '../../platform/channel/platform_exception';
import type { NativeInstallExecutor } from './native_install_executor';

export const InstallStage = {
  notStarted: 'notStarted',
  downloadingRootfs: 'downloadingRootfs',
  installingNodejs: 'installingNodejs',
  installingClaudeCode: 'installingClaudeCode',
  installingToolchain: 'installingToolchain',
  installingOffice: 'installingOffice',
  installingExtras: 'installingExtras',
  installingCodexEngine: 'installingCodexEngine',
  verifying: 'verifying',
  writingConfig: 'writingConfig',
  creatingWorkspace: 'creatingWorkspace',
  completed: 'completed',
  failed: 'failed',
} as const;
export type InstallStage = (typeof InstallStage)[keyof typeof InstallStage];

export type InstallStepState = 'pending' | 'running' | 'completed' | 'failed';

export interface InstallStepStatus {
  readonly name: string;
  readonly state: InstallStepState;
  readonly message?: string;
  /** The host's error code, when it gave one: what the page explains in the user's language. */
  readonly code?: string;
}

/**
 * Narrowed to the methods a run uses, so a plain object can stand in for the host client.
 */
export type InstallExecutor = Pick<
  NativeInstallExecutor,
  | 'installRootfs'
  | 'installNodejs'
  | 'installClaudeCode'
  | 'installToolchain'
  | 'installOffice'
  | 'installExtras'
  | 'installCodexEngine'
  | 'checkInstallation'
  | 'verifyInstallation'
  | 'checkStorageSpace'
  | 'createWorkspace'
>;

/**
 * A row whose work is null passes through its stage without calling the host.
 */
interface SequenceRow {
  stage: InstallStage;
  id: string;
  work: ((e: InstallExecutor) => Promise<void>) | null;
}

/**
 * The order is the order of execution. Each stage appears once, which lets a failure find its row
 * from the current stage alone.
 */
const INSTALL_SEQUENCE: readonly SequenceRow[] = [
  { stage: InstallStage.downloadingRootfs, id: 'rootfs', work: (e) => e.installRootfs() },
  { stage: InstallStage.installingNodejs, id: 'nodejs', work: (e) => e.installNodejs() },
  { stage: InstallStage.installingClaudeCode, id: 'claude', work: (e) => e.installClaudeCode() },
  { stage: InstallStage.installingToolchain, id: 'toolchain', work: (e) => e.installToolchain() },
  { stage: InstallStage.installingOffice, id: 'office', work: (e) => e.installOffice() },
  { stage: InstallStage.installingExtras, id: 'extras', work: (e) => e.installExtras() },
  { stage: InstallStage.installingCodexEngine, id: 'codex', work: (e) => e.installCodexEngine() },
  { stage: InstallStage.verifying, id: 'verify', work: (e) => e.verifyInstallation() },
  // The Claude settings are written by the installation page once everything is done.
  { stage: InstallStage.writingConfig, id: 'config', work: null },
  { stage: InstallStage.creatingWorkspace, id: 'workspace', work: (e) => e.createWorkspace() },
];

const REQUIRED_SPACE_MB = 800;
/**
 * Repeats the figure of REQUIRED_SPACE_MB as text, so the two have to change together.
 */
const INSUFFICIENT_SPACE_MESSAGE = 'Insufficient storage space. Need 800MB.';

/**
 * notStarted, completed and failed have no row, so a new run may begin from them.
 */
function isWorkingStage(stage: InstallStage): boolean {
  return INSTALL_SEQUENCE.some((r) => r.stage === stage);
}

/** A failed step's text as the install page shows it. */
export function installFailureText(e: unknown): string {
  // A plain Error "x" becomes "Exception: x". A TypeError keeps "TypeError: x", and an error with
  // its own toString keeps that text.
  if (e instanceof Error) {
    const own = e.toString();
    return own === `${e.name}: ${e.message}` && e.name === 'Error' ? `Exception: ${e.message}` : own;
  }
  return String(e);
}

/** Runs the first installation of the runtime as a fixed sequence of host steps. */
export class InstallService {
  private _stage: InstallStage = InstallStage.notStarted;
  private readonly _stages = new Emitter<InstallStage>();
  private readonly _steps = new Map<string, InstallStepStatus>();
  /** Set from the first moment of a run, before any wait, so a second run cannot slip in. */
  private _running = false;

  constructor(private readonly _executor: InstallExecutor) {}

  get stage(): InstallStage {
    return this._stage;
  }

  /** Every stage set, repeated ones too; listeners run after the setter has moved on. */
  get stageChanges(): Event<InstallStage> {
    return this._stages.event;
  }

  get steps(): ReadonlyMap<string, InstallStepStatus> {
    // A copy, so a caller's map does not change while a run goes on; it has to be read again for
    // newer states.
    return new Map(this._steps);
  }

  checkInstallation() {
    return this._executor.checkInstallation();
  }

  checkStorageSpace(): Promise<boolean> {
    return this._executor.checkStorageSpace(REQUIRED_SPACE_MB);
  }

  verifyInstallation(): Promise<void> {
    return this._executor.verifyInstallation();
  }

  updateStep(status: InstallStepStatus): void {
    this._steps.set('verify', status);
  }

  /**
   * Rejects when a run is under way or when the space check itself throws. A failing step or too
   * little space resolves normally, so callers learn the outcome from the stage.
   */
  async install(): Promise<void> {
    if (this._running || isWorkingStage(this._stage)) throw new Error('Installation already in progress');
    this._running = true;
    try {
      if (!(await this.checkStorageSpace())) {
        this._setStage(InstallStage.failed);
        // Set after the stage but still in the same turn, so a listener for failed already finds
        // this record.
        this._steps.set('space_check', { name: 'Storage Check', state: 'failed', message: INSUFFICIENT_SPACE_MESSAGE });
        return;
      }
      try {
        for (const row of INSTALL_SEQUENCE) {
          this._setStage(row.stage);
          this._steps.set(row.id, { name: row.id, state: 'running' });
          if (row.work != null) await row.work(this._executor);
          this._steps.set(row.id, { name: row.id, state: 'completed' });
        }
        this._setStage(InstallStage.completed);
      } catch (e) {
        // Has to come before the stage turns to failed, because the failing row is looked up by
        // the current stage.
        this._markCurrentStepFailed(e);
        this._setStage(InstallStage.failed);
      }
    } finally {
      this._running = false;
    }
  }

  /** Installs when the runtime is not installed; answers whether a run took place. */
  async resumeInstallation(): Promise<boolean> {
    const check = await this.checkInstallation();
    if (check.isInstalled) return false;
    // A failed run also answers true, since install resolves after a step failure.
    await this.install();
    return true;
  }

  dispose(): void {
    this._stages.dispose();
  }

  private _setStage(stage: InstallStage): void {
    this._stage = stage;
    // Listeners should use the stage they are handed. The config row awaits nothing, so by the
    // time writingConfig is delivered the stage field already reads creatingWorkspace.
    queueMicrotask(() => this._stages.fire(stage));
  }

  private _markCurrentStepFailed(e: unknown): void {
    const row = INSTALL_SEQUENCE.find((r) => r.stage === this._stage);
    if (row == null) return;
    // Only a failure coming from the platform channel carries a code.
    const code = e instanceof PlatformException ? e.code : undefined;
    this._steps.set(row.id, { name: this._steps.get(row.id)?.name ?? row.id, state: 'failed', message: installFailureText(e), code });
  }
}
