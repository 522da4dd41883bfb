/*
 * Connects the page to the agent process that the host runs. Commands go out as method calls with
 * a time limit; output and lifecycle events come in on two event channels, are parsed field by
 * field and filtered by process generation before the emitters pass them on. The own, active and
 * pinned generations and the pending-start flag are the shared state: start, adopt, stop, the pin
 * methods, lifecycle events and a host restart change it, and the two event handlers judge by it.
 * A confirmed start or an adopt has to come before writeStdin or interrupt.
 */
import type { ChannelTransport, Disposable } from '../../../protocol/channel_transport';
import {
  processChannel,
  ProcessErrorCodes,
  processLifecycle,
  processStdout,
  type ProcessLifecyclePayload,
  type ProcessMethods,
  type ProcessStdoutEvent,
  type ProcessStartArgs,
  type ProcessWriteStdinArgs,
  type RunningAgent,
  type TurnJournalAnswer,
} from '../../../protocol/process_protocol';
import { channelTransport, EventChannel, MethodChannel } from '../../platform/channel/channels';
import { PlatformException, TimeoutException } from '../../platform/channel/platform_exception';
import { Emitter, type Event } from '../../base/emitter';
import type { ProcessConfig } from '../contracts/process_config';
import { ProcessLifecycleEvent, ProcessLifecycleState } from '../contracts/process_lifecycle_event';
import type { ProcessOutputLine } from '../contracts/process_output_line';
import { ProcessStopResult } from '../contracts/process_stop_result';
import { failure, success, type Result } from '../contracts/result';
import { DiagnosticEventAggregator, type TurnAwareRecorder } from '../diagnostics/diagnostic_event_aggregator';
import type { DiagnosticLevel } from '../diagnostics/diagnostics_recorder';
import { utf8ByteLength as utf8Size } from '../../base/utf8_byte_length';
import { ENGINE_MUTEX_BUSY, EngineSlotConflict, encodeEngineFailureCode, encodeEngineSlotConflict } from '../runtime/engine_slot_conflict';
import { EngineStartFailure, encodeEngineStartFailure, isEngineStartFailureCode } from '../runtime/engine_start_failure';
import { readInteger, readString } from '../runtime/host_values';
import { acceptOutputLine } from './output_line_acceptance';
import { TurnStoppingException } from './turn_stopping_exception';
import { isPlainMap } from '../../../common/plain_map';

/**
 * A call that outlasts its limit fails with a TimeoutException, which start, stop and the stdin
 * error class each treat apart from other errors.
 */
const START_LIMIT_MS = 12_000;
const STOP_LIMIT_MS = 12_000;
const STDIN_LIMIT_MS = 5_000;
const INTERRUPT_LIMIT_MS = 5_000;

const LAYER = 'frontend_bridge';
const BATCH_SIZE = 50;
/**
 * A drop record lists at most this many pins, the lowest ones, and gives the full count beside
 * them.
 */
const PIN_SNAPSHOT_LIMIT = 16;

const PROCESS_NOT_RUNNING = 'Process is not running';
const STDIN_REJECTED = 'Process rejected stdin write';
const INTERRUPT_REJECTED = 'Process rejected interrupt';
/**
 * Laid out like an encoded start failure, with dashes for the values nobody supplied. Used when
 * the host did answer, but neither with true nor with a map whose ok is true.
 */
export const START_NOT_CONFIRMED = 'ENGINE_START_UNKNOWN stage=- transient=false retryAfterMs=- attemptId=- message=Process failed to start';
const START_TIMED_OUT = 'Process start timed out';
/**
 * The message for a stop answer that is neither a map nor true.
 */
export const STOP_NOT_CONFIRMED = 'stop() answer did not confirm the process was reaped';
const LIST_AGENTS_LIMIT_MS = 5_000;
const TURN_JOURNAL_LIMIT_MS = 10_000;
/** The error code of the lifecycle event the bridge makes when the host restarted under its process. */
export const HOST_RESTARTED = 'HOST_RESTARTED';
export const HOST_RESTARTED_MESSAGE = 'the host restarted; the agent process it ran is gone';

/** A refusal made by the bridge itself, or a host answer that said no. */
export class ProcessBridgeError extends Error {
  override readonly name = 'ProcessBridgeError';
}

