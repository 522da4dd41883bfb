/*
 * Exercises the SSH key calls of the process channel against a test host created for each test,
 * comparing what the calls answer with what is on disk under the runtime's root home. The first
 * test covers the normal path, in which a key is made once and then kept. The others plant
 * symbolic links, first for the whole .ssh directory and then for the public key's name, and check
 * that nothing is written through them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { ProcessMethods } from '../../protocol/process_protocol';
import { PlatformException } from '../../src/platform/channel/platform_exception';
import { EventChannel } from '../../src/platform/channel/channels';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createTestHost, type TestHost } from '../testing/test_host';

describe('SshKeyHandlers', () => {
  let t: TestHost;
  let channel: UntypedMethodChannel;
  let lines: string[];
  let sub: { dispose(): void };
  beforeEach(async () => {
    t = await createTestHost();
    channel = new UntypedMethodChannel(Channels.process, t.transport);
    lines = [];
    sub = new EventChannel(Channels.shellStdout, t.transport).listen((d) => lines.push(d as string));
  });
  afterEach(async () => {
    // The subscription was opened on the host's transport, so it is released before the host is.
    sub.dispose();
    await t.dispose();
  });

  it('generates an ed25519 key in the runtime HOME once and then reports it', async () => {
    expect(await channel.invokeMethod(ProcessMethods.checkSshPublicKey)).toBe(false);
    expect(await channel.invokeMethod(ProcessMethods.generateSshKey, { timeoutMs: 30_000 })).toBe(true);
    const pub = path.join(t.ctx.paths.runtime, 'rootfs', 'root', '.ssh', 'id_lumbrix.pub');
    expect(fs.readFileSync(pub, 'utf8')).toMatch(/^ssh-ed25519 /);
    expect(await channel.invokeMethod(ProcessMethods.checkSshPublicKey)).toBe(true);
    const before = fs.readFileSync(pub, 'utf8');
    expect(await channel.invokeMethod(ProcessMethods.generateSshKey, { timeoutMs: 30_000 })).toBe(true);
    // A newly generated pair would have a different public key, so equal text means the second
    // call kept the first one.
    expect(fs.readFileSync(pub, 'utf8')).toBe(before);
  });

  // The targets are functions because this table is built before beforeEach has created a host to
  // take paths from.
  it.each([
    ['out of the data root', (t: TestHost) => path.join(path.dirname(t.dataRoot), `${path.basename(t.dataRoot)}-outside`)],
    ['to the app data beside the runtime', (t: TestHost) => t.ctx.paths.secureStore],
  ])('neither answers about nor writes through a .ssh link planted %s', async (_name, target) => {
    const outside = target(t);
    fs.mkdirSync(outside, { recursive: true });
    // Gives a check that follows the link a public key to find, so a wrong answer would show.
    fs.writeFileSync(path.join(outside, 'id_rsa.pub'), 'ssh-rsa AAAA planted');
    const home = path.join(t.ctx.paths.runtime, 'rootfs', 'root');
    fs.mkdirSync(home, { recursive: true });
    fs.symlinkSync(outside, path.join(home, '.ssh'));
    try {
      // Turning the rejection into a value lets a plain true or false fail the next assertion too.
      const checked = await channel.invokeMethod(ProcessMethods.checkSshPublicKey).catch((e: unknown) => e);
      expect(checked).toBeInstanceOf(PlatformException);
      expect((checked as PlatformException).code).toBe('PATH_REFUSED');
      // Generation reports the refused directory as false, whereas the check above rejects with a
      // code.
      expect(await channel.invokeMethod(ProcessMethods.generateSshKey, { timeoutMs: 30_000 })).toBe(false);
      expect(fs.readdirSync(outside).sort()).toEqual(['id_rsa.pub']);
    } finally {
      fs.rmSync(path.join(outside, 'id_rsa.pub'), { force: true });
      // The sibling directory was made by this test and goes entirely; the secure store is one of
      // the host's own paths, so just the planted file is taken out of it.
      if (outside.endsWith('-outside')) fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('writes no half of the key through a link planted at its name', async () => {
    const target = path.join(path.dirname(t.dataRoot), `${path.basename(t.dataRoot)}-authorized_keys`);
    const ssh = path.join(t.ctx.paths.runtime, 'rootfs', 'root', '.ssh');
    fs.mkdirSync(ssh, { recursive: true });
    // The link dangles, so an ordinary write to id_lumbrix.pub would create the target.
    fs.symlinkSync(target, path.join(ssh, 'id_lumbrix.pub'));
    try {
      expect(await channel.invokeMethod(ProcessMethods.generateSshKey, { timeoutMs: 30_000 })).toBe(true);
      expect(fs.existsSync(target)).toBe(false);
      // lstat looks at the name itself, so a link still in place would not count as a file; the
      // key has replaced it.
      expect(fs.lstatSync(path.join(ssh, 'id_lumbrix.pub')).isFile()).toBe(true);
    } finally {
      fs.rmSync(target, { force: true });
    }
  });
});
