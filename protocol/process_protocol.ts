// Methods, payloads and codes of `lumbrix/process` and its streams (agent processes, SSH keys, clone).
import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface ProcessMethods {
  /** True once the process runs. */
  start: { args: ProcessStartArgs; answer: ProcessStartAnswer };
  stop: { args: ProcessStopArgs; answer: ProcessStopAnswer };
  writeStdin: { args: ProcessWriteStdinArgs; answer: ProcessWriteStdinAnswer };
  interrupt: { args: ProcessInterruptArgs; answer: ProcessInterruptAnswer };
  /** The agent processes that run now, so a new page can adopt or replace them. */
  listAgents: { args: NoArgs; answer: RunningAgentsAnswer };
  /** The kept lines of a conversation's running turn, or of one that ended and was not taken yet; null when none. */
  getTurnJournal: { args: TurnJournalArgs; answer: TurnJournalAnswer | null };
  /** The page has stored the turn's outcome: the host forgets its journal. True when one was forgotten. */
  releaseTurnJournal: { args: ReleaseTurnJournalArgs; answer: boolean };
  checkSshPublicKey: { args: NoArgs; answer: boolean };
  generateSshKey: { args: GenerateSshKeyArgs; answer: boolean };
  cloneRepo: { args: CloneRepoArgs; answer: CloneRepoAnswer };
}

/** The method names as values, for callers that name a method outside a typed call. */
export const ProcessMethods = {
  start: 'start',
  stop: 'stop',
  writeStdin: 'writeStdin',
  interrupt: 'interrupt',
  listAgents: 'listAgents',
  getTurnJournal: 'getTurnJournal',
  releaseTurnJournal: 'releaseTurnJournal',
  checkSshPublicKey: 'checkSshPublicKey',
  generateSshKey: 'generateSshKey',
  cloneRepo: 'cloneRepo',
} as const satisfies { [K in keyof ProcessMethods]: K };

export const processChannel = channelSpec<ProcessMethods>(Channels.process);
export const processStdout = streamSpec<ProcessStdoutEvent>(Channels.processStdout);
export const processLifecycle = streamSpec<ProcessLifecyclePayload>(Channels.processLifecycle);
/** Progress lines of SSH key generation and clones. */
export const shellStdout = streamSpec<string>(Channels.shellStdout);

/** Error codes the host answers on the process channel. */
export const ProcessErrorCodes = {
  engineMutexBusy: 'ENGINE_MUTEX_BUSY',
  staleGeneration: 'STALE_GENERATION',
  turnStopping: 'TURN_STOPPING',
  notRunning: 'NOT_RUNNING',
  io: 'io',
  timeout: 'timeout',
  rejected: 'rejected',
  invalidRepoUrl: 'INVALID_REPO_URL',
  invalidProjectName: 'INVALID_PROJECT_NAME',
} as const;

/** The eight reasons the host refuses to start an engine. */
export const EngineStartFailureCodes = {
  claudeArgsInvalid: 'CLAUDE_ARGS_INVALID',
  engineCleanupInProgress: 'ENGINE_CLEANUP_IN_PROGRESS',
  engineOrphanNotReaped: 'ENGINE_ORPHAN_NOT_REAPED',
  runtimeBinaryMissing: 'RUNTIME_BINARY_MISSING',
  projectDirInvalid: 'PROJECT_DIR_INVALID',
  runtimePreconditionFailed: 'RUNTIME_PRECONDITION_FAILED',
  processSpawnFailed: 'PROCESS_SPAWN_FAILED',
  supervisorPidUnavailable: 'SUPERVISOR_PID_UNAVAILABLE',
} as const;

/** Engine names in slot-conflict details ("owner"). */
export const EngineOwners = {
  claude: 'claude',
  codex: 'codex',
} as const;
export type EngineOwner = (typeof EngineOwners)[keyof typeof EngineOwners];

export interface ProcessStartArgs {
  projectPath: string;
  binaryPath: string;
  extraArgs: string[];
  environment?: Record<string, string> | null;
  /** The generation this start replaces; while a process runs, a start that names no other is refused. */
  replaceGeneration?: number | null;
}

/** The answer of a start: the generation the new process got. */
export interface ProcessStartAnswer {
  ok: true;
  processGeneration: number;
}

/** Details of an ENGINE_MUTEX_BUSY refusal. */
export interface EngineSlotConflictDetails {
  owner: EngineOwner;
  ownerGeneration: number | null;
  ownerBusy: boolean;
}

