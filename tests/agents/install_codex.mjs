// Installs the pinned Codex program into the same cache folder as Claude Code (once) and checks what npm
// fetched against the pinned tarball hashes before anything of it is run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { cachedInstallOptions } from './download_cache.mjs';

/**
 * Part of the cache folder's name, so another version installs into a folder of its own. The
 * hashes below have to change with it, or checkLock refuses what npm fetched.
 */
export const CODEX_VERSION = '0.177.3';

// dist.integrity of the pinned tarballs, as published on the registry.
const PINNED_INTEGRITY = {
  '@openai/codex': 'sha512-BsV11FZ+jcJCSurNPJjNBellFaer9zdc9V4U5JWDnxWuwxIyk7BiC3oVY8GSk4qF0Byewn3qf55TEDUqb98LPw==',
  '@openai/codex-linux-x64': 'sha512-l6avzBA53njl5CfebGNa2PN/sYb7QrNMgb598P9SRgpGmemNGVrt3IeW8Ov4ZCsZdMzkoZvl897mBzR+RjzRmg==',
  '@openai/codex-linux-arm64': 'sha512-UKpOueFYuSQzb9g004tLHgrGbTTBSQ9NVU5AOLxI+urQkaXayKKrEUj5SJtnmdmm8ADSboSICNIT3EUplwoXPA==',
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CODEX_CACHE_DIR = path.join(repoRoot, '.cache', 'agents', `codex-${CODEX_VERSION}`);

function platformPackage() {
  if (process.platform !== 'linux' || (process.arch !== 'x64' && process.arch !== 'arm64')) {
    throw new Error(`no pinned Codex build for ${process.platform}-${process.arch}`);
  }
  return `@openai/codex-linux-${process.arch}`;
}

/**
 * Treats whatever is not x64 as arm64. That holds because codexBinaryPath calls platformPackage
 * first, which has already thrown for other processors.
 */
function targetTriple() {
  return process.arch === 'x64' ? 'x86_64-unknown-linux-musl' : 'aarch64-unknown-linux-musl';
}

/** Where the native program of the platform package lands. */
export function codexBinaryPath() {
  return path.join(CODEX_CACHE_DIR, 'node_modules', platformPackage(), 'vendor', targetTriple(), 'bin', 'codex');
}

/**
 * Compares the hashes npm wrote into the lock file with the pinned ones, for the main package and
 * this platform's. A missing entry fails too, reported as "missing".
 */
function checkLock() {
  const lockFile = path.join(CODEX_CACHE_DIR, 'package-lock.json');
  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  for (const name of ['@openai/codex', platformPackage()]) {
    const entry = lock.packages?.[`node_modules/${name}`];
    if (entry?.integrity !== PINNED_INTEGRITY[name]) {
      throw new Error(`${name} in ${lockFile} is not the pinned ${CODEX_VERSION} (integrity ${entry?.integrity ?? 'missing'})`);
    }
  }
}

/** Installs when missing; answers the program's path. */
export function ensureCodex() {
  const binary = codexBinaryPath();
  // A program already there skips npm but not the hash check.
  if (fs.existsSync(binary)) {
    checkLock();
    return binary;
  }
  fs.mkdirSync(CODEX_CACHE_DIR, { recursive: true });
  fs.writeFileSync(path.join(CODEX_CACHE_DIR, 'package.json'), `${JSON.stringify({ private: true, dependencies: { '@openai/codex': CODEX_VERSION } }, null, 2)}\n`);
  // Package scripts stay off, so nothing from the packages runs before checkLock has passed.
  const npm = spawnSync('npm', ['install', '--prefix', CODEX_CACHE_DIR, '--no-audit', '--no-fund', '--ignore-scripts', ...cachedInstallOptions()], { stdio: 'inherit', shell: false });
  // The status is null when npm could not be started or was killed, which counts as a failure here
  // too.
  if (npm.status !== 0) throw new Error(`npm install of @openai/codex@${CODEX_VERSION} failed (exit ${npm.status})`);
  try {
    checkLock();
    if (!fs.existsSync(binary)) throw new Error(`the install left no program at ${binary}`);
  } catch (e) {
    // Without this the next call would find the rejected program and skip the install.
    fs.rmSync(CODEX_CACHE_DIR, { recursive: true, force: true });
    throw e;
  }
  return binary;
}

// Installs and prints the path when run as a script; importing the module does neither.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${ensureCodex()}\n`);
}
