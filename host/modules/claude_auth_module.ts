import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { z } from 'zod';
import {
  claudeAuthChannel,
  claudeAuthStdout,
  ClaudeRefreshReasons,
  ClaudeUsageSnapshotOutcomes,
  type ClaudeAuthStatusAnswer,
  type ClaudeLogoutAnswer,
  type ClaudeRefreshAnswer,
  type ClaudeUsageCommandAnswer,
  type ClaudeUsageSnapshotAnswer,
} from '../../protocol/claude_auth_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import { noArgs, withSchema } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { agentConfinementFor, ConfinementRefused } from '../process/agent_confinement';
import { agentEnvironment, agentFolders, ensureAgentFolders, resolveBinary, type AgentFolders } from '../process/agent_env';
import { CLAUDE_CODE } from './install/agent_packages';
import { LineSplitter } from '../process/line_splitter';
import { endGroup, signalGroup } from '../process/process_group';
import { EXIT_TIMED_OUT, runCommand } from '../process/shell_operations';

export interface ClaudeAuthModuleOptions {
  /** Limit of one `auth status` or `auth logout` run. */
  commandTimeoutMs?: number;
  /** A login without any output for this long is ended. */
  loginIdleMs?: number;
  /** A partial output line (the code prompt has no line end) is passed on after this pause. */
  partialLineMs?: number;
}

const ClaudeAuthErrorCodes = {
  programMissing: 'CLAUDE_PROGRAM_MISSING',
  commandTimedOut: 'CLAUDE_COMMAND_TIMED_OUT',
} as const;

const writeLineSchema = z.object({ line: z.string() });

/** Said where the program offers no such command; never a made-up state. */
const NO_USAGE_COMMAND = 'the Claude Code program offers no usage command';

/** A token this close to its end counts as expired. */
const REFRESH_MARGIN_MS = 5 * 60_000;

/**
 * The expiry (ms since the epoch) of the subscription token in the program's credentials file; 'none' when
 * there is no subscription sign-in; null when the file cannot be read. Only the expiry is read: no token
 * value leaves this function.
 */
function readSubscriptionExpiry(folders: AgentFolders): number | 'none' | null {
  let text: string | null;
  try {
    // Through the gate: the agent could plant a `.claude` link in its HOME.
    text = folders.files.readTextOrNull(path.join(folders.home, '.claude', '.credentials.json'), folders.scope);
  } catch {
    return null;
  }
  if (text == null) return 'none';
  try {
    const oauth = (JSON.parse(text) as { claudeAiOauth?: { accessToken?: unknown; expiresAt?: unknown } }).claudeAiOauth;
    if (oauth == null || typeof oauth.accessToken !== 'string' || oauth.accessToken.length === 0) return 'none';
    return typeof oauth.expiresAt === 'number' ? oauth.expiresAt : null;
  } catch {
    return null;
  }
}

interface Login {
  child: ChildProcess;
  pid: number;
  idle: NodeJS.Timeout | null;
  ended: Promise<void>;
}

/**
 * `lumbrix/claude_auth`: what the Claude Code program offers for its sign-in (`claude auth status`,
 * `login`, `logout`), run without a shell in the runtime's HOME. It has no token-refresh or usage command:
 * usage answers "unavailable"; a refresh answers what the credentials file says.
 */
export class ClaudeAuthModule implements HostModule {
  private readonly _folders: AgentFolders;
  private readonly _commandTimeoutMs: number;
  private readonly _loginIdleMs: number;
  private readonly _partialLineMs: number;
  private _host: HostChannels | null = null;
  private _login: Login | null = null;
  /** Status and logout runs in progress; a status read during a login or logout answers busy. */
  private _logoutRunning = false;
  private _disposed = false;

