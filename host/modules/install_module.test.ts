/*
 * Drives the install and phone-use channels end to end over an in-process transport, then the
 * scripted answers that tests can put in front of a host's methods. Tests that need a whole host
 * keep it in the shared variable, and the hook after each test disposes it; the locale test builds
 * its own small transport and disposes that itself.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { MissingPluginException, TimeoutException } from '../../src/platform/channel/platform_exception';
import { HostChannels } from '../core/host_channels';
import { SCRIPTED_NEVER_ANSWERS } from '../testing/scripted_answers';
import { InProcessTransport } from '../core/in_process_transport';
import { createTestHost, type TestHost } from '../testing/test_host';
import { PhoneUseModule } from './phone_use_module';

let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

describe('install and phone-use modules', () => {
  it('answers the runtime folder under the data root, creating it', async () => {
    host = await createTestHost();
    // The folder is removed first, so the checks below can pass only if the call itself creates it
    // again.
    fs.rmSync(host.ctx.paths.runtime, { recursive: true, force: true });
    const dir = await new UntypedMethodChannel(Channels.install, host.transport).invokeMethod<string>('getRuntimeDir');
    expect(dir).toBe(fs.realpathSync(host.ctx.paths.runtime));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('keeps the app locale and refuses a call without a tag', async () => {
    const phoneUse = new PhoneUseModule();
    const transport = new InProcessTransport(new HostChannels().use(phoneUse));
    try {
      const channel = new UntypedMethodChannel(Channels.phoneUse, transport);
      expect(phoneUse.appLocale).toBe('system');
      await expect(channel.invokeMethod('setAppLocale', { tag: 'zh' })).resolves.toBeNull();
      expect(phoneUse.appLocale).toBe('zh');
      await expect(channel.invokeMethod('setAppLocale', {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
      // The refused call must leave the earlier 'zh' in place, neither clearing it nor going back
      // to 'system'.
      expect(phoneUse.appLocale).toBe('zh');
    } finally {
      transport.dispose();
    }
  });
});

describe('scripted answers (test-only)', () => {
  it('answers a scripted method, never answers when so marked, and leaves the rest alone', async () => {
    host = await createTestHost({
      scripted: {
        'lumbrix/phone_use#consumeNavigationRequest': { target: 'chat_list' },
        'lumbrix/install#getRuntimeDir': SCRIPTED_NEVER_ANSWERS,
      },
    });
    await expect(new UntypedMethodChannel(Channels.phoneUse, host.transport).invokeMethod('consumeNavigationRequest')).resolves.toEqual({ target: 'chat_list' });
    // The first test shows that this method has a real handler, so running into the 50 ms limit
    // proves the script took its place.
    await expect(new UntypedMethodChannel(Channels.install, host.transport).invokeMethod('getRuntimeDir', null, { timeoutMs: 50 })).rejects.toBeInstanceOf(TimeoutException);
    // A method with neither a script nor a handler must still fail as missing, though another
    // method of the same channel is scripted.
    await expect(new UntypedMethodChannel(Channels.phoneUse, host.transport).invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
