import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  CODEX_STDOUT_MAX_BUFFER_LINES,
  CODEX_STDOUT_MAX_LINE_BYTES,
  CodexLifecycleStates,
  CodexNativeStates,
  CodexProcessErrorCodes,
  codexLifecycleStream,
  codexProcessChannel,
  codexStderrStream,
  codexStdoutStream,
  type CodexGetStateAnswer,
  type CodexLifecycleEvent,
  type CodexStartAnswer,
  type CodexStopAnswer,
  type CodexTurnJournalAnswer,
  type CodexWriteStdinAnswer,
  type CodexLineEvent,
} from '../../protocol/codex_process_protocol';
import { EngineOwners, EngineStartFailureCodes, ProcessErrorCodes } from '../../protocol/process_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import type { AgentProcessExit } from '../process/agent_process';
import { agentEnvironment, agentFolders, ensureAgentFolders, type AgentFolders } from '../process/agent_env';
import { agentConfinementFor } from '../process/agent_confinement';
import { AgentSupervisor, engineSlotBusy, type SupervisedRun } from '../process/agent_supervisor';
import { BoundedLineReader } from '../process/bounded_line_reader';
import { LineSplitter } from '../process/line_splitter';
import { appServerLines, appServerMethod, appServerParams, appServerReplyId, appServerRequest, appServerResultFor } from '../process/app_server_lines';
import { EndedTurnJournals } from '../process/ended_turn_journals';
import { TurnJournal, type TurnJournalLimits } from '../process/turn_journal';
import { AgentProcessDiagnostics, noHostEvents, type HostEventSink } from '../diagnostics/host_event_recorder';

export interface CodexProcessModuleOptions {
  /** Between SIGTERM and SIGKILL when the engine is stopped. */
  stopGraceMs?: number;
  /** Longest stdout line passed on; longer ones are dropped with an overflow notice. */
  maxLineBytes?: number;
  /** Bound of what is kept of one turn for a page that attaches later. */
  turnJournal?: TurnJournalLimits;
}

/** Ended turns no page has taken yet, kept one per conversation up to this many. */
const ENDED_JOURNALS_KEPT = 16;

const startSchema = z.object({
  binaryPath: z.string(),
  codexHome: z.string(),
  extraArgs: z.array(z.string()).default([]),
  environment: z.record(z.string(), z.string()).nullish(),
  projectPath: z.string().min(1).max(4096).nullish(),
});
const writeSchema = z.object({
  line: z.string(),
  expectedGeneration: z.number().int(),
  appConversationId: z.string().nullish(),
  clientTurnUuid: z.string().nullish(),
  diagnosticsTurnId: z.string().max(200).nullish(),
});
const stopSchema = z.object({ expectedGeneration: z.number().int() });
const conversationSchema = z.object({ appConversationId: z.string().min(1).max(512) });
const releaseSchema = conversationSchema.extend({ clientTurnUuid: z.string().max(512).nullish() });
const noArgs = z.union([z.null(), z.object({}).strict()]);

/** The program's own subcommand: the JSON-RPC server on stdin and stdout. */
const APP_SERVER_ARGS = ['app-server'];
/** Variables the host sets itself; the app's environment may not replace them. */
const RESERVED_ENV = new Set(['HOME', 'CODEX_HOME', 'PATH', 'TMPDIR']);
const STDERR_MAX_LINE_CHARS = 16 * 1024;

interface Running extends SupervisedRun {
  codexHome: string;
  /** The workspace the engine's box shows, null for an engine that only signs in. */
  projectPath: string | null;
  /** What the running turn sent so far, for a page that attaches while it runs. */
  journal: TurnJournal | null;
  /** The thread of the journaled turn, and the id of the request that started it (its answer names the turn). */
  threadId: string | null;
  turnRequestId: string | null;
}

interface LastExit {
  generation: number;
  exitCode: number | null;
  expected: boolean;
  at: number;
}

/**
 * `lumbrix/codex/process`: the Codex app server, one generation at a time, in the engine slot it shares
 * with the Claude process. Each start gets a new generation; writes and stops name the generation they mean.
 */
