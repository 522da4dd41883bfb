/*
 * Checks when the controller refreshes the position and when it may show the permission prompt.
 * The rig puts a small in-memory store behind the configuration functions, next to a mocked
 * location service and a platform whose permission can change during a test, all on a fixed clock.
 * The tests then compare the stored probe time, the trigger names and the number of prompts and
 * platform calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../platform/location_platform';
import { MapsLocationController, type MapsLocationConfig } from './maps_location_controller';

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

/** The configuration's two keys as the secure store holds them. */
function rig(options: { enabled?: boolean; probe?: string; permission?: LocationPermission; answer?: string } = {}) {
  // Both keys live here as text. A missing 'enabled' key means location is on, so only 'false' is
  // ever stored for it.
  const store = new Map<string, string>();
  if (options.enabled === false) store.set('enabled', 'false');
  if (options.probe != null) store.set('probe', options.probe);
  let permission = options.permission ?? 'denied';
  const config: MapsLocationConfig = {
    isMapsLocationEnabled: async () => store.get('enabled') !== 'false',
    setMapsLocationEnabled: async (on) => void (on ? store.delete('enabled') : store.set('enabled', 'false')),
    getMapsAutomaticPermissionProbeAtMs: async () => {
      const v = store.get('probe');
      if (v == null) return undefined;
      // A probe without the v2: prefix is dropped and read as absent, so the controller treats it
      // as never asked.
      if (!v.startsWith('v2:')) {
        store.delete('probe');
        return undefined;
      }
      return Number(v.slice(3));
    },
    setMapsAutomaticPermissionProbeAtMs: async (ms) => void store.set('probe', `v2:${ms}`),
    clearMapsAutomaticPermissionProbeAtMs: async () => void store.delete('probe'),
  };
  const location = {
    refreshIfAuthorized: vi.fn(async () => true),
    requestPermissionAndRefresh: vi.fn(async (onGranted: () => Promise<void> | void) => {
      // Only a granted answer changes the permission and runs the callback, in that order, so the
      // controller's later permission check sees the grant.
      if (options.answer === 'granted') {
        permission = 'whileInUse';
        await onGranted();
      }
      return (options.answer ?? 'denied') as 'granted' | 'denied';
    }),
    clearSnapshot: vi.fn(async () => {}),
  };
  const platform = { checkPermission: vi.fn(async () => permission) };
  const controller = new MapsLocationController({ config, location, platform, now: () => NOW });
  return { controller, store, location, platform };
}

describe('MapsLocationController', () => {
  it('asks at app open once, then not again for 7 days counted from the stored time', async () => {
    const r = rig();
    expect(await r.controller.refreshOnAppOpen()).toBe(false);
    expect(r.location.requestPermissionAndRefresh).toHaveBeenCalledWith(expect.any(Function), 'cold_start');
    // The probe holds the time of asking although the answer was a denial; that is what stops the
    // second call.
    expect(r.store.get('probe')).toBe(`v2:${NOW}`);
    expect(await r.controller.refreshOnAppOpen()).toBe(false);
    expect(r.location.requestPermissionAndRefresh).toHaveBeenCalledTimes(1);
  });

  // The limit is inclusive: a difference of exactly 7 days asks again, while a future time gives a
  // negative difference and still blocks.
  it.each([
    ['asked 6 days ago', `v2:${NOW - 6 * DAY}`, false],
    ['asked 7 days ago', `v2:${NOW - 7 * DAY}`, true],
    ['a time in the future', `v2:${NOW + DAY}`, false],
    ['a value of another format', `${NOW}`, true],
  ])('with the probe %s, the prompt may appear: %s', async (_name, probe, asks) => {
    const r = rig({ probe });
    await r.controller.refreshOnAppOpen();
    expect(r.location.requestPermissionAndRefresh).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('never prompts for a permission refused for good, and forgets the probe once granted', async () => {
    const refused = rig({ permission: 'deniedForever' });
    expect(await refused.controller.refreshOnAppOpen()).toBe(false);
    expect(refused.location.requestPermissionAndRefresh).not.toHaveBeenCalled();
    // One day after a prompt the throttle would still hold, but a granted permission skips it and
    // removes the probe.
    const granted = rig({ permission: 'whileInUse', probe: `v2:${NOW - DAY}` });
    expect(await granted.controller.refreshOnAppOpen()).toBe(true);
    expect(granted.location.refreshIfAuthorized).toHaveBeenCalledWith('cold_start');
    expect(granted.store.has('probe')).toBe(false);
  });

  it('with location off makes no platform call', async () => {
    const r = rig({ enabled: false });
    expect(await r.controller.refreshOnAppOpen()).toBe(false);
    expect(await r.controller.refreshIfEnabledAndAuthorized('pre_send')).toBe(false);
    expect(r.platform.checkPermission).not.toHaveBeenCalled();
    expect(r.location.refreshIfAuthorized).not.toHaveBeenCalled();
  });

  it('turning on asks and refreshes; turning off stores the switch and always clears the snapshot', async () => {
    // The probe was stored just now, yet turning on prompts all the same, since the throttle
    // applies only to app open.
    const r = rig({ enabled: false, probe: `v2:${NOW}`, answer: 'granted' });
    expect(await r.controller.setEnabled(true)).toBe('granted');
    expect(r.store.has('enabled')).toBe(false);
    expect(r.store.has('probe')).toBe(false);
    expect(r.location.requestPermissionAndRefresh).toHaveBeenCalledWith(expect.any(Function), 'settings');
    expect(await r.controller.setEnabled(false)).toBeNull();
    expect(r.store.get('enabled')).toBe('false');
    expect(r.location.clearSnapshot).toHaveBeenCalledTimes(1);
  });
});
