import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  EngineOwners,
  EngineStartFailureCodes,
  ProcessErrorCodes,
  ProcessLifecycleStates,
  processChannel,
  processLifecycle,
  processStdout,
  type EngineStartFailureDetails,
  type ProcessInterruptAnswer,
  type ProcessLifecyclePayload,
  type ProcessStartAnswer,
  type ProcessStdoutEvent,
  type ProcessStopAnswer,
  type ProcessWriteStdinAnswer,
  type RunningAgent,
  type RunningAgentsAnswer,
  type TurnJournalAnswer,
} from '../../protocol/process_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { withSchema } from '../core/host_channels';
import { agentConfinementFor, type AgentConfinement } from '../process/agent_confinement';
import type { AgentProcess, AgentProcessExit } from '../process/agent_process';
import { agentEnvironment, agentFolders, ensureAgentFolders, resolveBinary, type AgentFolders } from '../process/agent_env';
import { AgentSupervisor, engineSlotBusy, type SupervisedRun } from '../process/agent_supervisor';
import { engineSlotFor, type EngineSlotClaim } from '../process/engine_slot';
import { EndedTurnJournals } from '../process/ended_turn_journals';
import { controlResponseId, TurnJournal, type TurnJournalLimits } from '../process/turn_journal';
import { redactedStderrTail, secretEnvironmentValues } from '../process/stderr_tail';
import { noAgentProcess, type AgentProcessState } from './incident_record';
import { AgentProcessDiagnostics, noHostEvents, type HostEventSink } from '../diagnostics/host_event_recorder';
import { CloneHandler } from './clone_handler';
import { SshKeyHandlers } from './ssh_key_handlers';

export interface ProcessModuleOptions {
  /** Between SIGTERM and SIGKILL when a process is stopped. */
  stopGraceMs?: number;
  /** Interval of "alive" lifecycle heartbeats. */
  heartbeatMs?: number;
  /** How long an interrupt holds off the next write when the agent does not answer it. */
  interruptHoldMs?: number;
  /** A clone without output for this long is ended as stalled. */
  cloneStallMs?: number;
  /** A new process counts as ready once it stayed up this long (or printed its first line). */
  readySettleMs?: number;
  /** Bound of what is kept of one turn for a page that attaches later. */
  turnJournal?: TurnJournalLimits;
}

/** Ended turns no page has taken yet, kept one per conversation up to this many. */
const ENDED_JOURNALS_KEPT = 16;

const startSchema = z.object({
  projectPath: z.string(),
  binaryPath: z.string(),
  extraArgs: z.array(z.string()).default([]),
  environment: z.record(z.string(), z.string()).nullish(),
  /** The generation the caller means to replace; a start while another process runs is refused without it. */
  replaceGeneration: z.number().int().nullish(),
});
const generationSchema = z.object({ expectedGeneration: z.number().int().nullish() }).passthrough();
const conversationSchema = z.object({ appConversationId: z.string().min(1).max(512) });
const releaseSchema = conversationSchema.extend({ clientTurnUuid: z.string().max(512).nullish() });
const noArgs = z.union([z.null(), z.object({}).strict()]);
const writeSchema = z.object({
  data: z.string(),
  turnId: z.string().nullish(),
  appConversationId: z.string().nullish(),
  clientTurnUuid: z.string().nullish(),
  diagnosticsTurnId: z.string().max(200).nullish(),
});

interface Running extends SupervisedRun {
  persistent: boolean;
  /** Stayed up through the settle window, or printed a line. */
  ready: boolean;
  settle: NodeJS.Timeout | null;
  secrets: string[];
  /** An interrupt is in flight: writes wait until the turn has ended. */
  stoppingTurn: boolean;
  /** The agent has printed a line of the turn last written to it (its answers to our own requests aside). */
  turnShown: boolean;
  /**
   * An interrupt went out before the turn showed. The agent drops an interrupt that reaches it before it has begun
   * the turn (still loading, or reading both lines at once), so it goes out again when the turn shows.
   */
  interruptBeforeTurn: boolean;
  heartbeat: NodeJS.Timeout;
  interruptHold: NodeJS.Timeout | null;
  taskTurn: { turnId: string | null; appConversationId: string | null; clientTurnUuid: string | null } | null;
  /** What the running turn printed so far, for a page that attaches while it runs. */
  journal: TurnJournal | null;
  projectPath: string;
  sessionId: string | null;
}

