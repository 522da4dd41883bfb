/*
 * Tests publishing of the knowledge base into a runtime folder through a test host's file channel.
 * An in-memory asset table stands in for the bundle; tests delete entries from it or edit the
 * published files, then publish again and look at the disk. Each test starts with a new host, a
 * full table and a zeroed load counter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFilesChannel } from '../../platform/host_files_channel';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { KnowledgeBase, KnowledgeBasePublisher, type AssetLoader } from './knowledge_base_materializer';
import { sha256Hex } from '../net/sha256';

let host: TestHost;
let runtime: string;
let assets: Record<string, string>;
let loads: number;

/**
 * Reads the table at call time, so an entry deleted in mid-test is gone from the next load on and
 * gives undefined. Misses are counted too.
 */
const loader: AssetLoader = async (p) => {
  loads++;
  return assets[p];
};

beforeEach(async () => {
  host = await createTestHost();
  // Links in the path are resolved first, so the expected paths built from it are real ones.
  runtime = fs.realpathSync(host.ctx.paths.runtime);
  loads = 0;
  assets = {
    'assets/kb/INDEX.md': 'Guide in {KB_DIR}\n- a.md — first\n- b.md — second\n- a.md — again\n-  c.md — two blanks\n- d.txt — not markdown\n- e.md - hyphen\n',
    'assets/kb/a.md': 'alpha',
    'assets/kb/b.md': 'beta',
  };
});

afterEach(async () => {
  await host.dispose();
});

/**
 * Each call gives a new publisher, so what a repeated publish finds has to come from disk and not
 * from an earlier instance.
 */
const publisher = () => new KnowledgeBasePublisher({ files: new HostFilesChannel(host.transport), loadAsset: loader });

describe('knowledge base publishing', () => {
  it('parses entries once each and hashes by sorted name', () => {
    // The index has six list lines but two entries: the second a.md is a repeat, and the lines
    // with two blanks, a .txt name or a plain hyphen do not count.
    expect(KnowledgeBase.parseIndexEntries(assets['assets/kb/INDEX.md'])).toEqual(['a.md', 'b.md']);
    const hash = KnowledgeBase.contentHash(new Map([['z.md', 'Z'], ['a.md', 'A']]));
    // The hashed text is name, line break, content, line break for each file, sorted by name
    // although the map lists z.md first.
    expect(hash).toBe(sha256Hex(new TextEncoder().encode('a.md\nA\nz.md\nZ\n')));
  });

  it('publishes the folder with its version file, shares a concurrent run, and rewrites only what changed', async () => {
    const kb = publisher();
    const [r1, r2] = await Promise.all([kb.materialize(runtime), kb.materialize(runtime)]);
    // toBe compares identity: both overlapping calls receive the very same result object.
    expect(r1).toBe(r2);
    const folder = path.join(runtime, 'vuro-kb');
    expect(r1?.indexText.startsWith(`Guide in ${folder}`)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'a.md'), 'utf8')).toBe('alpha');
    const version = fs.readFileSync(path.join(folder, '.kb-version'), 'utf8');
    // The version covers the listed documents alone; the index text is not part of the hash.
    expect(version).toBe(KnowledgeBase.contentHash(new Map([['a.md', 'alpha'], ['b.md', 'beta']])));
    const inode = fs.statSync(folder).ino;
    await publisher().materialize(runtime);
    // An unchanged inode shows that the folder was left in place and not swapped for a new one.
    expect(fs.statSync(folder).ino).toBe(inode);
    // The version file still holds the right hash after this edit, so the repair below depends on
    // the document's content being checked too.
    fs.writeFileSync(path.join(folder, 'b.md'), 'edited');
    await publisher().materialize(runtime);
    expect(fs.readFileSync(path.join(folder, 'b.md'), 'utf8')).toBe('beta');
    expect(kb.published(runtime)).toBe(r1);
  });

  it('falls back to a consistent copy on disk when an asset is missing, and fails without one', async () => {
    await publisher().materialize(runtime);
    // The index still lists b.md, so the bundle is now incomplete while the copy published before
    // is whole.
    delete assets['assets/kb/b.md'];
    expect((await publisher().materialize(runtime))?.indexText).toContain(path.join(runtime, 'vuro-kb'));
    fs.rmSync(path.join(runtime, 'vuro-kb'), { recursive: true });
    // With the folder gone there is nothing to fall back on, and the call rejects with the name of
    // the missing document.
    await expect(publisher().materialize(runtime)).rejects.toThrow('b.md is listed in the index but not bundled');
  });

  it('clears scratch folders without following planted links and leaves files alone', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-outside-'));
    fs.writeFileSync(path.join(outside, 'precious'), 'keep');
    try {
      // A link named like a scratch folder but leading outside the runtime: the link has to go
      // while the file behind it survives.
      fs.symlinkSync(outside, path.join(runtime, 'vuro-kb.old-deadbeef'));
      fs.mkdirSync(path.join(runtime, 'vuro-kb.tmp-00000001', 'inner'), { recursive: true });
      fs.writeFileSync(path.join(runtime, 'vuro-kb.tmp-file'), 'a file');
      await publisher().materialize(runtime);
      expect(fs.existsSync(path.join(runtime, 'vuro-kb.old-deadbeef'))).toBe(false);
      expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('keep');
      expect(fs.existsSync(path.join(runtime, 'vuro-kb.tmp-00000001'))).toBe(false);
      // The name has the scratch prefix, but the entry is a regular file, so clearing passes over
      // it.
      expect(fs.existsSync(path.join(runtime, 'vuro-kb.tmp-file'))).toBe(true);
    } finally {
      // This folder lies outside the host's own directories and is removed here even when an
      // assertion fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a missing index publishes nothing and is tried again later', async () => {
    delete assets['assets/kb/INDEX.md'];
    const kb = publisher();
    expect(await kb.materialize(runtime)).toBeUndefined();
    const before = loads;
    await kb.materialize(runtime);
    // A higher load count shows that the second call went back to the assets instead of reusing
    // the empty outcome.
    expect(loads).toBeGreaterThan(before);
  });
});
