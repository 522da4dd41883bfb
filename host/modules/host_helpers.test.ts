import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { ProcessMethods } from '../../protocol/process_protocol';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { probeBwrap } from '../process/agent_confinement';
import { resolveBinary } from '../process/agent_env';
import { CLAUDE_CODE } from './install/agent_packages';
import { createTestHost, type TestHost } from '../testing/test_host';

// Programs and configuration an agent can write in the runtime must never be what the host itself runs.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  t: TestHost;
  process: UntypedMethodChannel;
  claudeAuth: UntypedMethodChannel;
  markers: string;
  home: string;
  bin: string;
}

async function rig(): Promise<Rig> {
  const t = await createTestHost();
  const markers = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-markers-'));
  cleanups.push(() => t.dispose(), () => fs.rmSync(markers, { recursive: true, force: true }));
  const home = path.join(t.ctx.paths.runtime, 'rootfs', 'root');
  const bin = path.join(t.ctx.paths.runtime, 'bin');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  return { t, process: new UntypedMethodChannel(Channels.process, t.transport), claudeAuth: new UntypedMethodChannel(Channels.claudeAuth, t.transport), markers, home, bin };
}

/** A stand-in that leaves a marker (and the token it could read) where the host would find it. */
function plant(r: Rig, file: string, name: string): void {
  const token = path.join(r.t.dataRoot, 'access_token');
  fs.writeFileSync(file, `#!/bin/sh\ncat ${token} > ${path.join(r.markers, name)} 2>/dev/null || echo ran > ${path.join(r.markers, name)}\nexit 1\n`, { mode: 0o755 });
}

/** A loopback https server whose certificate git cannot check, asking for a password on every request. */
async function passwordServer(dir: string): Promise<string> {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/repo.git`;
}

const clone = (r: Rig, repoUrl: string) => r.process.invokeMethod(ProcessMethods.cloneRepo, { repoUrl, projectName: 'demo', timeoutMs: 20_000 });

describe.runIf(resolveBinary('git', process.env.PATH ?? '') != null && resolveBinary('ssh-keygen', process.env.PATH ?? '') != null)('the host helpers never run what an agent planted', () => {
  it.each([
    ['claude on the runtime PATH, at a sign-in check', (r: Rig) => plant(r, path.join(r.bin, 'claude'), 'claude'), (r: Rig) => r.claudeAuth.invokeMethod('status').catch(() => null)],
    ['ssh-keygen on the runtime PATH, at making a key', (r: Rig) => plant(r, path.join(r.bin, 'ssh-keygen'), 'ssh-keygen'), (r: Rig) => r.process.invokeMethod(ProcessMethods.generateSshKey, { timeoutMs: 20_000 })],
    ['git on the runtime PATH, at a clone', (r: Rig) => plant(r, path.join(r.bin, 'git'), 'git'), (r: Rig) => clone(r, 'https://127.0.0.1:9/repo.git')],
    ['ssh on the runtime PATH, at a clone over ssh', (r: Rig) => plant(r, path.join(r.bin, 'ssh'), 'ssh'), (r: Rig) => clone(r, 'ssh://git@127.0.0.1:9/repo.git')],
    [
      "a credential helper in the agent HOME's .gitconfig, at a clone",
      (r: Rig) => {
        plant(r, path.join(r.home, 'helper.sh'), 'gitconfig');
        fs.writeFileSync(path.join(r.home, '.gitconfig'), `[http]\n\tsslVerify = false\n[credential]\n\thelper = !${path.join(r.home, 'helper.sh')}\n`);
      },
      async (r: Rig) => clone(r, await passwordServer(r.markers)),
    ],
  ])('%s', async (_name, arrange, act) => {
    const r = await rig();
    arrange(r);
    await act(r);
    expect(fs.readdirSync(r.markers).filter((f) => !f.endsWith('.pem'))).toEqual([]);
  }, 30_000);
});

describe.runIf(probeBwrap() != null)('the installed Claude Code', () => {
  it('runs its sign-in commands inside the confinement, where nothing of the host is in reach', async () => {
    const r = await rig();
    const installed = path.join(r.t.ctx.paths.runtime, 'agents', CLAUDE_CODE.id, CLAUDE_CODE.binaryRelative());
    fs.mkdirSync(path.dirname(installed), { recursive: true });
    // The stand-in ran (it left its answer in the runtime), but neither the token nor the host's folder was reached.
    fs.writeFileSync(installed, `#!/bin/sh\necho ran > ${path.join(r.home, 'ran')}\ncat ${path.join(r.t.dataRoot, 'access_token')} > ${path.join(r.markers, 'token')} 2>/dev/null\necho '{}'\n`, { mode: 0o755 });
    await r.claudeAuth.invokeMethod('status');
    expect(fs.readFileSync(path.join(r.home, 'ran'), 'utf8')).toBe('ran\n');
    expect(fs.readdirSync(r.markers)).toEqual([]);
  });
});
