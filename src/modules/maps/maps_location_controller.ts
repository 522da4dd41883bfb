/*
 * Decides whether a location refresh runs and whether it may bring up the permission prompt. The
 * stored switch is read first at app open and before a triggered refresh; with it off, neither the
 * platform nor the service is called. The refresh itself is left to the location service. The
 * probe time in the configuration throttles the automatic prompt and is removed once the
 * permission is granted, while turning location on from the settings ignores the throttle.
 */
import type { ConfigService } from '../config/config_service';
import { isGranted, type LocationPlatform } from '../../platform/location_platform';
import type { MapsLocationService, ManualRefreshAnswer } from './maps_location_service';

const PROBE_INTERVAL_MS = 604_800_000; // 7 days

export type MapsLocationConfig = Pick<
  ConfigService,
  'isMapsLocationEnabled' | 'setMapsLocationEnabled' | 'getMapsAutomaticPermissionProbeAtMs' | 'setMapsAutomaticPermissionProbeAtMs' | 'clearMapsAutomaticPermissionProbeAtMs'
>;

export interface MapsLocationControllerDeps {
  config: MapsLocationConfig;
  location: Pick<MapsLocationService, 'refreshIfAuthorized' | 'requestPermissionAndRefresh' | 'clearSnapshot'>;
  platform: Pick<LocationPlatform, 'checkPermission'>;
  /** Epoch milliseconds. */
  now?: () => number;
}

/**
 * When the phone's position is refreshed for the agent's maps tool, and when the app may show the
 * permission prompt on its own: at most once in 7 days, at app open, while the permission can still be asked.
 * Callers build one per use and drop it; what it remembers lives in the configuration.
 */
export class MapsLocationController {
  private readonly _now: () => number;

  constructor(private readonly _deps: MapsLocationControllerDeps) {
    this._now = _deps.now ?? (() => Date.now());
  }

  async refreshOnAppOpen(): Promise<boolean> {
    if (!(await this._deps.config.isMapsLocationEnabled())) return false;
    const permission = await this._deps.platform.checkPermission();
    if (isGranted(permission)) {
      await this._forgetThrottleWhenGranted();
      return this._deps.location.refreshIfAuthorized('cold_start');
    }
    if ((permission === 'denied' || permission === 'unableToDetermine') && (await this._mayAutomaticallyRequestPermission())) {
      // Stored before the prompt, so that a prompt left unanswered or a failing request still
      // counts as asked for the next 7 days.
      await this._deps.config.setMapsAutomaticPermissionProbeAtMs(this._now());
      const answer = await this._deps.location.requestPermissionAndRefresh(() => this._deps.config.clearMapsAutomaticPermissionProbeAtMs(), 'cold_start');
      // The service swallows a failing callback and does not run one for a caller that joins a
      // running request, so the grant is checked again here.
      await this._forgetThrottleWhenGranted();
      return answer === 'granted';
    }
    return false;
  }

  async refreshIfEnabledAndAuthorized(trigger: string): Promise<boolean> {
    if (!(await this._deps.config.isMapsLocationEnabled())) return false;
    return this._deps.location.refreshIfAuthorized(trigger);
  }

  async setEnabled(enabled: boolean): Promise<ManualRefreshAnswer | null> {
    await this._deps.config.setMapsLocationEnabled(enabled);
    if (!enabled) {
      await this._deps.location.clearSnapshot();
      return null;
    }
    const answer = await this._deps.location.requestPermissionAndRefresh(() => this._deps.config.clearMapsAutomaticPermissionProbeAtMs(), 'settings');
    await this._forgetThrottleWhenGranted();
    return answer;
  }

  private async _mayAutomaticallyRequestPermission(): Promise<boolean> {
    const stored = await this._deps.config.getMapsAutomaticPermissionProbeAtMs();
    if (stored == null) return true;
    // At exactly 604,800,000 ms the prompt is allowed again. A future time gives a negative
    // difference and blocks it; NaN compares false and allows it.
    return !(this._now() - stored < PROBE_INTERVAL_MS);
  }

  private async _forgetThrottleWhenGranted(): Promise<void> {
    const permission = await this._deps.platform.checkPermission();
    if (isGranted(permission) && (await this._deps.config.getMapsAutomaticPermissionProbeAtMs()) != null) {
      await this._deps.config.clearMapsAutomaticPermissionProbeAtMs();
    }
  }
}