/** Told when a user turn with a task identity starts and when a generation's turn ends. */
export interface TaskTurnObserver {
  turnBegan(appConversationId: string, clientTurnUuid: string, generation: number): void;
  turnEnded(generation: number): void;
}

/** `lumbrix/process`: the Claude Code process, SSH keys and git clone, with their streams. */
export class ProcessModule implements HostModule {
  private _taskTurns: TaskTurnObserver | null = null;
  private readonly _agent: AgentSupervisor<Running>;
  private readonly _folders: AgentFolders;
  private readonly _confinement: AgentConfinement;
  private readonly _heartbeatMs: number;
  private readonly _interruptHoldMs: number;
  private readonly _cloneStallMs: number;
  private readonly _readySettleMs: number;
  private _host: HostChannels | null = null;
  private _interruptSeq = 0;
  private readonly _journalLimits: TurnJournalLimits | undefined;
  /** Turns that ended and whose outcome no page has stored yet, by conversation. */
  private readonly _endedTurns = new EndedTurnJournals<{ journal: TurnJournal }>(ENDED_JOURNALS_KEPT);
  private _diagnostics = new AgentProcessDiagnostics(noHostEvents);

  constructor(
    private readonly _ctx: HostContext,
    options: ProcessModuleOptions = {},
  ) {
    this._agent = new AgentSupervisor<Running>(_ctx, {
      owner: EngineOwners.claude,
      stopGraceMs: options.stopGraceMs ?? 3000,
      noun: 'process',
      fail: startFailure,
      ending: (running) => this._lifecycle(running.proc.generation, ProcessLifecycleStates.exiting),
      released: (running) => {
        clearInterval(running.heartbeat);
        if (running.settle != null) clearTimeout(running.settle);
        running.settle = null;
        if (running.interruptHold != null) clearTimeout(running.interruptHold);
      },
    });
    this._folders = agentFolders(_ctx);
    this._confinement = agentConfinementFor(_ctx.paths, [], _ctx.options.agentReadOnly ?? []);
    this._heartbeatMs = options.heartbeatMs ?? 5000;
    this._interruptHoldMs = options.interruptHoldMs ?? 15_000;
    this._cloneStallMs = options.cloneStallMs ?? 10 * 60_000;
    this._readySettleMs = options.readySettleMs ?? 750;
    this._journalLimits = options.turnJournal;
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(processChannel, {
      start: withSchema(startSchema, (args) => this._agent.serial(() => this._start(args))),
      stop: withSchema(generationSchema, (args) => this._agent.serial(() => this._stop(args.expectedGeneration ?? null))),
      writeStdin: withSchema(writeSchema, (args) => this._write(args)),
      interrupt: withSchema(generationSchema, (args) => this._interrupt(args.expectedGeneration ?? null)),
      listAgents: withSchema(noArgs, () => this.listAgents()),
      getTurnJournal: withSchema(conversationSchema, (args) => this.turnJournal(args.appConversationId)),
      releaseTurnJournal: withSchema(releaseSchema, (args) => this.releaseTurnJournal(args.appConversationId, args.clientTurnUuid ?? null)),
      ...new SshKeyHandlers(this._ctx, this._folders, () => this._host).handlers(),
      ...new CloneHandler(this._ctx, this._folders, () => this._host, this._cloneStallMs).handlers(),
    });
  }

  dispose(): Promise<void> {
    return this._agent.dispose();
  }

  /** Where the module records its processes' starts, exits and first output. */
  attachDiagnostics(sink: HostEventSink): void {
    this._diagnostics = new AgentProcessDiagnostics(sink);
  }

  // ---- agent process ----