/** The agent-process channel: start, feed, interrupt and stop the Claude Code process. */
export interface ProcessBridge extends Disposable {
  /**
   * True from a confirmed start or an adopt until an exited or crashed event, a stop, a stop that
   * timed out or a host restart.
   */
  readonly isRunning: boolean;
  /** The process generation the host reported for the last stdin write. */
  readonly lastWriteGeneration: number | null;
  /**
   * Only lines that acceptOutputLine let through, each with its byte size and the reason it was
   * accepted.
   */
  readonly stdout: Event<ProcessOutputLine>;
  /**
   * Events older than the active generation, or newer than the bridge's own while no start is
   * pending, are held back; an event without a generation passes.
   */
  readonly lifecycle: Event<ProcessLifecycleEvent>;
  /** Errors of the host's output stream (lost events, say). */
  readonly stdoutErrors: Event<Error>;
  readonly lifecycleErrors: Event<Error>;
  /** Starts the process; succeeds with the generation the host gave it (none from a host that names none). */
  start(config: ProcessConfig, options?: ProcessStartOptions): Promise<Result<number | null, string>>;
  /**
   * A stale generation and a time-out resolve to a result; other channel errors reject and leave
   * the state as it was.
   */
  stop(expectedGeneration?: number | null): Promise<ProcessStopResult>;
  /**
   * Rejects when no process runs, when the host refuses the data and when the call fails or times
   * out.
   */
  writeStdin(data: string, ids?: StdinWriteIds): Promise<void>;
  submitUserTurn(text: string, appConversationId?: string | null, clientTurnUuid?: string | null, turnId?: string | null): Promise<void>;
  /**
   * Resolves only on the host's ok. Unlike a write it leaves no diagnostics record.
   */
  interrupt(expectedGeneration?: number | null): Promise<void>;
  /**
   * Lets output of this generation through even during a pending start or after a newer process
   * took over. Lifecycle events ignore pins.
   */
  pinGeneration(generation: number): void;
  /**
   * Without a generation it clears all pins.
   */
  clearPinnedGeneration(generation?: number | null): void;
  /** The agent processes the host runs now; empty when it cannot tell. */
  runningAgents(): Promise<RunningAgent[]>;
  /** What the host kept of a conversation's running (or ended, untaken) turn. */
  turnJournal(appConversationId: string): Promise<TurnJournalAnswer | null>;
  /** The turn's outcome is stored: the host may forget it. */
  releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): Promise<void>;
  /** Takes `generation`, a process the host already runs, as this bridge's own (a page that opened later). */
  adopt(generation: number): void;
}

export interface ProcessStartOptions {
  /** The generation of the caller's own process that this start replaces; the host refuses to replace any other. */
  replaceGeneration?: number | null;
}

/**
 * An id that is null or absent is left out of the call's arguments, not sent as null.
 */
export interface StdinWriteIds {
  appConversationId?: string | null;
  clientTurnUuid?: string | null;
  turnId?: string | null;
}

export interface ProcessBridgeDeps {
  diagnostics: TurnAwareRecorder;
  /** The channel transport; the global one when absent. */
  transport?: ChannelTransport | null;
  /** Milliseconds, for write durations. */
  now?: () => number;
  /**
   * Falls back to console.debug.
   */
  log?: (line: string) => void;
}

/** Maps a host state word (and its error code) onto the lifecycle state. */
export function lifecycleStateFor(state: unknown, errorCode: unknown): ProcessLifecycleState {
  // A word without a case here reads as exited, which makes _onLifecycle clear the running flag,
  // so a new host state needs its own case.
  switch (state) {
    case 'starting':
      return ProcessLifecycleState.starting;
    case 'ready':
      return ProcessLifecycleState.ready;
    case 'busy':
      return ProcessLifecycleState.busy;
    case 'exiting':
      return ProcessLifecycleState.exiting;
    case 'error':
      // The difference matters to _onLifecycle: a crash clears the running flag, a refused start
      // leaves it alone because a process may still run.
      return errorCode === ENGINE_MUTEX_BUSY || isEngineStartFailureCode(errorCode) ? ProcessLifecycleState.refused : ProcessLifecycleState.crashed;
    case 'crashed':
      return ProcessLifecycleState.crashed;
    case 'alive':
      return ProcessLifecycleState.alive;
    default:
      return ProcessLifecycleState.exited;
  }
}

