/*
 * Runs the engine store against a real test host, from import through the manager's verdict. The
 * executable is copied in through the host's file channel, a manager bootstraps over the store and
 * reports Ready, and then the stored file is changed on disk behind the store's back. A second
 * manager over the same storage has to notice the mismatch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { HostFilesChannel } from '../../platform/host_files_channel';
import { EnginePackManager } from './engine_pack_manager';
import { importEngineExecutable } from './engine_pack_production';
import { EnginePackLayout, EnginePackStorageIo } from './engine_pack_storage_io';
import { hostEnginePackFileSystem } from './host_engine_pack_file_system';

let th: TestHost;

beforeEach(async () => {
  th = await createTestHost();
});

afterEach(async () => {
  await th.dispose();
});

describe('engine-pack store on the host', () => {
  it('imports an executable, reads Ready, and reads NotInstalled once the file no longer matches its hash', async () => {
    const root = path.join(th.ctx.paths.appSupport, 'engine-pack');
    const source = path.join(th.ctx.paths.appTmp, 'codex');
    // The execute bits matter: the search below picks the stored file by them.
    fs.writeFileSync(source, '#!/bin/sh\necho codex\n', { mode: 0o755 });
    const storage = new EnginePackStorageIo(new EnginePackLayout(root, 'codex-app-server'), hostEnginePackFileSystem(new HostFilesChannel(th.transport)));

    await importEngineExecutable(storage, source, '1.0.0');
    const manager = new EnginePackManager(storage);
    await manager.bootstrap();
    expect(manager.state.kind).toBe('Ready');
    const versionDir = (manager.state as { versionDir: string }).versionDir;
    // Finds the executable by being a regular file with any execute bit (0o111), not by its name,
    // so the version folder's other files are passed over.
    const executable = fs.readdirSync(versionDir).map((n) => path.join(versionDir, n)).find((p) => fs.statSync(p).isFile() && (fs.statSync(p).mode & 0o111) !== 0);
    expect(executable).toBeDefined();

    // Appending changes the bytes while the manifest keeps the hash taken at import.
    fs.appendFileSync(executable!, 'tampered\n');
    const again = new EnginePackManager(storage);
    await again.bootstrap();
    expect(again.state).toMatchObject({ kind: 'NotInstalled', message: expect.stringContaining('hash') });
    manager.dispose();
    again.dispose();
  });
});