  private async _start(args: z.infer<typeof startSchema>): Promise<ProcessStartAnswer> {
    const environment = args.environment ?? {};
    this._agent.checkStart({
      argsValid: args.binaryPath.length > 0 && ![args.binaryPath, ...args.extraArgs].some((a) => a.includes('\0')),
      argsMessage: 'binary path or arguments are not valid',
      environment,
    });

    // One Claude process at a time. A start replaces the running one only when it names it; any other start
    // is refused like a held slot, so two callers never both believe they own the process.
    const previous = this._agent.running;
    if (previous != null) {
      if (previous.stopping != null) throw startFailure(EngineStartFailureCodes.engineCleanupInProgress, 'the previous process is still being stopped', 'cleanup', true, 1000);
      if (args.replaceGeneration !== previous.proc.generation) throw engineSlotBusy({ owner: EngineOwners.claude, generation: previous.proc.generation, busy: previous.busy });
    }
    await this._agent.clearWay();

    try {
      ensureAgentFolders(this._folders);
    } catch (e) {
      throw startFailure(EngineStartFailureCodes.runtimePreconditionFailed, `runtime folders are not usable: ${(e as Error).message}`, 'precondition');
    }
    const cwd = this._projectDir(args.projectPath);
    const env = agentEnvironment(this._ctx, this._folders, environment);
    const binary = resolveBinary(args.binaryPath, env.PATH ?? '');
    if (binary == null) throw startFailure(EngineStartFailureCodes.runtimeBinaryMissing, `program not found: ${path.basename(args.binaryPath)}`, 'resolve');

    const running = await this._agent.spawn(
      (generation) => ({
        binary,
        args: args.extraArgs,
        cwd,
        env,
        confinement: this._confinement,
        onStdoutLine: (line) => this._onStdoutLine(generation, line),
        onExit: (exit) => this._onExit(generation, exit),
      }),
      (proc, claim) => this._newRun(proc, claim, args.extraArgs, env, cwd),
    );
    const generation = running.proc.generation;
    this._diagnostics.spawned(generation, running.proc.pid);
    this._lifecycle(generation, ProcessLifecycleStates.starting);
    // Ready only once the program has shown it stays up: a bad flag or a missing key exits within moments,
    // and that must read as an early exit, not as a start followed by a crash.
    running.settle = setTimeout(() => this._markReady(running), this._readySettleMs);
    running.settle.unref?.();
    return { ok: true, processGeneration: generation };
  }

  private _newRun(proc: AgentProcess, claim: EngineSlotClaim, extraArgs: readonly string[], env: Record<string, string>, projectPath: string): Running {
    const generation = proc.generation;
    const running: Running = {
      proc,
      claim,
      persistent: isPersistent(extraArgs),
      ready: false,
      settle: null,
      secrets: secretEnvironmentValues(env),
      busy: false,
      stoppingTurn: false,
      turnShown: false,
      interruptBeforeTurn: false,
      stopping: null,
      heartbeat: setInterval(() => this._lifecycle(generation, ProcessLifecycleStates.alive), this._heartbeatMs),
      interruptHold: null,
      taskTurn: null,
      journal: null,
      projectPath,
      sessionId: null,
    };
    running.heartbeat.unref?.();
    return running;
  }

  private _markReady(running: Running): void {
    if (running.ready || this._agent.running !== running || running.proc.hasExited) return;
    running.ready = true;
    if (running.settle != null) clearTimeout(running.settle);
    running.settle = null;
    this._lifecycle(running.proc.generation, ProcessLifecycleStates.ready);
  }

  private _projectDir(projectPath: string): string {
    let dir: string;
    try {
      dir = this._ctx.confine(projectPath);
    } catch {
      throw startFailure(EngineStartFailureCodes.projectDirInvalid, 'the project folder is outside the runtime', 'project');
    }
    const workspaces = fs.existsSync(this._folders.workspaces) ? fs.realpathSync(this._folders.workspaces) : this._folders.workspaces;
    const rel = path.relative(workspaces, dir);
    if (rel.length === 0 || rel.startsWith('..') || path.isAbsolute(rel)) {
      throw startFailure(EngineStartFailureCodes.projectDirInvalid, 'the project folder must lie in the runtime workspace', 'project');
    }
    if (!isDirectory(dir)) throw startFailure(EngineStartFailureCodes.projectDirInvalid, 'the project folder does not exist', 'project');
    return dir;
  }

  private async _stop(expectedGeneration: number | null): Promise<ProcessStopAnswer> {
    const running = this._agent.running;
    if (expectedGeneration != null && (running == null || running.proc.generation !== expectedGeneration)) {
      return { ok: false, fullyReaped: true, message: `generation ${expectedGeneration} is no longer running`, errorCode: ProcessErrorCodes.staleGeneration };
    }
    if (running == null) return { ok: true, fullyReaped: true, message: 'no process was running' };
    const exit = await this._agent.end(running);
    return exit.reaped
      ? { ok: true, fullyReaped: true, message: `process generation ${running.proc.generation} stopped` }
      : { ok: false, fullyReaped: false, message: `process generation ${running.proc.generation} was not fully reaped` };
  }

