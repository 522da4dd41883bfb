import { EngineStartFailureCodes, ProcessErrorCodes, type EngineOwner, type EngineSlotConflictDetails } from '../../protocol/process_protocol';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { ConfinementRefused } from './agent_confinement';
import { AgentProcess, SpawnFailure, type AgentProcessExit, type AgentProcessOptions } from './agent_process';
import { ENV_NAME } from './agent_env';
import { engineSlotFor, isSlotClaim, type EngineSlot, type EngineSlotClaim, type EngineSlotHolder } from './engine_slot';
import { endGroup } from './process_group';

/** What every supervised run holds, whatever else its module keeps beside it. */
export interface SupervisedRun {
  proc: AgentProcess;
  claim: EngineSlotClaim;
  busy: boolean;
  stopping: Promise<AgentProcessExit> | null;
}

/** Builds the error a refused start throws; `stage` says where it was refused. */
type StartFailure = (code: string, message: string, stage: string) => HostError;

export interface AgentSupervisorOptions<R extends SupervisedRun> {
  owner: EngineOwner;
  /** Between SIGTERM and SIGKILL when a run is stopped. */
  stopGraceMs: number;
  /** How refusals name the program ("process", "engine"). */
  noun: string;
  fail: StartFailure;
  /** A stop of `run` begins. */
  ending?(run: R): void;
  /** `run` gave back its slot; `wasCurrent` when it was the running one until now. */
  released?(run: R, exit: AgentProcessExit, wasCurrent: boolean): void;
}

export interface StartChecks {
  argsValid: boolean;
  argsMessage: string;
  environment: Record<string, string>;
  /** Names the caller's environment may not set. */
  reservedEnv?: ReadonlySet<string>;
}

/**
 * One agent program at a time in the shared engine slot: starts and stops in series, a new generation per
 * start, a stop with grace then kill, and the group of a run that would not die ended before the next one.
 */
export class AgentSupervisor<R extends SupervisedRun> {
  private readonly _slot: EngineSlot;
  private _generation = 0;
  private _running: R | null = null;
  /** A process group that survived its stop; the next start must get rid of it first. */
  private _orphanGroup: number | null = null;
  /** Starts and stops run one at a time. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _disposed = false;

  constructor(
    ctx: HostContext,
    private readonly _options: AgentSupervisorOptions<R>,
  ) {
    this._slot = engineSlotFor(ctx);
  }

  /** The last generation handed out (0 before the first start). */
  get generation(): number {
    return this._generation;
  }

  get running(): R | null {
    return this._running;
  }

  get hasOrphanGroup(): boolean {
    return this._orphanGroup != null;
  }

  /** The running run when it is of `generation`: a late report of a replaced run must not touch the newer one. */
  current(generation: number): R | null {
    return this._running?.proc.generation === generation ? this._running : null;
  }

  serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  /** What every start checks before it touches anything. */
  checkStart(checks: StartChecks): void {
    const { fail } = this._options;
    if (this._disposed) throw new HostError(EngineStartFailureCodes.runtimePreconditionFailed, 'the host is shutting down');
    if (!checks.argsValid) throw fail(EngineStartFailureCodes.claudeArgsInvalid, checks.argsMessage, 'validate');
    for (const [key, value] of Object.entries(checks.environment)) {
      if (!ENV_NAME.test(key) || value.includes('\0') || checks.reservedEnv?.has(key) === true) {
        throw fail(EngineStartFailureCodes.claudeArgsInvalid, `environment name or value is not valid: ${key.slice(0, 64)}`, 'validate');
      }
    }
    const conflict = this._slot.conflictFor(this._options.owner);
    if (conflict != null) throw engineSlotBusy(conflict);
  }

