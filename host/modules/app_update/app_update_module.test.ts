/*
 * Drives the update module over its channels on a test host, as the app does. The install tests
 * build an archive, place it in the updates folder under the name its identity gives, call
 * `installArtifact`, and then compare the answer with the releases folder and index. The transfer
 * test downloads from a local HTTPS server that stalls its first answer on purpose. The host lives
 * in one shared variable that is disposed after each test, so a test that needs a host creates its
 * own.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { pack } from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { appUpdateChannel, appUpdateTransferEvents, type ArtifactIdentityArgs } from '../../../protocol/app_update_protocol';
import { EventChannel, MethodChannel } from '../../../src/platform/channel/channels';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { finalName } from './update_download_job_store';
import { readReleasesIndex, writeReleasesIndex } from './release_install';

let t: TestHost | null = null;
// The host may be null here, as when its creation was expected to fail. Clearing it keeps a later
// test from picking up a disposed host.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

/** A release package with the given files (name → content) under package/, as tar writes it. */
function makePackage(dir: string, files: Record<string, string>, extraArgs: string[] = []): string {
  // A fresh stage folder for each call keeps the files of two packages in one test apart.
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(stage, 'package', name)), { recursive: true });
    fs.writeFileSync(path.join(stage, 'package', name), content);
  }
  const out = path.join(dir, `p-${path.basename(stage)}.tgz`);
  // The extra arguments come before the folder name, so an option such as `--transform` can rename
  // entries inside the archive while the files on disk keep ordinary names.
  execFileSync('tar', ['-czf', out, ...extraArgs, '-C', stage, 'package']);
  return out;
}

/** A .tgz holding exactly these entries, in this order (a name ending in "/" is a folder). */
async function tarOf(dir: string, entries: [string, string?][]): Promise<string> {
  // Entries are written straight into the stream, not taken from a folder, so the archive can hold
  // what no disk can: the same name twice, or a file and a folder at one path.
  const p = pack();
  for (const [name, content] of entries) {
    // A folder entry has no body, so content given with a name ending in "/" is ignored.
    if (name.endsWith('/')) p.entry({ name, type: 'directory' });
    else p.entry({ name, type: 'file' }, content ?? '');
  }
  // Ends the archive; without it the loop below would wait for more data forever.
  p.finalize();
  const chunks: Buffer[] = [];
  for await (const c of p) chunks.push(c as Buffer);
  const out = path.join(dir, `t-${chunks.length}-${Math.random().toString(36).slice(2)}.tgz`);
  fs.writeFileSync(out, zlib.gzipSync(Buffer.concat(chunks)));
  return out;
}

/**
 * Puts a package where a finished download would lie and returns the identity to install it by.
 * With `wrongSha` the wrong digest is also the one the file name is made from, so the file is
 * found and the refusal comes from comparing the hash.
 */
async function placed(host: TestHost, file: string, versionCode: number, wrongSha = false): Promise<ArtifactIdentityArgs> {
  const bytes = fs.readFileSync(file);
  const sha = wrongSha ? '0'.repeat(64) : createHash('sha256').update(bytes).digest('hex');
  const id = { versionCode, sha256: sha, sizeBytes: bytes.length };
  fs.mkdirSync(host.ctx.paths.updates, { recursive: true });
  fs.copyFileSync(file, path.join(host.ctx.paths.updates, finalName(id)));
  return id;
}

