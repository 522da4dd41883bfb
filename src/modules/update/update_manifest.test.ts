/*
 * Runs the manifest rules directly on plain values, with no network or store. Most cases start
 * from a valid manifest, replace one field and send it through the parser; they then look at the
 * error message, the parsed release or the decision made from it. The remaining cases cover the
 * identity read back from stored JSON, the install-age buckets with their addresses, and the
 * version codes. A valid base matters because parsing stops at the first fault, so a second fault
 * could hide the one being tested.
 */
import { describe, expect, it } from 'vitest';
import { ArtifactIdentity, UpdateManifestParser, bucketedManifestUrl, evaluateUpdate, installAgeBucket } from './update_manifest';
import { versionCodeOf, versionLabel } from './update_version_code';

/**
 * Has exactly the accepted form, 64 lower-case hex digits; the malformed hashes below are made
 * from it by upper-casing it or cutting one digit.
 */
const sha = 'a'.repeat(64);
/**
 * The overrides are spread last, so they win over the defaults. A key overridden with undefined
 * reads as missing to the parser, which is how the "no notes" case works.
 */
const release = (over: Record<string, unknown> = {}) => ({ version_code: 105, version_name: '1.0.5', download_url: 'https://u.example.test/p.tgz', size_mb: 45, released_at: '2026-03-07', notes: { en: 'x' }, sha256: sha, size_bytes: 10, ...over });
/**
 * The minimum 103 lies below the latest code 105, so the base passes the order check; 106 is the
 * smallest minimum that fails it.
 */
const manifest = (over: Record<string, unknown> = {}) => ({ manifest_version: 1, latest: release(), min_supported_version_code: 103, ...over });
const parse = (v: unknown) => UpdateManifestParser.parse(v);

describe('the manifest parser', () => {
  it.each([
    ['manifest_version 2', manifest({ manifest_version: 2 }), 'manifest_version must be 1, got 2'],
    ['manifest_version as text', manifest({ manifest_version: '1' }), 'manifest_version must be an integer'],
    ['interval 0', manifest({ check_interval_hours: 0 }), 'check_interval_hours must be between 1 and 24, got 0'],
    ['interval 25', manifest({ check_interval_hours: 25 }), 'check_interval_hours must be between 1 and 24, got 25'],
    ['interval null', manifest({ check_interval_hours: null }), 'check_interval_hours must be an integer'],
    ['minimum above latest', manifest({ min_supported_version_code: 106 }), 'min_supported_version_code cannot exceed latest.version_code'],
    ['a numeric note', manifest({ latest: release({ notes: { en: 1 } }) }), 'latest.notes must map strings'],
    ['no notes', manifest({ latest: release({ notes: undefined }) }), 'latest.notes must be an object'],
    ['a fractional version code', manifest({ latest: release({ version_code: 3.5 }) }), 'latest.version_code must be an integer'],
    ['an empty name', manifest({ latest: release({ version_name: '' }) }), 'latest.version_name must be a non-empty string'],
    ['a zero size', manifest({ latest: release({ size_mb: 0 }) }), 'latest.size_mb must be a positive number'],
    ['a bad date', manifest({ latest: release({ released_at: 'yesterday' }) }), 'latest.released_at must be an ISO date string'],
    ['history not a list', manifest({ history: {} }), 'history must be an array'],
    ['a bad history entry', manifest({ history: [release(), release({ download_url: 3 })] }), 'history[1].download_url must be a string'],
    ['not an object', [1], 'manifest must be an object'],
  ])('%s fails with its message', (_name, value, message) => {
    expect(() => parse(value)).toThrow(message);
  });

  it('keeps defaults, the first ten history entries, and lower-cased note keys', () => {
    // Twelve entries go in and the last is a plain string that would fail if it were parsed. The
    // test passes only because the list is cut to ten before parsing.
    const m = parse(manifest({ history: [...Array.from({ length: 11 }, () => release()), 'broken'], latest: release({ notes: { EN: 'a', 'Zh-Hans': 'b' } }) }));
    expect(m.checkIntervalHours).toBe(6);
    expect(m.history).toHaveLength(10);
    expect([...m.latest.notes.keys()]).toEqual(['en', 'zh-hans']);
    // Both limits are inclusive: an interval of 24 and a minimum equal to the latest code, 105,
    // are accepted.
    expect(parse(manifest({ check_interval_hours: 24, min_supported_version_code: 105 })).checkIntervalHours).toBe(24);
  });

  it('passes JSON syntax errors through unchanged', () => {
    expect(() => UpdateManifestParser.parseJson('{')).toThrow(SyntaxError);
  });

  it.each([
    ['upper-case hash', { sha256: sha.toUpperCase() }],
    ['63 digits', { sha256: sha.slice(1) }],
    ['size 0', { size_bytes: 0 }],
    ['size 2^53', { size_bytes: 2 ** 53 }],
    ['fractional size', { size_bytes: 1.5 }],
  ])('drops a malformed integrity field (%s) without error', (_n, over) => {
    // Hash and size count only as a pair, so one malformed field leaves the release usable but
    // without an identity.
    expect(parse(manifest({ latest: release(over) })).latest.artifactIdentity).toBeNull();
  });

  it.each([
    ['http://u.example.test/p', false],
    ['https://user@u.example.test/p', false],
    ['https://@u.example.test/p', false],
    ['https:///p', false],
    ['  https://u.example.test/p  ', true],
    ['HTTPS://u.example.test/p', true],
  ])('address %j is safe: %s', (url, safe) => {
    expect(parse(manifest({ latest: release({ download_url: url }) })).latest.safeDownloadUri != null).toBe(safe);
  });
});

