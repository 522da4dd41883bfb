// Methods and answers of `lumbrix/claude_auth` (Claude sign-in and usage) and its login-output stream.
import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

/** "status": the program's `auth status --json` run. */
export interface ClaudeAuthStatusAnswer {
  busy: boolean;
  exitCode?: number;
  /** The program's status as one JSON object. */
  stdout?: string;
}

interface ClaudeWriteLoginStdinArgs {
  line: string;
}

export interface ClaudeLogoutAnswer {
  exitCode?: number;
}

export interface ClaudeRefreshAnswer {
  exitCode?: number;
  reason?: string;
  refreshed: boolean;
}

/** Reason words of a token refresh. */
export const ClaudeRefreshReasons = {
  timeout: 'timeout',
  refreshFailed: 'refresh_failed',
  notExpired: 'not_expired',
  noCredentials: 'no_credentials',
  /** The program offers no refresh command; the host cannot refresh anything. */
  unavailable: 'unavailable',
} as const;

export interface ClaudeUsageSnapshotAnswer {
  /** "fresh" and "stale" carry data; anything else carries none. */
  outcome: string;
  fiveHourUtilization?: number;
  fiveHourResetsAt?: string;
  sevenDayUtilization?: number;
  sevenDayResetsAt?: string;
}

export const ClaudeUsageSnapshotOutcomes = {
  fresh: 'fresh',
  stale: 'stale',
  unavailable: 'unavailable',
} as const;

export interface ClaudeUsageCommandAnswer {
  busy: boolean;
  exitCode?: number;
  stdout: string;
  stderr: string;
}

/** A login-output event is one String. */
export type ClaudeAuthStdoutEvent = string;

export interface ClaudeAuthMethods {
  status: { args: NoArgs; answer: ClaudeAuthStatusAnswer };
  /** False when a sign-in is already running or could not start. */
  startLogin: { args: NoArgs; answer: boolean };
  writeLoginStdin: { args: ClaudeWriteLoginStdinArgs; answer: boolean };
  isLoginRunning: { args: NoArgs; answer: boolean };
  cancelLogin: { args: NoArgs; answer: null };
  logout: { args: NoArgs; answer: ClaudeLogoutAnswer };
  refreshClaudeAuth: { args: NoArgs; answer: ClaudeRefreshAnswer };
  readUsageSnapshot: { args: NoArgs; answer: ClaudeUsageSnapshotAnswer };
  getUsageViaNode: { args: NoArgs; answer: ClaudeUsageCommandAnswer };
}

export const claudeAuthChannel = channelSpec<ClaudeAuthMethods>(Channels.claudeAuth);
export const claudeAuthStdout = streamSpec<ClaudeAuthStdoutEvent>(Channels.claudeAuthStdout);