export class CodexProcessModule implements HostModule {
  private readonly _agent: AgentSupervisor<Running>;
  private readonly _folders: AgentFolders;
  private readonly _maxLineBytes: number;
  private _host: HostChannels | null = null;
  private _lastExit: LastExit | null = null;
  private readonly _journalLimits: TurnJournalLimits | undefined;
  /** Turns that ended and whose outcome no page has stored yet, by conversation. */
  private readonly _endedTurns = new EndedTurnJournals<{ journal: TurnJournal; threadId: string | null }>(ENDED_JOURNALS_KEPT);
  private _diagnostics = new AgentProcessDiagnostics(noHostEvents);

  constructor(
    private readonly _ctx: HostContext,
    options: CodexProcessModuleOptions = {},
  ) {
    this._agent = new AgentSupervisor<Running>(_ctx, {
      owner: EngineOwners.codex,
      stopGraceMs: options.stopGraceMs ?? 3000,
      noun: 'engine',
      fail: (code, message) => new HostError(code, message),
      released: (running, exit, wasCurrent) => {
        if (wasCurrent) this._lastExit = { generation: running.proc.generation, exitCode: exit.exitCode, expected: exit.expected, at: Date.now() };
      },
    });
    this._folders = agentFolders(_ctx);
    this._maxLineBytes = options.maxLineBytes ?? CODEX_STDOUT_MAX_LINE_BYTES;
    this._journalLimits = options.turnJournal;
  }

  /** Where the module records its engine's starts, exits and first output. */
  attachDiagnostics(sink: HostEventSink): void {
    this._diagnostics = new AgentProcessDiagnostics(sink);
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(codexProcessChannel, {
      start: { args: startSchema, handle: (a) => this._agent.serial(() => this._start(a)) },
      writeStdin: { args: writeSchema, handle: (a) => this._write(a) },
      stop: { args: stopSchema, handle: (a) => this._agent.serial(() => this._stop(a.expectedGeneration)) },
      getState: { args: noArgs, handle: () => this._state() },
      getTurnJournal: { args: conversationSchema, handle: (a) => this.turnJournal(a.appConversationId) },
      releaseTurnJournal: { args: releaseSchema, handle: (a) => this.releaseTurnJournal(a.appConversationId, a.clientTurnUuid ?? null) },
    });
  }

  dispose(): Promise<void> {
    return this._agent.dispose();
  }

  /** Whether a turn is running on the engine (for slot-conflict details). */
  get isBusy(): boolean {
    return this._agent.running?.busy ?? false;
  }

