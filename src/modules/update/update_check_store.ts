/*
 * Keeps the state of the update check between runs: the cached manifest, the times of checks and
 * failures, the backoff step and the dismissed version. Reads go straight to the preferences
 * store, with times parsed from text. Writes pass through one helper that turns a refused write
 * into an error naming what was lost. Methods that write several keys do so one after another, not
 * as one unit, so a failure part way leaves the earlier keys written.
 */
import type { PreferencesStore } from '../../platform/preferences_store';
import { parseIsoDate } from './update_iso_date';

/**
 * These strings are the names under which values are stored, so changing one leaves the value
 * saved under the former name unread.
 */
export const UpdateKeys = {
  cachedManifest: 'update.cached_manifest',
  lastSuccessfulCheck: 'update.last_successful_check',
  lastIntervalHours: 'update.last_interval_hours',
  lastAttemptAt: 'update.last_attempt_at',
  lastFailureAt: 'update.last_failure_at',
  failureBackoffStep: 'update.failure_backoff_step',
  lastFailureClass: 'update.last_failure_class',
  dismissedVersionCode: 'update.dismissed_version_code',
} as const;

/**
 * Keyed by the stored name, so a key added to UpdateKeys wants an entry here too; without one,
 * _set falls back to a message with the raw key.
 */
const REFUSED: Record<string, string> = {
  [UpdateKeys.lastAttemptAt]: 'Could not persist the update attempt time',
  [UpdateKeys.lastFailureClass]: 'Could not persist the update failure class',
  [UpdateKeys.lastFailureAt]: 'Could not persist the update failure time',
  [UpdateKeys.failureBackoffStep]: 'Could not persist the update failure backoff',
  [UpdateKeys.cachedManifest]: 'Could not persist the update manifest',
  [UpdateKeys.lastSuccessfulCheck]: 'Could not persist the update check time',
  [UpdateKeys.lastIntervalHours]: 'Could not persist the update cadence',
  [UpdateKeys.dismissedVersionCode]: 'Could not persist the dismissed update version',
};

