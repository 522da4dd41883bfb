/*
 * Runs the location service against a fake platform and a fake host on fake timers, so time moves
 * only when a test advances it. Tests set the answers on the fakes, start a refresh, and read back
 * what the host was sent, which host stages ran, what was cleared and which diagnostic fields were
 * recorded. The groups cover the chain of fixes and its time limits, the permission paths,
 * concurrent requests and clears, and the reading of the host's status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { LocationPermissionDeniedError, LocationTimeoutError, type LocationPermission, type LocationPlatform, type PositionFix } from '../../platform/location_platform';
import { MapsLocationService, snapshotArgs } from './maps_location_service';

const EPOCH = 1_800_000_000_000;

/** A phone whose answers each test sets; a pending answer stays pending until the test resolves it. */
class FakePlatform implements LocationPlatform {
  permission: LocationPermission = 'whileInUse';
  /**
   * The permission that requestPermission switches to, so later checks in the same refresh see the
   * prompt's result.
   */
  afterRequest: LocationPermission = 'whileInUse';
  services = true;
  lastKnown: PositionFix | null = null;
  /**
   * Receives the limit the service grants, which lets a test time out exactly at it.
   */
  current: (limitMs: number) => Promise<PositionFix> = async () => fix(0);
  calls: string[] = [];
  checkPermission = vi.fn(async () => this.permission);
  requestPermission = vi.fn(async () => {
    this.calls.push('request');
    this.permission = this.afterRequest;
    return this.permission;
  });
  isLocationServiceEnabled = vi.fn(async () => this.services);
  getLastKnownPosition = vi.fn(async () => this.lastKnown);
  getCurrentPosition = vi.fn((limitMs: number) => {
    this.calls.push(`current:${limitMs}`);
    return this.current(limitMs);
  });
}

class FakeHost {
  written: ReturnType<typeof snapshotArgs>[] = [];
  cleared = 0;
  /**
   * With 'unavailable' from both stages the chain goes through Amap and GPS and neither adds a
   * position.
   */
  amap: unknown = { outcome: 'unavailable' };
  gps: unknown = { outcome: 'unavailable' };
  /**
   * Order in which the host stages were called; an empty list means the chain did not need or
   * reach them.
   */
  stages: string[] = [];
  status: unknown = { present: false };
  updateLocationSnapshot = vi.fn(async (a: ReturnType<typeof snapshotArgs>) => {
    this.written.push(a);
    // The service counts a write as done only when the host answers present: true.
    return { present: true };
  });
  clearLocationSnapshot = vi.fn(async () => {
    this.cleared++;
    return null;
  });
  getLocationSnapshotStatus = vi.fn(async () => this.status);
  amapLocate = vi.fn(async () => {
    this.stages.push('amap');
    return this.amap;
  });
  gpsLocate = vi.fn(async () => {
    this.stages.push('gps');
    return this.gps;
  });
}

function fix(ageMs: number, accuracy = 20): PositionFix {
  // The timestamp is taken from the fake clock at the call, and the NaN speed exercises the
  // fallback to 0.
  return { latitude: 52.52, longitude: 13.405, accuracy, speed: Number.NaN, timestampMs: Date.now() - ageMs };
}

let platform: FakePlatform;
let host: FakeHost;
let diagnostics: MemoryDiagnosticsRecorder;
let debug: string[];
let service: MapsLocationService;

beforeEach(() => {
  vi.useFakeTimers({ now: EPOCH });
  platform = new FakePlatform();
  host = new FakeHost();
  diagnostics = new MemoryDiagnosticsRecorder();
  debug = [];
  // Both clocks read the faked Date, so advancing the timers moves budgets, the cool-down and fix
  // ages together.
  service = new MapsLocationService({ platform, host, diagnostics, monotonicMs: () => Date.now(), epochMs: () => Date.now(), debugLog: (l) => debug.push(l) });
});
afterEach(() => vi.useRealTimers());

const records = () => diagnostics.records.map((r) => r.fields);

