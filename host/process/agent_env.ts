import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../core/host_context';
import type { FileScope, HostFiles } from '../core/host_files';

export interface AgentFolders {
  /** HOME of agent programs: the runtime's root user's home. */
  home: string;
  tmp: string;
  /** Where project workspaces live. */
  workspaces: string;
  /** Programs the runtime installation puts there come first on PATH. */
  bin: string[];
  /** The host's file gate, and the scope of paths an agent can shape: they stay inside the runtime. */
  files: HostFiles;
  scope: FileScope;
}

/** Where the runtime keeps what agents use: their HOME and tmp, the workspaces, the installed programs. */
export function runtimeLayout(runtime: string): Pick<AgentFolders, 'home' | 'tmp' | 'workspaces' | 'bin'> & { agents: string } {
  return {
    home: path.join(runtime, 'rootfs', 'root'),
    tmp: path.join(runtime, 'tmp'),
    workspaces: path.join(runtime, 'workspace'),
    bin: [path.join(runtime, 'bin'), path.join(runtime, 'node_modules', '.bin')],
    agents: path.join(runtime, 'agents'),
  };
}

export function agentFolders(ctx: HostContext): AgentFolders {
  const { home, tmp, workspaces, bin } = runtimeLayout(ctx.paths.runtime);
  return { home, tmp, workspaces, bin, files: ctx.files, scope: { within: ctx.paths.runtime } };
}

/** The name of Claude Code's folder of one working folder's state under ~/.claude/projects. */
export function claudeProjectEntry(cwd: string): string {
  return cwd.replace(/[^a-zA-Z0-9]/g, '-');
}

export function ensureAgentFolders(folders: AgentFolders): void {
  folders.files.mkdir(folders.scope.within ?? folders.files.root);
  for (const dir of [folders.home, folders.tmp, folders.workspaces]) folders.files.mkdir(dir, folders.scope);
}

/** A minimal base, then the caller's variables, then the host's own test overrides. */
export function agentEnvironment(ctx: HostContext, folders: AgentFolders, extra: Record<string, string> = {}): Record<string, string> {
  const hostPath = process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin';
  const base: Record<string, string> = {
    PATH: [...folders.bin, hostPath].join(path.delimiter),
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: folders.home,
    TMPDIR: folders.tmp,
  };
  return { ...base, ...extra, ...(ctx.options.agentEnv ?? {}) };
}

export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The program to run: an absolute path as given, a bare name searched on PATH; null when none is runnable. */
export function resolveBinary(binaryPath: string, envPath: string): string | null {
  if (binaryPath.includes('/')) return path.isAbsolute(binaryPath) && isExecutableFile(binaryPath) ? binaryPath : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (dir.length === 0 || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, binaryPath);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function isExecutableFile(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
