/*
 * Checks when ClaudeAuthService changes its sign-in belief and relogin flag, and how often it
 * tells listeners. Tests build the service over a fake transport with a fixed status answer, then
 * publish directly or let refresh read that answer through a bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClaudeAuthBridge } from './claude_auth_bridge';
import { ClaudeAuthService } from './claude_auth_service';
import { FakeChannelTransport } from './testing/fake_channel_transport';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const owned = ensureNoLeaks();

function serviceAnswering(status: unknown) {
  const transport = new FakeChannelTransport();
  transport.answer('status', status);
  const service = owned.add(new ClaudeAuthService(() => new ClaudeAuthBridge({ transport })));
  const listener = vi.fn();
  service.onDidChange(listener);
  return { service, listener };
}

describe('ClaudeAuthService', () => {
  it('keeps relogin through a publication of false and clears it with true', () => {
    const { service, listener } = serviceAnswering(null);
    expect(service.loggedIn).toBeNull();
    service.reportAuthFailure();
    expect(listener).toHaveBeenCalledTimes(1);
    // Both the belief and the flag already hold these values, and the false published next matches
    // the belief too, so the count stays at one.
    service.reportAuthFailure();
    service.publish(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(service.attention).toBe('reloginRequired');
    service.publish(true);
    expect([service.loggedIn, service.attention, listener.mock.calls.length]).toEqual([true, 'none', 2]);
    service.publish(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The belief starts at null, so the first false differs from it and notifies; the second finds
  // false already stored and stays silent.
  it('counts an unknown state as a change when false is first published', () => {
    const { service, listener } = serviceAnswering(null);
    service.publish(false);
    service.publish(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a subscription sign-in', { exitCode: 0, stdout: '{"loggedIn":true,"authMethod":"claude.ai"}' }, true],
    ['an API key', { exitCode: 0, stdout: '{"loggedIn":true,"authMethod":"api_key"}' }, false],
    ['a busy host', { busy: true }, null],
    ['an unreadable status', { exitCode: 0, stdout: 'x' }, null],
    ['a status call that throws', { exitCode: 'x' }, null],
  ])('refresh after %s', async (_name, answer, loggedIn) => {
    // The last three rows expect null because a busy, unreadable or throwing status leaves the
    // initial belief untouched.
    const { service } = serviceAnswering(answer);
    await service.refresh();
    expect(service.loggedIn).toBe(loggedIn);
  });
});
