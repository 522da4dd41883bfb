/*
 * Runs outside programs and looks tools up on PATH. runCommand sends stdout and stderr through a
 * line splitter each into one shared push, which keeps a short tail and forwards every non-blank
 * line to the caller. A program that fails or cannot start still resolves the promise, so callers
 * must check the code.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LineSplitter } from '../../process/line_splitter';

interface RunResult {
  code: number | null;
  /** The last lines of stdout and stderr together, for the error message. */
  tail: string[];
}

interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  onLine?: (line: string) => void;
}

/** Runs a program (no shell), passing each output line on as it comes. */
export type CommandRunner = (binary: string, args: string[], options?: RunOptions) => Promise<RunResult>;

const TAIL = 20;

export const runCommand: CommandRunner = (binary, args, options = {}) =>
  new Promise((resolve) => {
    const tail: string[] = [];
    const push = (line: string) => {
      const clean = line.replace(/\r$/, '');
      if (clean.trim().length === 0) return;
      tail.push(clean);
      if (tail.length > TAIL) tail.shift();
      options.onLine?.(clean);
    };
    let child;
    try {
      child = spawn(binary, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (e) {
      resolve({ code: null, tail: [(e as Error).message] });
      return;
    }
    const split = (stream: NodeJS.ReadableStream) => {
      const lines = new LineSplitter(push);
      stream.on('data', (chunk: Buffer) => lines.push(chunk));
      stream.on('end', () => lines.end());
    };
    split(child.stdout);
    split(child.stderr);
    // A program killed by this timer closes with code null, the same code as a start that threw.
    const timer = options.timeoutMs != null ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : null;
    child.on('error', (e) => push(e.message));
    // Unlike 'exit', 'close' comes after both output streams have ended, so the tail already holds
    // the last lines.
    child.on('close', (code) => {
      if (timer != null) clearTimeout(timer);
      resolve({ code, tail });
    });
  });

/** The first folder of PATH holding an executable of that name. */
export function whichOnPath(name: string, envPath: string = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    // An empty entry would mean the current folder to a shell, and a relative one would change
    // with it.
    if (dir.length === 0 || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // Folders usually carry the execute bit too, so the access check alone would accept a folder
      // of that name.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