  /** Ends the running run and any orphan group; throws when something of them is still alive. */
  async clearWay(): Promise<void> {
    const { fail, noun } = this._options;
    const previous = this._running;
    if (previous != null) {
      const exit = await this.end(previous);
      if (!exit.reaped) throw fail(EngineStartFailureCodes.engineOrphanNotReaped, `the previous ${noun} could not be ended`, 'cleanup');
    }
    if (this._orphanGroup != null) {
      if (!(await endGroup(this._orphanGroup, 0, 2000))) throw fail(EngineStartFailureCodes.engineOrphanNotReaped, `a previous ${noun} group is still alive`, 'cleanup');
      this._orphanGroup = null;
    }
  }

  /**
   * Claims the slot for a new generation and spawns it; `build` makes the run's own record once the program is up.
   * The spawn options are made inside the guarded spawn, so a refusal while making them releases the slot too.
   */
  async spawn(
    spawnOptions: (generation: number) => Omit<AgentProcessOptions, 'generation'>,
    build: (proc: AgentProcess, claim: EngineSlotClaim) => R,
  ): Promise<R> {
    const { fail } = this._options;
    const generation = ++this._generation;
    let running: R | null = null;
    const claimed = this._slot.claim(this._options.owner, () => ({ generation, busy: running?.busy ?? false }));
    if (!isSlotClaim(claimed)) throw engineSlotBusy(claimed);
    let proc: AgentProcess;
    try {
      proc = await AgentProcess.spawn({ ...spawnOptions(generation), generation });
    } catch (e) {
      claimed.release();
      if (e instanceof ConfinementRefused) throw fail(EngineStartFailureCodes.runtimePreconditionFailed, e.message, 'precondition');
      if (e instanceof SpawnFailure && e.kind === 'pid') throw fail(EngineStartFailureCodes.supervisorPidUnavailable, e.message, 'spawn');
      throw fail(EngineStartFailureCodes.processSpawnFailed, (e as Error).message, 'spawn');
    }
    running = build(proc, claimed);
    this._running = running;
    return running;
  }

  /** Stops a run (once) and waits until it has been reaped or given up on. */
  end(running: R): Promise<AgentProcessExit> {
    if (running.stopping != null) return running.stopping;
    this._options.ending?.(running);
    const grace = this._options.stopGraceMs;
    const cap = grace + 5000;
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    running.stopping = Promise.race([
      running.proc.stop(grace),
      new Promise<AgentProcessExit>((resolve) => {
        giveUp = setTimeout(() => resolve({ exitCode: null, expected: true, reaped: false }), cap);
        giveUp.unref?.();
      }),
    ]).then((exit) => {
      clearTimeout(giveUp);
      if (!exit.reaped) {
        this._orphanGroup = running.proc.pid;
        // The exit report never came: release what the stopped run held ourselves.
        if (this._running === running) this._release(running, exit);
      }
      return exit;
    });
    return running.stopping;
  }

  /** The program's exit report: the run (when still current) gives back its slot, a surviving group is kept for later. */
  exited(running: R | null, exit: AgentProcessExit): void {
    if (running == null) return;
    this._release(running, exit);
    if (!exit.reaped) this._orphanGroup = running.proc.pid;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const running = this._running;
    if (running != null) await this.end(running);
    if (this._orphanGroup != null) await endGroup(this._orphanGroup, 0, 1000);
  }

  private _release(running: R, exit: AgentProcessExit): void {
    running.claim.release();
    const wasCurrent = this._running === running;
    if (wasCurrent) this._running = null;
    this._options.released?.(running, exit, wasCurrent);
  }
}

/** The refusal of a start while the slot is held (by the other engine, or by a run the caller did not name). */
export function engineSlotBusy(holder: EngineSlotHolder): HostError {
  const details: EngineSlotConflictDetails = { owner: holder.owner, ownerGeneration: holder.generation, ownerBusy: holder.busy };
  return new HostError(ProcessErrorCodes.engineMutexBusy, `${holder.owner.toUpperCase()} engine is already running; stop it first`, details);
}
