import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { ConfinementRefused, type AgentConfinement } from './agent_confinement';
import { ByteRing } from './byte_ring';
import { LineSplitter } from './line_splitter';
import { endGroup, signalGroup, waitGroupGone } from './process_group';

export interface AgentProcessOptions {
  binary: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  generation: number;
  /** Every agent starts through it (it may refuse, throwing ConfinementRefused). */
  confinement: AgentConfinement;
  onStdoutLine(line: string): void;
  /** Replaces the default line splitting of stdout (an engine with its own line bound). */
  stdoutReader?: (onLine: (line: string) => void) => { push(chunk: Buffer): void; end(): void };
  /** Sees every stderr chunk besides the kept tail. */
  onStderr?(chunk: Buffer): void;
  /** Called once, after stdout has been drained, with how the process ended. */
  onExit(exit: AgentProcessExit): void;
}

export interface AgentProcessExit {
  /** The exit code; for an end by a signal, 128 plus its number. */
  exitCode: number | null;
  /** The signal that ended the process, when one did. */
  signal?: string | null;
  /** A stop was asked for. */
  expected: boolean;
  /** Nothing of the process group is left. */
  reaped: boolean;
}

export class SpawnFailure extends Error {
  constructor(
    readonly kind: 'spawn' | 'pid',
    message: string,
  ) {
    super(message);
  }
}

/** How long stdout may stay open after the process itself exited (a lingering grandchild). */
const DRAIN_AFTER_EXIT_MS = 1000;

/** One agent child process, leader of its own process group, spawned from an argument list without a shell. */
export class AgentProcess {
  readonly generation: number;
  readonly stderr = new ByteRing();
  private readonly _child: ChildProcess;
  private readonly _pid: number;
  private _stopRequested = false;
  private _exited: Promise<AgentProcessExit>;
  private _hasExited = false;

  private constructor(child: ChildProcess, pid: number, options: AgentProcessOptions) {
    this._child = child;
    this._pid = pid;
    this.generation = options.generation;
    const splitter = options.stdoutReader?.(options.onStdoutLine) ?? new LineSplitter(options.onStdoutLine);
    child.stdout?.on('data', (chunk: Buffer) => splitter.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr.push(chunk);
      options.onStderr?.(chunk);
    });
    // A closed stdin (the agent quit) must not crash the host.
    child.stdin?.on('error', () => {});
    this._exited = new Promise((resolve) => {
      let exitCode: number | null = null;
      let signalName: string | null = null;
      let reported = false;
      const report = async () => {
        if (reported) return;
        reported = true;
        splitter.end();
        this._hasExited = true;
        // The leader is gone; take down what it left behind in its group.
        signalGroup(pid, 'SIGKILL');
        const reaped = await waitGroupGone(pid, 3000);
        const exit = { exitCode, signal: signalName, expected: this._stopRequested, reaped };
        options.onExit(exit);
        resolve(exit);
      };
      child.once('exit', (code, signal) => {
        exitCode = code ?? (signal != null ? 128 + (os.constants.signals[signal] ?? 0) : null);
        signalName = signal ?? null;
        const timer = setTimeout(() => void report(), DRAIN_AFTER_EXIT_MS);
        child.once('close', () => {
          clearTimeout(timer);
          void report();
        });
      });
    });
  }

  /** Spawns and waits until the OS confirms the process runs. */
  static spawn(options: AgentProcessOptions): Promise<AgentProcess> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        const launch = options.confinement.wrap({ binary: options.binary, args: options.args, cwd: options.cwd, env: options.env });
        child = spawn(launch.binary, launch.args, {
          cwd: launch.cwd,
          env: launch.env,
          detached: true,
          shell: false,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (e) {
        reject(e instanceof ConfinementRefused ? e : new SpawnFailure('spawn', (e as Error).message));
        return;
      }
      child.once('error', (e) => reject(new SpawnFailure('spawn', e.message)));
      child.once('spawn', () => {
        if (child.pid == null) {
          reject(new SpawnFailure('pid', 'the process has no pid'));
          return;
        }
        resolve(new AgentProcess(child, child.pid, options));
      });
    });
  }

  get pid(): number {
    return this._pid;
  }

  get hasExited(): boolean {
    return this._hasExited;
  }

  get exited(): Promise<AgentProcessExit> {
    return this._exited;
  }

  /** Writes one line; fails when stdin is closed. */
  write(line: string): Promise<void> {
    const stdin = this._child.stdin;
    if (stdin == null || stdin.destroyed || !stdin.writable) return Promise.reject(new Error('stdin is closed'));
    return new Promise((resolve, reject) => {
      stdin.write(`${line}\n`, (error) => (error != null ? reject(error) : resolve()));
    });
  }

  signal(signal: NodeJS.Signals): void {
    signalGroup(this._pid, signal);
  }

  /** Ends the whole group: SIGTERM, then SIGKILL after the grace; resolves once it has been reaped (or given up on). */
  async stop(graceMs: number): Promise<AgentProcessExit> {
    this._stopRequested = true;
    if (!this._hasExited) {
      this._child.stdin?.end();
      await endGroup(this._pid, graceMs);
    }
    return this._exited;
  }
}