  private async _write(args: z.infer<typeof writeSchema>): Promise<ProcessWriteStdinAnswer> {
    const running = this._agent.running;
    if (running == null || running.proc.hasExited) return { ok: false, error: 'Process is not running', errorCode: ProcessErrorCodes.notRunning };
    const generation = running.proc.generation;
    if (running.stopping != null) return { ok: false, processGeneration: generation, error: 'the process is stopping', errorCode: ProcessErrorCodes.turnStopping };
    if (running.stoppingTurn) return { ok: false, processGeneration: generation, error: 'the previous turn is still stopping', errorCode: ProcessErrorCodes.turnStopping };
    // One line exactly: an embedded line end would smuggle a second message into the agent's input.
    if (/[\r\n]/.test(args.data)) return { ok: false, processGeneration: generation, error: 'data must be a single line', errorCode: ProcessErrorCodes.rejected };
    try {
      await running.proc.write(args.data);
    } catch (e) {
      return { ok: false, processGeneration: generation, error: `stdin write failed: ${(e as Error).message}`, errorCode: ProcessErrorCodes.io };
    }
    const answered = controlResponseId(args.data);
    if (answered != null) running.journal?.answered(answered, args.data);
    if (isUserTurn(args.data)) {
      running.taskTurn = { turnId: args.turnId ?? null, appConversationId: args.appConversationId ?? null, clientTurnUuid: args.clientTurnUuid ?? null };
      running.turnShown = false;
      running.interruptBeforeTurn = false;
      this._diagnostics.turnWritten(generation, args.diagnosticsTurnId);
      this._openJournal(running);
      if (args.appConversationId && args.clientTurnUuid) this._taskTurns?.turnBegan(args.appConversationId, args.clientTurnUuid, generation);
      if (!running.busy) {
        running.busy = true;
        this._lifecycle(generation, ProcessLifecycleStates.busy);
      }
    }
    return { ok: true, processGeneration: generation };
  }

  private async _interrupt(expectedGeneration: number | null): Promise<ProcessInterruptAnswer> {
    const running = this._agent.running;
    if (running == null || running.proc.hasExited) return { ok: false, error: 'Process is not running', errorCode: ProcessErrorCodes.notRunning };
    if (expectedGeneration != null && running.proc.generation !== expectedGeneration) {
      return { ok: false, error: `generation ${expectedGeneration} is no longer running`, errorCode: ProcessErrorCodes.staleGeneration };
    }
    if (running.persistent) {
      running.interruptBeforeTurn = running.busy && !running.turnShown;
      try {
        await this._writeInterrupt(running);
      } catch (e) {
        running.interruptBeforeTurn = false;
        return { ok: false, error: `interrupt failed: ${(e as Error).message}`, errorCode: ProcessErrorCodes.io };
      }
    } else {
      // A one-shot run has no control channel: interrupt it like a terminal would.
      running.proc.signal('SIGINT');
    }
    if (running.busy) this._holdWritesUntilTurnEnds(running);
    return { ok: true };
  }

  private async _writeInterrupt(running: Running): Promise<void> {
    const request = { type: 'control_request', request_id: `host_interrupt_${++this._interruptSeq}`, request: { subtype: 'interrupt' } };
    await running.proc.write(JSON.stringify(request));
  }

  /** The first line of a turn that was interrupted before it showed: the interrupt goes again, now that it is heard. */
  private _noteTurnLine(running: Running, line: string): void {
    if (!running.busy || running.turnShown || typeOfLine(line) === 'control_response') return;
    running.turnShown = true;
    if (!running.interruptBeforeTurn || isResultLine(line)) return;
    running.interruptBeforeTurn = false;
    this._writeInterrupt(running).catch((e: unknown) => console.warn(`process module: repeated interrupt failed: ${(e as Error).message}`));
  }

  private _holdWritesUntilTurnEnds(running: Running): void {
    running.stoppingTurn = true;
    if (running.interruptHold != null) clearTimeout(running.interruptHold);
    running.interruptHold = setTimeout(() => {
      running.stoppingTurn = false;
      running.interruptHold = null;
    }, this._interruptHoldMs);
    running.interruptHold.unref?.();
  }

