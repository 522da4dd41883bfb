// Installs the pinned Claude Code program into a cache folder outside the app's dependencies (once) and
// checks what npm fetched against the pinned tarball hashes before anything of it is run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { cachedInstallOptions } from './download_cache.mjs';

export const CLAUDE_CODE_VERSION = '2.1.353';

// dist.integrity of the pinned tarballs, as published on the registry.
const PINNED_INTEGRITY = {
  '@anthropic-ai/claude-code': 'sha512-bBT0iIYSrKzLLmCLj/dDVHGgTuofL7E5jlVm3agjgkTiMK+BXxnlWgHzt17rBNyaGyivaQWBLTGEStTWiYEEtw==',
  '@anthropic-ai/claude-code-linux-x64': 'sha512-LLVrbo5J4D4//6I7dIgjByiWa11cKTS4Urj61LyE454PR8oa4jnp9xmDXqTihZ9qd6tvGhVaxwHvUBsM2htqcg==',
  '@anthropic-ai/claude-code-linux-arm64': 'sha512-iMeS4NTdjNypoqMUR+m/trI72QFVaFtNxKO6WsOHksDU3K+YLNBc759A3dxiz5qfIAxsplElfzlqMQc+GU7qnQ==',
  '@anthropic-ai/claude-code-linux-x64-musl': 'sha512-wLFczYTzu0lZtkoz/quZTkzRxvaYTBrS5Ra+Eb30AQdUiI1/KyJbMl+DboLz+kdPMW3Fi497X077aVUZ7xWxSQ==',
  '@anthropic-ai/claude-code-linux-arm64-musl': 'sha512-gH7/b33kKrQCGihAxnkPD2aOs92IFNjfes2FxlLnaDekl/tUDpAw2utVbNWe8v49Pp5fE4jF7GwPmVV103c1Ng==',
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CACHE_DIR = path.join(repoRoot, '.cache', 'agents', `claude-code-${CLAUDE_CODE_VERSION}`);

function platformPackage() {
  if (process.platform !== 'linux' || (process.arch !== 'x64' && process.arch !== 'arm64')) {
    throw new Error(`no pinned Claude Code build for ${process.platform}-${process.arch}`);
  }
  const musl = process.report?.getReport?.().header?.glibcVersionRuntime == null;
  return `@anthropic-ai/claude-code-linux-${process.arch}${musl ? '-musl' : ''}`;
}

/** Where the native program of the platform package lands. */
export function claudeBinaryPath() {
  return path.join(CACHE_DIR, 'node_modules', platformPackage(), 'claude');
}

function checkLock() {
  const lockFile = path.join(CACHE_DIR, 'package-lock.json');
  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  for (const name of ['@anthropic-ai/claude-code', platformPackage()]) {
    const entry = lock.packages?.[`node_modules/${name}`];
    if (entry?.version !== CLAUDE_CODE_VERSION || entry?.integrity !== PINNED_INTEGRITY[name]) {
      throw new Error(`${name} in ${lockFile} is not the pinned ${CLAUDE_CODE_VERSION} (integrity ${entry?.integrity ?? 'missing'})`);
    }
  }
}

/** Installs when missing; answers the program's path. */
export function ensureClaudeCode() {
  const binary = claudeBinaryPath();
  if (fs.existsSync(binary)) {
    checkLock();
    return binary;
  }
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  fs.writeFileSync(path.join(CACHE_DIR, 'package.json'), `${JSON.stringify({ private: true, dependencies: { '@anthropic-ai/claude-code': CLAUDE_CODE_VERSION } }, null, 2)}\n`);
  // Its install script only relinks the binary the platform package already ships.
  const npm = spawnSync('npm', ['install', '--prefix', CACHE_DIR, '--no-audit', '--no-fund', '--ignore-scripts', ...cachedInstallOptions()], { stdio: 'inherit', shell: false });
  if (npm.status !== 0) throw new Error(`npm install of @anthropic-ai/claude-code@${CLAUDE_CODE_VERSION} failed (exit ${npm.status})`);
  try {
    checkLock();
    if (!fs.existsSync(binary)) throw new Error(`the install left no program at ${binary}`);
  } catch (e) {
    fs.rmSync(CACHE_DIR, { recursive: true, force: true });
    throw e;
  }
  return binary;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${ensureClaudeCode()}\n`);
}
