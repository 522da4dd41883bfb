import os from 'node:os';
import path from 'node:path';

/** One pinned agent program from the npm registry, and where its native build lands. */
export interface AgentPackage {
  /** Folder name under the runtime's agents folder. */
  id: 'claude-code' | 'codex';
  name: string;
  version: string;
  /** dist.integrity of each tarball that is installed, as published on the registry. */
  integrity: Readonly<Record<string, string>>;
  /** The platform package that carries the native program. */
  platformPackage(): string;
  /** The program, relative to the install folder. */
  binaryRelative(): string;
}

function linuxArch(): 'x64' | 'arm64' {
  if (process.platform !== 'linux' || (process.arch !== 'x64' && process.arch !== 'arm64')) {
    throw new Error(`no pinned agent build for ${process.platform}-${process.arch}`);
  }
  return process.arch;
}

const isMusl = (): boolean => (process.report?.getReport?.() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header?.glibcVersionRuntime == null;

export const CLAUDE_CODE: AgentPackage = {
  id: 'claude-code',
  name: '@anthropic-ai/claude-code',
  version: '2.1.353',
  integrity: {
    '@anthropic-ai/claude-code': 'sha512-bBT0iIYSrKzLLmCLj/dDVHGgTuofL7E5jlVm3agjgkTiMK+BXxnlWgHzt17rBNyaGyivaQWBLTGEStTWiYEEtw==',
    '@anthropic-ai/claude-code-linux-x64': 'sha512-LLVrbo5J4D4//6I7dIgjByiWa11cKTS4Urj61LyE454PR8oa4jnp9xmDXqTihZ9qd6tvGhVaxwHvUBsM2htqcg==',
    '@anthropic-ai/claude-code-linux-arm64': 'sha512-iMeS4NTdjNypoqMUR+m/trI72QFVaFtNxKO6WsOHksDU3K+YLNBc759A3dxiz5qfIAxsplElfzlqMQc+GU7qnQ==',
    '@anthropic-ai/claude-code-linux-x64-musl': 'sha512-wLFczYTzu0lZtkoz/quZTkzRxvaYTBrS5Ra+Eb30AQdUiI1/KyJbMl+DboLz+kdPMW3Fi497X077aVUZ7xWxSQ==',
    '@anthropic-ai/claude-code-linux-arm64-musl': 'sha512-gH7/b33kKrQCGihAxnkPD2aOs92IFNjfes2FxlLnaDekl/tUDpAw2utVbNWe8v49Pp5fE4jF7GwPmVV103c1Ng==',
  },
  platformPackage: () => `@anthropic-ai/claude-code-linux-${linuxArch()}${isMusl() ? '-musl' : ''}`,
  binaryRelative() {
    return path.join('node_modules', this.platformPackage(), 'claude');
  },
};

export const CODEX: AgentPackage = {
  id: 'codex',
  name: '@openai/codex',
  version: '0.177.3',
  integrity: {
    '@openai/codex': 'sha512-BsV11FZ+jcJCSurNPJjNBellFaer9zdc9V4U5JWDnxWuwxIyk7BiC3oVY8GSk4qF0Byewn3qf55TEDUqb98LPw==',
    '@openai/codex-linux-x64': 'sha512-l6avzBA53njl5CfebGNa2PN/sYb7QrNMgb598P9SRgpGmemNGVrt3IeW8Ov4ZCsZdMzkoZvl897mBzR+RjzRmg==',
    '@openai/codex-linux-arm64': 'sha512-UKpOueFYuSQzb9g004tLHgrGbTTBSQ9NVU5AOLxI+urQkaXayKKrEUj5SJtnmdmm8ADSboSICNIT3EUplwoXPA==',
  },
  platformPackage: () => `@openai/codex-linux-${linuxArch()}`,
  binaryRelative() {
    const triple = linuxArch() === 'x64' ? 'x86_64-unknown-linux-musl' : 'aarch64-unknown-linux-musl';
    return path.join('node_modules', this.platformPackage(), 'vendor', triple, 'bin', 'codex');
  },
};

/** Programs the Codex executable starts from its own folder; they travel with it into the engine store. */
export const CODEX_ENGINE_HELPERS: readonly string[] = ['codex-code-mode-host'];

/** The user's cache folder for downloaded packages: outside any checkout and any data root. */
export function defaultInstallCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VURO_CACHE_DIR != null && path.isAbsolute(env.VURO_CACHE_DIR)) return env.VURO_CACHE_DIR;
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg != null && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache'), 'vuro');
}

/** What npm's lock says of the pinned packages; null when everything matches. */
export function lockMismatch(pkg: AgentPackage, lockText: string | null): string | null {
  if (lockText == null) return `${pkg.name} is not installed`;
  let lock: { packages?: Record<string, { version?: string; integrity?: string }> };
  try {
    lock = JSON.parse(lockText) as typeof lock;
  } catch {
    return `the lock file of ${pkg.name} is not readable`;
  }
  for (const name of [pkg.name, pkg.platformPackage()]) {
    const entry = lock.packages?.[`node_modules/${name}`];
    // The integrity pins the exact tarball; platform builds may carry a suffixed version ("0.177.3-linux-x64").
    if (entry?.integrity !== pkg.integrity[name] || (name === pkg.name && entry.version !== pkg.version)) {
      return `${name} is not the pinned ${pkg.version} (found ${entry?.version ?? 'none'})`;
    }
  }
  return null;
}

/** npm's words for a registry it could not reach. */
export function isRegistryUnreachable(output: string): boolean {
  return /\b(ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH)\b|network request|request to .* failed/i.test(output);
}