  private _onStdoutLine(generation: number, line: string): void {
    const running = this._agent.current(generation);
    // A first line proves the program is up; ready goes out before the line so readers see them in order.
    if (running != null && !running.ready) this._markReady(running);
    // Counted here, natively, so the page's event loop does not count every line again.
    const event: ProcessStdoutEvent = { line, processGeneration: generation, utf8Bytes: Buffer.byteLength(line, 'utf8') };
    const journal = running?.journal ?? null;
    if (journal != null) event.turnLine = journal.push(line);
    if (running != null && running.sessionId == null) running.sessionId = sessionIdOf(line);
    // The turn's first line, timed where it is read and where it goes to the page.
    const firstOfTurn = running != null && running.busy && !running.turnShown && typeOfLine(line) !== 'control_response';
    if (firstOfTurn) this._diagnostics.lineRead(generation, event.utf8Bytes ?? 0);
    this._host?.emit(processStdout, event);
    if (firstOfTurn) this._diagnostics.lineForwarded(generation, event.utf8Bytes ?? 0);
    if (running != null) this._noteTurnLine(running, line);
    if (running == null || !isResultLine(line)) return;
    // The turn ended: the agent is idle and takes the next message.
    this._closeJournal(running, 'result');
    this._taskTurns?.turnEnded(generation);
    running.stoppingTurn = false;
    if (running.interruptHold != null) clearTimeout(running.interruptHold);
    running.interruptHold = null;
    if (running.busy) {
      running.busy = false;
      this._lifecycle(generation, ProcessLifecycleStates.ready);
    }
  }

  private _onExit(generation: number, exit: AgentProcessExit): void {
    // A late exit of a replaced process must not touch the newer one (nor mark its group as the orphan).
    const running = this._agent.current(generation);
    if (running != null) this._closeJournal(running, 'exit');
    this._taskTurns?.turnEnded(generation);
    const early = running != null && !running.ready;
    this._agent.exited(running, exit);
    const crashed = !exit.expected && exit.exitCode !== 0;
    this._diagnostics.exited(generation, running?.proc.pid ?? null, { exitCode: exit.exitCode, signal: exit.signal ?? null, expected: exit.expected }, { crashed, turnOpen: running?.busy === true });
    if (crashed && running != null) {
      console.warn(`process module: generation ${generation} ended unexpectedly exit=${exit.exitCode} stderrBytes=${running.proc.stderr.totalBytes}`);
    }
    let message = '';
    if (!exit.expected && running != null) {
      // Why it ended is usually on stderr; only its last lines travel, secrets replaced.
      const reason = redactedStderrTail(running.proc.stderr.text(), running.secrets);
      const head = early ? `process exited with code ${exit.exitCode ?? '?'} before it was ready` : `process exited with code ${exit.exitCode ?? '?'}`;
      message = reason.length > 0 ? `${head}: ${reason}` : head;
    } else if (crashed) {
      message = `process exited with code ${exit.exitCode ?? '?'}`;
    }
    this._lifecycle(generation, crashed ? ProcessLifecycleStates.crashed : ProcessLifecycleStates.exited, {
      expected: exit.expected,
      exitCode: exit.exitCode,
      message,
    });
  }

  private _lifecycle(generation: number, state: ProcessLifecyclePayload['state'], extra: Partial<ProcessLifecyclePayload> = {}): void {
    const pid = this._agent.current(generation)?.proc.pid;
    const payload: ProcessLifecyclePayload = { state, processGeneration: generation, timestamp: Date.now(), ...extra };
    if (pid != null) {
      payload.pid = pid;
      payload.claudePid = pid;
    }
    this._host?.emit(processLifecycle, payload);
  }

  // ---- what runs, for a page that opens later ----

