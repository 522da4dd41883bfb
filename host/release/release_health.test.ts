/*
 * Starts real hosts on temporary data folders and puts the launcher's health question to them,
 * over plain HTTP and over HTTPS. A shared list records each started host, so that the hook after
 * each test can close it and delete its folder. The answer must be true for the host's own link
 * and certificate, and false for a wrong or absent token, another certificate, or a closed host.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostTransport, type RunningHost } from '../host_app';
import { TLS_FOLDER } from '../core/local_authority';
import { healthy } from './release_health';
import { SQLITE_APP_DATABASE } from '../../protocol/sqlite_protocol';

const hosts: RunningHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test's hook does not close
  // them again.
  for (const h of hosts.splice(0)) {
    await h.close();
    fs.rmSync(h.ctx.paths.dataRoot, { recursive: true, force: true });
  }
});

async function started(transport: HostTransport): Promise<RunningHost> {
  const h = await startHost({ dataRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-health-')), port: 0, transport });
  hosts.push(h);
  return h;
}

/**
 * Returns a reader, not the bytes: the file is read when healthy asks, which it does not do over
 * plain HTTP.
 */
const served = (h: RunningHost) => (): Buffer => new crypto.X509Certificate(fs.readFileSync(path.join(h.ctx.paths.dataRoot, TLS_FOLDER, 'server.crt'))).raw;

describe('the health question the launcher asks a new release', () => {
  it.each<[string, HostTransport]>([
    ['plain http on loopback', { kind: 'http' }],
    ['its own HTTPS', { kind: 'localAuthority' }],
  ])('is answered by the host over %s with the access token, and only with it', async (_n, transport) => {
    const h = await started(transport);
    const database = path.join(h.ctx.paths.appDocuments, SQLITE_APP_DATABASE);
    // Absent before the question, so its presence afterwards shows that the probe reached the
    // database.
    expect(fs.existsSync(database)).toBe(false);
    expect(await healthy(h.url, served(h))).toBe(true);
    // It went the page's road: over the socket, to the app's database.
    expect(fs.existsSync(database)).toBe(true);
    // The probe must not count as the connected page.
    expect(h.server.activeClientId).toBeNull();
    expect(await healthy(`${h.baseUrl}#token=${'b'.repeat(64)}`, served(h))).toBe(false);
    expect(await healthy(h.baseUrl, served(h))).toBe(false);
  });

  it('sends nothing to an HTTPS peer that shows another certificate than the one the host serves', async () => {
    const h = await started({ kind: 'localAuthority' });
    const other = await started({ kind: 'localAuthority' });
    expect(await healthy(h.url, served(other))).toBe(false);
    expect(await healthy(h.url, () => null)).toBe(false);
  });

  it('is not answered once the host is gone', async () => {
    const h = await started({ kind: 'http' });
    await h.close();
    expect(await healthy(h.url, served(h))).toBe(false);
  });
});