  private async _start(args: z.infer<typeof startSchema>): Promise<CodexStartAnswer> {
    const environment = args.environment ?? {};
    this._agent.checkStart({
      argsValid: ![args.binaryPath, args.codexHome, args.projectPath ?? '', ...args.extraArgs].some((a) => a.includes('\0')),
      argsMessage: 'binary path, home folder or arguments are not valid',
      environment,
      reservedEnv: RESERVED_ENV,
    });
    const binary = this._engineBinary(args.binaryPath);
    const codexHome = this._profileHome(args.codexHome);

    // Refused before the running engine is stopped for it.
    const project = args.projectPath == null ? null : this._projectDir(args.projectPath);
    // An engine answering a turn is not replaced by one for another project (a page that never saw that turn asks
    // so): the answer would be cut off. Its stop stays the way to end it.
    const previous = this._agent.running;
    if (previous != null && previous.busy && !previous.proc.hasExited && previous.projectPath !== project) {
      throw engineSlotBusy({ owner: EngineOwners.codex, generation: previous.proc.generation, busy: true });
    }

    await this._agent.clearWay();
    try {
      ensureAgentFolders(this._folders);
      fs.mkdirSync(codexHome, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw new HostError(EngineStartFailureCodes.runtimePreconditionFailed, `runtime folders are not usable: ${(e as Error).message}`);
    }
    const env = { ...agentEnvironment(this._ctx, this._folders, environment), CODEX_HOME: codexHome };

    const { proc } = await this._agent.spawn(
      (generation) => ({
        binary,
        args: [...APP_SERVER_ARGS, ...args.extraArgs],
        // The box shows the workspace it starts in and no other; one that only signs in starts in HOME and sees none.
        cwd: project ?? this._folders.home,
        env,
        onStdoutLine: (line) => this._onStdoutLine(generation, line),
        stdoutReader: (onLine) => new BoundedLineReader(onLine, () => this._onOverflow(generation), this._maxLineBytes),
        onStderr: stderrLines((line) => this._host?.emit(codexStderrStream, { line, processGeneration: generation })),
        onExit: (exit) => this._onExit(generation, exit),
        // The engine sees its project's workspace, its profile home and its program's folder; nothing else of the data.
        confinement: agentConfinementFor(this._ctx.paths, [codexHome], [path.dirname(binary), ...(this._ctx.options.agentReadOnly ?? [])]),
      }),
      (proc, claim) => ({ proc, claim, busy: false, stopping: null, codexHome: args.codexHome, projectPath: project, journal: null, threadId: null, turnRequestId: null }),
    );
    const generation = proc.generation;
    this._diagnostics.spawned(generation, proc.pid);
    this._lifecycle({ state: CodexLifecycleStates.starting, processGeneration: generation, expected: true, pid: proc.pid });
    this._lifecycle({ state: CodexLifecycleStates.ready, processGeneration: generation, expected: true, pid: proc.pid });
    return { ok: true, processGeneration: generation };
  }

  /** Only an executable inside the app's own data (the engine-pack store) is run. */
  private _engineBinary(binaryPath: string): string {
    const refuse = (why: string) => new HostError(EngineStartFailureCodes.runtimeBinaryMissing, `engine program ${why}: ${path.basename(binaryPath)}`);
    if (!path.isAbsolute(binaryPath)) throw refuse('path is not absolute');
    let real: string;
    try {
      real = this._ctx.confine(binaryPath);
    } catch {
      throw refuse('lies outside the app data');
    }
    try {
      fs.accessSync(real, fs.constants.X_OK);
      if (!fs.statSync(real).isFile()) throw new Error('not a file');
    } catch {
      throw refuse('not found');
    }
    return real;
  }

  /**
   * The app names the project's workspace; only a folder directly in the workspaces folder is taken, judged by
   * its real path, so neither ".." nor a link (out, or to another project) widens the box.
   */
  private _projectDir(projectPath: string): string {
    const refuse = (why: string) => new HostError(EngineStartFailureCodes.projectDirInvalid, `the project folder ${why}`);
    if (!path.isAbsolute(projectPath) || projectPath.split(/[\\/]/).includes('..')) throw refuse('must be an absolute path without ..');
    let real: string;
    try {
      real = this._ctx.confine(projectPath);
    } catch {
      throw refuse('is outside the runtime');
    }
    let workspaces: string;
    try {
      workspaces = fs.realpathSync(this._folders.workspaces);
    } catch {
      throw refuse('does not exist');
    }
    const rel = path.relative(workspaces, real);
    if (rel.length === 0 || rel.includes(path.sep) || rel.startsWith('..') || path.isAbsolute(rel)) throw refuse('must be a folder of the runtime workspace');
    // A link to a sibling resolves inside the workspaces too: the name asked for must be the folder itself.
    if (path.basename(path.normalize(projectPath)) !== rel) throw refuse('is a link');
    const st = fs.lstatSync(real, { throwIfNoEntry: false });
    if (st == null || !st.isDirectory()) throw refuse('does not exist');
    return real;
  }

  private _profileHome(codexHome: string): string {
    const profiles = path.join(this._ctx.paths.appDocuments, 'codex_profiles');
    let real: string;
    try {
      real = this._ctx.confine(codexHome);
    } catch {
      throw new HostError(CodexProcessErrorCodes.homeInvalid, 'the profile folder lies outside the app data');
    }
    const realProfiles = fs.existsSync(profiles) ? fs.realpathSync(profiles) : profiles;
    const rel = path.relative(realProfiles, real);
    if (rel.length === 0 || rel.includes(path.sep) || rel.startsWith('..') || path.isAbsolute(rel)) {
      throw new HostError(CodexProcessErrorCodes.homeInvalid, 'the profile folder must be a folder of codex_profiles');
    }
    return real;
  }

  private async _write(args: z.infer<typeof writeSchema>): Promise<CodexWriteStdinAnswer> {
    const running = this._agent.running;
    const current = running?.proc.generation;
    if (running == null || running.proc.hasExited) {
      return { ok: false, errorCode: ProcessErrorCodes.staleGeneration, error: `generation ${args.expectedGeneration} is not running` };
    }
    if (args.expectedGeneration !== current) {
      return { ok: false, errorCode: ProcessErrorCodes.staleGeneration, error: `generation ${args.expectedGeneration} is not running`, processGeneration: current };
    }
    if (running.stopping != null) return { ok: false, errorCode: ProcessErrorCodes.turnStopping, error: 'the engine is stopping', processGeneration: current };
    // One line exactly: an embedded line end would smuggle a second message into the engine's input.
    if (/[\r\n]/.test(args.line)) return { ok: false, errorCode: ProcessErrorCodes.rejected, error: 'line must be a single line', processGeneration: current };
    try {
      await running.proc.write(args.line);
    } catch (e) {
      return { ok: false, errorCode: ProcessErrorCodes.io, error: `stdin write failed: ${(e as Error).message}`, processGeneration: current };
    }
    const answered = running.journal != null ? appServerReplyId(args.line) : null;
    if (answered != null) running.journal?.answered(answered, args.line);
    const method = methodOf(args.line);
    if (method === 'turn/start') this._diagnostics.turnWritten(current, args.diagnosticsTurnId);
    if (args.clientTurnUuid != null && method === 'turn/start') {
      running.busy = true;
      this._openJournal(running, args.line, args.appConversationId ?? null, args.clientTurnUuid);
    }
    return { ok: true, processGeneration: current };
  }

  private async _stop(expectedGeneration: number): Promise<CodexStopAnswer> {
    const running = this._agent.running;
    if (running == null) {
      if (this._lastExit?.generation === expectedGeneration) {
        return { ok: true, fullyReaped: !this._agent.hasOrphanGroup, message: `generation ${expectedGeneration} already ended`, processGeneration: expectedGeneration };
      }
      return { ok: false, errorCode: ProcessErrorCodes.staleGeneration, fullyReaped: true, message: `generation ${expectedGeneration} is not running` };
    }
    const generation = running.proc.generation;
    if (generation !== expectedGeneration) {
      return { ok: false, errorCode: ProcessErrorCodes.staleGeneration, fullyReaped: false, message: `generation ${expectedGeneration} is not running`, processGeneration: generation };
    }
    const exit = await this._agent.end(running);
    return exit.reaped
      ? { ok: true, fullyReaped: true, message: `engine generation ${generation} stopped`, processGeneration: generation }
      : { ok: true, fullyReaped: false, message: `engine generation ${generation} was not fully reaped`, processGeneration: generation };
  }

  private _state(): CodexGetStateAnswer {
    const running = this._agent.running;
    if (running != null && !running.proc.hasExited) {
      return {
        state: CodexNativeStates.running,
        processGeneration: running.proc.generation,
        pid: running.proc.pid,
        codexHome: running.codexHome,
        projectPath: running.projectPath,
        busy: running.busy,
      };
    }
    const last = this._lastExit;
    if (last == null) return { state: CodexNativeStates.neverStarted };
    return { state: CodexNativeStates.exited, processGeneration: last.generation, exitCode: last.exitCode, expected: last.expected, exitedAt: last.at };
  }

  private _onStdoutLine(generation: number, line: string): void {
    const running = this._agent.current(generation);
    const event: CodexLineEvent = { line, processGeneration: generation };
    const journal = running?.journal ?? null;
    // Only what the engine sends of its own accord is kept: replies belong to the page that asked.
    const method = journal != null ? appServerMethod(line) : null;
    if (running != null && journal != null) {
      if (method != null) event.turnLine = journal.push(line);
      else if (journal.identity.turnId == null && running.turnRequestId != null) this._noteTurnId(journal, appServerResultFor(line, running.turnRequestId)?.turn);
      if (method === 'turn/started' && journal.identity.turnId == null && this._onTurnThread(running, line)) this._noteTurnId(journal, appServerParams(line).turn);
    }
    // The turn's first line of the engine's own (replies answer the page), where it is read and where it goes out.
    const bytes = this._diagnostics.awaitsOutput(generation) && (method ?? appServerMethod(line)) != null ? Buffer.byteLength(line, 'utf8') : null;
    if (bytes != null) this._diagnostics.lineRead(generation, bytes);
    this._host?.emit(codexStdoutStream, event);
    if (bytes != null) this._diagnostics.lineForwarded(generation, bytes);
    // A helper agent's thread ends turns of its own; only the end of the turn's own thread ends the turn.
    if (running != null && line.includes('"turn/completed"') && (method ?? methodOf(line)) === 'turn/completed' && this._onTurnThread(running, line)) {
      running.busy = false;
      this._closeJournal(running, 'result');
    }
  }

  private _onTurnThread(running: Running, line: string): boolean {
    const thread = appServerParams(line).threadId;
    return running.threadId == null || typeof thread !== 'string' || thread === running.threadId;
  }

  private _noteTurnId(journal: TurnJournal, turn: unknown): void {
    const id = turn != null && typeof turn === 'object' ? (turn as { id?: unknown }).id : null;
    if (typeof id === 'string' && id.length > 0) journal.identity.turnId = id;
  }

  // ---- what a turn sent, for a page that opens later ----

  turnJournal(appConversationId: string): CodexTurnJournalAnswer | null {
    const running = this._agent.running;
    if (running?.journal != null && running.journal.matches(appConversationId)) return { ...running.journal.snapshot(), threadId: running.threadId };
    const ended = this._endedTurns.oldest(appConversationId);
    return ended != null ? { ...ended.journal.snapshot(), threadId: ended.threadId } : null;
  }

  releaseTurnJournal(appConversationId: string, clientTurnUuid: string | null): boolean {
    return this._endedTurns.release(appConversationId, clientTurnUuid);
  }

  private _openJournal(running: Running, line: string, appConversationId: string | null, clientTurnUuid: string): void {
    // A turn started while one is still open ends that one's record (the engine takes them in order).
    this._closeJournal(running, 'result');
    const request = appServerRequest(line);
    running.threadId = typeof request?.params.threadId === 'string' ? request.params.threadId : null;
    running.turnRequestId = request?.id ?? null;
    if (appConversationId == null || appConversationId.length === 0) return;
    running.journal = new TurnJournal(running.proc.generation, { appConversationId, clientTurnUuid, turnId: null }, this._journalLimits, appServerLines);
  }

  private _closeJournal(running: Running, how: 'result' | 'exit'): void {
    const journal = running.journal;
    if (journal == null) return;
    running.journal = null;
    running.turnRequestId = null;
    journal.end(how);
    const conversation = journal.identity.appConversationId;
    if (conversation == null) return;
    // Kept until a page says it stored the outcome.
    this._endedTurns.keep(conversation, { journal, threadId: running.threadId });
  }

  private _onOverflow(generation: number): void {
    this._host?.emit(codexStdoutStream, {
      type: 'protocol_buffer_overflow',
      processGeneration: generation,
      maxBufferLines: CODEX_STDOUT_MAX_BUFFER_LINES,
      maxBufferBytes: this._maxLineBytes,
      droppedLines: 1,
    });
  }

  private _onExit(generation: number, exit: AgentProcessExit): void {
    const running = this._agent.current(generation);
    if (running != null) this._closeJournal(running, 'exit');
    this._agent.exited(running, exit);
    const crashed = !exit.expected;
    this._diagnostics.exited(generation, running?.proc.pid ?? null, { exitCode: exit.exitCode, signal: exit.signal ?? null, expected: exit.expected }, { crashed, turnOpen: running?.busy === true });
    if (crashed) console.warn(`codex process module: generation ${generation} ended unexpectedly exit=${exit.exitCode}`);
    this._lifecycle({
      state: CodexLifecycleStates.exited,
      processGeneration: generation,
      expected: exit.expected,
      exitCode: exit.exitCode,
      message: crashed ? `Codex app-server exited with code ${exit.exitCode ?? '?'}` : '',
    });
  }

  private _lifecycle(event: Omit<CodexLifecycleEvent, 'timestamp'>): void {
    this._host?.emit(codexLifecycleStream, { ...event, timestamp: Date.now() });
  }
}

function methodOf(line: string): unknown {
  try {
    return (JSON.parse(line) as { method?: unknown }).method;
  } catch {
    return null;
  }
}

function stderrLines(emit: (line: string) => void): (chunk: Buffer) => void {
  const splitter = new LineSplitter((line) => emit(line.length > STDERR_MAX_LINE_CHARS ? line.slice(0, STDERR_MAX_LINE_CHARS) : line), STDERR_MAX_LINE_CHARS);
  return (chunk) => splitter.push(chunk);
}
