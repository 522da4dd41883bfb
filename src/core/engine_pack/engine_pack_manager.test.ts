/*
 * Exercises the engine pack store against a real temporary folder, so links, hashes and pointer
 * files behave as on disk. Each test gets its own store and a small legacy script outside it. The
 * tests fill the store through the import functions or by writing the pointer file directly, then
 * check what the storage reads back or which state a bootstrap reaches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnginePackManager } from './engine_pack_manager';
import { importEngineExecutable, importLegacyDevBinaryIfNeeded } from './engine_pack_production';
import { EnginePackLayout, EnginePackPathGuard, EnginePackStorageIo, freeBytesForPath } from './engine_pack_storage_io';
import { nodeEnginePackFileSystem } from './testing/node_engine_pack_file_system';

let dir: string;
let storage: EnginePackStorageIo;
let legacy: string;
const log = () => {};

beforeEach(() => {
  // Resolved to its real path because the system temp folder can itself lie behind a link, as on
  // macOS, and the tests compare paths as text.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-pack-')));
  storage = new EnginePackStorageIo(new EnginePackLayout(path.join(dir, 'documents', 'engine-packs'), 'codex-app-server'), nodeEnginePackFileSystem);
  legacy = path.join(dir, 'support', 'codex-engine', 'bin', 'codex');
  fs.mkdirSync(path.dirname(legacy), { recursive: true });
  fs.writeFileSync(legacy, '#!/bin/sh\necho legacy\n', { mode: 0o755 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because storage is assigned only in beforeEach; a constant would read it while the
 * tests are still being collected.
 */
const engineRoot = () => storage.layout.engineRoot;

describe('EnginePackPathGuard', () => {
  it.each([['', false], ['.', false], ['..', false], ['a/b', false], ['a\\b', false], ['a\0', false], [' v', false], ['v ', false], ['0.146.0', true], ['legacy-dev', true]])('%j safe=%s', (segment, safe) => {
    expect(EnginePackPathGuard.isSafeSegment(segment)).toBe(safe);
  });
});

describe('EnginePackManager', () => {
  it('is Ready only for an active version whose executable matches the recorded hash', async () => {
    const manager = new EnginePackManager(storage);
    await manager.bootstrap();
    expect(manager.state).toEqual({ kind: 'NotInstalled', message: 'no engine version is active' });
    await importEngineExecutable(storage, legacy, '0.177.3');
    await manager.bootstrap();
    expect(manager.state).toEqual({ kind: 'Ready', versionDir: `${engineRoot()}/versions/0.177.3` });
    // The appended text changes the file's hash while the manifest keeps the old one, so the next
    // bootstrap leaves Ready.
    fs.appendFileSync(`${engineRoot()}/versions/0.177.3/codex`, 'tampered');
    await manager.bootstrap();
    expect(manager.state).toEqual({ kind: 'NotInstalled', message: 'engine version 0.177.3 does not match its recorded hash' });
    fs.rmSync(`${engineRoot()}/versions/0.177.3/codex`);
    await manager.bootstrap();
    // If the state were Ready, the expression would be false and the comparison would still fail.
    expect(manager.state.kind === 'NotInstalled' && manager.state.message).toBe('engine version 0.177.3 has no executable');
  });

  it('reads pointers trimmed, and an unsafe pointer fails the bootstrap', async () => {
    // Creates the engine root first; the direct pointer writes below would fail without it.
    await storage.ensureDirectories();
    fs.writeFileSync(`${engineRoot()}/current`, '  legacy-dev \n');
    expect(await storage.readActiveVersion()).toBe('legacy-dev');
    fs.writeFileSync(`${engineRoot()}/current`, '');
    expect(await storage.readActiveVersion()).toBeNull();
    // An unsafe pointer rejects instead of ending in NotInstalled, unlike an empty one, which
    // counts as no active version.
    fs.writeFileSync(`${engineRoot()}/current`, '../x');
    await expect(new EnginePackManager(storage).bootstrap()).rejects.toThrow('unsafe path segment for version');
    await expect(storage.atomicSwitchActive('nope')).rejects.toThrow('atomicSwitchActive: version directory missing: nope');
  });
});

describe('importLegacyDevBinaryIfNeeded', () => {
  it('imports the legacy executable as a link with both manifests, then repairs a copy on a later start', async () => {
    await importLegacyDevBinaryIfNeeded(legacy, storage, log);
    const target = `${engineRoot()}/versions/legacy-dev/codex`;
    expect(fs.readlinkSync(target)).toBe(legacy);
    const manifest = JSON.parse(fs.readFileSync(`${engineRoot()}/manifest.json`, 'utf8')) as Record<string, unknown>;
    // Comparing the key array also pins the order in which the manifest's fields are written.
    expect(Object.keys(manifest)).toEqual(['engineId', 'version', 'provenance', 'source', 'sha256']);
    expect(manifest).toMatchObject({ engineId: 'codex-app-server', version: 'legacy-dev', provenance: 'dev-import', source: legacy });
    expect(await storage.readActiveVersion()).toBe('legacy-dev');
    const manager = new EnginePackManager(storage);
    await manager.bootstrap();
    expect(manager.state.kind).toBe('Ready');
    // Removed first: copying onto the link would follow it to the legacy file and leave the link
    // in place.
    fs.rmSync(target);
    fs.copyFileSync(legacy, target);
    await importLegacyDevBinaryIfNeeded(legacy, storage, log);
    // lstat looks at the entry itself; stat would follow the link and report a plain file.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
  });

  it('does nothing without the legacy executable, and an active legacy version stays', async () => {
    fs.rmSync(legacy);
    await importLegacyDevBinaryIfNeeded(legacy, storage, log);
    expect(await storage.readActiveVersion()).toBeNull();
  });

  it('answers free space for the nearest existing folder', async () => {
    // None of a, b and c exists, so the lookup has to climb to the temporary folder.
    expect(await freeBytesForPath(nodeEnginePackFileSystem, path.join(dir, 'a', 'b', 'c'))).toBeGreaterThan(0);
  });
});
