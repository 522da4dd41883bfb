// The Codex engine channel (Channels.codexProcess) and its three streams: one app-server process at a time,
// named by its generation, sharing the single engine slot with the Claude process.
import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';
import type { ReleaseTurnJournalArgs, TurnJournalAnswer, TurnJournalArgs } from './process_protocol';

interface CodexStartArgs {
  binaryPath: string;
  /** The sign-in profile's folder: "<documents>/codex_profiles/<profileId>". */
  codexHome: string;
  extraArgs: string[];
  environment?: Record<string, string> | null;
  /** The project's workspace the engine works in and alone sees; none for an engine that only signs in. */
  projectPath?: string | null;
}
export interface CodexStartAnswer {
  ok: boolean;
  processGeneration: number;
}

interface CodexWriteStdinArgs {
  /** One JSON text, without its line end. */
  line: string;
  expectedGeneration: number;
  appConversationId?: string | null;
  clientTurnUuid?: string | null;
  /** The app's diagnostics id of the turn a "turn/start" begins, for the host's own events of it. */
  diagnosticsTurnId?: string | null;
}
export interface CodexWriteStdinAnswer {
  ok: boolean;
  errorCode?: string;
  error?: string;
  processGeneration?: number;
}

interface CodexStopArgs {
  expectedGeneration: number;
}
export interface CodexStopAnswer {
  ok: boolean;
  fullyReaped: boolean;
  message: string;
  errorCode?: string;
  processGeneration?: number;
}

export const CodexNativeStates = {
  neverStarted: 'never_started',
  running: 'running',
  exited: 'exited',
} as const;
type CodexNativeStateWord = (typeof CodexNativeStates)[keyof typeof CodexNativeStates];

export interface CodexGetStateAnswer {
  state: CodexNativeStateWord;
  processGeneration?: number;
  pid?: number;
  exitCode?: number | null;
  expected?: boolean;
  exitedAt?: number;
  /** The profile folder the running engine was started with, as the start named it. */
  codexHome?: string;
  /** The project's workspace the running engine was started for (the host's checked path), or null for none. */
  projectPath?: string | null;
  /** A turn runs on the engine. */
  busy?: boolean;
}

/** What the host kept of one engine turn: its notifications and requests, and the thread it runs on. */
export interface CodexTurnJournalAnswer extends TurnJournalAnswer {
  threadId: string | null;
}

export interface CodexProcessMethods {
  start: { args: CodexStartArgs; answer: CodexStartAnswer };
  writeStdin: { args: CodexWriteStdinArgs; answer: CodexWriteStdinAnswer };
  stop: { args: CodexStopArgs; answer: CodexStopAnswer };
  getState: { args: NoArgs; answer: CodexGetStateAnswer };
  /** The kept lines of a conversation's running turn, or of one that ended and was not taken yet; null when none. */
  getTurnJournal: { args: TurnJournalArgs; answer: CodexTurnJournalAnswer | null };
  /** The page has stored the turn's outcome: the host forgets its journal. True when one was forgotten. */
  releaseTurnJournal: { args: ReleaseTurnJournalArgs; answer: boolean };
}

export const codexProcessChannel = channelSpec<CodexProcessMethods>(Channels.codexProcess);

/** One output line of the running generation. */
export interface CodexLineEvent {
  line: string;
  processGeneration: number;
  /** The line's index in the running turn's journal (absent between turns and for replies). */
  turnLine?: number;
}

/** A stdout line longer than the host buffers was dropped. */
export interface CodexBufferOverflowEvent {
  type: 'protocol_buffer_overflow';
  processGeneration: number;
  maxBufferLines: number;
  maxBufferBytes: number;
  droppedLines: number;
}

export const CodexLifecycleStates = {
  starting: 'starting',
  ready: 'ready',
  exited: 'exited',
  error: 'error',
} as const;

export interface CodexLifecycleEvent {
  state: (typeof CodexLifecycleStates)[keyof typeof CodexLifecycleStates];
  processGeneration: number;
  /** The exit was asked for (a stop). */
  expected: boolean;
  exitCode?: number | null;
  pid?: number;
  message?: string;
  errorCode?: string;
  timestamp: number;
}

export const codexStdoutStream = streamSpec<CodexLineEvent | CodexBufferOverflowEvent>(Channels.codexStdout);
export const codexStderrStream = streamSpec<CodexLineEvent>(Channels.codexStderr);
export const codexLifecycleStream = streamSpec<CodexLifecycleEvent>(Channels.codexLifecycle);

/** Codex-only refusals; the shared ones (ENGINE_MUTEX_BUSY, STALE_GENERATION, TURN_STOPPING) live with the process channel. */
export const CodexProcessErrorCodes = {
  startFailed: 'CODEX_START_FAILED',
  homeInvalid: 'CODEX_HOME_INVALID',
} as const;

/** What the host keeps of stdout before it gives up on a line. */
export const CODEX_STDOUT_MAX_LINE_BYTES = 8 * 1024 * 1024;
export const CODEX_STDOUT_MAX_BUFFER_LINES = 256;
