/*
 * Table test of openVerificationUrl with a stubbed opener: the https address must reach it exactly
 * once, while plain http, other schemes and unparsable text return false without calling it.
 */
import { describe, expect, it, vi } from 'vitest';
import { openVerificationUrl } from './codex_subscription_login_page';

describe('Codex verification address', () => {
  it.each([
    ['https://auth.example.com/device', true],
    ['http://auth.example.com/device', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens: %s', (url, opens) => {
    const open = vi.fn(() => true);
    expect(openVerificationUrl(url, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