describe('installing a release on the host', () => {
  it('checks the package again, unpacks it beside the running one, and waits for the restart', async () => {
    // Giving a restart callback is what makes installs possible on this host; an empty one lets
    // the test look at the state before any restart.
    t = await createTestHost({ restartForUpdate: () => {} });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    const id = await placed(t, makePackage(t.dataRoot, { 'package.json': '{"name":"vuro","version":"1.2.3"}', 'host/main.js': '' }), 10203);
    expect(await ch.call('installArtifact', id)).toEqual({ ok: true });
    const releases = path.join(t.dataRoot, 'releases');
    // The release folder is named by the version code, and the archive's leading package/ is gone
    // from the path.
    expect(fs.readFileSync(path.join(releases, '10203', 'package.json'), 'utf8')).toContain('1.2.3');
    // An ok answer means unpacked and recorded, not running: the release stays pending and the
    // last result waits for the user.
    expect(readReleasesIndex(releases).releases).toEqual([{ versionCode: 10203, state: 'pending', sha256: id.sha256 }]);
    expect(await ch.call('lastInstallResult', {})).toEqual({ versionCode: 10203, sha256: id.sha256, status: 'pendingUserAction' });
  });

  // Each of these once ended the host with an uncaught error; all are refused and the host goes on serving.
  const pkg = ['package/package.json', '{"name":"vuro","version":"1.2.3"}'] as [string, string];
  // The order of entries is part of each case, since a clash shows only when the later entry meets
  // the earlier one: a file then a folder at one path differs from a folder then a file. An entry
  // without content is an empty file.
  it.each([
    ['a duplicate entry', [['package/'], pkg, ['package/host/main.js', 'a'], ['package/host/main.js', 'b']]],
    ['the same file with and without the package folder', [pkg, ['package/host/main.js'], ['host/main.js']]],
    ['a folder where a file was', [pkg, ['package/host', 'x'], ['package/host/']]],
    ['a file where a folder was', [pkg, ['package/host/'], ['package/host', 'x']]],
    ['a file under a file', [pkg, ['package/host', 'x'], ['package/host/main.js']]],
    ['a file where an implied folder was', [pkg, ['package/host/main.js'], ['package/host', 'x']]],
    ['a file named like the package root', [pkg, ['package', 'x']]],
    ['a file named "."', [pkg, ['./', 'x'], ['.', 'x']]],
    ['a duplicate package.json', [pkg, ['package/package.json', '{}']]],
  ] as [string, [string, string?][]][])('refuses a package with %s, installs nothing and keeps serving', async (_n, entries) => {
    t = await createTestHost({ restartForUpdate: () => {} });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    const id = await placed(t, await tarOf(t.dataRoot, entries), 10203);
    expect(await ch.call('installArtifact', id)).toEqual({ ok: false, reason: 'unsafe_package' });
    // `readdirSync` throws on a folder that does not exist, so the empty list shows both that
    // releases was created and that no half-unpacked folder stayed behind.
    expect(fs.readdirSync(path.join(t.dataRoot, 'releases'))).toEqual([]);
    expect(readReleasesIndex(path.join(t.dataRoot, 'releases')).releases).toEqual([]);
    // The host answers the next call as before.
    const good = await placed(t, await tarOf(t.dataRoot, [['package/'], pkg, ['package/host/main.js']]), 10204);
    // The same host instance must take this one, which shows that the refusal left no broken state
    // behind.
    expect(await ch.call('installArtifact', good)).toEqual({ ok: true });
  });

  // The columns are the files, extra tar arguments, whether the digest is wrong, and the expected
  // reason. In the ".." row tar renames package/x/evil to package/../../evil as it packs.
  it.each([
    ['a wrong SHA-256', { 'package.json': '{}' }, [], true, 'sha256_mismatch'],
    ['a ".." entry', { 'package.json': '{}', 'x/evil': 'x' }, ['--transform', 's,x/evil,../../evil,'], false, 'unsafe_package'],
    ['no package.json', { 'readme.txt': 'x' }, [], false, 'unsafe_package'],
  ])('refuses a package with %s and installs nothing', async (_n, files, tarArgs, wrongSha, reason) => {
    t = await createTestHost({ restartForUpdate: () => {} });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    const id = await placed(t, makePackage(t.dataRoot, files as Record<string, string>, tarArgs as string[]), 10203, wrongSha as boolean);
    expect(await ch.call('installArtifact', id)).toEqual({ ok: false, reason });
    expect(fs.existsSync(path.join(t.dataRoot, 'releases', '10203'))).toBe(false);
    // Once package/ is dropped, ../../evil counted from releases/10203 ends in the data root, so
    // that is where an escaped file would appear.
    expect(fs.existsSync(path.join(t.dataRoot, 'evil'))).toBe(false);
    expect(readReleasesIndex(path.join(t.dataRoot, 'releases')).releases).toEqual([]);
  });

  it('does not install again a release the launcher rolled back, and names it to the app; a newer one installs', async () => {
    t = await createTestHost({ restartForUpdate: () => {} });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    const releases = path.join(t.dataRoot, 'releases');
    const id = await placed(t, await tarOf(t.dataRoot, [['package/'], pkg, ['package/host/main.js']]), 10203);
    // Written by hand in the state a rollback leaves. The good release must not turn up among the
    // failed codes, and its entry shows that the digest may be absent.
    writeReleasesIndex(releases, { current: null, releases: [{ versionCode: 10100, state: 'good' }, { versionCode: 10203, state: 'failed', sha256: id.sha256 }] });
    expect(await ch.call('failedVersionCodes', {})).toEqual([10203]);
    // The package is in place and its digest is right, so only the failed entry in the index can
    // cause this refusal.
    expect(await ch.call('installArtifact', id)).toEqual({ ok: false, reason: 'release_failed' });
    expect(fs.existsSync(path.join(releases, '10203'))).toBe(false);
    // This release differs from the failed one in both version code and digest, as main.js holds
    // one byte here and none there.
    const newer = await placed(t, await tarOf(t.dataRoot, [['package/'], pkg, ['package/host/main.js', 'x']]), 10204);
    expect(await ch.call('installArtifact', newer)).toEqual({ ok: true });
  });

  it('refuses a link entry', async () => {
    t = await createTestHost({ restartForUpdate: () => {} });
    const stage = fs.mkdtempSync(path.join(t.dataRoot, 'stage-'));
    fs.mkdirSync(path.join(stage, 'package'));
    fs.writeFileSync(path.join(stage, 'package', 'package.json'), '{}');
    // `makePackage` writes only regular files, so this stage is built by hand. Tar stores the link
    // itself, not the file it points to.
    fs.symlinkSync('/etc/passwd', path.join(stage, 'package', 'link'));
    const file = path.join(t.dataRoot, 'l.tgz');
    execFileSync('tar', ['-czf', file, '-C', stage, 'package']);
    const id = await placed(t, file, 10203);
    expect(await new MethodChannel(appUpdateChannel, t.transport).call('installArtifact', id)).toEqual({ ok: false, reason: 'unsafe_package' });
  });

  it('says installs are not possible without a release launcher, and answers the configured channel', async () => {
    t = await createTestHost({ updateUrl: 'https://u.example.test/vuro/version.json' });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    // This host was created without `restartForUpdate`, unlike those in the install tests.
    expect(await ch.call('canRequestPackageInstalls', {})).toEqual({ allowed: false, reason: 'no_launcher' });
    expect(await ch.call('manifestUrl', {})).toEqual({ url: 'https://u.example.test/vuro/version.json' });
  });

  // Each address breaks one rule that the accepted one above keeps: https, no user and password,
  // and a path ending in version.json.
  it.each(['http://u.example.test/version.json', 'https://u:p@u.example.test/version.json', 'https://u.example.test/manifest.json'])('refuses the update address %s at start', async (url) => {
    await expect(createTestHost({ updateUrl: url })).rejects.toThrow(/update URL/);
  });
});

