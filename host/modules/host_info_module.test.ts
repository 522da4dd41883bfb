import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostInfoChannel } from '../../protocol/host_protocol';
import { MethodChannel } from '../../src/platform/channel/channels';
import { distributionFromOsRelease, HostInfoModule } from './host_info_module';
import { probeBwrap } from '../process/agent_confinement';
import { CHECKOUT_ROOT, createTestHost, type TestHost } from '../testing/test_host';

describe('HostInfoModule', () => {
  let t: TestHost | null = null;
  afterEach(async () => {
    await t?.dispose();
    t = null;
  });

  it("answers the package's own version, which the app shows as its installed version", async () => {
    t = await createTestHost();
    const answer = await new MethodChannel(hostInfoChannel, t.transport).call('ping', null);
    const pkg = JSON.parse(fs.readFileSync(path.join(CHECKOUT_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(answer.hostVersion).toBe(pkg.version);
  });
});

describe('the runtime environment', () => {
  let t: TestHost | null = null;
  afterEach(async () => {
    await t?.dispose();
    t = null;
  });

  it("answers the machine's real facts and the installed agents' own versions through the channel", async () => {
    t = await createTestHost();
    const pkgDir = path.join(t.ctx.paths.runtime, 'agents', 'claude-code', 'node_modules', '@anthropic-ai', 'claude-code');
    fs.mkdirSync(pkgDir, { recursive: true });
    fs.writeFileSync(path.join(pkgDir, 'package.json'), JSON.stringify({ name: '@anthropic-ai/claude-code', version: '9.8.7' }));
    const answer = await new MethodChannel(hostInfoChannel, t.transport).call('getRuntimeEnvironment', null);
    expect(answer.arch).toBe(process.arch);
    expect(answer.node).toBe(process.version);
    expect(answer.kernel).toContain(os.release());
    // Codex is not installed on this data root: no version is made up for it.
    expect(answer.agents).toEqual({ 'claude-code': '9.8.7' });
    expect(answer.dataRootFreeMB).toBeGreaterThan(0);
    // What the agents' box holds here, and what it leaves open, is among the facts.
    expect(answer.confinement?.[0]).toMatch(probeBwrap() != null ? /^agents run inside \// : /^agents (run unconfined|are refused)/);
    const osRelease = ['/etc/os-release', '/usr/lib/os-release'].find((f) => fs.existsSync(f));
    if (osRelease != null) expect(answer.distribution).toBe(distributionFromOsRelease(fs.readFileSync(osRelease, 'utf8')));
  });

  it('leaves out every fact it cannot read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-hostinfo-'));
    try {
      const failing = () => {
        throw new Error('unreadable');
      };
      const module = new HostInfoModule({ dataRoot: path.join(dir, 'gone'), runtime: path.join(dir, 'gone') }, { osReleaseFiles: [path.join(dir, 'none')], arch: failing, kernel: () => ' ', node: failing });
      expect(module.runtimeEnvironment()).toEqual({ agents: {} });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\n', 'Debian GNU/Linux 12 (bookworm)'],
    ["NAME='Alpine Linux'\nVERSION=3.20\n", 'Alpine Linux 3.20'],
    ['# a comment\nPRETTY_NAME=""\nNAME=Arch\n', 'Arch'],
    ['PRETTY_NAME="Say \\"hi\\""', 'Say "hi"'],
    ['ID=x\n', null],
  ])('os-release %j names %j', (text, expected) => {
    expect(distributionFromOsRelease(text)).toBe(expected);
  });
});
