/*
 * Calls the phone assistant's channel on a computer host and expects a fixed unsupported state
 * from getState and a refusal from a sample of the other methods. The typed channel reads the
 * state, while the untyped one lets a single loop send methods with differing arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneUseChannel } from '../../protocol/phone_use_protocol';
import { MethodChannel } from '../../src/platform/channel/channels';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createTestHost, type TestHost } from '../testing/test_host';

let th: TestHost;
beforeEach(async () => {
  th = await createTestHost();
});
afterEach(() => th.dispose());

describe('the phone assistant on a computer', () => {
  it('reports itself unsupported and refuses every action with "unsupported"', async () => {
    const phone = new MethodChannel(phoneUseChannel, th.transport);
    const raw = new UntypedMethodChannel(phoneUseChannel.name, th.transport);
    await expect(phone.call('getState', null, { timeoutMs: 5_000 })).resolves.toEqual({ schemaVersion: 1, supported: false, generation: 1, revision: 0 });
    for (const [method, args] of [
      ['retry', null],
      ['setEnabled', { enabled: true, disableWirelessDebugOnStop: null }],
      ['setVisibleConversation', { conversationId: 's' }],
      ['consumeInterruption', null],
      ['performSetupAction', { action: 'enable', token: 't' }],
    ] as const) {
      // The arguments fit their schemas in phoneUseArgSchemas, so the code seen here comes from
      // the refusing handler and not from a failed argument check.
      await expect(raw.invokeMethod(method, args, { timeoutMs: 5_000 })).rejects.toMatchObject({ code: 'unsupported' });
    }
  });
});