/**
 * Gives null for a payload that is not a plain map, and _onLifecycle then skips it. Single fields
 * of a wrong type do not discard the event; they fall back, so a missing expected flag becomes
 * true and a missing message an empty text.
 */
function lifecycleEventFromHost(event: ProcessLifecyclePayload): ProcessLifecycleEvent | null {
  if (!isPlainMap(event)) return null;
  // Read through the protocol's type: a renamed field fails here, while each value is still checked.
  const payload: Partial<ProcessLifecyclePayload> = event;
  // Read before the event is built, because the state depends on it as well.
  const errorCode = readString(payload.errorCode);
  return new ProcessLifecycleEvent({
    state: lifecycleStateFor(payload.state, errorCode),
    expected: typeof payload.expected === 'boolean' ? payload.expected : true,
    generation: readInteger(payload.processGeneration) ?? undefined,
    exitCode: readInteger(payload.exitCode) ?? undefined,
    message: readString(payload.message) ?? '',
    errorCode: errorCode ?? undefined,
    owner: readString(payload.owner) ?? undefined,
    ownerGeneration: readInteger(payload.ownerGeneration) ?? undefined,
    ownerBusy: payload.ownerBusy === true,
  });
}

/**
 * Gives null when there is no line text, and the payload is skipped. Optional keys are set only
 * when the host sent a usable value, so a bare text yields a line without a generation, which
 * acceptOutputLine takes in any state.
 */
function outputLineFromHost(event: ProcessStdoutEvent | string): ProcessOutputLine | null {
  if (typeof event === 'string') return Object.freeze({ line: event });
  if (!isPlainMap(event)) return null;
  const payload: Partial<ProcessStdoutEvent> = event;
  if (typeof payload.line !== 'string') return null;
  const generation = readInteger(payload.processGeneration);
  const utf8Bytes = plausibleUtf8Size(payload.line, payload.utf8Bytes);
  const out: { line: string; generation?: number; utf8Bytes?: number; turnLine?: number } = { line: payload.line };
  if (generation != null) out.generation = generation;
  const turnLine = readInteger(payload.turnLine);
  // A negative turn line is left out, as if the host had sent none.
  if (turnLine != null && turnLine >= 0) out.turnLine = turnLine;
  if (utf8Bytes != null) out.utf8Bytes = utf8Bytes;
  return Object.freeze(out);
}

/**
 * A size the host sent, if it can be the line's UTF-8 size: every UTF-16 unit takes one to three bytes
 * (a surrogate pair four for its two). Anything else is ignored and the line is counted here.
 */
function plausibleUtf8Size(line: string, size: unknown): number | null {
  if (typeof size !== 'number' || !Number.isInteger(size)) return null;
  // The bounds test plausibility, not exactness: "aé😀" has 4 units, so 4 to 12 pass, and a sent 9
  // is kept although the true size is 7. This avoids counting each line a second time.
  return size >= line.length && size <= line.length * 3 ? size : null;
}

/** The one line a stdin write sends for a user turn. */
export function userTurnLine(text: string): string {
  // JSON.stringify escapes line breaks inside the text, so a message of several lines still makes
  // a single line.
  return JSON.stringify({ type: 'user', session_id: '', message: { role: 'user', content: text }, parent_tool_use_id: null });
}

/**
 * Generations decide whose process an event belongs to. _ownGeneration comes from a start answer
 * or an adopt, _activeGeneration from lifecycle events or an adopt, and output lines change
 * neither. Both may be null: a host that names no generation leaves only the active one to compare
 * with.
 */