/**
 * Fills up to the width and never cuts: pad(5, 3) gives 005, and pad(250) stays 250.
 */
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local time without a zone: 2026-03-07T09:05:00.250 (microseconds are never set by a JS clock). */
export function formatLocalIso(d: Date): string {
  // getMonth counts from 0, hence the added 1: March is 2 and is written 03.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Success, backoff and last failure are written and cleared apart, so a caller that wants them to
 * agree has to call each one.
 */
export interface UpdateCheckStore {
  readCachedManifest(): Promise<string | null>;
  readLastSuccessfulCheck(): Promise<Date | null>;
  readLastSuccessfulIntervalHours(): Promise<number | null>;
  readLastAttemptAt(): Promise<Date | null>;
  readLastFailureAt(): Promise<Date | null>;
  readFailureBackoffStep(): Promise<number | null>;
  readLastFailureClass(): Promise<string | null>;
  readDismissedVersionCode(): Promise<number | null>;
  writeLastAttemptAt(t: Date): Promise<void>;
  writeLastSuccessfulCheck(t: Date, intervalHours: number, manifestText: string): Promise<void>;
  writeFailureBackoff(t: Date, step: number): Promise<void>;
  writeLastFailure(t: Date, className: string): Promise<void>;
  writeDismissedVersionCode(code: number): Promise<void>;
  clearFailureBackoff(): Promise<void>;
  clearLastFailure(): Promise<void>;
}

/** The update-check state in the app's preferences store. */
export class SharedPreferencesUpdateCheckStore implements UpdateCheckStore {
  constructor(private readonly _instance: () => Promise<PreferencesStore>) {}

  private async _set(key: string, write: (p: PreferencesStore) => Promise<void>): Promise<void> {
    // Outside the try, so a failure to open the store reaches the caller with its own error and
    // not as a refused write.
    const prefs = await this._instance();
    try {
      await write(prefs);
    } catch {
      // The store's own error is dropped here; callers see just the message for the key.
      throw new Error(REFUSED[key] ?? `Could not persist ${key}`);
    }
  }
  private async _time(key: string): Promise<Date | null> {
    const text = await (await this._instance()).getString(key);
    // Only an absent value skips the parser; an empty text still goes to parseIsoDate.
    return text == null ? null : parseIsoDate(text);
  }
  private async _int(key: string): Promise<number | null> {
    return (await this._instance()).getInt(key);
  }

  async readCachedManifest(): Promise<string | null> {
    return (await this._instance()).getString(UpdateKeys.cachedManifest);
  }
  readLastSuccessfulCheck = (): Promise<Date | null> => this._time(UpdateKeys.lastSuccessfulCheck);
  readLastSuccessfulIntervalHours = (): Promise<number | null> => this._int(UpdateKeys.lastIntervalHours);
  readLastAttemptAt = (): Promise<Date | null> => this._time(UpdateKeys.lastAttemptAt);
  readLastFailureAt = (): Promise<Date | null> => this._time(UpdateKeys.lastFailureAt);
  readFailureBackoffStep = (): Promise<number | null> => this._int(UpdateKeys.failureBackoffStep);
  async readLastFailureClass(): Promise<string | null> {
    return (await this._instance()).getString(UpdateKeys.lastFailureClass);
  }
  readDismissedVersionCode = (): Promise<number | null> => this._int(UpdateKeys.dismissedVersionCode);

  writeLastAttemptAt(t: Date): Promise<void> {
    return this._set(UpdateKeys.lastAttemptAt, (p) => p.setString(UpdateKeys.lastAttemptAt, formatLocalIso(t)));
  }
  async writeLastSuccessfulCheck(t: Date, intervalHours: number, text: string): Promise<void> {
    // The manifest goes first: if it is refused, the check time does not move, so a new time never
    // stands beside an old manifest.
    await this._set(UpdateKeys.cachedManifest, (p) => p.setString(UpdateKeys.cachedManifest, text));
    await this._set(UpdateKeys.lastSuccessfulCheck, (p) => p.setString(UpdateKeys.lastSuccessfulCheck, formatLocalIso(t)));
    await this._set(UpdateKeys.lastIntervalHours, (p) => p.setInt(UpdateKeys.lastIntervalHours, intervalHours));
  }
  async writeFailureBackoff(t: Date, step: number): Promise<void> {
    // The time is written before the step, so a refused step leaves the new time with the former
    // step.
    await this._set(UpdateKeys.lastFailureAt, (p) => p.setString(UpdateKeys.lastFailureAt, formatLocalIso(t)));
    await this._set(UpdateKeys.failureBackoffStep, (p) => p.setInt(UpdateKeys.failureBackoffStep, step));
  }
  async writeLastFailure(t: Date, className: string): Promise<void> {
    // A failure also counts as an attempt and moves lastAttemptAt. The separate lastFailureAt
    // belongs to the backoff and is not touched here.
    await this._set(UpdateKeys.lastAttemptAt, (p) => p.setString(UpdateKeys.lastAttemptAt, formatLocalIso(t)));
    await this._set(UpdateKeys.lastFailureClass, (p) => p.setString(UpdateKeys.lastFailureClass, className));
  }
  writeDismissedVersionCode(code: number): Promise<void> {
    return this._set(UpdateKeys.dismissedVersionCode, (p) => p.setInt(UpdateKeys.dismissedVersionCode, code));
  }
  async clearFailureBackoff(): Promise<void> {
    const p = await this._instance();
    // Removals do not pass through _set, so an error here keeps the store's own message.
    await p.remove(UpdateKeys.lastFailureAt);
    await p.remove(UpdateKeys.failureBackoffStep);
  }
  async clearLastFailure(): Promise<void> {
    // Removes the class alone; the attempt time written with it stays.
    await (await this._instance()).remove(UpdateKeys.lastFailureClass);
  }
}
