/*
 * Checks the folder and free-space calls from the app's side: AppPathsChannel and freeSpace talk
 * over the test host's transport, and the answers are compared with what Node reports for the same
 * disk. A new host is made before each test and disposed after it, so folders made by one test do
 * not carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPathsChannel, freeSpace } from '../../src/platform/app_paths_channel';
import { createTestHost, type TestHost } from '../testing/test_host';

let th: TestHost;

beforeEach(async () => {
  th = await createTestHost();
});

afterEach(async () => {
  await th.dispose();
});

describe('PathsModule', () => {
  it('names the documents, support and temporary folders inside the data root', async () => {
    const paths = new AppPathsChannel(th.transport);
    // The host answers with resolved paths, so a data root reached through a symbolic link has to
    // be resolved before comparing.
    const root = fs.realpathSync(th.dataRoot);
    expect(await paths.documentsDirectory()).toBe(path.join(root, 'app', 'documents'));
    expect(await paths.supportDirectory()).toBe(path.join(root, 'app', 'support'));
    expect(await paths.temporaryDirectory()).toBe(path.join(root, 'app', 'tmp'));
    expect(fs.statSync(await paths.temporaryDirectory()).isDirectory()).toBe(true);
  });

  it('measures free space of a folder, and of one yet to be made', async () => {
    const expected = fs.statfsSync(th.dataRoot);
    const free = await freeSpace(th.ctx.paths.appDocuments, { transport: th.transport });
    expect(free).toBeGreaterThan(0);
    // Same file system, measured a moment apart.
    expect(Math.abs(free - expected.bavail * expected.bsize)).toBeLessThan(64 * 1024 * 1024);
    // This folder is not created here, so the host measures its nearest existing parent.
    expect(await freeSpace(path.join(th.ctx.paths.runtime, 'workspace', 'new-project'), { transport: th.transport })).toBeGreaterThan(0);
  });

  it.each([['/etc'], ['../..'], ['app/\0x']])('refuses free space of %j outside the data root', async (p) => {
    await expect(freeSpace(p, { transport: th.transport })).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  });
});
