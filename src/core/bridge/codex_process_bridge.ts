/*
 * Connects the app to the host's Codex engine: calls go out over a method channel, and output and
 * lifecycle events come back over three streams that are republished as broadcasts. The active
 * generation links the two directions. start and queryState set it, while a stop, an exit, a crash
 * or a host restart clears it, and writes, stops and lifecycle events for another generation are
 * turned away. Lost-output notices are held until stdout has a listener and the generation is
 * known. Streams are attached once, before the first start call, and dispose ends them for good.
 */
import type { ChannelTransport, Disposable } from '../../../protocol/channel_transport';
import { codexLifecycleStream, codexProcessChannel, codexStderrStream, codexStdoutStream, type CodexTurnJournalAnswer } from '../../../protocol/codex_process_protocol';
import { ProcessErrorCodes } from '../../../protocol/process_protocol';
import { channelTransport, EventChannel, MethodChannel } from '../../platform/channel/channels';
import { PlatformException } from '../../platform/channel/platform_exception';
import { Broadcast, orNull } from '../../base/broadcast';
import { ProcessLifecycleEvent, ProcessLifecycleState } from '../contracts/process_lifecycle_event';
import type { ProcessOutputLine } from '../contracts/process_output_line';
import { EngineSlotConflict, ENGINE_MUTEX_BUSY, encodeEngineSlotConflict } from '../runtime/engine_slot_conflict';
import { isPlainMap } from '../../../common/plain_map';
import { readInteger, readString } from '../runtime/host_values';
import { HOST_RESTARTED, HOST_RESTARTED_MESSAGE } from './process_bridge';
import { TurnStoppingException } from './turn_stopping_exception';
import {
  CODEX_JOURNAL_LIMIT_MS,
  CodexBridgeStateError,
  CodexNativeProcessState,
  queryCodexProcessState,
  readCodexTurnJournal,
  type CodexProcessChannel,
  type CodexProcessState,
} from './codex_process_queries';

const CODEX_START_LIMIT_MS = 12_000;
const CODEX_WRITE_LIMIT_MS = 5_000;
const CODEX_STOP_LIMIT_MS = 12_000;

/**
 * Names the conversation and turn a write belongs to; both ids are sent with the line when an
 * identity is given.
 */
export interface CodexTurnWriteIdentity {
  readonly appConversationId: string;
  readonly clientTurnUuid: string;
}

/**
 * Describes a stop that went through or was refused as stale. Any other refusal by the host is
 * thrown, so callers have to handle both a result and an exception.
 */
export interface CodexStopResult {
  readonly fullyReaped: boolean;
  /** The host answered ok. */
  readonly accepted: boolean;
  /**
   * True when the bridge refused the stop itself or when the host answered with the stale
   * generation code.
   */
  readonly staleGeneration: boolean;
  /**
   * For a refused stop this is the generation that is active or that the host reported, not the
   * one asked for; null when there is none.
   */
  readonly generation: number | null;
  readonly message: string;
}

/**
 * Tells stdout listeners that lines are missing. It arrives as a stream error and not as a line,
 * so a reader can't mistake the gap for complete output.
 */