  listAgents(): RunningAgentsAnswer {
    const agents: RunningAgent[] = [];
    const r = this._agent.running;
    if (r != null && !r.proc.hasExited) {
      const journal = r.journal;
      agents.push({
        owner: EngineOwners.claude,
        generation: r.proc.generation,
        busy: r.busy,
        ready: r.ready,
        stopping: r.stopping != null,
        projectPath: r.projectPath,
        sessionId: r.sessionId,
        appConversationId: r.taskTurn?.appConversationId ?? null,
        turn: journal != null ? { ...journal.identity } : null,
      });
    }
    // The other engine holds the slot: named so that a page does not mistake it for a Claude process.
    const holder = engineSlotFor(this._ctx).holder;
    if (holder != null && holder.owner !== EngineOwners.claude && holder.generation != null) {
      agents.push({ owner: holder.owner, generation: holder.generation, busy: holder.busy, ready: true, stopping: false, projectPath: null, sessionId: null, appConversationId: null, turn: null });
    }
    return { agents };
  }

  turnJournal(appConversationId: string): TurnJournalAnswer | null {
    const running = this._agent.running?.journal;
    if (running != null && running.matches(appConversationId)) return running.snapshot();
    return this._endedTurns.oldest(appConversationId)?.journal.snapshot() ?? null;
  }

  releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): boolean {
    return this._endedTurns.release(appConversationId, clientTurnUuid);
  }

  private _openJournal(running: Running): void {
    // A turn written while one is still open ends that one's record (the agent takes them in order).
    this._closeJournal(running, 'result');
    const turn = running.taskTurn;
    if (turn?.appConversationId == null) return;
    running.journal = new TurnJournal(running.proc.generation, { ...turn }, this._journalLimits);
  }

  private _closeJournal(running: Running, how: 'result' | 'exit'): void {
    const journal = running.journal;
    if (journal == null) return;
    running.journal = null;
    journal.end(how);
    const conversation = journal.identity.appConversationId;
    if (conversation == null) return;
    // Kept until a page says it stored the outcome.
    this._endedTurns.keep(conversation, { journal });
  }

  observeTaskTurns(observer: TaskTurnObserver | null): void {
    this._taskTurns = observer;
  }

  isRunning(generation: number): boolean {
    const running = this._agent.running;
    return running != null && running.proc.generation === generation && !running.proc.hasExited && running.stopping == null;
  }

  /** Stops the turn a generation runs: an interrupt, or the process itself when the interrupt cannot be written. */
  async stopTurn(generation: number): Promise<boolean> {
    const answer = await this._interrupt(generation);
    if (answer.ok === true) return true;
    if (!this.isRunning(generation)) return false;
    const stopped = await this._agent.serial(() => this._stop(generation));
    return stopped.ok === true;
  }

  /** What an incident record says about the agent process. */
  agentState(): AgentProcessState {
    const r = this._agent.running;
    const last = this._agent.generation;
    if (r == null) return { ...noAgentProcess, generation: last === 0 ? null : last };
    return { running: !r.proc.hasExited, generation: r.proc.generation, pid: r.proc.pid ?? null, persistent: r.persistent, busy: r.busy, stopping: r.stopping != null };
  }

  /** The identity of the turn last written to the running process (for task notifications). */
  get currentTaskTurn(): Running['taskTurn'] {
    return this._agent.running?.taskTurn ?? null;
  }
}

function startFailure(code: string, message: string, stage: string, transient = false, retryAfterMs?: number): HostError {
  const details: EngineStartFailureDetails = { stage, transient };
  if (retryAfterMs != null) details.retryAfterMs = retryAfterMs;
  return new HostError(code, message, details);
}

function isPersistent(args: readonly string[]): boolean {
  return args.includes('--input-format') && args.includes('stream-json');
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function typeOfLine(line: string): unknown {
  if (!line.startsWith('{')) return null;
  try {
    return (JSON.parse(line) as { type?: unknown }).type;
  } catch {
    return null;
  }
}

/** The session id an init line announces. */
function sessionIdOf(line: string): string | null {
  if (!line.includes('"init"') || !line.includes('"session_id"')) return null;
  try {
    const parsed = JSON.parse(line) as { type?: unknown; subtype?: unknown; session_id?: unknown };
    return parsed.type === 'system' && parsed.subtype === 'init' && typeof parsed.session_id === 'string' && parsed.session_id.length > 0 ? parsed.session_id : null;
  } catch {
    return null;
  }
}

function isUserTurn(data: string): boolean {
  return typeOfLine(data) === 'user';
}

function isResultLine(line: string): boolean {
  // Cheap pre-check before parsing: most lines are not results.
  return line.includes('"result"') && typeOfLine(line) === 'result';
}