  constructor(
    private readonly _ctx: HostContext,
    options: ClaudeAuthModuleOptions = {},
  ) {
    this._folders = agentFolders(_ctx);
    this._commandTimeoutMs = options.commandTimeoutMs ?? 30_000;
    this._loginIdleMs = options.loginIdleMs ?? 15 * 60_000;
    this._partialLineMs = options.partialLineMs ?? 150;
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(claudeAuthChannel, {
      status: withSchema(noArgs, () => this._status()),
      startLogin: withSchema(noArgs, () => this._startLogin()),
      writeLoginStdin: withSchema(writeLineSchema, (args) => this._writeLogin(args.line)),
      isLoginRunning: withSchema(noArgs, () => this._login != null),
      cancelLogin: withSchema(noArgs, async () => {
        await this._endLogin();
        return null;
      }),
      logout: withSchema(noArgs, () => this._logout()),
      refreshClaudeAuth: withSchema(noArgs, (): ClaudeRefreshAnswer => this._refresh()),
      readUsageSnapshot: withSchema(noArgs, (): ClaudeUsageSnapshotAnswer => ({ outcome: ClaudeUsageSnapshotOutcomes.unavailable })),
      // No exit code: no command ran, which the app reads as unavailable.
      getUsageViaNode: withSchema(noArgs, (): ClaudeUsageCommandAnswer => ({ busy: false, stdout: '', stderr: NO_USAGE_COMMAND })),
    });
  }

  /**
   * The program refreshes its own sign-in when it makes requests and has no refresh command, so nothing is
   * refreshed here. What the host can say truthfully comes from the program's credentials file: no
   * subscription sign-in, or a token that is still valid; an expired token answers "unavailable".
   */
  private _refresh(): ClaudeRefreshAnswer {
    const expiresAt = readSubscriptionExpiry(this._folders);
    if (expiresAt === 'none') return { refreshed: false, reason: ClaudeRefreshReasons.noCredentials };
    if (typeof expiresAt === 'number' && expiresAt - REFRESH_MARGIN_MS > Date.now()) {
      return { refreshed: false, reason: ClaudeRefreshReasons.notExpired };
    }
    return { refreshed: false, reason: ClaudeRefreshReasons.unavailable };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._endLogin();
  }

  /**
   * The sign-in commands of the installed program (by the path the installation put it at, never a name looked
   * up on the runtime's PATH), run inside the agents' confinement: the program and its HOME lie in the runtime,
   * which agents write, so whatever runs there touches only the runtime.
   */
  private _program(args: string[]): { binary: string; args: string[]; env: Record<string, string> } {
    ensureAgentFolders(this._folders);
    const env = agentEnvironment(this._ctx, this._folders);
    const binary = resolveBinary(this._ctx.options.claudeExecutable ?? installedClaude(this._ctx.paths.runtime), '');
    if (binary == null) throw new HostError(ClaudeAuthErrorCodes.programMissing, 'the Claude Code program is not installed in the runtime');
    const confinement = agentConfinementFor(this._ctx.paths, [], this._ctx.options.agentReadOnly ?? []);
    try {
      return confinement.wrap({ binary, args, cwd: this._folders.home, env });
    } catch (e) {
      if (e instanceof ConfinementRefused) throw new HostError(ClaudeAuthErrorCodes.programMissing, e.message);
      throw e;
    }
  }

  private async _run(args: string[]): Promise<{ exitCode: number; stdout: string }> {
    const launch = this._program(args);
    const result = await runCommand(launch.binary, launch.args, { cwd: this._folders.home, env: launch.env, timeoutMs: this._commandTimeoutMs });
    if (result.exitCode === EXIT_TIMED_OUT) throw new HostError(ClaudeAuthErrorCodes.commandTimedOut, `claude ${args.join(' ')} did not finish in time`);
    return result;
  }

  private async _status(): Promise<ClaudeAuthStatusAnswer> {
    // The login writes the credentials the status reads: report busy rather than a half-written state.
    if (this._login != null || this._logoutRunning) return { busy: true };
    const result = await this._run(['auth', 'status', '--json']);
    return { busy: false, exitCode: result.exitCode, stdout: result.stdout };
  }

