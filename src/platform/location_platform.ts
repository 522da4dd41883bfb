import type { NativeLocateAnswer, NativeLocateArgs, UpdateLocationSnapshotArgs } from '../../protocol/location_protocol';

/** The location permission as the platform reports it; `whileInUse` and `always` count as granted. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export const isGranted = (p: LocationPermission): boolean => p === 'whileInUse' || p === 'always';

/** A position fix: WGS-84 degrees, metres, metres per second (NaN when the fix has none), epoch ms. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly speed: number;
  readonly timestampMs: number;
}

/** The fix did not come within its time limit. */
export class LocationTimeoutError extends Error {
  override readonly name: string = 'LocationTimeoutError';
}

/** Location services are off (here: the browser has none, or the page is not a secure context). */
export class LocationServiceDisabledError extends Error {
  override readonly name: string = 'LocationServiceDisabledError';
}

export class LocationPermissionDeniedError extends Error {
  override readonly name: string = 'LocationPermissionDeniedError';
}

/** The phone's own location operations (in the browser: the Geolocation and Permissions APIs). */
export interface LocationPlatform {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's own prompt where it may, and answers the state that follows. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  getCurrentPosition(timeLimitMs: number): Promise<PositionFix>;
}

/** The host's side of `lumbrix/location`; answers are read loosely, as the host may be older or newer. */
export interface LocationHostPort {
  updateLocationSnapshot(args: UpdateLocationSnapshotArgs): Promise<unknown>;
  clearLocationSnapshot(): Promise<unknown>;
  getLocationSnapshotStatus(): Promise<unknown>;
  amapLocate(args: NativeLocateArgs): Promise<NativeLocateAnswer | unknown>;
  gpsLocate(args: NativeLocateArgs): Promise<NativeLocateAnswer | unknown>;
}