describe('package transfers on the host', () => {
  // The first transfer is left hanging at a known offset, then a second one for the same identity
  // must cancel it, resume from an earlier offset and finish the file.
  it('a second transfer of the same package stops the first before it starts, so one engine writes the file', async () => {
    // The host does not exist yet, so the folder goes under /tmp and is removed in the `finally`
    // below rather than with the host's data.
    const dir = fs.mkdtempSync(path.join(t?.dataRoot ?? '/tmp', 'transfer-'));
    const key = path.join(dir, 'k.pem');
    const certFile = path.join(dir, 'c.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const cert = fs.readFileSync(certFile, 'utf8');
    const pkg = Buffer.alloc(1_500_000);
    // The pattern repeats every 251 bytes. 262,144 leaves a remainder of 100 when divided by 251,
    // so a resume that wrote its bytes from the start of the file would change the digest.
    for (let i = 0; i < pkg.length; i++) pkg[i] = (i * 13) % 251;
    const server = https.createServer({ key: fs.readFileSync(key), cert }, (req, res) => {
      const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
      // Only a range request with the matching ETag gets the rest of the package; any other
      // request falls through to the stalled answer.
      if (range != null && req.headers['if-range'] === '"p1"') {
        const from = Number(range[1]);
        // The last position is inclusive: resuming at 262,144 gives "bytes
        // 262144-1499999/1500000".
        res.writeHead(206, { etag: '"p1"', 'content-range': `bytes ${from}-${pkg.length - 1}/${pkg.length}` });
        res.end(pkg.subarray(from));
        return;
      }
      // The first answer stalls half-way, as over a connection the app has lost.
      res.writeHead(200, { etag: '"p1"', 'content-length': pkg.length });
      // The response is never ended, so the client waits for the other 800,000 bytes it was
      // promised.
      res.write(pkg.subarray(0, 700_000));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      t = await createTestHost({ extraCa: cert });
      const ch = new MethodChannel(appUpdateChannel, t.transport);
      const committed: number[] = [];
      // Listening starts before the transfer does, so no checkpoint is lost. The id filter keeps
      // those of transfer b out.
      const sub = new EventChannel(appUpdateTransferEvents, t.transport).listen((e) => {
        if (e.transferId === 'a' && e.kind === 'checkpoint') committed.push(e.committedOffset);
      });
      const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/p.tgz`;
      const id = { versionCode: 10203, sha256: createHash('sha256').update(pkg).digest('hex'), sizeBytes: pkg.length };
      // Not awaited here: it settles only once the second transfer has cancelled it.
      const first = ch.call('runTransfer', { transferId: 'a', url, identity: id, resumeOffset: 0, resumeEtag: null });
      // Of the 700,000 bytes sent, 524,288 are committed; the remaining 175,712 never reach a
      // checkpoint. Waiting for this makes sure the first transfer is under way when the second
      // begins.
      await expect.poll(() => committed.at(-1) ?? 0, { timeout: 10_000 }).toBe(524_288);
      // Resumes behind what the first committed, so the bytes from 262,144 to 524,288 are fetched
      // a second time and must fit the file exactly.
      const second = await ch.call('runTransfer', { transferId: 'b', url, identity: id, resumeOffset: 262_144, resumeEtag: '"p1"' });
      // Cancelling resolves the first call with a result instead of rejecting it, and the result
      // keeps the committed offset.
      expect(await first).toMatchObject({ kind: 'interrupted', failure: 'cancelled', committedOffset: 524_288 });
      expect(second).toEqual({ kind: 'completed', strongEtag: '"p1"' });
      expect(createHash('sha256').update(fs.readFileSync(path.join(t.ctx.paths.updates, finalName(id)))).digest('hex')).toBe(id.sha256);
      sub.dispose();
    } finally {
      // The stalled response is still open if the test fails early, and `close` alone would wait
      // for it.
      server.closeAllConnections();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