describe('the fix chain', () => {
  it('writes a fresh current fix and records one event with buckets only', async () => {
    expect(await service.refreshIfAuthorized('cold_start')).toBe(true);
    expect(host.written).toEqual([{ latitudeWgs84: 52.52, longitudeWgs84: 13.405, accuracyMeters: 20, speedMetersPerSecond: 0, capturedAtMs: EPOCH, ttlSec: 300, permissionPrecision: 'precise', region: '' }]);
    expect(diagnostics.records).toHaveLength(1);
    expect(diagnostics.records[0]).toMatchObject({ event: 'maps_location_refresh', layer: 'maps_location', level: 'info' });
    // The comparison includes key order. cacheAgeBucket is missing because no last-known fix was
    // found and empty fields are left out.
    expect(Object.keys(records()[0])).toEqual(['trigger', 'outcome', 'permission', 'backend', 'serviceCheckOutcome', 'serviceCheckMsBucket', 'source', 'fixMsBucket', 'accuracyBucket', 'cacheOutcome', 'cacheReadMsBucket', 'currentOutcome', 'chainSource']);
    expect(records()[0]).toMatchObject({ trigger: 'cold_start', outcome: 'ok', permission: 'whileInUse', source: 'current', accuracyBucket: 'lte50m', cacheOutcome: 'none', currentOutcome: 'ok', chainSource: 'system' });
    // Neither the coordinates nor the capture time may reach the diagnostics, in any field.
    expect(JSON.stringify(records())).not.toMatch(/52\.52|13\.405|1800000000000/);
    expect(host.stages).toEqual([]); // a written current fix needs no host stage
  });

  // The age limit is inclusive: 120,000 ms is written, a thousandth of a millisecond more is not.
  it.each([
    ['exactly 120 s old', 120_000, 'ok', 1],
    ['older than 120 s', 120_000.001, 'stale', 0],
    ['dated in the future', -1000, 'future', 0],
  ])('takes a last-known fix %s as %s', async (_name, ageMs, cacheOutcome, writes) => {
    platform.lastKnown = fix(ageMs);
    // With the current fix failing and the host stages unavailable, the result rests on the
    // last-known fix alone.
    platform.current = () => Promise.reject(new LocationTimeoutError('slow'));
    const ok = await service.refreshIfAuthorized('resume');
    expect(host.written).toHaveLength(writes);
    expect(ok).toBe(writes === 1);
    expect(records()[0]).toMatchObject({ cacheOutcome, outcome: writes === 1 ? 'timeout_with_cache' : 'timeout', source: writes === 1 ? 'last_known' : 'current', chainSource: writes === 1 ? 'cache' : 'none' });
  });

  // 100 m is the last precise value, and zero or a negative accuracy is coarse although it is
  // below that limit.
  it.each([
    [100, 'precise'],
    [100.1, 'coarse'],
    [0, 'coarse'],
    [-5, 'coarse'],
  ])('sends accuracy %s m as %s', (accuracy, precision) => {
    expect(snapshotArgs(fix(0, accuracy)).permissionPrecision).toBe(precision);
  });

  it('records the host stages as failures when this machine has no position source', async () => {
    platform.current = () => Promise.reject(new LocationTimeoutError('slow'));
    expect(await service.refreshIfAuthorized('pre_send')).toBe(false);
    expect(host.stages).toEqual(['amap', 'gps']);
    expect(records()[0]).toMatchObject({ outcome: 'timeout', currentOutcome: 'timeout', amapOutcome: 'unavailable', gpsOutcome: 'unavailable', chainSource: 'none' });
    expect(host.written).toEqual([]);
  });

  it('waits for the current fix no longer than its budget, on the automatic and the manual chain', async () => {
    // Rejects exactly at the granted limit, as a platform that keeps to its time would.
    platform.current = (limitMs) => new Promise((_resolve, reject) => setTimeout(() => reject(new LocationTimeoutError('no fix')), limitMs));
    const auto = service.refreshIfAuthorized('resume');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await auto).toBe(false);
    // 5000 ms of waiting falls between 2000 and 6000, hence lt6s.
    expect(records()[0]).toMatchObject({ outcome: 'timeout', fixMsBucket: 'lt6s' });
    const manual = service.requestPermissionAndRefresh(() => {}, 'settings');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await manual).toBe('error');
    // No fake time passes before the fix, so both chains get their full budget for it.
    expect(platform.calls).toEqual(['current:5000', 'current:8000']);
    // a platform that never answers holds the request no longer than its limit and a little
    platform.current = () => new Promise(() => {});
    const stuck = service.refreshIfAuthorized('resume');
    // The 5000 ms budget plus 2000 ms of slack: the service stops waiting at 7000 ms even though
    // the platform promise stays pending.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await stuck).toBe(false);
    expect(records()[2]).toMatchObject({ outcome: 'timeout' });
  });

  it('keeps the GPS stage off for 120 s after an automatic chain timed it out, but not for a manual one', async () => {
    platform.current = () => Promise.reject(new LocationTimeoutError('slow'));
    host.gps = { outcome: 'timeout' };
    await service.refreshIfAuthorized('resume');
    await service.refreshIfAuthorized('resume');
    // The first chain times out in GPS and starts the cool-down, so the second stops after Amap.
    expect(host.stages).toEqual(['amap', 'gps', 'amap']);
    await service.requestPermissionAndRefresh(() => {}, 'settings');
    expect(host.stages).toEqual(['amap', 'gps', 'amap', 'amap', 'gps']);
    // One millisecond past the 120,000 ms cool-down, so the automatic chain reaches GPS again.
    await vi.advanceTimersByTimeAsync(120_001);
    await service.refreshIfAuthorized('resume');
    expect(host.stages.slice(-2)).toEqual(['amap', 'gps']);
  });

  // A cancellation ends the stages before GPS, an unreadable answer moves on to it, and a success
  // makes it unnecessary.
  it.each([
    ['the Amap stage cancels', { outcome: 'cancelled' }, ['amap'], 'timeout'],
    ['the host answers garbage', 'no map', ['amap', 'gps'], 'timeout'],
    ['the host locates by itself', { outcome: 'ok', msBucket: 'lt2s', errorCode: 0, locationType: 5.7 }, ['amap'], 'ok'],
  ])('ends the host stages as they say when %s', async (_name, amap, stages, outcome) => {
    platform.current = () => Promise.reject(new LocationTimeoutError('slow'));
    host.amap = amap;
    await service.refreshIfAuthorized('resume');
    expect(host.stages).toEqual(stages);
    expect(records()[0].outcome).toBe(outcome);
    // Error code 0 has to survive, since only null fields are left out; location type 5.7 is cut
    // to 5.
    if (outcome === 'ok') expect(records()[0]).toMatchObject({ amapOutcome: 'ok', amapMsBucket: 'lt2s', amapErrorCode: 0, amapLocationType: 5, chainSource: 'amap' });
    if (typeof amap === 'string') expect(records()[0].amapOutcome).toBe('source_error');
  });
});

