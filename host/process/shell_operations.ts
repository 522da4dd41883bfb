import { spawn } from 'node:child_process';
import path from 'node:path';
import type { CloneRepoAnswer } from '../../protocol/process_protocol';
import type { AgentLaunch } from './agent_confinement';
import type { AgentFolders } from './agent_env';
import { ByteRing } from './byte_ring';
import { cloneArguments } from './clone_input';
import { endGroup } from './process_group';

export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** No output for this long ends the command as stalled (exit code -3). */
  stallMs?: number;
  /** Progress lines: output split on line ends and carriage returns. */
  onProgress?(line: string): void;
  signal?: AbortSignal;
}

export const EXIT_TIMED_OUT = -2;
const EXIT_STALLED = -3;
const EXIT_NOT_RUN = -1;

/** Runs a program from an argument list, without a shell, in its own process group. */
export function runCommand(binary: string, args: string[], options: RunOptions): Promise<CommandResult> {
  return new Promise((resolve) => {
    const out = new ByteRing(256 * 1024);
    const err = new ByteRing(256 * 1024);
    let ending: number | null = null;
    let stallTimer: NodeJS.Timeout | null = null;
    const child = spawn(binary, args, { cwd: options.cwd, env: options.env, detached: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    const end = (code: number) => {
      if (ending != null || child.pid == null) return;
      ending = code;
      void endGroup(child.pid, 1000);
    };
    const armStall = () => {
      if (options.stallMs == null) return;
      if (stallTimer != null) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => end(EXIT_STALLED), options.stallMs);
    };
    const progress = (chunk: Buffer) => {
      armStall();
      for (const line of chunk.toString('utf8').split(/[\r\n]+/)) {
        if (line.trim().length > 0) options.onProgress?.(line);
      }
    };
    child.stdout.on('data', (c: Buffer) => {
      out.push(c);
      progress(c);
    });
    child.stderr.on('data', (c: Buffer) => {
      err.push(c);
      progress(c);
    });
    const timeout = setTimeout(() => end(EXIT_TIMED_OUT), options.timeoutMs);
    const onAbort = () => end(EXIT_TIMED_OUT);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    armStall();
    const finish = (result: CommandResult) => {
      clearTimeout(timeout);
      if (stallTimer != null) clearTimeout(stallTimer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    child.once('error', (e) => finish({ exitCode: EXIT_NOT_RUN, stdout: out.text(), stderr: `${err.text()}${e.message}` }));
    child.once('close', (code, signal) => {
      const exitCode = ending ?? code ?? (signal != null ? EXIT_NOT_RUN : 0);
      finish({ exitCode, stdout: out.text(), stderr: err.text() });
    });
  });
}

/** The app's own key pair for git: the app reads the public half from this name, clones use the private half. */
export function sshKeyPaths(home: string): { dir: string; privateKey: string; publicKey: string } {
  const dir = path.join(home, '.ssh');
  return { dir, privateKey: path.join(dir, 'id_lumbrix'), publicKey: path.join(dir, 'id_lumbrix.pub') };
}

/** Whether the agent HOME holds the app's public key; a `.ssh` that links out of the runtime is refused, not read. */
export function hasSshPublicKey(folders: AgentFolders): boolean {
  const keys = sshKeyPaths(folders.home);
  if (folders.files.stat(keys.dir, folders.scope) == null) return false;
  return folders.files.stat(keys.publicKey, folders.scope)?.isFile() ?? false;
}

function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * ssh finds `~` from the password database, not from HOME: the key and the known hosts of the runtime are named by
 * path. git runs this through a shell, so each path is quoted whole, whatever folder the data root lies in.
 */
export function gitSshCommand(identityFile: string, ssh = 'ssh'): string {
  const knownHosts = path.join(path.dirname(identityFile), 'known_hosts');
  return `${shellQuoted(ssh)} -i ${shellQuoted(identityFile)} -o IdentitiesOnly=yes -o UserKnownHostsFile=${shellQuoted(knownHosts)} -o BatchMode=yes -o StrictHostKeyChecking=accept-new`;
}

/** A program the host runs itself, by the absolute path it chose, with an environment of its own. */
export interface HostTool {
  binary: string;
  env: Record<string, string>;
  /** Wraps the run in the agents' confinement, for a tool that writes where agents write. */
  confine?: (launch: AgentLaunch) => AgentLaunch;
}

/** ed25519 key without a passphrase, in the agent HOME's .ssh; an existing key is never overwritten. */
export async function generateSshKey(folders: AgentFolders, keygen: HostTool, timeoutMs: number, onProgress: (line: string) => void): Promise<boolean> {
  // Resolved and checked before ssh-keygen sees it: a planted link cannot lead the key pair out of the runtime.
  const dir = folders.files.mkdir(path.join(folders.home, '.ssh'), folders.scope);
  const keys = sshKeyPaths(path.dirname(dir));
  const stat = (p: string) => folders.files.stat(p, folders.scope);
  if (stat(keys.privateKey) != null) {
    onProgress('ssh key already exists');
    return stat(keys.publicKey)?.isFile() ?? false;
  }
  // ssh-keygen writes the public half through whatever stands at its name, a planted link too: clear it first.
  folders.files.remove(keys.publicKey, folders.scope);
  const plain: AgentLaunch = { binary: keygen.binary, args: ['-t', 'ed25519', '-N', '', '-C', 'vuro', '-f', keys.privateKey], cwd: folders.home, env: keygen.env };
  const launch = keygen.confine?.(plain) ?? plain;
  const result = await runCommand(launch.binary, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    timeoutMs,
    onProgress,
  });
  return result.exitCode === 0 && (stat(keys.publicKey)?.isFile() ?? false);
}

export interface CloneOptions {
  workspaces: string;
  projectName: string;
  repoUrl: string;
  /** The system's git, and the environment it runs with (never the agent's). */
  git: HostTool;
  /** The system's ssh, which git starts for ssh addresses. */
  ssh: string;
  timeoutMs: number;
  stallMs: number;
  onProgress(line: string): void;
  signal?: AbortSignal;
  /** Program and leading arguments run instead of git. */
  program?: readonly string[];
  /** The private key ssh offers, and the only one. */
  identityFile: string;
}

/** Clones into `workspaces/projectName`, named relative to it so git's own lines name only the project. */
export async function cloneRepository(options: CloneOptions): Promise<CloneRepoAnswer> {
  const env: Record<string, string> = {
    ...options.git.env,
    GIT_TERMINAL_PROMPT: '0',
    // Only the transports we accept, also for anything the clone fetches on its own.
    GIT_ALLOW_PROTOCOL: 'https:ssh',
    GIT_SSH_COMMAND: gitSshCommand(options.identityFile, options.ssh),
    // Agents write in the workspace while the clone runs: no hook they put in the new repository runs here.
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: 'core.hooksPath',
    GIT_CONFIG_VALUE_0: '/dev/null',
  };
  const [binary, ...lead] = options.program != null && options.program.length > 0 ? options.program : [options.git.binary];
  return runCommand(binary, [...lead, ...cloneArguments(options.repoUrl, options.projectName)], {
    cwd: options.workspaces,
    env,
    timeoutMs: options.timeoutMs,
    stallMs: options.stallMs,
    onProgress: options.onProgress,
    signal: options.signal,
  });
}
