/*
 * Runs the chat's channel port against a test host and records what arrives there, checking that
 * repeated reports are left out and that nothing is logged as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { PhoneUseChatChannel } from './phone_use_chat_port';

let th: TestHost;
beforeEach(async () => {
  th = await createTestHost();
});
afterEach(() => th.dispose());

describe('PhoneUseChatChannel', () => {
  it('tells a changed visible conversation once, and the host without a phone assistant is no failure', async () => {
    const calls: unknown[] = [];
    // Calls are recorded and then passed on, so the port still gets the host's real answer.
    th.host.wrapDispatch(async (channel, method, args, _ctx, next) => {
      if (method === 'setVisibleConversation' || method === 'acknowledgeContinue') calls.push([method, args]);
      return next();
    });
    const log = vi.fn();
    const port = new PhoneUseChatChannel(th.transport, log);
    port.setVisibleConversation(' s1 ');
    port.setVisibleConversation('s1');
    port.setVisibleConversation(null);
    await port.acknowledgeContinue('c1', 's1');
    await port.acknowledgeContinue(null, 's1');
    // The visibility reports are not awaited, so the test polls until the calls have arrived.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // Five port calls give three host calls: the second "s1" equals the first after trimming, and
    // an acknowledgement without an id is not sent.
    expect(calls).toEqual([
      ['setVisibleConversation', { conversationId: 's1' }],
      ['setVisibleConversation', { conversationId: null }],
      ['acknowledgeContinue', { continueId: 'c1', conversationId: 's1' }],
    ]);
    expect(log).not.toHaveBeenCalled();
  });
});