describe('permissions', () => {
  // An undetermined permission is no refusal, so the stored snapshot stays.
  it.each([
    ['denied', false, 1, 'permission_denied'],
    ['deniedForever', false, 1, 'permission_denied'],
    ['unableToDetermine', false, 0, 'permission_unknown'],
  ] as const)('an automatic refresh with the permission %s asks nothing and clears only on a refusal', async (permission, result, clears, outcome) => {
    platform.permission = permission;
    expect(await service.refreshIfAuthorized('resume')).toBe(result);
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(platform.getCurrentPosition).not.toHaveBeenCalled();
    expect(host.cleared).toBe(clears);
    expect(records()).toEqual([expect.objectContaining({ outcome, currentOutcome: 'not_requested' })]);
  });

  // With services off no prompt appears; a refusal still wins over service_disabled and clears the
  // snapshot. A permission refused for good is not prompted for either.
  it.each([
    ['granted after the prompt', 'denied', 'whileInUse', true, 'granted', 0],
    ['refused at the prompt', 'denied', 'deniedForever', true, 'denied', 1],
    ['refused for good, services on', 'deniedForever', 'deniedForever', true, 'denied', 1],
    ['services off, refused', 'deniedForever', 'deniedForever', false, 'denied', 1],
    ['services off, not refused', 'unableToDetermine', 'unableToDetermine', false, 'service_disabled', 0],
    ['undetermined after the prompt', 'unableToDetermine', 'unableToDetermine', true, 'error', 0],
  ] as const)('a manual refresh %s answers %s', async (_name, before, after, services, answer, clears) => {
    platform.permission = before;
    platform.afterRequest = after;
    platform.services = services;
    const onGranted = vi.fn();
    expect(await service.requestPermissionAndRefresh(onGranted, 'settings')).toBe(answer);
    expect(host.cleared).toBe(clears);
    expect(onGranted).toHaveBeenCalledTimes(answer === 'granted' ? 1 : 0);
    // The prompt needs both services on and a permission that can still be asked for.
    expect(platform.requestPermission).toHaveBeenCalledTimes(services && before !== 'deniedForever' ? 1 : 0);
    expect(diagnostics.records).toHaveLength(1);
  });

  it('clears the snapshot when the permission is withdrawn during the chain', async () => {
    // The permission is changed while the fix is being taken, after the earlier checks of the
    // chain have passed.
    platform.current = () => {
      platform.permission = 'deniedForever';
      return Promise.reject(new LocationPermissionDeniedError('Location permission denied'));
    };
    // The clear moves the generation by one, and the answer is still denied rather than error.
    expect(await service.requestPermissionAndRefresh(() => {}, 'settings')).toBe('denied');
    expect(host.cleared).toBe(1);
    expect(records()[0]).toMatchObject({ outcome: 'permission_denied', cacheOutcome: 'none', chainSource: 'none' });
  });
});