export class ProcessBridgeImpl implements ProcessBridge {
  private readonly _channel: MethodChannel<ProcessMethods>;
  private readonly _diagnostics: TurnAwareRecorder;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _stdout = new Emitter<ProcessOutputLine>();
  private readonly _lifecycle = new Emitter<ProcessLifecycleEvent>();
  private readonly _stdoutErrors = new Emitter<Error>();
  private readonly _lifecycleErrors = new Emitter<Error>();
  private _subscriptions: Disposable[];
  /**
   * Every parsed line is counted here and then as either forwarded or dropped; the no-listener
   * count is a part of the forwarded ones.
   */
  private readonly _received: DiagnosticEventAggregator;
  private readonly _forwarded: DiagnosticEventAggregator;
  private readonly _dropped: DiagnosticEventAggregator;
  private readonly _noListener: DiagnosticEventAggregator;
  /**
   * Passed to acceptOutputLine as the live set, so a pin takes effect with the next line.
   */
  private readonly _pinned = new Set<number>();
  private _isRunning = false;
  private _activeGeneration: number | null = null;
  /** The generation the host gave the last start of this bridge. */
  private _ownGeneration: number | null = null;
  private _startPending = false;
  /**
   * Can be set by a refused write too, since writeStdin reads the generation before it looks at
   * ok.
   */
  private _lastWriteGeneration: number | null = null;
  private _disposed = false;

