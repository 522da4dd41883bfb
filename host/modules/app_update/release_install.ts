// Checks a downloaded release package again and unpacks it beside the running one. Nothing in it runs here.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { extract } from 'tar-stream';
import type { ArtifactIdentityArgs, InstallResultMap } from '../../../protocol/app_update_protocol';

export class UnsafePackageError extends Error {
  override readonly name = 'UnsafePackageError';
}

/** "missing_file", "size_mismatch", "sha256_mismatch", or null when the file is the one named. */
export async function verifyPackage(file: string, id: ArtifactIdentityArgs): Promise<string | null> {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return 'missing_file';
  }
  if (!st.isFile()) return 'missing_file';
  if (st.size !== id.sizeBytes) return 'size_mismatch';
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream('', { fd: fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW) }), hash);
  return hash.digest('hex') === id.sha256 ? null : 'sha256_mismatch';
}

/** An entry name that stays inside the release folder: relative, no "..", no empty or odd segments. */
export function safeEntryPath(name: string): string | null {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return null;
  // npm pack puts everything under "package/"; the release folder holds what is inside it.
  if (parts[0] === 'package') parts.shift();
  return parts.length === 0 ? '' : parts.join('/');
}

/**
 * Unpacks a .tgz into `dest` (which must not exist), refusing absolute, "..", link and device entries, and
 * any name given twice (a duplicate, a file and a folder of one name, a file named like the package root):
 * such an archive would land differently from what was checked, so it is refused before it touches a file.
 */
export async function unpackRelease(file: string, dest: string): Promise<void> {
  const tmp = `${dest}.unpacking`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  // Every name so far: what it was given as, or "parent" when a later entry implied the folder.
  const names = new Map<string, 'file' | 'dir' | 'parent'>([['', 'parent']]);
  const clash = (rel: string, type: 'file' | 'dir'): string | null => {
    const seen = names.get(rel);
    if (seen === 'file' || (seen === 'dir' && rel !== '') || (seen != null && type === 'file')) return rel === '' ? 'an entry named like the package root' : `${JSON.stringify(rel)} given twice`;
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (names.get(parts.slice(0, i).join('/')) === 'file') return `${JSON.stringify(rel)} lies under the file ${JSON.stringify(parts.slice(0, i).join('/'))}`;
    }
    names.set(rel, type);
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/');
      if (!names.has(dir)) names.set(dir, 'parent');
    }
    return null;
  };
  const ex = extract();
  ex.on('entry', (header, stream, next) => {
    const fail = (e: Error): void => {
      stream.resume();
      ex.destroy(e);
    };
    // Nothing thrown here may escape: it would end the host.
    try {
      const rel = safeEntryPath(header.name);
      if (rel == null) return fail(new UnsafePackageError(`unsafe entry ${JSON.stringify(header.name)}`));
      const target = path.join(tmp, rel);
      if (header.type === 'directory') {
        const bad = clash(rel, 'dir');
        if (bad != null) return fail(new UnsafePackageError(bad));
        fs.mkdirSync(target, { recursive: true, mode: 0o755 });
        stream.resume();
        stream.on('end', next);
        return;
      }
      if (header.type !== 'file' && header.type !== 'contiguous-file') return fail(new UnsafePackageError(`refused ${header.type ?? 'unknown'} entry ${JSON.stringify(header.name)}`));
      const bad = clash(rel, 'file');
      if (bad != null) return fail(new UnsafePackageError(bad));
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
      const mode = (header.mode ?? 0o644) & 0o755;
      const out = fs.createWriteStream('', { fd: fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, mode) });
      stream.pipe(out);
      out.on('finish', next);
      out.on('error', (e) => ex.destroy(e));
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
    }
  });
  try {
    await pipeline(fs.createReadStream('', { fd: fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW) }), zlib.createGunzip(), ex);
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  fs.rmSync(dest, { recursive: true, force: true });
  fs.renameSync(tmp, dest);
}

export interface ReleaseRecord {
  versionCode: number;
  /** "pending" until the release has answered its start check; "good" after; "failed" if it did not. */
  state: 'pending' | 'good' | 'failed';
  /** The package it came from, so the outcome of its start can be told to the app. */
  sha256?: string;
  /** When it passed its start check (ms since the epoch): its first minutes after are a trial. */
  goodAt?: number;
  /** When it ended by itself during that trial (ms since the epoch), oldest first. */
  exits?: number[];
}

export interface ReleasesIndex {
  current: number | null;
  releases: ReleaseRecord[];
}

export function readReleasesIndex(releasesDir: string): ReleasesIndex {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(releasesDir, 'index.json'), 'utf8'));
    if (typeof v === 'object' && v !== null && Array.isArray((v as ReleasesIndex).releases)) {
      const idx = v as ReleasesIndex;
      return {
        current: typeof idx.current === 'number' ? idx.current : null,
        releases: idx.releases
          .filter((r) => Number.isSafeInteger(r.versionCode) && ['pending', 'good', 'failed'].includes(r.state))
          .map((r) => {
            const out: ReleaseRecord = { versionCode: r.versionCode, state: r.state };
            if (typeof r.sha256 === 'string' && /^[0-9a-f]{64}$/.test(r.sha256)) out.sha256 = r.sha256;
            if (Number.isSafeInteger(r.goodAt)) out.goodAt = r.goodAt;
            if (Array.isArray(r.exits)) out.exits = r.exits.filter((t) => Number.isSafeInteger(t)).slice(-16);
            return out;
          }),
      };
    }
  } catch {
    // none yet
  }
  return { current: null, releases: [] };
}

export function writeReleasesIndex(releasesDir: string, idx: ReleasesIndex): void {
  fs.mkdirSync(releasesDir, { recursive: true, mode: 0o700 });
  const tmp = path.join(releasesDir, 'index.json.tmp');
  fs.writeFileSync(tmp, JSON.stringify(idx), { mode: 0o600 });
  fs.renameSync(tmp, path.join(releasesDir, 'index.json'));
}

/** The release to run: the newest that is not failed (pending ones get their start check), else none. */
export function releaseToRun(idx: ReleasesIndex, releasesDir: string): ReleaseRecord | null {
  const usable = idx.releases
    .filter((r) => r.state !== 'failed' && fs.existsSync(path.join(releasesDir, String(r.versionCode), 'package.json')))
    .sort((a, b) => b.versionCode - a.versionCode);
  return usable[0] ?? null;
}

/** The install result the app reads at its next start, in the host's update folder. */
export function installResultFile(updatesDir: string): string {
  return path.join(updatesDir, 'last_install_result.json');
}

export function writeInstallResult(updatesDir: string, r: InstallResultMap): void {
  fs.mkdirSync(updatesDir, { recursive: true, mode: 0o700 });
  const file = installResultFile(updatesDir);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(r), { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

export function readInstallResult(updatesDir: string): InstallResultMap | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(installResultFile(updatesDir), 'utf8'));
    if (typeof v !== 'object' || v === null) return null;
    const r = v as Record<string, unknown>;
    return typeof r['versionCode'] === 'number' && typeof r['sha256'] === 'string' && typeof r['status'] === 'string' ? { versionCode: r['versionCode'], sha256: r['sha256'], status: r['status'] } : null;
  } catch {
    return null;
  }
}
