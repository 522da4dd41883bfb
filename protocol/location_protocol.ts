// lumbrix/location: the position snapshot the host keeps for the agents' maps tool.
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface UpdateLocationSnapshotArgs {
  latitudeWgs84: number;
  longitudeWgs84: number;
  accuracyMeters: number;
  /** 0 when the fix carries no speed. */
  speedMetersPerSecond: number;
  /** The fix's own time, epoch milliseconds. */
  capturedAtMs: number;
  ttlSec: number;
  permissionPrecision: 'precise' | 'coarse';
  region: string;
}

/** `present` true: the host stored the snapshot. */
export interface UpdateLocationSnapshotAnswer {
  present: boolean;
  /** Why nothing was stored, when it was not. */
  reason?: string;
}

/** Nothing of the position itself crosses back: only whether there is one, how old and how good. */
export type LocationSnapshotStatusAnswer =
  | { present: false; valid: false; fresh: false }
  | { present: true; valid: boolean; ageMs: number; ageBucket: string; accuracyMeters: number; precision: string; fresh: boolean };

export interface NativeLocateArgs {
  timeoutMs: number;
  ttlSec: number;
  maxCacheAgeSec?: number;
}

export interface NativeLocateAnswer {
  outcome: string;
  msBucket?: string;
  errorCode?: number;
  locationType?: number;
}

export interface LocationMethods {
  updateLocationSnapshot: { args: UpdateLocationSnapshotArgs; answer: UpdateLocationSnapshotAnswer };
  clearLocationSnapshot: { args: NoArgs; answer: null };
  getLocationSnapshotStatus: { args: NoArgs; answer: LocationSnapshotStatusAnswer };
  amapLocate: { args: NativeLocateArgs; answer: NativeLocateAnswer };
  gpsLocate: { args: NativeLocateArgs; answer: NativeLocateAnswer };
}

export const locationChannel = channelSpec<LocationMethods>(Channels.location);

/** Where the snapshot lives, relative to the runtime folder (the launch hands its full path to the tool). */
export const LOCATION_SNAPSHOT_FILE = 'tmp/maps_location.json';
/** The longest a snapshot is kept, whatever the caller asks. */
export const LOCATION_SNAPSHOT_MAX_TTL_SEC = 300;
