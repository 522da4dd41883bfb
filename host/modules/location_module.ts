/*
 * Takes a position fix over the location channel, keeps it as one JSON file with an expiry, and
 * reports on that file without giving out the coordinates. An update is checked by schema, then
 * against the clock, and only then written; status reads the file afresh on each call, so the file
 * is the only state shared between calls. Expiry is judged when status is asked: nothing here
 * deletes an old snapshot until a clear. All file access goes through the context's file layer
 * with the agent folders' scope.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  LOCATION_SNAPSHOT_FILE,
  LOCATION_SNAPSHOT_MAX_TTL_SEC,
  locationChannel,
  type LocationSnapshotStatusAnswer,
  type UpdateLocationSnapshotAnswer,
  type UpdateLocationSnapshotArgs,
} from '../../protocol/location_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { agentFolders, type AgentFolders } from '../process/agent_env';

/**
 * The satisfies clause makes the compiler complain when this schema and the protocol's argument
 * type drift apart. Accuracy and speed need only be finite, so a negative value passes; latitude
 * and longitude include their limits, so 90 is accepted and 91 is refused.
 */
const updateSchema = z.object({
  latitudeWgs84: z.number().min(-90).max(90),
  longitudeWgs84: z.number().min(-180).max(180),
  accuracyMeters: z.number().finite(),
  speedMetersPerSecond: z.number().finite(),
  capturedAtMs: z.number().int().nonnegative(),
  ttlSec: z.number().int().positive(),
  permissionPrecision: z.enum(['precise', 'coarse']),
  region: z.string().max(64),
}) satisfies z.ZodType<UpdateLocationSnapshotArgs>;

/**
 * The arguments are still checked although the locate answers do not depend on them, so a
 * malformed call fails instead of answering "unavailable".
 */
const locateSchema = z.object({ timeoutMs: z.number().int().nonnegative(), ttlSec: z.number().int().positive(), maxCacheAgeSec: z.number().int().nonnegative().optional() });

/** A clock a little ahead of ours is tolerated; a fix from further in the future is not believed. */
const FUTURE_SLACK_MS = 60_000;

/**
 * This is the shape written to disk. Reading it back yields a Partial, because the file may hold
 * anything by then and status checks the fields it uses.
 */
interface StoredSnapshot {
  version: 1;
  latitudeWgs84: number;
  longitudeWgs84: number;
  accuracyMeters: number;
  speedMetersPerSecond: number;
  capturedAtMs: number;
  storedAtMs: number;
  expiresAtMs: number;
  precision: 'precise' | 'coarse';
  region: string;
}

/**
 * Upper bounds are exclusive: 4,000 ms gives lt30s, 30,000 gives lt2m, and exactly 300,000 gives
 * lt1h.
 */
function snapshotAgeBucket(ageMs: number): string {
  if (ageMs < 30_000) return 'lt30s';
  if (ageMs < 120_000) return 'lt2m';
  if (ageMs < 300_000) return 'lt5m';
  if (ageMs < 3_600_000) return 'lt1h';
  return 'gte1h';
}

/**
 * The position snapshot of the agents' maps tool, at `<runtime>/tmp/maps_location.json` (0600), where the tool
 * reads it inside the confinement. The phone browser supplies the fix; this machine has no position source
 * of its own, so the host's own locate stages answer "unavailable". Coordinates are never logged.
 */
export class LocationModule implements HostModule {
  private readonly _folders: AgentFolders;

  constructor(
    private readonly _ctx: HostContext,
    private readonly _now: () => number = Date.now,
  ) {
    this._folders = agentFolders(_ctx);
  }

  get snapshotPath(): string {
    return path.join(this._ctx.paths.runtime, LOCATION_SNAPSHOT_FILE);
  }