  constructor(deps: ProcessBridgeDeps) {
    const transport = deps.transport ?? null;
    this._channel = new MethodChannel(processChannel, transport);
    this._diagnostics = deps.diagnostics;
    this._now = deps.now ?? (() => Date.now());
    this._log = deps.log ?? ((line) => console.debug(line));
    // Reads _diagnostics when called, so that field has to be assigned above.
    const aggregator = (level: DiagnosticLevel, event: string) => new DiagnosticEventAggregator(this._diagnostics, level, LAYER, event, BATCH_SIZE);
    this._received = aggregator('info', 'stdout_received');
    this._forwarded = aggregator('info', 'stdout_forwarded_bridge');
    this._dropped = aggregator('warn', 'stdout_dropped_bridge');
    this._noListener = aggregator('warn', 'stdout_no_page_listener');
    // Listening begins only after the aggregators exist, because _onStdout counts the very first
    // line in them.
    this._subscriptions = [
      new EventChannel(processStdout, transport).listen(
        (data) => this._onStdout(data),
        (error) => this._stdoutErrors.fire(error),
      ),
      new EventChannel(processLifecycle, transport).listen(
        (data) => this._onLifecycle(data),
        (error) => this._lifecycleErrors.fire(error),
      ),
    ];
    let restarts: Disposable | undefined;
    try {
      // The notice is optional on a transport; without it no subscription is added and the two
      // event channels still work.
      restarts = (transport ?? channelTransport()).onHostRestart?.(() => this._onHostRestart());
    } catch {
      // no transport to tell: a restart is then learned from the next failed call
    }
    if (restarts != null) this._subscriptions = [...this._subscriptions, restarts];
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get activeGeneration(): number | null {
    return this._activeGeneration;
  }

  get lastWriteGeneration(): number | null {
    return this._lastWriteGeneration;
  }

  get ownGeneration(): number | null {
    return this._ownGeneration;
  }

  /**
   * A sorted copy: callers cannot change the set through it, and the drop record relies on the
   * order when it keeps only the first pins.
   */
  get pinnedGenerations(): readonly number[] {
    return [...this._pinned].sort((a, b) => a - b);
  }

  get stdout(): Event<ProcessOutputLine> {
    return this._stdout.event;
  }

  get lifecycle(): Event<ProcessLifecycleEvent> {
    return this._lifecycle.event;
  }

  get stdoutErrors(): Event<Error> {
    return this._stdoutErrors.event;
  }

  get lifecycleErrors(): Event<Error> {
    return this._lifecycleErrors.event;
  }

  /**
   * Resolves to a failure text instead of rejecting when the call fails. The flag raised before
   * the call makes _onStdout drop lines of unpinned generations until the answer is in, even those
   * of the process being started.
   */
  async start(config: ProcessConfig, options: ProcessStartOptions = {}): Promise<Result<number | null, string>> {
    // The arguments get their own copies of the list and the environment, so they do not share
    // them with the config.
    const args: ProcessStartArgs = { projectPath: config.projectPath, binaryPath: config.binaryPath, extraArgs: [...config.extraArgs] };
    if (config.environment != null) args.environment = { ...config.environment };
    if (options.replaceGeneration != null) args.replaceGeneration = options.replaceGeneration;
    let answer: unknown;
    // Until the host names the new generation no line can be told to be ours.
    this._startPending = true;
    try {
      answer = await this._channel.call('start', args, { timeoutMs: START_LIMIT_MS });
    } catch (e) {
      // Own generation and running flag stay as they were, so a process that ran before the failed
      // start still counts as running.
      return failure(startFailureText(e));
    } finally {
      // Lowered on failure as well; otherwise lines with an unpinned generation would stay fenced
      // off for good. Nothing is awaited from here to the assignments below, so no event is judged
      // in between.
      this._startPending = false;
    }
    let generation: number | null = null;
    // { ok: true, processGeneration: 5 } gives 5, and from then on unpinned lines must carry 5. A
    // bare true succeeds with null, and lines are compared with the active generation instead.
    if (isPlainMap(answer) && answer.ok === true) generation = readInteger(answer.processGeneration);
    else if (answer !== true) return failure(START_NOT_CONFIRMED);
    // Also overwrites an earlier value with null, so the number of a replaced process is not
    // compared with the new one's lines.
    this._ownGeneration = generation;
    this._isRunning = true;
    return success(generation);
  }

  async stop(expectedGeneration?: number | null): Promise<ProcessStopResult> {
    try {
      const args = expectedGeneration != null ? { expectedGeneration } : {};
      let answer: unknown;
      try {
        answer = await this._channel.call('stop', args, { timeoutMs: STOP_LIMIT_MS });
      } catch (e) {
        // No answer says nothing about the process, yet the bridge lets go of it: writes are
        // refused until the next start or adopt.
        if (e instanceof TimeoutException) {
          this._forgetProcess();
          return ProcessStopResult.timedOut;
        }
        // Other errors leave running flag, active generation and pins untouched.
        throw e;
      }
      // Checked before _forgetProcess, which would wipe the state of the newer process that still
      // runs.
      if (isPlainMap(answer) && answer.errorCode === ProcessErrorCodes.staleGeneration) {
        // The process the caller meant is already gone; a newer one keeps running.
        const reaped = typeof answer.fullyReaped === 'boolean' ? answer.fullyReaped : true;
        return new ProcessStopResult(reaped, readString(answer.message) ?? '', true);
      }
      // Comes before the answer is read, so a stop the host did not confirm also ends the process
      // for this bridge; the result alone tells the caller the difference.
      this._forgetProcess();
      if (isPlainMap(answer)) {
        // fullyReaped outranks ok: { ok: true, fullyReaped: false } is not reaped, { ok: true }
        // is, and a map with neither is not.
        const reaped = typeof answer.fullyReaped === 'boolean' ? answer.fullyReaped : typeof answer.ok === 'boolean' ? answer.ok : false;
        return new ProcessStopResult(reaped, readString(answer.message) ?? '', false);
      }
      // Only an explicit true confirms the reap; anything else must not pass for success.
      return answer === true ? ProcessStopResult.answeredWithoutDetail : new ProcessStopResult(false, STOP_NOT_CONFIRMED, false);
    } finally {
      // Runs on every way out, so the counts of the stopped process are written even when the call
      // fails.
      this._flushAll();
    }
  }

  /**
   * Sends the data with those ids that are set, and records a start and then either a success or a
   * failure. Refusals are thrown inside the try, so they pass through the same failure record as
   * channel errors and are then rethrown.
   */
  async writeStdin(data: string, ids: StdinWriteIds = {}): Promise<void> {
    // Stands before the first record, so a write that never began leaves nothing in diagnostics.
    if (!this._isRunning) throw new ProcessBridgeError(PROCESS_NOT_RUNNING);
    const args: ProcessWriteStdinArgs = { data };
    if (ids.turnId != null) args.turnId = ids.turnId;
    if (ids.appConversationId != null) args.appConversationId = ids.appConversationId;
    if (ids.clientTurnUuid != null) args.clientTurnUuid = ids.clientTurnUuid;
    // The runtime's own turn id travels for the host's turn records; diagnostics know a turn by the page's one id.
    const turnId = this._diagnostics.activeTurnId ?? undefined;
    // Sent beside the caller's turnId, not in its place; the two may differ for the same turn.
    if (turnId != null) args.diagnosticsTurnId = turnId;
    this._record('stdin_write_start', { payloadBytes: utf8Size(data) }, 'info', { turnId });
    const started = this._now();
    let generation: number | null = null;
    try {
      const answer = await this._channel.call('writeStdin', args, { timeoutMs: STDIN_LIMIT_MS });
      // Read before ok is checked, so the failure record of a refused write also names the
      // generation that refused it.
      if (answer.processGeneration != null) {
        generation = readInteger(answer.processGeneration);
        this._lastWriteGeneration = generation;
      }
      if (!answer.ok) {
        // A type of its own lets callers tell a turn that is still stopping from a plain
        // rejection.
        if (answer.errorCode === ProcessErrorCodes.turnStopping) throw new TurnStoppingException(answer.error ?? '');
        throw new ProcessBridgeError(nonEmpty(answer.error ?? null) ?? STDIN_REJECTED);
      }
      this._record('stdin_write_success', { actualGeneration: generation, durationMs: this._now() - started }, 'info', { turnId, processGeneration: generation });
    } catch (e) {
      this._record('stdin_write_failure', { errorCode: stdinFailureClass(e), durationMs: this._now() - started }, 'error', { turnId, processGeneration: generation });
      throw e;
    }
  }

  /**
   * The three ids are all optional texts, so a swapped order would still compile; they go into
   * named fields here.
   */
  submitUserTurn(text: string, appConversationId?: string | null, clientTurnUuid?: string | null, turnId?: string | null): Promise<void> {
    return this.writeStdin(userTurnLine(text), { appConversationId, clientTurnUuid, turnId });
  }

  /**
   * A given generation lets the host compare it with the process it runs; without one the key is
   * left out.
   */
  async interrupt(expectedGeneration?: number | null): Promise<void> {
    if (!this._isRunning) throw new ProcessBridgeError(PROCESS_NOT_RUNNING);
    const args = expectedGeneration != null ? { expectedGeneration } : {};
    const answer = await this._channel.call('interrupt', args, { timeoutMs: INTERRUPT_LIMIT_MS });
    if (answer.ok) return;
    // The first text that is not empty wins: { ok: false, errorCode: 'STALE_GENERATION' } fails
    // with that code, and {} with the default text.
    throw new ProcessBridgeError(nonEmpty(answer.error ?? null) ?? nonEmpty(answer.errorCode ?? null) ?? INTERRUPT_REJECTED);
  }

  /**
   * Drops batched so far are written out before the set changes, so they are not mixed with drops
   * judged under the new pins. Pinning twice does nothing, and a single clear removes the pin.
   */
  pinGeneration(generation: number): void {
    if (this._pinned.has(generation)) return;
    this._dropped.flush();
    this._pinned.add(generation);
  }

  /**
   * Flushes only when a pin is really removed; an unknown generation or an empty set leaves the
   * batch as it is.
   */
  clearPinnedGeneration(generation?: number | null): void {
    if (generation == null) {
      if (this._pinned.size === 0) return;
      this._dropped.flush();
      this._pinned.clear();
      return;
    }
    if (!this._pinned.has(generation)) return;
    this._dropped.flush();
    this._pinned.delete(generation);
  }

  /**
   * Never rejects: a failed call is logged and an answer without a list of agents is taken as
   * empty, so an empty result does not prove that no agent runs.
   */
  async runningAgents(): Promise<RunningAgent[]> {
    try {
      const answer = await this._channel.call('listAgents', null, { timeoutMs: LIST_AGENTS_LIMIT_MS });
      return isPlainMap(answer) && Array.isArray(answer.agents) ? answer.agents : [];
    } catch (e) {
      this._log(`LUMBRIX_LIST_AGENTS_FAILED: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  async turnJournal(appConversationId: string): Promise<TurnJournalAnswer | null> {
    try {
      const answer = await this._channel.call('getTurnJournal', { appConversationId }, { timeoutMs: TURN_JOURNAL_LIMIT_MS });
      // Only the presence of the lines array is checked here, not its entries. A caller cannot
      // tell a malformed answer from a failed call by the null, but only the failed call is
      // logged.
      return isPlainMap(answer) && Array.isArray(answer.lines) ? answer : null;
    } catch (e) {
      this._log(`LUMBRIX_TURN_JOURNAL_FAILED: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * Resolves even when the host could not be reached, so a caller cannot learn from it whether the
   * journal is gone.
   */
  async releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): Promise<void> {
    try {
      await this._channel.call('releaseTurnJournal', { appConversationId, clientTurnUuid }, { timeoutMs: TURN_JOURNAL_LIMIT_MS });
    } catch {
      // the host keeps it a while longer; a later page finds it stored already
    }
  }

  /**
   * Makes no call to the host. Both generations are set: after adopt(7) lines of 6 and 8 are
   * dropped unless pinned, a lifecycle event of 6 is stale and one of 8 counts as another client's
   * process.
   */
  adopt(generation: number): void {
    this._ownGeneration = generation;
    this._activeGeneration = generation;
    this._isRunning = true;
  }

  /** Flushes the output-path aggregators (when a turn ends, say). */
  flushDiagnostics(): void {
    this._flushAll();
  }

  /**
   * Calling it again does nothing. The counts are flushed first, and the subscriptions end before
   * the emitters, so no host event reaches an emitter already disposed.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._flushAll();
    for (const s of this._subscriptions) s.dispose();
    this._stdout.dispose();
    this._lifecycle.dispose();
    this._stdoutErrors.dispose();
    this._lifecycleErrors.dispose();
    this._pinned.clear();
  }

  /**
   * Counts a line, lets acceptOutputLine judge it against the current state, and then either
   * records the drop with that state or fires the line.
   */
  private _onStdout(data: ProcessStdoutEvent): void {
    const line = outputLineFromHost(data);
    if (line == null) return;
    const generation = line.generation ?? null;
    const bytes = line.utf8Bytes ?? utf8Size(line.line);
    // Counted before the verdict, so dropped lines show up as received too.
    this._received.add(generation, { bytes });
    const verdict = acceptOutputLine(generation, {
      startPending: this._startPending,
      ownGeneration: this._ownGeneration,
      activeGeneration: this._activeGeneration,
      pinnedGenerations: this._pinned,
    });
    if (!verdict.accepted) {
      // With 20 pins the record lists the 16 lowest, gives the count as 20 and sets the truncated
      // flag.
      const pins = this.pinnedGenerations;
      this._dropped.add(generation, {
        bytes,
        fields: {
          generation,
          activeGeneration: this._activeGeneration,
          pinnedGenerations: pins.slice(0, PIN_SNAPSHOT_LIMIT),
          pinnedGenerationCount: pins.length,
          pinnedSnapshotTruncated: pins.length > PIN_SNAPSHOT_LIMIT,
          reason: verdict.reason,
        },
      });
      return;
    }
    this._forwarded.add(generation, { bytes });
    // A line without a listener is still fired and is not kept for later; this count is its only
    // trace.
    if (!this._stdout.hasListeners) this._noListener.add(generation, { bytes });
    // A new object is made because the parsed line is frozen.
    this._stdout.fire(Object.freeze({ ...line, utf8Bytes: bytes, reason: verdict.reason }));
  }

  /**
   * Drops events of processes that are not this bridge's or are out of date, moves the active
   * generation forward, then fires. Events without a generation skip these checks and are passed
   * on.
   */
  private _onLifecycle(data: ProcessLifecyclePayload): void {
    const event = lifecycleEventFromHost(data);
    if (event == null) return;
    const generation = event.generation;
    if (generation != null) {
      // Once the host named our process, a newer one is someone else's (another client's start).
      if (!this._startPending && this._ownGeneration != null && generation > this._ownGeneration) {
        this._log(`LUMBRIX_WIRE_DROP_BRIDGE: lifecycle gen=${generation} state=${ProcessLifecycleState.describe(event.state)} own=${this._ownGeneration} (not this bridge's process)`);
        return;
      }
      // An equal generation passes, since one process sends several states. With 5 active, a crash
      // of 4 is dropped and cannot mark the running process as ended.
      if (this._activeGeneration != null && generation < this._activeGeneration) {
        this._log(
          `LUMBRIX_WIRE_DROP_BRIDGE: lifecycle gen=${generation} state=${ProcessLifecycleState.describe(event.state)} active=${this._activeGeneration} (stale; lifecycle is monotonic, pin is stdout-only)`,
        );
        return;
      }
      // The counts are flushed before the change, so a batch does not span two active generations.
      if (generation !== this._activeGeneration) {
        this._flushAll();
        this._log(`LUMBRIX_WIRE_ACTIVE_GEN: ${generation} (source=${ProcessLifecycleState.describe(event.state)})`);
        this._activeGeneration = generation;
      }
    }
    // Fired before the flag falls: a listener called from here still reads isRunning as true for
    // an exit or crash.
    this._lifecycle.fire(event);
    if (event.state === ProcessLifecycleState.exited || event.state === ProcessLifecycleState.crashed) this._isRunning = false;
  }

  /** The host restarted: the process it ran is gone, and the new one numbers generations from scratch. */
  private _onHostRestart(): void {
    // Both values are taken before the reset below, because the crash event and the decision to
    // send it need them.
    const own = this._ownGeneration;
    const wasRunning = this._isRunning;
    this._forgetProcess();
    // Must go as well: with an old 6 kept, the restarted host's 1 would look foreign to the line
    // check.
    this._ownGeneration = null;
    this._lastWriteGeneration = null;
    if (!wasRunning || this._disposed) return;
    this._log(`LUMBRIX_HOST_RESTARTED: own=${own ?? 'null'}`);
    // Fired directly, not through _onLifecycle, so no generation check can hold it back. Here
    // isRunning is already false when listeners are called.
    this._lifecycle.fire(
      new ProcessLifecycleEvent({ state: ProcessLifecycleState.crashed, expected: false, generation: own ?? undefined, message: HOST_RESTARTED_MESSAGE, errorCode: HOST_RESTARTED }),
    );
  }

  /**
   * Leaves _ownGeneration in place, so late lines of a stopped process still match it.
   * _onHostRestart clears that one itself.
   */
  private _forgetProcess(): void {
    this._isRunning = false;
    this._activeGeneration = null;
    this._pinned.clear();
  }

  /**
   * Called when the active generation changes, after a stop, on dispose and through
   * flushDiagnostics, so that partly filled batches are not left waiting.
   */
  private _flushAll(): void {
    this._received.flush();
    this._forwarded.flush();
    this._dropped.flush();
    this._noListener.flush();
  }

  private _record(event: string, fields: Record<string, unknown>, level: DiagnosticLevel, options: { turnId?: string; processGeneration?: number | null }): void {
    try {
      this._diagnostics.record(event, fields, LAYER, level, options);
    } catch {
      // diagnostics never break the process channel
    }
  }
}

/**
 * Turns an empty text into null, so that a chain of ?? moves on to the next choice.
 */
function nonEmpty(text: string | null): string | null {
  return text != null && text.length > 0 ? text : null;
}

/**
 * Goes from the most specific reading to the least: time-out, slot conflict, start failure, code
 * with message, message alone. ENGINE_MUTEX_BUSY with empty details names no owner, so it ends as
 * "ENGINE_MUTEX_BUSY busy" instead of an encoded conflict.
 */
function startFailureText(e: unknown): string {
  if (e instanceof TimeoutException) return START_TIMED_OUT;
  if (e instanceof PlatformException) {
    const message = e.message ?? '';
    const conflict = EngineSlotConflict.fromPayload(e.code, message, e.details);
    if (conflict != null) return encodeEngineSlotConflict(conflict);
    const startFailure = EngineStartFailure.fromPlatformException({ code: e.code, message, details: e.details });
    if (startFailure != null) return encodeEngineStartFailure(startFailure);
    if (e.code.length > 0) return encodeEngineFailureCode(e.code, message);
    return message.length > 0 ? message : 'Unknown platform error';
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reduces an error to a short class for the failure record, so the error's message stays out of
 * that record.
 */
function stdinFailureClass(e: unknown): string {
  if (e instanceof TimeoutException) return 'timeout';
  if (e instanceof ProcessBridgeError) return 'rejected';
  // A TurnStoppingException is kept out of the platform classes and ends as 'unexpected'.
  if (e instanceof PlatformException && !(e instanceof TurnStoppingException)) {
    // Three known codes are kept as they are; another one, such as 'X', becomes 'platform_error'.
    return e.code === 'io' || e.code === 'timeout' || e.code === 'rejected' ? e.code : 'platform_error';
  }
  return 'unexpected';
}
