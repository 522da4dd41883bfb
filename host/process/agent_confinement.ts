import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What an agent process is started with, before and after confinement. */
export interface AgentLaunch {
  binary: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** The folders of one confined run. */
export interface ConfinementFolders {
  /** Hidden as a whole (an empty folder stands in for it)... */
  dataRoot: string;
  /** ...except these, bound back writable: the runtime folder, a Codex profile home. */
  writable: string[];
  /** ...and these, bound back read-only: an engine program kept in the app's data. */
  readOnly?: string[];
}

export class ConfinementRefused extends Error {
  override readonly name = 'ConfinementRefused';
}

export const BWRAP_MISSING_AS_ROOT =
  'refusing to run an agent as root without confinement: install the bubblewrap package (apt-get install bubblewrap)';

/** Finds a working bwrap once; `null` when there is none or it cannot set up a sandbox here. */
export type BwrapProbe = () => string | null;

export function probeBwrap(envPath: string = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (dir.length === 0 || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'bwrap');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
    } catch {
      continue;
    }
    // Present is not enough: a container may forbid the namespaces it needs.
    const run = spawnSync(candidate, ['--ro-bind', '/', '/', '--unshare-pid', '--die-with-parent', '--', 'true'], { stdio: 'ignore', timeout: 10_000 });
    return run.status === 0 ? candidate : null;
  }
  return null;
}

let _cachedProbe: { bwrap: string | null } | null = null;

function cachedProbe(): string | null {
  if (_cachedProbe == null) _cachedProbe = { bwrap: probeBwrap() };
  return _cachedProbe.bwrap;
}

const isRootUser = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Every agent process of both runtimes starts through here. With bwrap the agent sees the system
 * read-only, its runtime folder (workspaces, HOME, tmp) writable, a private /tmp and /dev, its own PID
 * namespace, no capabilities, and nothing else of the data root (no access token, secure store, database or
 * diagnostics); it shares the host's network, since it must reach its model service, and dies with the
 * host. Only then is IS_SANDBOX=1 set. Without bwrap a non-root host runs it unconfined; a root host
 * refuses.
 */
export class AgentConfinement {
  constructor(
    private readonly _folders: ConfinementFolders,
    private readonly _probe: BwrapProbe = cachedProbe,
    private readonly _isRoot: () => boolean = isRootUser,
  ) {}

  /** Throws ConfinementRefused when the agent may not run at all. */
  wrap(launch: AgentLaunch): AgentLaunch {
    const bwrap = this._probe();
    if (bwrap == null) {
      if (this._isRoot()) throw new ConfinementRefused(BWRAP_MISSING_AS_ROOT);
      const env = { ...launch.env };
      delete env.IS_SANDBOX;
      return { ...launch, env };
    }
    return {
      binary: bwrap,
      args: [...bwrapArgs(this._folders, launch.cwd), '--', launch.binary, ...launch.args],
      cwd: launch.cwd,
      env: { ...launch.env, IS_SANDBOX: '1' },
    };
  }
}

export function bwrapArgs(folders: ConfinementFolders, cwd: string): string[] {
  // Later mounts cover earlier ones: a read-only folder that holds the data root is bound before the data root
  // is hidden, and one inside the data root after, so neither can bring the hidden files back.
  const inside = (dir: string) => dir === folders.dataRoot || dir.startsWith(`${folders.dataRoot}/`);
  const readOnly = folders.readOnly ?? [];
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  for (const dir of readOnly.filter((d) => !inside(d))) args.push('--ro-bind', dir, dir);
  args.push('--tmpfs', folders.dataRoot);
  for (const dir of folders.writable) args.push('--bind', dir, dir);
  for (const dir of readOnly.filter(inside)) args.push('--ro-bind', dir, dir);
  // A root agent keeps every capability unless told otherwise, and with them could unmount what hides the data
  // root, remount the system writable or uncover the host's /proc. bwrap also sets no-new-privileges, so no
  // set-uid program brings any of them back.
  args.push('--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--chdir', cwd);
  return args;
}

/**
 * The confinement of the host's agents: the data root hidden, the runtime folder and `extraWritable` open,
 * `extraReadOnly` visible. The Codex engine adds its profile home (writable) and the folder of its program.
 */
export function agentConfinementFor(paths: { dataRoot: string; runtime: string }, extraWritable: string[] = [], extraReadOnly: string[] = []): AgentConfinement {
  // Mount points follow links, so hide and bind the real folders.
  const real = (p: string) => (fs.existsSync(p) ? fs.realpathSync(p) : p);
  return new AgentConfinement({ dataRoot: real(paths.dataRoot), writable: [paths.runtime, ...extraWritable].map(real), readOnly: extraReadOnly.map(real) });
}