describe('the decision', () => {
  // The columns are installed code, minimum, address, expected kind, downloadable and rolled-back
  // codes. In the second row 100 is below the minimum 103, yet the http address cannot be used, so
  // the update stays optional.
  it.each<[number, number, string, string, boolean, number[]?]>([
    [100, 103, 'https://u.example.test/p', 'mandatory', true],
    [100, 103, 'http://u.example.test/p', 'optional', false],
    [105, 103, 'https://u.example.test/p', 'none', false],
    [103, 103, 'https://u.example.test/p', 'optional', true],
    // A release that was installed and rolled back is not offered again; one newer than it is.
    [103, 103, 'https://u.example.test/p', 'none', false, [105]],
    [103, 103, 'https://u.example.test/p', 'optional', true, [104]],
  ])('installed %i, minimum %i, %s → %s (rolled back: %j)', (installed, min, url, kind, downloadable, failed) => {
    const d = evaluateUpdate(parse(manifest({ min_supported_version_code: min, latest: release({ download_url: url }) })), installed, failed);
    expect([d.kind, d.downloadable]).toEqual([kind, downloadable]);
  });

  // The order is the asked locale, then zh-hans, then en, then the first note listed. The last row
  // shows that the locale is matched without regard to case.
  it.each([
    [{ fr: 'f', 'zh-hans': 'z', en: 'e' }, 'de', 'z'],
    [{ fr: 'f', en: 'e' }, 'de', 'e'],
    [{ fr: 'f', it: 'i' }, 'de', 'f'],
    [{}, 'de', null],
    [{ en: 'e', de: 'd' }, 'DE', 'd'],
  ])('notes %j for %s give %s', (notes, locale, note) => {
    expect(parse(manifest({ latest: release({ notes }) })).latest.noteForLocale(locale)).toBe(note);
  });
});

describe('identities, buckets and version codes', () => {
  it('reads an identity back only when every field is valid', () => {
    const id = new ArtifactIdentity(5, sha, 10);
    expect(ArtifactIdentity.fromJson(id.toJson())?.equals(id)).toBe(true);
    expect(ArtifactIdentity.fromJson({ ...id.toJson(), size_bytes: 0 })).toBeNull();
    expect(ArtifactIdentity.fromJson('x')).toBeNull();
  });

  it.each([
    [23, 'd0'],
    [48, 'd1-2'],
    [4 * 24, 'd3-6'],
    [7 * 24, 'd7p'],
    [-1, null],
  ])('installed %i hours ago → %s', (hours, bucket) => {
    // Months count from zero, so this is noon on 10 March. By whole days, 48 hours give 2, 96 give
    // 4 and 168 give 7; minus one hour puts the install in the future, which has no bucket.
    const now = new Date(2026, 2, 10, 12);
    expect(installAgeBucket(now, new Date(now.getTime() - hours * 3_600_000))).toBe(bucket);
  });

  it('bucketed addresses replace the /version.json ending only', () => {
    expect(bucketedManifestUrl('https://u.example.test/a/version.json', 'd3-6')).toBe('https://u.example.test/a/u/d3-6/version.json');
    expect(bucketedManifestUrl('https://u.example.test/a/v.json', 'd0')).toBeNull();
    expect(bucketedManifestUrl('https://u.example.test/version.json', null)).toBeNull();
  });

  it('reads versions as codes and back', () => {
    // The code fits 1 × 10000 + 2 × 100 + 3 = 10203, and text that is no version gives 0.
    expect(versionCodeOf('1.2.3')).toBe(10203);
    expect(versionLabel(10203)).toBe('1.2.3');
    expect(versionCodeOf('dev')).toBe(0);
  });
});
