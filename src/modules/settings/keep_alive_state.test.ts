/*
 * Checks how host answers become a keep-alive reading, and that a failed or unrecognised answer
 * stays unknown instead of passing for unavailable.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport, type FakeAnswer } from '../../core/bridge/testing/fake_channel_transport';
import { readKeepAliveAvailable, readKeepAliveState } from './keep_alive_state';

describe('readKeepAliveState', () => {
  // Each row gives a label, the host's answer, the expected kind and the expected availability. A
  // held lock still counts as available, because the host can keep the computer awake; null stands
  // for not known.
  it.each<[string, FakeAnswer, string, boolean | null]>([
    ['a free lock', { inhibitor: 'available', holding: false, lastSkipReason: null, androidBrand: null }, 'available', true],
    ['a held lock', { inhibitor: 'available', holding: true, lastSkipReason: null, androidBrand: null }, 'holding', true],
    ['no lock', { inhibitor: 'unavailable', holding: false, lastSkipReason: 'inhibitor_unavailable', androidBrand: null }, 'unavailable', false],
    ['a host error', { platformError: { code: 'BOOM', message: 'x' } }, 'unknown', null],
    ['a time-out', 'timeout', 'unknown', null],
    ['a strange answer', { inhibitor: 'maybe' }, 'unknown', null],
  ])('reads %s as %s, never as off when unknown', async (_name, answer, kind, available) => {
    const t = new FakeChannelTransport();
    t.answer('getKeepAliveState', answer);
    expect((await readKeepAliveState(t)).kind).toBe(kind);
    expect(await readKeepAliveAvailable(t)).toBe(available);
  });
});
