/*
 * Runs the geolocation wrapper against a scripted browser. Each test sets the secure-context flag,
 * the permission state, the stored prompt result and the position answers as needed, then checks
 * the outcome and often the recorded requests too. Answers are used up in order, so the order of
 * calls within a test decides which answer each call gets.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocation, type BrowserGeolocationEnv } from './browser_geolocation';
import { LocationPermissionDeniedError, LocationServiceDisabledError, LocationTimeoutError } from './location_platform';

/**
 * The error numbers are the standard geolocation codes: 1 permission denied, 2 position
 * unavailable, 3 timeout.
 */
type Answer = { ok: GeolocationPosition } | { error: 1 | 2 | 3 };

/** A browser whose permission state and position answers the test sets. */
function browser(options: { secure?: boolean; state?: PermissionState | 'throws' | null; answers?: Answer[]; stored?: string }) {
  // Holds the options of each position request in order; an empty list proves the browser was not
  // asked.
  const asked: PositionOptions[] = [];
  // A copy, because answering shifts entries off the list.
  const answers = [...(options.answers ?? [])];
  // The key has to equal the one the wrapper uses, or a stored result would go unnoticed.
  const store = new Map<string, string>(options.stored != null ? [['vuro.location.lastRequest', options.stored]] : []);
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
      asked.push(o);
      // Once the answers run out, a request fails as unavailable, so it still settles instead of
      // hanging.
      const a = answers.shift() ?? { error: 2 };
      if ('ok' in a) ok(a.ok);
      else fail({ code: a.error, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: '' } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  // A `state` of null removes the permission query altogether, 'throws' makes it reject, and
  // leaving it out reads as 'prompt'.
  const env: BrowserGeolocationEnv = {
    isSecureContext: options.secure ?? true,
    geolocation,
    permissions:
      options.state === null
        ? null
        : {
            query: async () => {
              if (options.state === 'throws') throw new TypeError('not supported');
              return { state: options.state ?? 'prompt' } as PermissionStatus;
            },
          },
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  };
  return { geo: new BrowserGeolocation(env), asked, store };
}

const position = (timestamp: number): GeolocationPosition => ({ timestamp, coords: { latitude: 1, longitude: 2, accuracy: 30, speed: null } }) as unknown as GeolocationPosition;

describe('BrowserGeolocation', () => {
  // The first three rows take the browser's own state. The last three cannot query it and use the
  // stored result; with nothing stored the answer is 'denied', the same as for 'prompt', and not
  // 'deniedForever'.
  it.each([
    ['granted', undefined, 'whileInUse'],
    ['prompt', undefined, 'denied'],
    ['denied', undefined, 'deniedForever'],
    ['throws', 'granted', 'whileInUse'],
    [null, 'denied', 'deniedForever'],
    [null, undefined, 'denied'],
  ] as const)('reads the permission %s (last prompt: %s) as %s', async (state, stored, expected) => {
    expect(await browser({ state, stored }).geo.checkPermission()).toBe(expected);
  });

  it('has location services off on a page that is not a secure context, and never asks the browser there', async () => {
    const b = browser({ secure: false, state: 'granted' });
    expect(await b.geo.isLocationServiceEnabled()).toBe(false);
    // The insecure page outweighs the granted state set above.
    expect(await b.geo.checkPermission()).toBe('unableToDetermine');
    await expect(b.geo.getCurrentPosition(5000)).rejects.toBeInstanceOf(LocationServiceDisabledError);
    expect(b.asked).toEqual([]);
  });

  it('keeps what the prompt answered for browsers that cannot be asked', async () => {
    const refused = browser({ state: null, answers: [{ error: 1 }] });
    expect(await refused.geo.requestPermission()).toBe('deniedForever');
    expect(refused.store.get('vuro.location.lastRequest')).toBe('denied');
    const granted = browser({ state: null, answers: [{ ok: position(5) }] });
    expect(await granted.geo.requestPermission()).toBe('whileInUse');
    // No permission query exists here, so this answer has to come from what the prompt just
    // stored.
    expect(await granted.geo.checkPermission()).toBe('whileInUse');
  });

  it('asks for a fresh, precise fix within the limit, and names the failures', async () => {
    const b = browser({ state: 'granted', answers: [{ ok: position(7) }, { error: 3 }, { error: 1 }] });
    // A null speed comes out as NaN, which `toEqual` treats as equal to NaN.
    expect(await b.geo.getCurrentPosition(5000)).toEqual({ latitude: 1, longitude: 2, accuracy: 30, speed: Number.NaN, timestampMs: 7 });
    // A `maximumAge` of 0 rules out a cached position.
    expect(b.asked[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 5000 });
    await expect(b.geo.getCurrentPosition(5000)).rejects.toBeInstanceOf(LocationTimeoutError);
    await expect(b.geo.getCurrentPosition(5000)).rejects.toBeInstanceOf(LocationPermissionDeniedError);
  });

  it('answers the last fix it saw, or the browser’s cached one, only while the permission stands', async () => {
    const b = browser({ state: 'granted', answers: [{ ok: position(7) }, { error: 3 }] });
    await b.geo.getCurrentPosition(5000);
    // The second request times out, so the fix with timestamp 7 from the call before is answered.
    expect((await b.geo.getLastKnownPosition())?.timestampMs).toBe(7);
    // A timeout of 0 leaves no time for a new fix, so only a cached one up to two minutes old
    // could answer.
    expect(b.asked[1]).toMatchObject({ maximumAge: 120_000, timeout: 0 });
    const prompt = browser({ state: 'prompt' });
    expect(await prompt.geo.getLastKnownPosition()).toBeNull();
    expect(prompt.asked).toEqual([]); // never a prompt from a read
  });
});
