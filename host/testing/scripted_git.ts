import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostOptions } from '../core/host_context';

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scripted_git_runner.mjs');

/** What the scripted git does for one repository address. */
export interface ScriptedClone {
  /** Progress lines, printed one by one. */
  readonly lines?: readonly string[];
  readonly lineDelayMs?: number;
  /** Printed after the lines, e.g. git's failure text. */
  readonly stderr?: string;
  readonly exitCode?: number;
  /** Files of the cloned folder on success (default: a README.md). */
  readonly files?: Readonly<Record<string, string>>;
}

/** Host options whose clones run a scripted git over the given addresses; the script is written into `dir`. */
export function scriptedGitOptions(dir: string, clones: Readonly<Record<string, ScriptedClone>>): Pick<HostOptions, 'cloneProgram'> {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'scripted_git.json');
  fs.writeFileSync(file, JSON.stringify({ clones }));
  return { cloneProgram: [process.execPath, RUNNER, file] };
}
