/*
 * Plays the bridge side of a runtime test entirely in memory. Calls from the runtime are recorded
 * in arrays and answered from public fields a test can set beforehand, while output and lifecycle
 * events come from the emitters a test fires. A running flag ties the calls together: a successful
 * start or an adoption raises it, a stop lowers it unless the scripted answer reports a stale
 * generation, and writes are refused while it is down. Neither start nor stop fires a lifecycle
 * event, so a test has to emit those it needs.
 */
import { Emitter, type Event } from '../../../base/emitter';
import { ProcessBridgeError, type ProcessBridge, type ProcessStartOptions, type StdinWriteIds, userTurnLine } from '../../../core/bridge/process_bridge';
import type { ProcessConfig } from '../../../core/contracts/process_config';
import { ProcessLifecycleEvent, type ProcessLifecycleEventInit } from '../../../core/contracts/process_lifecycle_event';
import type { ProcessOutputLine } from '../../../core/contracts/process_output_line';
import { ProcessStopResult } from '../../../core/contracts/process_stop_result';
import { success, type Result } from '../../../core/contracts/result';
import type { RunningAgent, TurnJournalAnswer } from '../../../../protocol/process_protocol';

/**
 * The same object is kept in `writes` and handed to `onWrite`, so a change made by the callback
 * shows in the record.
 */
export interface FakeWrite {
  data: string;
  ids: StdinWriteIds;
}

/**
 * A process bridge without a host: tests script its answers and push output and lifecycle events. Writes
 * are recorded; `onWrite` may answer them (as the program would) or throw.
 */
export class FakeProcessBridge implements ProcessBridge {
  readonly stdoutEmitter = new Emitter<ProcessOutputLine>();
  readonly lifecycleEmitter = new Emitter<ProcessLifecycleEvent>();
  readonly lifecycleErrorEmitter = new Emitter<Error>();
  private readonly _stdoutErrors = new Emitter<Error>();
  readonly writes: FakeWrite[] = [];
  readonly starts: ProcessConfig[] = [];
  readonly startOptions: ProcessStartOptions[] = [];
  /** The generation a successful start answers; none plays a host that names none. */
  startGeneration: number | null = null;
  /**
   * A null entry means the caller named no expected generation, which lets a test tell such a stop
   * from one aimed at a certain process.
   */
  readonly stops: (number | null)[] = [];
  readonly interrupts: (number | null)[] = [];
  readonly pins = new Set<number>();
  isRunning = false;
  lastWriteGeneration: number | null = null;
  /** Runs inside start, after the runtime has subscribed; returns the start's answer. */
  onStart: (config: ProcessConfig) => Result<number | null, string> | void = () => {};
  /**
   * Runs after the write was recorded; when it throws, writeStdin rejects but the write stays in
   * `writes`.
   */
  onWrite: (write: FakeWrite) => void = () => {};
  stopAnswer: ProcessStopResult = ProcessStopResult.answeredWithoutDetail;
  /** Generation the host reports for each write. */
  writeGeneration: number | null = null;
  /** What the host answers for the agents it runs and for a conversation's turn journal. */
  agents: RunningAgent[] = [];
  journals = new Map<string, TurnJournalAnswer>();
  readonly released: { appConversationId: string; clientTurnUuid: string | null }[] = [];
  readonly adopted: number[] = [];

  get stdout(): Event<ProcessOutputLine> {
    return this.stdoutEmitter.event;
  }

  get lifecycle(): Event<ProcessLifecycleEvent> {
    return this.lifecycleEmitter.event;
  }

  get stdoutErrors(): Event<Error> {
    return this._stdoutErrors.event;
  }

  get lifecycleErrors(): Event<Error> {
    return this.lifecycleErrorEmitter.event;
  }

  emitLifecycle(init: ProcessLifecycleEventInit): void {
    this.lifecycleEmitter.fire(new ProcessLifecycleEvent(init));
  }

  /** A line the bridge took as its process's output, with the bridge's reason and the host's turn index when the test names them. */
  emitLine(line: string | Record<string, unknown>, generation?: number, reason?: string, turnLine?: number): void {
    const text = typeof line === 'string' ? line : JSON.stringify(line);
    // Values that were not given are left out instead of being set to undefined: emitLine('x', 3)
    // fires { line: 'x', generation: 3 }.
    this.stdoutEmitter.fire({ line: text, ...(generation == null ? {} : { generation }), ...(reason == null ? {} : { reason }), ...(turnLine == null ? {} : { turnLine }) });
  }

  /** The writes decoded as JSON. */
  writtenJson(): Record<string, unknown>[] {
    // Throws when a recorded write is not exactly one JSON value; a trailing line break is fine.
    return this.writes.map((w) => JSON.parse(w.data) as Record<string, unknown>);
  }

  async runningAgents(): Promise<RunningAgent[]> {
    return this.agents;
  }

  async turnJournal(appConversationId: string): Promise<TurnJournalAnswer | null> {
    return this.journals.get(appConversationId) ?? null;
  }

  async releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): Promise<void> {
    this.released.push({ appConversationId, clientTurnUuid });
    // After a release the journal is gone for later turnJournal calls, whichever turn id was
    // passed.
    this.journals.delete(appConversationId);
  }

  adopt(generation: number): void {
    this.adopted.push(generation);
    this.isRunning = true;
  }

  async start(config: ProcessConfig, options: ProcessStartOptions = {}): Promise<Result<number | null, string>> {
    this.starts.push(config);
    this.startOptions.push(options);
    // An answer returned by `onStart` wins; a callback that returns nothing leaves the start to
    // succeed with `startGeneration`. A failed answer does not touch the running flag.
    const answer = this.onStart(config) ?? success(this.startGeneration);
    if (answer.isSuccess) this.isRunning = true;
    return answer;
  }

  async stop(expectedGeneration?: number | null): Promise<ProcessStopResult> {
    this.stops.push(expectedGeneration ?? null);
    // A stale answer means the stop was aimed at another generation, so the process keeps running.
    if (!this.stopAnswer.staleGeneration) this.isRunning = false;
    return this.stopAnswer;
  }

  async writeStdin(data: string, ids: StdinWriteIds = {}): Promise<void> {
    if (!this.isRunning) throw new ProcessBridgeError('Process is not running');
    const write = { data, ids };
    this.writes.push(write);
    // Set before `onWrite` runs, so the callback already sees the generation of this write. With
    // no scripted generation the earlier value stays.
    if (this.writeGeneration != null) this.lastWriteGeneration = this.writeGeneration;
    this.onWrite(write);
  }

  submitUserTurn(text: string, appConversationId?: string | null, clientTurnUuid?: string | null, turnId?: string | null): Promise<void> {
    return this.writeStdin(userTurnLine(text), { appConversationId, clientTurnUuid, turnId });
  }

  async interrupt(expectedGeneration?: number | null): Promise<void> {
    this.interrupts.push(expectedGeneration ?? null);
  }

  pinGeneration(generation: number): void {
    this.pins.add(generation);
  }

  clearPinnedGeneration(generation?: number | null): void {
    // Null or no argument clears the whole set, while 0 is taken as a generation and removes just
    // that pin.
    if (generation == null) this.pins.clear();
    else this.pins.delete(generation);
  }

  dispose(): void {
    this.stdoutEmitter.dispose();
    this.lifecycleEmitter.dispose();
    this.lifecycleErrorEmitter.dispose();
    this._stdoutErrors.dispose();
  }
}