  private async _logout(): Promise<ClaudeLogoutAnswer> {
    await this._endLogin();
    this._logoutRunning = true;
    try {
      const result = await this._run(['auth', 'logout']);
      return { exitCode: result.exitCode };
    } finally {
      this._logoutRunning = false;
    }
  }

  private async _startLogin(): Promise<boolean> {
    if (this._disposed) return false;
    // A new login replaces a running one, so its output (the sign-in address) is the one the screen sees.
    await this._endLogin();
    const launch = this._program(['auth', 'login']);
    const child = spawn(launch.binary, launch.args, { cwd: this._folders.home, env: launch.env, detached: true, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    const started = await new Promise<boolean>((resolve) => {
      child.once('error', () => resolve(false));
      child.once('spawn', () => resolve(child.pid != null));
    });
    if (!started || child.pid == null) return false;
    child.stdin?.on('error', () => {});
    const pid = child.pid;
    const login: Login = {
      child,
      pid,
      idle: null,
      ended: new Promise((resolve) => child.once('close', () => resolve())),
    };
    const touch = () => {
      if (login.idle != null) clearTimeout(login.idle);
      login.idle = setTimeout(() => void this._endLogin(login), this._loginIdleMs);
      login.idle.unref?.();
    };
    for (const stream of [child.stdout, child.stderr]) {
      const lines = new PromptAwareLines((line) => this._emitLine(line), this._partialLineMs);
      stream?.on('data', (chunk: Buffer) => {
        touch();
        lines.push(chunk);
      });
      stream?.on('end', () => lines.end());
    }
    void login.ended.then(() => {
      if (login.idle != null) clearTimeout(login.idle);
      if (this._login === login) this._login = null;
    });
    touch();
    this._login = login;
    return true;
  }

  private async _writeLogin(line: string): Promise<boolean> {
    const login = this._login;
    const stdin = login?.child.stdin;
    // One line exactly: a pasted code must not carry a second answer with it.
    if (login == null || stdin == null || !stdin.writable || /[\r\n]/.test(line)) return false;
    return new Promise((resolve) => stdin.write(`${line}\n`, (error) => resolve(error == null)));
  }

  private async _endLogin(which: Login | null = this._login): Promise<void> {
    if (which == null) return;
    if (this._login === which) this._login = null;
    if (which.idle != null) clearTimeout(which.idle);
    which.child.stdin?.end();
    if (!(await endGroup(which.pid, 1000))) signalGroup(which.pid, 'SIGKILL');
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([which.ended, new Promise((r) => (giveUp = setTimeout(r, 2000)).unref?.())]);
    clearTimeout(giveUp);
  }

  private _emitLine(line: string): void {
    if (line.trim().length > 0) this._host?.emit(claudeAuthStdout, line);
  }
}

/** Where the installation puts the pinned program's native build; '' where there is none for this machine. */
function installedClaude(runtime: string): string {
  try {
    return path.join(runtime, 'agents', CLAUDE_CODE.id, CLAUDE_CODE.binaryRelative());
  } catch {
    return '';
  }
}

/** Whole lines at once; a partial line (a prompt waiting for input) after a short pause. */
class PromptAwareLines {
  private readonly _lines: LineSplitter;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    onLine: (line: string) => void,
    private readonly _pauseMs: number,
  ) {
    this._lines = new LineSplitter((line) => onLine(line.endsWith('\r') ? line.slice(0, -1) : line));
  }

  push(chunk: Buffer): void {
    this._lines.push(chunk);
    if (this._timer != null) clearTimeout(this._timer);
    this._timer = null;
    if (this._lines.hasPartial) {
      this._timer = setTimeout(() => this._flush(), this._pauseMs);
      this._timer.unref?.();
    }
  }

  end(): void {
    if (this._timer != null) clearTimeout(this._timer);
    this._timer = null;
    this._lines.end();
  }

  private _flush(): void {
    this._timer = null;
    const rest = this._lines.takePartial();
    if (rest.length > 0) this._lines.push(`${rest}\n`);
  }
}
