import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appUpdateChannel, type ArtifactIdentityArgs } from '../../../protocol/app_update_protocol';
import { MethodChannel } from '../../../src/platform/channel/channels';
import { createTestHost, type TestHost } from '../../testing/test_host';
import { finalName } from './update_download_job_store';
import { readReleasesIndex } from './release_install';

let t: TestHost | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

/** A release package with the given files (name → content) under package/, as tar writes it. */
function makePackage(dir: string, files: Record<string, string>, extraArgs: string[] = []): string {
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(stage, 'package', name)), { recursive: true });
    fs.writeFileSync(path.join(stage, 'package', name), content);
  }
  const out = path.join(dir, `p-${path.basename(stage)}.tgz`);
  execFileSync('tar', ['-czf', out, ...extraArgs, '-C', stage, 'package']);
  return out;
}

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
    t = await createTestHost({ restartForUpdate: () => {} });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    const id = await placed(t, makePackage(t.dataRoot, { 'package.json': '{"name":"vuro","version":"1.2.3"}', 'host/main.js': '' }), 10203);
    expect(await ch.call('installArtifact', id)).toEqual({ ok: true });
    const releases = path.join(t.dataRoot, 'releases');
    expect(fs.readFileSync(path.join(releases, '10203', 'package.json'), 'utf8')).toContain('1.2.3');
    expect(readReleasesIndex(releases).releases).toEqual([{ versionCode: 10203, state: 'pending', sha256: id.sha256 }]);
    expect(await ch.call('lastInstallResult', {})).toEqual({ versionCode: 10203, sha256: id.sha256, status: 'pendingUserAction' });
  });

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
    expect(fs.existsSync(path.join(t.dataRoot, 'evil'))).toBe(false);
    expect(readReleasesIndex(path.join(t.dataRoot, 'releases')).releases).toEqual([]);
  });

  it('refuses a link entry', async () => {
    t = await createTestHost({ restartForUpdate: () => {} });
    const stage = fs.mkdtempSync(path.join(t.dataRoot, 'stage-'));
    fs.mkdirSync(path.join(stage, 'package'));
    fs.writeFileSync(path.join(stage, 'package', 'package.json'), '{}');
    fs.symlinkSync('/etc/passwd', path.join(stage, 'package', 'link'));
    const file = path.join(t.dataRoot, 'l.tgz');
    execFileSync('tar', ['-czf', file, '-C', stage, 'package']);
    const id = await placed(t, file, 10203);
    expect(await new MethodChannel(appUpdateChannel, t.transport).call('installArtifact', id)).toEqual({ ok: false, reason: 'unsafe_package' });
  });

  it('says installs are not possible without a release launcher, and answers the configured channel', async () => {
    t = await createTestHost({ updateUrl: 'https://u.example.test/vuro/version.json' });
    const ch = new MethodChannel(appUpdateChannel, t.transport);
    expect(await ch.call('canRequestPackageInstalls', {})).toEqual({ allowed: false, reason: 'no_launcher' });
    expect(await ch.call('manifestUrl', {})).toEqual({ url: 'https://u.example.test/vuro/version.json' });
  });

  it.each(['http://u.example.test/version.json', 'https://u:p@u.example.test/version.json', 'https://u.example.test/manifest.json'])('refuses the update address %s at start', async (url) => {
    await expect(createTestHost({ updateUrl: url })).rejects.toThrow(/update URL/);
  });
});
