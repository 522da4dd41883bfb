import { systemTimers, type RuntimeTimers } from '../base/runtime_timers';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type LocationPermission,
  type LocationPlatform,
  type PositionFix,
} from './location_platform';

/** What of the browser this needs; tests hand in a fake. */
export interface BrowserGeolocationEnv {
  readonly isSecureContext: boolean;
  readonly geolocation: Geolocation | null;
  readonly permissions: Pick<Permissions, 'query'> | null;
  /** Where the outcome of the last prompt is kept when the browser cannot be asked about it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const LAST_REQUEST_KEY = 'vuro.location.lastRequest';
/** The longest the prompt's own fix is waited for once the user has answered it. */
const PROMPT_FIX_LIMIT_MS = 15_000;

function browserGeolocationEnv(): BrowserGeolocationEnv {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return { isSecureContext: false, geolocation: null, permissions: null, storage: null };
  let storage: Storage | null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return {
    isSecureContext: window.isSecureContext,
    geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
    permissions: navigator.permissions ?? null,
    storage,
  };
}

const toFix = (p: GeolocationPosition): PositionFix => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  speed: p.coords.speed ?? Number.NaN,
  timestampMs: p.timestamp,
});

/**
 * The phone's location as its browser gives it. The browser's own prompt is the consent. A page that is not a
 * secure context (plain http on a LAN address) or a browser without geolocation has location services off.
 * The browser's "denied" holds until the user changes the site's settings, hence `deniedForever`; "prompt"
 * is `denied` (it may still be asked).
 */
export class BrowserGeolocation implements LocationPlatform {
  private _lastFix: PositionFix | null = null;

  constructor(
    private readonly _env: BrowserGeolocationEnv = browserGeolocationEnv(),
    private readonly _timers: RuntimeTimers = systemTimers,
  ) {}

  get available(): boolean {
    return this._env.isSecureContext && this._env.geolocation != null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.available) return 'unableToDetermine';
    if (this._env.permissions != null) {
      try {
        const status = await this._env.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'whileInUse';
        if (status.state === 'denied') return 'deniedForever';
        return 'denied';
      } catch {
        // some browsers cannot be asked: fall back to what the last prompt answered
      }
    }
    const last = this._readLastRequest();
    return last === 'granted' ? 'whileInUse' : last === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.available) return 'unableToDetermine';
    try {
      this._lastFix = toFix(await this._position({ enableHighAccuracy: false, maximumAge: 120_000, timeout: PROMPT_FIX_LIMIT_MS }, null));
      this._writeLastRequest('granted');
      return 'whileInUse';
    } catch (e) {
      if (e instanceof LocationPermissionDeniedError) {
        this._writeLastRequest('denied');
        return 'deniedForever';
      }
      // no fix, but the prompt was answered yes
      this._writeLastRequest('granted');
      return 'whileInUse';
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.available;
  }

  /** The last fix this page saw, else what the browser keeps, asked only while the permission stands. */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    if (!this.available || (await this.checkPermission()) !== 'whileInUse') return this._lastFix;
    try {
      const cached = toFix(await this._position({ enableHighAccuracy: false, maximumAge: 120_000, timeout: 0 }, null));
      if (this._lastFix == null || cached.timestampMs > this._lastFix.timestampMs) this._lastFix = cached;
    } catch {
      // nothing cached by the browser
    }
    return this._lastFix;
  }

  async getCurrentPosition(timeLimitMs: number): Promise<PositionFix> {
    if (!this.available) throw new LocationServiceDisabledError('location services are off');
    const fix = toFix(await this._position({ enableHighAccuracy: true, maximumAge: 0, timeout: Math.max(1, Math.floor(timeLimitMs)) }, timeLimitMs + 1000));
    this._lastFix = fix;
    return fix;
  }

  /** One browser request; `guardMs` bounds it even when the browser's own time-out never fires. */
  private _position(options: PositionOptions, guardMs: number | null): Promise<GeolocationPosition> {
    const geolocation = this._env.geolocation;
    if (geolocation == null) return Promise.reject(new LocationServiceDisabledError('location services are off'));
    return new Promise((resolve, reject) => {
      let guard: unknown = null;
      if (guardMs != null) guard = this._timers.setTimeout(() => reject(new LocationTimeoutError('no position in time')), guardMs);
      const done = () => {
        if (guard != null) this._timers.clearTimeout(guard);
      };
      geolocation.getCurrentPosition(
        (p) => {
          done();
          resolve(p);
        },
        (error) => {
          done();
          if (error.code === error.PERMISSION_DENIED) reject(new LocationPermissionDeniedError('Location permission denied'));
          else if (error.code === error.TIMEOUT) reject(new LocationTimeoutError('no position in time'));
          else reject(new Error('position unavailable'));
        },
        options,
      );
    });
  }

  private _readLastRequest(): string | null {
    try {
      return this._env.storage?.getItem(LAST_REQUEST_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private _writeLastRequest(value: 'granted' | 'denied'): void {
    try {
      this._env.storage?.setItem(LAST_REQUEST_KEY, value);
    } catch {
      // private mode: the browser's own answer still holds
    }
  }
}
