/*
 * Exercises the job store on a real temporary folder, and the check on entry names in a release
 * package. One valid job serves as the base: it is written and read back as it stands, and each
 * bad variant overrides a single field so that only that field can cause the refusal. The clean-up
 * cases put real files in the folder and compare both the returned names and what is left. Each
 * test gets its own folder, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateJobJson } from '../../../protocol/app_update_protocol';
import { UpdateDownloadJobStore, artifactNamePattern, finalName, jobFromJson } from './update_download_job_store';
import { safeEntryPath } from './release_install';

/**
 * 64 characters, as the store demands. The leading c's give the file name prefix `cccccccc` and
 * also make the upper-case variant differ, which digits alone would not.
 */
const sha = 'c'.repeat(8) + '0'.repeat(56);
/**
 * The time has milliseconds and a Z because the store rewrites times in that form; any other
 * spelling would not come back equal.
 */
const job: UpdateJobJson = {
  identity: { version_code: 501, sha256: sha, size_bytes: 100 },
  version_name: '0.5.1',
  url: 'https://example.test/p.tgz',
  strong_etag: null,
  committed_offset: 0,
  state: 'paused',
  pause_reason: null,
  updated_at: '2025-03-01T08:15:30.250Z',
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jobs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the job store', () => {
  it('writes and reads a job back unchanged, through a temporary file', () => {
    const store = new UpdateDownloadJobStore(path.join(dir, 'u'));
    store.write(job);
    expect(store.read()).toEqual(job);
    expect(fs.existsSync(`${store.jobFile}.tmp`)).toBe(false);
    store.clear();
    expect(store.read()).toBeNull();
  });

  it.each([
    ['a negative offset', { committed_offset: -1 }],
    ['a state in the wrong case', { state: 'Paused' }],
    ['an unknown pause reason', { pause_reason: 'later' }],
    ['a numeric url', { url: 5 }],
    ['no time', { updated_at: undefined }],
    ['an upper-case hash', { identity: { ...job.identity, sha256: sha.toUpperCase() } }],
    ['an address with user information', { url: 'https://u:p@example.test/p.tgz' }],
  ])('reads a job with %s as none', (_name, over) => {
    expect(jobFromJson({ ...job, ...over })).toBeNull();
  });

  it('reads an empty job file as none', () => {
    const store = new UpdateDownloadJobStore(dir);
    fs.writeFileSync(store.jobFile, '');
    expect(store.read()).toBeNull();
  });

  it.each([
    { keep: null, extra: [], deleted: ['499-aaaaaaaa.apk', '500-bbbbbbbb.apk.part'] },
    { keep: { versionCode: 501, sha256: sha, sizeBytes: 100 }, extra: ['501-dddddddd.apk'], deleted: ['499-aaaaaaaa.apk', '500-bbbbbbbb.apk.part', '501-dddddddd.apk'] },
  ])('cleans up stale packages (keep $keep.versionCode)', ({ keep, extra, deleted }) => {
    // With version 500 installed, 501-cccccccc.apk survives both cases: as a newer version when
    // nothing is kept, and by name when it is the kept package. The other 501 file goes only in
    // the second case.
    for (const f of ['499-aaaaaaaa.apk', '500-bbbbbbbb.apk.part', '501-cccccccc.apk', 'notes.txt', 'job.json.tmp', ...extra]) fs.writeFileSync(path.join(dir, f), 'x');
    const store = new UpdateDownloadJobStore(dir);
    expect(store.cleanup(500, keep)).toEqual(deleted);
    expect(fs.existsSync(path.join(dir, '501-cccccccc.apk'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'notes.txt'))).toBe(true);
  });

  it('cleans up a missing folder to nothing, and reads leading zeros as the version', () => {
    expect(new UpdateDownloadJobStore(path.join(dir, 'none')).cleanup(1, null)).toEqual([]);
    expect(artifactNamePattern.test('0412-9f86d081.apk')).toBe(true);
    // The pattern accepts leading zeros, but names are built from a number and so have none.
    expect(finalName({ versionCode: 412, sha256: '9f86d081' + '0'.repeat(56), sizeBytes: 1 })).toBe('412-9f86d081.apk');
  });
});

describe('release package entries', () => {
  // A leading `package/` is dropped. Null stands for a refusal: absolute paths, drive letters and
  // names that climb out of the package, such as `package/a/../../b`.
  it.each([
    ['package/dist/index.html', 'dist/index.html'],
    ['package/package.json', 'package.json'],
    ['/etc/passwd', null],
    ['package/../../x', null],
    ['package/a/../../b', null],
    ['C:/x', null],
  ])('%s → %s', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });
});
