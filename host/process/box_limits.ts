import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How many processes and how much memory one box may use. */
export interface BoxLimits {
  processes: number;
  memoryBytes: number;
}

/**
 * Enough for a real build and test run (a compiler, a test runner with a worker per core, a language server),
 * not for a fork bomb or a leak that takes the machine down: 2048 tasks (threads count, as the kernel counts them),
 * and half the machine's memory (at least 2 GiB, at most 16 GiB).
 */
export function defaultBoxLimits(totalMemory: number = os.totalmem()): BoxLimits {
  const GiB = 1024 ** 3;
  return { processes: 2048, memoryBytes: Math.min(16 * GiB, Math.max(2 * GiB, Math.floor(totalMemory / 2))) };
}

/** How limits are put on a box on this machine. */
export type LimitMethod =
  /** A control group of the host's own per box (version 2, or the pids and memory hierarchies of version 1). */
  | { kind: 'cgroup'; version: 1 | 2; parents: string[] }
  /** Resource limits on the box's first process: memory per process; processes only where the kernel counts them. */
  | { kind: 'rlimit'; prlimit: string }
  | { kind: 'none' };

/** What the host can do here, found once from its own control groups. */
export function probeLimitMethod(
  read: (p: string) => string | null = readOrNull,
  writable: (dir: string) => boolean = isWritableDir,
  exists: (p: string) => boolean = fs.existsSync,
): LimitMethod {
  const own = read('/proc/self/cgroup') ?? '';
  const v2 = /^0::(\/.*)$/m.exec(own)?.[1];
  if (v2 != null && exists('/sys/fs/cgroup/cgroup.controllers')) {
    const parent = path.join('/sys/fs/cgroup', v2);
    if (writable(parent) && hasControllers(parent, read)) return { kind: 'cgroup', version: 2, parents: [parent] };
  }
  const v1 = ['pids', 'memory'].map((controller) => {
    const at = new RegExp(`^\\d+:(?:[^:]*,)?${controller}(?:,[^:]*)?:(/.*)$`, 'm').exec(own)?.[1];
    return at == null ? null : path.join('/sys/fs/cgroup', controller, at);
  });
  if (v1.every((p): p is string => p != null && writable(p))) return { kind: 'cgroup', version: 1, parents: v1 as string[] };
  const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find(exists);
  return prlimit != null ? { kind: 'rlimit', prlimit } : { kind: 'none' };
}

/**
 * cgroup v2 hands a child the controllers its parent delegates; a parent that holds processes itself cannot
 * delegate them (only the root can), so the host asks once and takes the answer.
 */
function hasControllers(parent: string, read: (p: string) => string | null): boolean {
  const delegated = () => (read(path.join(parent, 'cgroup.subtree_control')) ?? '').split(/\s+/);
  if (['pids', 'memory'].every((c) => delegated().includes(c))) return true;
  try {
    fs.writeFileSync(path.join(parent, 'cgroup.subtree_control'), '+pids +memory');
  } catch {
    return false;
  }
  return ['pids', 'memory'].every((c) => delegated().includes(c));
}

function readOrNull(p: string): string | null {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

function isWritableDir(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

const OWN_PREFIX = `vuro-box-${process.pid}-`;
const swept = new Set<string>();

/**
 * The limits of one box about to start: the `cgroup.procs` files its first process joins before it becomes
 * bwrap (so all it starts is counted), or the command that sets the resource limits, run as the box's first
 * command: inside the box's own user namespace RLIMIT_NPROC counts the box's tasks, not all of the user's.
 *
 * A host keeps its boxes' groups for its life and hands an empty one to the next box: removing one could race a
 * box whose first process has not joined it yet. Two boxes starting at once may share one group, and so one
 * limit. The groups of host runs that are gone are removed once.
 */
export function limitBox(method: LimitMethod, limits: BoxLimits): { join: string[]; inside: string[] } {
  if (method.kind === 'none') return { join: [], inside: [] };
  if (method.kind === 'rlimit') {
    // RLIMIT_NPROC counts the processes of the box's own user namespace; a root box is exempt from it.
    return { join: [], inside: [method.prlimit, `--nproc=${limits.processes}`, `--data=${limits.memoryBytes}`, '--'] };
  }
  for (const parent of method.parents) sweepGone(parent);
  let n = 1;
  while (!method.parents.every((parent) => isFree(path.join(parent, `${OWN_PREFIX}${n}`)))) n++;
  const join: string[] = [];
  for (const parent of method.parents) {
    const dir = path.join(parent, `${OWN_PREFIX}${n}`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    const write = (file: string, value: string) => {
      if (fs.existsSync(path.join(dir, file))) fs.writeFileSync(path.join(dir, file), value);
    };
    write('pids.max', String(limits.processes));
    write('memory.max', String(limits.memoryBytes));
    write('memory.swap.max', '0');
    write('memory.limit_in_bytes', String(limits.memoryBytes));
    join.push(path.join(dir, 'cgroup.procs'));
  }
  return { join, inside: [] };
}

/** No such group yet, or one of this host's that no process is in. */
function isFree(dir: string): boolean {
  const procs = readOrNull(path.join(dir, 'cgroup.procs'));
  return procs == null ? !fs.existsSync(dir) : procs.trim().length === 0;
}

/** Removes the empty groups of host runs whose process is gone. */
function sweepGone(parent: string): void {
  if (swept.has(parent)) return;
  swept.add(parent);
  let names: string[];
  try {
    names = fs.readdirSync(parent).filter((n) => n.startsWith('vuro-box-') && !n.startsWith(OWN_PREFIX));
  } catch {
    return;
  }
  for (const n of names) {
    const pid = Number(n.split('-')[2]);
    if (!Number.isInteger(pid) || fs.existsSync(`/proc/${pid}`)) continue;
    try {
      fs.rmdirSync(path.join(parent, n));
    } catch {
      // still in use, or not ours to remove
    }
  }
}

/** The words the host says about the limits, at start and in its runtime facts. */
export function describeLimits(method: LimitMethod, limits: BoxLimits, isRoot: boolean): string {
  const mem = `${Math.round(limits.memoryBytes / 1024 ** 2)} MiB`;
  if (method.kind === 'cgroup') return `limits: cgroup v${method.version}, ${limits.processes} processes, ${mem} of memory per box`;
  if (method.kind === 'rlimit') {
    const processes = isRoot ? 'no process limit (root is exempt from RLIMIT_NPROC)' : `${limits.processes} processes`;
    return `limits: rlimits on the box's first process, ${mem} of memory per process, ${processes}`;
  }
  return 'limits: none (no control group the host may make, and no prlimit)';
}