/** Details of a start failure. */
export interface EngineStartFailureDetails {
  stage?: string;
  transient?: boolean;
  retryAfterMs?: number;
  attemptId?: string;
}

interface ProcessStopArgs {
  expectedGeneration?: number | null;
}

export interface ProcessStopAnswer {
  ok: boolean;
  fullyReaped: boolean;
  message: string;
  errorCode?: string;
}

export interface ProcessWriteStdinArgs {
  /** One JSON line, without its line end. */
  data: string;
  turnId?: string | null;
  appConversationId?: string | null;
  clientTurnUuid?: string | null;
  /** The app's diagnostics id of the turn the write begins, for the host's own events of it. */
  diagnosticsTurnId?: string | null;
}

export interface ProcessWriteStdinAnswer {
  ok: boolean;
  processGeneration?: number;
  error?: string;
  errorCode?: string;
}

interface ProcessInterruptArgs {
  expectedGeneration?: number | null;
}

export interface ProcessInterruptAnswer {
  ok: boolean;
  error?: string;
  errorCode?: string;
}

/** One event of `lumbrix/process/stdout`. */
export interface ProcessStdoutEvent {
  line: string;
  processGeneration: number;
  /** The line's UTF-8 size as the host framed it, so the page need not count it again. */
  utf8Bytes?: number;
  /** The line's index in the running turn's journal (absent between turns). */
  turnLine?: number;
}

/** One agent process the host runs. */
export interface RunningAgent {
  owner: EngineOwner;
  generation: number;
  busy: boolean;
  /** Stayed up through its settle window (or printed a line). */
  ready: boolean;
  stopping: boolean;
  /** The folder it runs in. */
  projectPath: string | null;
  /** The agent's own session id, once it told it. */
  sessionId: string | null;
  /** The conversation of the turn it runs or ran last. */
  appConversationId: string | null;
  /** The identity of the running turn, when one runs. */
  turn: { appConversationId: string | null; clientTurnUuid: string | null; turnId: string | null } | null;
}

export interface RunningAgentsAnswer {
  agents: RunningAgent[];
}

export interface TurnJournalArgs {
  appConversationId: string;
}

export interface ReleaseTurnJournalArgs {
  appConversationId: string;
  clientTurnUuid?: string | null;
}

/** How a journaled turn ended: its result line came, or the process went away under it. */
export type TurnJournalEnd = 'result' | 'exit';

/** What the host kept of one turn. */
/** An approval request the page answered, and where it stood among the journal's `lines`. */
export interface TurnJournalSettled {
  /** The index in `lines` of the line that came after it (`lines.length` when none did). */
  at: number;
  line: string;
  /** The line the page wrote back to the agent. */
  reply: string;
}

export interface TurnJournalAnswer {
  generation: number;
  appConversationId: string;
  clientTurnUuid: string | null;
  turnId: string | null;
  /** The turn's output lines in order; answered approval requests left out. */
  lines: string[];
  /** The answered approval requests, each with the page's reply; absent from a host that keeps none. */
  settled?: TurnJournalSettled[];
  /** The index the turn's next live line will carry (`turnLine`): live lines below it are in `lines` already. */
  nextLine: number;
  /** False when lines were shed to stay within the host's bound. */
  complete: boolean;
  /** Null while the turn runs. */
  ended: TurnJournalEnd | null;
  startedAt: number;
}

export const ProcessLifecycleStates = {
  starting: 'starting',
  ready: 'ready',
  busy: 'busy',
  exiting: 'exiting',
  exited: 'exited',
  crashed: 'crashed',
  error: 'error',
  alive: 'alive',
} as const;
type ProcessLifecycleStateWord = (typeof ProcessLifecycleStates)[keyof typeof ProcessLifecycleStates];

/** One event of `lumbrix/process/lifecycle`. */
export interface ProcessLifecyclePayload {
  state: ProcessLifecycleStateWord;
  processGeneration?: number;
  pid?: number;
  claudePid?: number;
  timestamp: number;
  /** The exit (or state change) was asked for. */
  expected?: boolean;
  exitCode?: number | null;
  message?: string;
  errorCode?: string;
  owner?: string;
  ownerGeneration?: number | null;
  ownerBusy?: boolean;
}

interface GenerateSshKeyArgs {
  timeoutMs?: number | null;
}

interface CloneRepoArgs {
  repoUrl: string;
  projectName: string;
  timeoutMs?: number | null;
}

export interface CloneRepoAnswer {
  exitCode: number;
  stdout: string;
  stderr: string;
}