describe('single flight and generations', () => {
  it('starts one chain for two automatic callers; both get its result', async () => {
    let release: (f: PositionFix) => void = () => {};
    platform.current = () => new Promise((r) => (release = r));
    const a = service.refreshIfAuthorized('resume');
    const b = service.refreshIfAuthorized('pre_send');
    // Gives the pending checks time to finish, so the chain is waiting inside the platform call
    // when the fix is released.
    await vi.advanceTimersByTimeAsync(10);
    release(fix(0));
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(platform.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(diagnostics.records).toHaveLength(1);
  });

  it('a manual request supersedes a running automatic one, whose fix is then dropped unrecorded', async () => {
    const releases: ((f: PositionFix) => void)[] = [];
    platform.current = () => new Promise((r) => releases.push(r));
    const auto = service.refreshIfAuthorized('resume');
    await vi.advanceTimersByTimeAsync(10);
    const manual = service.requestPermissionAndRefresh(() => {}, 'settings');
    await vi.advanceTimersByTimeAsync(10);
    // the manual request waits for the automatic flight instead of starting a second platform request
    expect(platform.getCurrentPosition).toHaveBeenCalledTimes(1);
    // Frees the platform slot; the automatic chain finds the generation moved and drops this fix,
    // so its caller gets false.
    releases[0](fix(0));
    expect(await auto).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.getCurrentPosition).toHaveBeenCalledTimes(2);
    releases[1](fix(0));
    expect(await manual).toBe('granted');
    // Only the second fix arrives at the host.
    expect(host.written).toHaveLength(1);
    expect(records().map((r) => r.trigger)).toEqual(['settings']);
  });

  it('a clear meanwhile drops the running chain: nothing written, nothing recorded', async () => {
    let release: (f: PositionFix) => void = () => {};
    platform.current = () => new Promise((r) => (release = r));
    const auto = service.refreshIfAuthorized('resume');
    await vi.advanceTimersByTimeAsync(10);
    // Moves the generation while the chain waits for its fix; the fix released next has no owner.
    await service.clearSnapshot();
    release(fix(0));
    expect(await auto).toBe(false);
    expect(host.written).toEqual([]);
    expect(diagnostics.records).toEqual([]);
    expect(host.cleared).toBe(1);
  });

  it('callers joining a manual refresh that ended in a denial get the denial too', async () => {
    platform.permission = 'denied';
    platform.afterRequest = 'deniedForever';
    let answer: (p: LocationPermission) => void = () => {};
    // Holds the prompt open so that the other two callers arrive while the manual request is still
    // running.
    platform.requestPermission.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = service.requestPermissionAndRefresh(() => {}, 'settings');
    await vi.advanceTimersByTimeAsync(10);
    const joined = service.requestPermissionAndRefresh(() => {}, 'settings');
    const automatic = service.refreshIfAuthorized('resume');
    platform.permission = 'deniedForever';
    answer('deniedForever');
    // All three took the generation before the denial cleared the snapshot, a move of exactly one,
    // which leaves the denial valid. The automatic caller gets it as false.
    expect(await Promise.all([first, joined, automatic])).toEqual(['denied', 'denied', false]);
    expect(host.cleared).toBe(1);
    expect(diagnostics.records).toHaveLength(1);
  });
});

describe('status', () => {
  // Only a wrongly typed field in a present snapshot logs a line; null or a map without present
  // just means no snapshot.
  it.each([
    ['a present snapshot', { present: true, valid: true, ageMs: 4200.7, ageBucket: 'lt30s', accuracyMeters: 12, precision: 'precise', fresh: true }, { present: true, ageMs: 4200, fresh: true }, null],
    ['null', null, { present: false }, null],
    ['a map without present', { ageMs: 1 }, { present: false }, null],
    ['ageMs as text', { present: true, ageMs: '12', ageBucket: 'lt30s', accuracyMeters: 1, precision: 'coarse', fresh: true }, { present: false }, 'maps location status failed: TypeError'],
  ])('reads %s', async (_name, answer, expected, line) => {
    host.status = answer;
    expect(await service.getStatus()).toMatchObject(expected);
    // The line names the error's type and nothing of the answer.
    expect(debug).toEqual(line == null ? [] : [line]);
  });
});
