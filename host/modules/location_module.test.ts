/*
 * Exercises the location snapshot end to end: each call goes from an untyped channel through an
 * in-process transport to a LocationModule, and the tests then look at the file it left on disk.
 * Every test gets its own temporary root, context and host, so no snapshot carries over. The
 * module reads its time from the variable now, which lets a test age a snapshot by assignment
 * instead of waiting. Calls without compile-time argument types let bad input reach the schema
 * check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import type { UpdateLocationSnapshotArgs } from '../../protocol/location_protocol';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createHostContext, type HostContext } from '../core/host_context';
import { HostChannels } from '../core/host_channels';
import { InProcessTransport } from '../core/in_process_transport';
import { LocationModule } from './location_module';

let root: string;
let ctx: HostContext;
let host: HostChannels;
let transport: InProcessTransport;
let now: number;
let channel: UntypedMethodChannel;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-location-'));
  ctx = createHostContext(root);
  // The module holds a closure over this variable, not its value, so a later change to now is seen
  // by the next call.
  now = 1_800_000_000_000;
  host = new HostChannels();
  host.use(new LocationModule(ctx, () => now));
  transport = new InProcessTransport(host);
  channel = new UntypedMethodChannel(Channels.location, transport);
});

afterEach(async () => {
  transport.dispose();
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default fix was taken 4 s before now and asks for 300 s, so it has 296 s left to live. The
 * body runs at each call and so follows a moved clock.
 */
const fix = (over: Partial<UpdateLocationSnapshotArgs> = {}): UpdateLocationSnapshotArgs => ({
  latitudeWgs84: 52.52, longitudeWgs84: 13.405, accuracyMeters: 15, speedMetersPerSecond: 0, capturedAtMs: now - 4000, ttlSec: 300, permissionPrecision: 'precise', region: '', ...over,
});
const snapshotFile = () => path.join(ctx.paths.runtime, 'tmp', 'maps_location.json');

describe('the location snapshot', () => {
  it('is written 0600 inside the runtime, ages out 300 s after the fix was taken, and is gone after a clear', async () => {
    expect(await channel.invokeMethod('updateLocationSnapshot', fix())).toEqual({ present: true });
    const st = fs.statSync(snapshotFile());
    // The mask drops the file type bits that stat puts in the same number.
    expect(st.mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(snapshotFile(), 'utf8'))).toMatchObject({ latitudeWgs84: 52.52, longitudeWgs84: 13.405, expiresAtMs: now - 4000 + 300_000, precision: 'precise' });
    expect(await channel.invokeMethod('getLocationSnapshotStatus', null)).toEqual({ present: true, valid: true, ageMs: 4000, ageBucket: 'lt30s', accuracyMeters: 15, precision: 'precise', fresh: true });
    // This lands exactly on the expiry: 4,000 + 296,000 = 300,000 ms of age. Freshness needs now
    // to be strictly before expiresAtMs, so the file is still present but no longer fresh.
    now += 296_000;
    expect(await channel.invokeMethod('getLocationSnapshotStatus', null)).toMatchObject({ present: true, fresh: false, ageMs: 300_000 });
    await channel.invokeMethod('clearLocationSnapshot', null);
    expect(fs.existsSync(snapshotFile())).toBe(false);
    expect(await channel.invokeMethod('getLocationSnapshotStatus', null)).toEqual({ present: false, valid: false, fresh: false });
  });

  // The table is built while tests are collected, before beforeEach sets now, so the start time is
  // written out here. The first fix expires exactly at now, which already counts as stale; the
  // second is 120 s ahead, past the 60 s of slack.
  it.each([
    ['older than its lifetime', { capturedAtMs: 1_800_000_000_000 - 300_000 }, 'stale'],
    ['from the future', { capturedAtMs: 1_800_000_000_000 + 120_000 }, 'future'],
  ])('is not written for a fix %s', async (_name, over, reason) => {
    expect(await channel.invokeMethod('updateLocationSnapshot', fix(over))).toEqual({ present: false, reason });
    expect(fs.existsSync(snapshotFile())).toBe(false);
  });

  it('keeps at most 300 s whatever is asked, and refuses coordinates off the globe', async () => {
    // A day is asked for, yet the expiry is the same as for the default 300 s.
    await channel.invokeMethod('updateLocationSnapshot', fix({ ttlSec: 86_400 }));
    expect(JSON.parse(fs.readFileSync(snapshotFile(), 'utf8')).expiresAtMs).toBe(now - 4000 + 300_000);
    await expect(channel.invokeMethod('updateLocationSnapshot', fix({ latitudeWgs84: 91 }))).rejects.toMatchObject({ code: expect.any(String) });
  });

  it('replaces a link planted at its name without following it, and reads none as a snapshot', async () => {
    const outside = path.join(root, 'outside.json');
    // The target is itself a well-formed, unexpired snapshot, so following the link would show up
    // as present: true.
    fs.writeFileSync(outside, JSON.stringify({ latitudeWgs84: 1, longitudeWgs84: 1, capturedAtMs: now, expiresAtMs: now + 1000 }));
    fs.mkdirSync(path.dirname(snapshotFile()), { recursive: true });
    fs.symlinkSync(outside, snapshotFile());
    expect(await channel.invokeMethod('getLocationSnapshotStatus', null)).toMatchObject({ present: false });
    await channel.invokeMethod('updateLocationSnapshot', fix());
    expect(fs.lstatSync(snapshotFile()).isSymbolicLink()).toBe(false);
    expect(JSON.parse(fs.readFileSync(outside, 'utf8')).latitudeWgs84).toBe(1);
    // The update left a regular file at this name, so it has to go before a link can be planted
    // again for the clear.
    fs.rmSync(snapshotFile());
    fs.symlinkSync(outside, snapshotFile());
    await channel.invokeMethod('clearLocationSnapshot', null);
    expect(fs.existsSync(outside)).toBe(true);
    // existsSync follows links, and the target was just shown to exist, so false here means that
    // the link itself is gone.
    expect(fs.existsSync(snapshotFile())).toBe(false);
  });

  it('has no position source of its own on this machine', async () => {
    for (const m of ['amapLocate', 'gpsLocate']) expect(await channel.invokeMethod(m, { timeoutMs: 6000, ttlSec: 300, maxCacheAgeSec: 120 })).toEqual({ outcome: 'unavailable' });
  });
});