export class CodexProtocolBufferOverflowException extends Error {
  override readonly name = 'CodexProtocolBufferOverflowException';
  constructor(
    readonly processGeneration: number | null,
    readonly maxBufferLines: number,
    readonly maxBufferBytes: number,
    readonly droppedLines: number,
  ) {
    super(`generation ${orNull(processGeneration)} lost ${droppedLines} stdout lines (capacity=${maxBufferLines} lines/${maxBufferBytes} bytes)`);
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Raised for a write to an engine that is no longer the active one, whether the bridge or the host
 * noticed it. An actual generation of null means none was known.
 */
export class CodexGenerationMismatchException extends Error {
  override readonly name = 'CodexGenerationMismatchException';
  readonly operation = 'write';
  constructor(
    readonly expectedGeneration: number,
    readonly actualGeneration: number | null,
  ) {
    super(`write expected generation ${expectedGeneration}, actual ${orNull(actualGeneration)}`);
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Raised by start when the engine slot is taken. The details stay as the host sent them and are
 * parsed when a conflict is built from them.
 */
export class EngineMutexBusyException extends Error {
  override readonly name = 'EngineMutexBusyException';
  constructor(
    message: string,
    readonly details: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Gives null when the details can't be read as a conflict, so callers need a fallback text.
 */
export function engineSlotConflictFromBusyException(e: EngineMutexBusyException): EngineSlotConflict | null {
  return EngineSlotConflict.fromPayload(ENGINE_MUTEX_BUSY, e.message, e.details);
}

/** The one-line failure the Codex runtime reports for a slot refusal. */
export function encodeEngineMutexBusyFailure(e: EngineMutexBusyException): string {
  const conflict = engineSlotConflictFromBusyException(e);
  return conflict != null ? encodeEngineSlotConflict(conflict) : `${ENGINE_MUTEX_BUSY} ${e.message}`;
}

/** The app's port to the host's Codex engine channel. */
export interface CodexProcessPort {
  readonly activeGeneration: number | null;
  readonly stdout: Broadcast<ProcessOutputLine>;
  readonly stderr: Broadcast<ProcessOutputLine>;
  readonly lifecycle: Broadcast<ProcessLifecycleEvent>;
  /** Subscribes to the host's streams once (the first user does it). */
  ensureChannelsAttached(): void;
  /** `projectPath`: the one workspace the engine's box shows; null for an engine that only signs in. */
  start(binaryPath: string, codexHome: string, environment: Readonly<Record<string, string>> | null, extraArgs: readonly string[], projectPath?: string | null): Promise<number>;
  writeStdin(line: string, expectedGeneration: number, identity?: CodexTurnWriteIdentity | null): Promise<void>;
  stop(expectedGeneration: number): Promise<CodexStopResult>;
  queryState(): Promise<CodexProcessState>;
  /** What the host kept of the conversation's running turn (or of one it ended with no page); null when none. */
  turnJournal(appConversationId: string): Promise<CodexTurnJournalAnswer | null>;
  /** The turn's outcome is stored: the host may forget it. */
  releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): Promise<void>;
  dispose(): void;
}

export interface CodexProcessBridgeDeps {
  /** The channel transport; the global one when absent. */
  transport?: ChannelTransport | null;
  /** The diagnostics id of the running turn, sent with a write so the host's own events of the turn carry it. */
  diagnosticsTurnId?: () => string | null;
  log?: (line: string) => void;
}

/** The only `CodexProcessPort`: one per process, disposed by the engine supervisor. */
export class CodexProcessBridge implements CodexProcessPort {
  /**
   * Null while no running engine is known. Each change decides which later calls and events are
   * accepted, so it is updated before listeners are told.
   */
  private _activeGeneration: number | null = null;
  /**
   * Holds one notice at most; a newer one replaces it.
   */
  private _pendingOverflow: CodexProtocolBufferOverflowException | null = null;
  private _attached = false;
  private _disposed = false;
  private _subs: Disposable[] = [];
  private readonly _channel: CodexProcessChannel;
  private readonly _transport: ChannelTransport | null;
  private readonly _log: (line: string) => void;
  private readonly _diagnosticsTurnId: () => string | null;
  /**
   * Remembers the unknown words already logged, so a host that repeats one does not flood the log.
   */
  private readonly _unknownStates = new Set<string>();
  readonly stdout: Broadcast<ProcessOutputLine>;
  readonly stderr = new Broadcast<ProcessOutputLine>();
  readonly lifecycle = new Broadcast<ProcessLifecycleEvent>();

  constructor(deps: CodexProcessBridgeDeps = {}) {
    this._transport = deps.transport ?? null;
    this._diagnosticsTurnId = deps.diagnosticsTurnId ?? (() => null);
    this._log = deps.log ?? ((line) => console.debug(line));
    this._channel = new MethodChannel(codexProcessChannel, this._transport);
    // The callback runs when stdout gains a listener, which is the moment a held overflow notice
    // can be delivered.
    this.stdout = new Broadcast<ProcessOutputLine>(() => this._publishPendingProtocolOverflowIfActive());
  }

  get activeGeneration(): number | null {
    return this._activeGeneration;
  }

  ensureChannelsAttached(): void {
    // The flag is set before subscribing, so a call made in the meantime does not attach a second
    // time. After dispose nothing is attached again.
    if (this._attached || this._disposed) return;
    this._attached = true;
    // Errors of a host stream go to the broadcast of the same stream, so its listeners see them
    // next to the data.
    const listen = <E>(name: string, onData: (d: E) => void, target: Broadcast<never> | Broadcast<ProcessOutputLine> | Broadcast<ProcessLifecycleEvent>) =>
      new EventChannel<E>(name, this._transport).listen(onData, (e) => target.addError(e));
    this._subs = [
      listen<unknown>(codexStdoutStream.name, (d) => this._onStdout(d), this.stdout),
      listen<unknown>(codexStderrStream.name, (d) => {
        const line = mapLine(d);
        if (line != null) this.stderr.add(line);
      }, this.stderr),
      listen<unknown>(codexLifecycleStream.name, (d) => this._onLifecycle(d), this.lifecycle),
    ];
    try {
      // onHostRestart is optional on a transport, and looking up the global transport can throw;
      // in both cases the bridge works on without restart notices.
      const restarts = (this._transport ?? channelTransport()).onHostRestart?.(() => this._onHostRestart());
      if (restarts != null) this._subs.push(restarts);
    } catch {
      // no transport to tell: a restart is then learned from the next failed call
    }
  }

  /** The host restarted: the engine it ran is gone, and the new host numbers generations from scratch. */
  private _onHostRestart(): void {
    // The generation is read before it is cleared, because the crash event must name it while
    // listeners already find no active engine. A second restart reads null and ends at the check
    // below.
    const generation = this._activeGeneration;
    this._activeGeneration = null;
    this._pendingOverflow = null;
    if (generation == null || this._disposed) return;
    this._log(`LUMBRIX_HOST_RESTARTED: codex generation=${generation}`);
    this.lifecycle.add(new ProcessLifecycleEvent({ state: ProcessLifecycleState.crashed, expected: false, generation, message: HOST_RESTARTED_MESSAGE, errorCode: HOST_RESTARTED }));
  }

  async start(binaryPath: string, codexHome: string, environment: Readonly<Record<string, string>> | null, extraArgs: readonly string[], projectPath: string | null = null): Promise<number> {
    // Attaching comes before the call so that events the host sends while the engine starts are
    // not lost.
    this.ensureChannelsAttached();
    // Optional keys are added only when they have a value, so the host sees a missing key and not
    // null. The arguments and environment are copied, which keeps the caller's objects out of the
    // request.
    const args: { binaryPath: string; codexHome: string; extraArgs: string[]; environment?: Record<string, string>; projectPath?: string } = { binaryPath, codexHome, extraArgs: [...extraArgs] };
    if (environment != null) args.environment = { ...environment };
    if (projectPath != null) args.projectPath = projectPath;
    let answer: unknown;
    try {
      answer = await this._channel.call('start', args, { timeoutMs: CODEX_START_LIMIT_MS });
    } catch (e) {
      if (e instanceof PlatformException && e.code === ENGINE_MUTEX_BUSY) {
        // An empty message, or one that merely repeats the code, tells the user nothing and is
        // replaced by the default text.
        throw new EngineMutexBusyException(e.message.length > 0 && e.message !== e.code ? e.message : 'Claude engine is already running', e.details);
      }
      throw e;
    }
    if (isPlainMap(answer) && answer.ok === true) {
      const generation = readInteger(answer.processGeneration);
      // Without a generation in the answer the caller gets 0 and the active generation stays as it
      // was.
      if (generation == null) return 0;
      this._activeGeneration = generation;
      // An overflow notice may have arrived before this answer, when its generation could not be
      // checked yet. Now it is delivered if it matches and stdout has a listener.
      this._publishPendingProtocolOverflow(generation);
      return generation;
    }
    throw new PlatformException('CODEX_START_FAILED', 'Codex start returned ok=false');
  }

  async writeStdin(line: string, expectedGeneration: number, identity: CodexTurnWriteIdentity | null = null): Promise<void> {
    // Refuses locally before any call, so a line meant for an old engine can't reach its
    // successor. The host gets the expected generation too and checks again, since the engine may
    // change while the call is under way.
    if (expectedGeneration !== this._activeGeneration) throw new CodexGenerationMismatchException(expectedGeneration, this._activeGeneration);
    const args: { line: string; expectedGeneration: number; appConversationId?: string; clientTurnUuid?: string; diagnosticsTurnId?: string } = { line, expectedGeneration };
    if (identity != null) {
      args.appConversationId = identity.appConversationId;
      args.clientTurnUuid = identity.clientTurnUuid;
    }
    const diagnosticsTurnId = this._diagnosticsTurnId();
    if (diagnosticsTurnId != null) args.diagnosticsTurnId = diagnosticsTurnId;
    const answer = await this._channel.call('writeStdin', args, { timeoutMs: CODEX_WRITE_LIMIT_MS });
    if (answer.ok) return;
    // The host's generation is reported to the caller, but the bridge's own active generation is
    // not changed here.
    if (answer.errorCode === ProcessErrorCodes.staleGeneration) throw new CodexGenerationMismatchException(expectedGeneration, readInteger(answer.processGeneration));
    if (answer.errorCode === ProcessErrorCodes.turnStopping) throw new TurnStoppingException(answer.error ?? '');
    throw new CodexBridgeStateError(answer.error ?? 'Codex rejected stdin write');
  }

  async stop(expectedGeneration: number): Promise<CodexStopResult> {
    // A stale stop is answered without asking the host. With 6 active, stop(5) gives fullyReaped
    // false; with nothing active it gives true, as no engine is left to reap.
    if (expectedGeneration !== this._activeGeneration) {
      return {
        fullyReaped: this._activeGeneration == null,
        accepted: false,
        staleGeneration: true,
        generation: this._activeGeneration,
        message: 'Codex stop ignored for stale generation',
      };
    }
    const answer = await this._channel.call('stop', { expectedGeneration }, { timeoutMs: CODEX_STOP_LIMIT_MS });
    const reported = readInteger(answer.processGeneration);
    if (answer.ok) {
      // Compared again because the wait may have let an exit event clear the generation or a new
      // start replace it; clearing blindly would lose the newer engine.
      if (this._activeGeneration === expectedGeneration) this._activeGeneration = null;
      return { fullyReaped: answer.fullyReaped, accepted: true, staleGeneration: false, generation: reported ?? expectedGeneration, message: answer.message };
    }
    // The host saw a different engine, so this counts as a refused stop and the active generation
    // stays.
    if (answer.errorCode === ProcessErrorCodes.staleGeneration) {
      return { fullyReaped: answer.fullyReaped, accepted: false, staleGeneration: true, generation: reported, message: answer.message };
    }
    throw new CodexBridgeStateError(answer.message.length > 0 ? answer.message : 'Codex stop failed');
  }

  /**
   * Brings the bridge in line with the host, for example to take up an engine it did not start
   * itself. If the query throws, the active generation stays as it was.
   */
  async queryState(): Promise<CodexProcessState> {
    const answer = await queryCodexProcessState(this._channel);
    if (answer.state === CodexNativeProcessState.running) {
      this._activeGeneration = answer.processGeneration;
      if (answer.processGeneration != null) this._publishPendingProtocolOverflow(answer.processGeneration);
    } else {
      // A state other than running counts as no active engine, so writes are refused until a start
      // or a later query sets a generation.
      this._activeGeneration = null;
    }
    return answer;
  }

  turnJournal(appConversationId: string): Promise<CodexTurnJournalAnswer | null> {
    return readCodexTurnJournal(this._channel, appConversationId);
  }

  /**
   * A failed release is logged and not passed on, so the caller's finished turn is not turned into
   * an error.
   */
  async releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): Promise<void> {
    try {
      await this._channel.call('releaseTurnJournal', { appConversationId, clientTurnUuid }, { timeoutMs: CODEX_JOURNAL_LIMIT_MS });
    } catch (e) {
      this._log(`codex process bridge: releasing the kept turn failed: ${String(e)}`);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attached = true;
    // The host subscriptions end before the broadcasts close, so no late event is sent into a
    // closed broadcast.
    for (const s of this._subs) s.dispose();
    this._subs = [];
    this.stdout.close();
    this.stderr.close();
    this.lifecycle.close();
    this._pendingOverflow = null;
  }

  /**
   * Separates overflow notices from ordinary output. Lines are passed on with their generation and
   * are not filtered here; a reader tied to one engine has to compare it.
   */
  private _onStdout(item: unknown): void {
    if (isPlainMap(item) && item.type === 'protocol_buffer_overflow') {
      const overflow = new CodexProtocolBufferOverflowException(
        readInteger(item.processGeneration),
        readInteger(item.maxBufferLines) ?? 256,
        readInteger(item.maxBufferBytes) ?? 8_388_608,
        readInteger(item.droppedLines) ?? 0,
      );
      if (overflow.processGeneration === this._activeGeneration) {
        // A notice for the active generation goes out at once if someone listens. Otherwise it
        // waits, because an error without a listener would go unseen.
        if (!this.stdout.hasListener) this._pendingOverflow = overflow;
        else this.stdout.addError(overflow);
      } else if (this._activeGeneration == null && overflow.processGeneration != null) {
        // No engine is known yet, so the notice may belong to one whose start answer is still on
        // its way. If another generation is active, the notice is dropped instead.
        this._pendingOverflow = overflow;
      }
      return;
    }
    const line = mapLine(item);
    if (line != null) this.stdout.add(line);
  }

  private _publishPendingProtocolOverflowIfActive(): void {
    if (this._activeGeneration != null) this._publishPendingProtocolOverflow(this._activeGeneration);
  }

  private _publishPendingProtocolOverflow(generation: number): void {
    const held = this._pendingOverflow;
    // Without a listener the notice stays held for a later try.
    if (held == null || !this.stdout.hasListener) return;
    // Cleared before the comparison, so a notice is delivered at most once, and one for another
    // generation is discarded. With 4 held and 5 active, nothing is published.
    this._pendingOverflow = null;
    if (held.processGeneration === generation) this.stdout.addError(held);
  }

  private _onLifecycle(item: unknown): void {
    if (!isPlainMap(item)) return;
    const stateWord = readString(item.state) ?? '';
    // A missing or malformed flag counts as expected, so a plain exit is not reported as a crash.
    const expected = typeof item.expected === 'boolean' ? item.expected : true;
    const errorCode = readString(item.errorCode);
    const state = this._mapState(stateWord, expected, errorCode);
    if (state == null) return;
    const generation = readInteger(item.processGeneration);
    // Without a generation the event can't be matched to an engine, so it is dropped.
    if (generation == null) return;
    const event = new ProcessLifecycleEvent({
      state,
      expected,
      generation,
      exitCode: readInteger(item.exitCode) ?? undefined,
      message: readString(item.message) ?? '',
      errorCode: errorCode ?? undefined,
      owner: readString(item.owner) ?? undefined,
      ownerGeneration: readInteger(item.ownerGeneration) ?? undefined,
      ownerBusy: item.ownerBusy === true,
    });
    if (this._activeGeneration == null) {
      // With no engine active, a crash or refusal can still explain why a start failed, so those
      // two pass; starting, ready and exited are dropped.
      if (state === ProcessLifecycleState.crashed || state === ProcessLifecycleState.refused) this.lifecycle.add(event);
      return;
    }
    // A late event of an earlier engine must not end or alter the current one: with 5 active, an
    // exit of 4 stops here.
    if (generation !== this._activeGeneration) return;
    // Cleared before the event goes out, so a listener that reads the active generation finds null
    // and can start anew. A refusal does not clear it.
    if (state === ProcessLifecycleState.exited || state === ProcessLifecycleState.crashed) this._activeGeneration = null;
    this.lifecycle.add(event);
  }

  /** An unknown host state is ignored (and logged once) rather than taken for an exit of a healthy engine. */
  private _mapState(state: string, expected: boolean, errorCode: string | null): ProcessLifecycleState | null {
    switch (state) {
      case 'starting':
        return ProcessLifecycleState.starting;
      case 'ready':
        return ProcessLifecycleState.ready;
      case 'exited':
        // An exit with expected false becomes a crash, whatever the exit code is.
        return expected ? ProcessLifecycleState.exited : ProcessLifecycleState.crashed;
      case 'error':
        // An error with a code, such as "X", is a refusal; one without a code counts as a crash.
        return errorCode != null ? ProcessLifecycleState.refused : ProcessLifecycleState.crashed;
      default:
        if (!this._unknownStates.has(state)) {
          this._unknownStates.add(state);
          this._log(`codex process bridge: ignoring unknown lifecycle state "${state.slice(0, 64)}"`);
        }
        return null;
    }
  }
}

/**
 * Accepts a bare string or a map with a string line; anything else, such as { line: 5 }, gives
 * null and is skipped by the callers. A generation that can't be read is left out and not guessed.
 */
function mapLine(item: unknown): ProcessOutputLine | null {
  if (typeof item === 'string') return { line: item };
  if (isPlainMap(item) && typeof item.line === 'string') {
    const out: { line: string; generation?: number; turnLine?: number } = { line: item.line };
    const generation = readInteger(item.processGeneration);
    if (generation != null) out.generation = generation;
    const turnLine = readInteger(item.turnLine);
    // A negative turn number is left out, so readers see either a position from 0 upwards or none.
    if (turnLine != null && turnLine >= 0) out.turnLine = turnLine;
    return out;
  }
  return null;
}
