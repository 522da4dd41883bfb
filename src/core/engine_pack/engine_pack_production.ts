/*
 * Puts an engine executable into the versioned store and makes it active, either from a legacy
 * path at start-up or from a path the caller gives. Both imports keep one order: create the
 * folders, place the executable, hash it, write the manifest, then switch the active pointer. The
 * switch comes last, so a failure before it leaves the pointer as it was. When legacy-dev is
 * already active, the start-up path checks its link and repairs it without touching the pointer.
 */
import { describeError } from '../../base/broadcast';
import { ENGINE_EXECUTABLE, type EnginePackStorage } from './engine_pack_storage_io';

const LEGACY_DEV_VERSION = 'legacy-dev';

/**
 * Resolves '.', '..' and repeated slashes purely on text, without asking the file system:
 * '/a/./b/../c' becomes '/a/c'. A '..' at the root pops nothing.
 */
function normalize(p: string): string {
  const out: string[] = [];
  for (const s of p.split('/')) {
    if (s.length === 0 || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return `/${out.join('/')}`;
}

function dirname(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/**
 * Falls back to a copy when the link cannot be made, whatever the reason; an error from the copy
 * itself reaches the caller.
 */
async function linkOrCopy(storage: EnginePackStorage, source: string, target: string): Promise<void> {
  try {
    await storage.fs.symlink(source, target);
  } catch {
    await storage.fs.copyFile(source, target);
  }
}

/**
 * Hashes the executable already in the version folder, not the source, so it must run after the
 * file is in place.
 */
async function manifestFor(storage: EnginePackStorage, version: string, provenance: string, source: string): Promise<Record<string, unknown>> {
  const sha256 = await storage.fs.sha256(`${storage.layout.versionDir(version)}/${ENGINE_EXECUTABLE}`);
  return { engineId: storage.layout.engineId, version, provenance, source, sha256 };
}

/** The start-up import of an executable an earlier layout left behind, and its repair on later starts. */
export async function importLegacyDevBinaryIfNeeded(legacyPath: string, storage: EnginePackStorage, log: (line: string) => void = (l) => console.debug(l)): Promise<void> {
  const active = await storage.readActiveVersion();
  if (active == null) {
    if (!(await storage.fs.exists(legacyPath))) {
      log(`engine-pack: legacy dev binary not found at ${legacyPath}; skipping legacy import`);
      return;
    }
    try {
      const dir = storage.layout.versionDir(LEGACY_DEV_VERSION);
      const target = `${dir}/${ENGINE_EXECUTABLE}`;
      await storage.ensureDirectories();
      await storage.fs.mkdirs(dir);
      // An executable already there is kept, for instance when an earlier import stopped before
      // the switch.
      if (!(await storage.fs.exists(target))) await linkOrCopy(storage, legacyPath, target);
      await storage.writeManifest(LEGACY_DEV_VERSION, await manifestFor(storage, LEGACY_DEV_VERSION, 'dev-import', legacyPath));
      await storage.atomicSwitchActive(LEGACY_DEV_VERSION);
    } catch (e) {
      log(`engine-pack: legacy dev import failed: ${describeError(e)}\n${(e as Error)?.stack ?? ''}`);
      // Rethrown after logging, so the caller learns that no version became active.
      throw e;
    }
    log(`engine-pack: legacy dev binary imported as ${LEGACY_DEV_VERSION} from ${legacyPath}`);
    return;
  }
  if (active === LEGACY_DEV_VERSION) await repairLegacyDevLink(legacyPath, storage, log);
  log(`engine-pack: legacy import skipped; active version already set: ${active}`);
}

async function repairLegacyDevLink(legacyPath: string, storage: EnginePackStorage, log: (line: string) => void): Promise<void> {
  if (!(await storage.fs.exists(legacyPath))) return;
  const dir = storage.layout.versionDir(LEGACY_DEV_VERSION);
  await storage.fs.mkdirs(dir);
  const target = `${dir}/${ENGINE_EXECUTABLE}`;
  // Looked up without following links; a dangling link must show as 'symlink' here so that it gets
  // deleted below.
  const kind = await storage.fs.entryKind(target);
  let healthy = false;
  if (kind === 'symlink') {
    try {
      const dest = await storage.fs.readLink(target);
      // A relative link counts from its own folder: '../../x/codex' in '/r/versions/legacy-dev'
      // resolves to '/r/x/codex'.
      healthy = normalize(dest.startsWith('/') ? dest : `${dirname(target)}/${dest}`) === normalize(legacyPath);
    } catch {
      healthy = false;
    }
  }
  // A plain copy never counts as healthy, so it is replaced from the legacy path on each start.
  if (healthy) return;
  if (kind !== 'missing') await storage.fs.deleteEntry(target);
  await linkOrCopy(storage, legacyPath, target);
  await storage.writeManifest(LEGACY_DEV_VERSION, await manifestFor(storage, LEGACY_DEV_VERSION, 'dev-import', legacyPath));
  log(`engine-pack: repaired legacy-dev source to ${legacyPath}`);
}

/**
 * Imports a given engine executable as `version`: copied into the store (so the recorded hash stays the
 * hash of what runs), its manifest written with that hash, then made active.
 */
export async function importEngineExecutable(storage: EnginePackStorage, sourcePath: string, version: string): Promise<void> {
  const dir = storage.layout.versionDir(version);
  const target = `${dir}/${ENGINE_EXECUTABLE}`;
  await storage.ensureDirectories();
  await storage.fs.mkdirs(dir);
  // Copying onto a symlink can write through it into the file it points at, so any old entry goes
  // first.
  if ((await storage.fs.entryKind(target)) !== 'missing') await storage.fs.deleteEntry(target);
  await storage.fs.copyFile(sourcePath, target);
  await storage.writeManifest(version, await manifestFor(storage, version, 'import', sourcePath));
  await storage.atomicSwitchActive(version);
}

export const ENGINE_PACK_DESCRIPTOR = Object.freeze({
  engineId: 'codex-app-server',
  version: '0.146.0',
  abi: 'android-arm64',
  compressed: 1,
  extracted: 1,
  toString(): string {
    return `EnginePackDescriptor(${this.engineId}@${this.version}, abi=${this.abi}, compressed=${this.compressed}, extracted=${this.extracted})`;
  },
});