  register(host: HostChannels): void {
    // A handler's return value is the call's answer, which is why the clear handler returns null
    // explicitly.
    host.serve(locationChannel, {
      updateLocationSnapshot: withSchema(updateSchema, (args) => this.update(args)),
      clearLocationSnapshot: withSchema(noArgs, () => {
        this.clear();
        return null;
      }),
      getLocationSnapshotStatus: withSchema(noArgs, () => this.status()),
      amapLocate: withSchema(locateSchema, () => ({ outcome: 'unavailable' })),
      gpsLocate: withSchema(locateSchema, () => ({ outcome: 'unavailable' })),
    });
  }

  /**
   * Both refusals return before any file is touched, so an earlier snapshot stays as it was.
   */
  update(args: UpdateLocationSnapshotArgs): UpdateLocationSnapshotAnswer {
    const now = this._now();
    // The cap is applied in seconds before converting: a request for 86,400 s is cut to the
    // protocol's maximum.
    const ttlMs = Math.min(args.ttlSec, LOCATION_SNAPSHOT_MAX_TTL_SEC) * 1000;
    if (args.capturedAtMs > now + FUTURE_SLACK_MS) return { present: false, reason: 'future' };
    // A fix is current for its lifetime counted from when it was taken, not from when it reached us.
    const expiresAtMs = Math.min(args.capturedAtMs, now) + ttlMs;
    // With a 300 s lifetime, a fix taken 300 s ago expires exactly now and is refused; one taken 4
    // s ago is stored with 296 s left.
    if (expiresAtMs <= now) return { present: false, reason: 'stale' };
    const snapshot: StoredSnapshot = {
      version: 1,
      latitudeWgs84: args.latitudeWgs84,
      longitudeWgs84: args.longitudeWgs84,
      accuracyMeters: args.accuracyMeters,
      speedMetersPerSecond: args.speedMetersPerSecond,
      capturedAtMs: args.capturedAtMs,
      storedAtMs: now,
      expiresAtMs,
      precision: args.permissionPrecision,
      region: args.region,
    };
    // The folder must exist before the write, and the write is given the folder returned here plus
    // a bare file name instead of the full path.
    const tmp = this._ctx.files.mkdir(path.dirname(this.snapshotPath), this._folders.scope);
    this._ctx.files.writeAtomicIn(tmp, path.basename(this.snapshotPath), `${JSON.stringify(snapshot)}\n`, this._folders.scope, 0o600);
    return { present: true };
  }

  clear(): void {
    this._ctx.files.remove(this.snapshotPath, this._folders.scope);
  }

  /**
   * A snapshot that has expired still answers present: true with its age; only fresh turns false.
   * Absent is kept for a file that cannot be read, parsed or dated.
   */
  status(): LocationSnapshotStatusAnswer {
    const absent = { present: false, valid: false, fresh: false } as const;
    let text: string;
    try {
      const opened = this._ctx.files.open(this.snapshotPath, fs.constants.O_RDONLY, this._folders.scope);
      try {
        text = fs.readFileSync(opened.fd, 'utf8');
      } finally {
        // The descriptor is closed even when the read throws; the outer catch then turns that
        // failure into absent.
        fs.closeSync(opened.fd);
      }
    } catch {
      return absent;
    }
    let s: Partial<StoredSnapshot>;
    try {
      s = JSON.parse(text) as Partial<StoredSnapshot>;
    } catch {
      return absent;
    }
    // The finite check matters for JSON too, since a literal such as 1e999 parses to Infinity.
    const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    // Without both times neither age nor freshness can be worked out.
    if (!num(s.capturedAtMs) || !num(s.expiresAtMs)) return absent;
    const now = this._now();
    // Updates accept a fix up to 60 s ahead of this clock, so the difference can be negative; a
    // fix 30 s ahead reports an age of 0.
    const ageMs = Math.max(0, now - s.capturedAtMs);
    const valid = num(s.latitudeWgs84) && num(s.longitudeWgs84);
    return {
      present: true,
      valid,
      ageMs,
      ageBucket: snapshotAgeBucket(ageMs),
      accuracyMeters: num(s.accuracyMeters) ? s.accuracyMeters : 0,
      precision: s.precision === 'precise' ? 'precise' : 'coarse',
      fresh: valid && now < s.expiresAtMs,
    };
  }
}
