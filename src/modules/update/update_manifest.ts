// The update manifest: its strict parser, the release and identity values, and the decision rule. Fetched with
// the first check that has a release channel, or with the download.
import { UpdateManifestFormatException } from './update_failure';
import { parseIsoDate } from './update_iso_date';

export type UpdateKind = 'none' | 'optional' | 'mandatory';

/**
 * Equals 2^53 − 1, the largest integer a JavaScript number holds exactly; beyond it two different
 * sizes could compare as equal.
 */
const MAX_SIZE_BYTES = 9007199254740991;
/**
 * Upper-case digits do not match and are not converted, so equals can compare hashes as plain
 * strings.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Names one exact artifact by version code, hash and byte size. The constructor checks nothing;
 * fromJson and parseRelease validate before they build one.
 */
export class ArtifactIdentity {
  constructor(
    readonly versionCode: number,
    readonly sha256: string,
    readonly sizeBytes: number,
  ) {}

  equals(other: ArtifactIdentity | null | undefined): boolean {
    return other != null && other.versionCode === this.versionCode && other.sha256 === this.sha256 && other.sizeBytes === this.sizeBytes;
  }

  toJson(): { version_code: number; sha256: string; size_bytes: number } {
    return { version_code: this.versionCode, sha256: this.sha256, size_bytes: this.sizeBytes };
  }

  static validSha256(value: unknown): string | null {
    return typeof value === 'string' && SHA256_PATTERN.test(value) ? value : null;
  }

  /**
   * Reads what toJson wrote. One bad field voids the whole value, and the answer is null rather
   * than an exception, so a damaged record reads like an absent one.
   */
  static fromJson(value: unknown): ArtifactIdentity | null {
    if (!isRecord(value)) return null;
    const code = value['version_code'];
    const sha = ArtifactIdentity.validSha256(value['sha256']);
    const size = value['size_bytes'];
    if (!Number.isSafeInteger(code) || sha == null || !validSize(size)) return null;
    return new ArtifactIdentity(code as number, sha, size);
  }
}

/**
 * Two absent identities count as the same, with null and undefined treated alike; one absent and
 * one present do not.
 */
export function sameIdentity(a: ArtifactIdentity | null | undefined, b: ArtifactIdentity | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.equals(b);
}

function validSize(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= MAX_SIZE_BYTES;
}

/**
 * Arrays and null are also "object" to typeof, so both are excluded by hand; otherwise a list
 * would pass as a manifest with missing fields.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An https address with a host and no user information, or null. */
export function safeHttpsUrl(raw: string): URL | null {
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute address, and the catch turns that
    // into null.
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // URL parsing drops an empty userinfo ("https://@host"), which is still user information.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(raw.trim())) return null;
  // Nor does it keep an empty host ("https:///p" would read "p" as the host).
  if (!/^https:\/\/[^/?#]/i.test(raw.trim())) return null;
  return url;
}

export class UpdateRelease {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly downloadUrl: string,
    readonly sizeMb: number,
    readonly releasedAt: Date,
    readonly notes: ReadonlyMap<string, string>,
    readonly sha256: string | null = null,
    readonly sizeBytes: number | null = null,
  ) {}

  /**
   * Worked out from the raw text on each read. The parser accepts any string as download_url, so a
   * release can exist without a usable address and callers must handle null.
   */
  get safeDownloadUri(): URL | null {
    return safeHttpsUrl(this.downloadUrl);
  }

  get artifactIdentity(): ArtifactIdentity | null {
    return this.sha256 != null && this.sizeBytes != null ? new ArtifactIdentity(this.versionCode, this.sha256, this.sizeBytes) : null;
  }

  /**
   * Expects lower-case keys, as parseRelease stores them. The locale must match a key in full:
   * "de-AT" does not find "de" and goes on to zh-hans. An empty note still counts as found,
   * because only undefined is skipped.
   */
  noteForLocale(locale: string): string | null {
    for (const key of [locale.toLowerCase(), 'zh-hans', 'en']) {
      const note = this.notes.get(key);
      if (note !== undefined) return note;
    }
    // A map keeps insertion order, so this is the first note added; an empty map gives null.
    const first = this.notes.values().next();
    return first.done === true ? null : first.value;
  }
}

export class VersionManifest {
  readonly history: readonly UpdateRelease[];
  constructor(
    readonly latest: UpdateRelease,
    readonly minSupportedVersionCode: number,
    readonly checkIntervalHours: number = 6,
    history: readonly UpdateRelease[] = [],
  ) {
    // Slicing makes a copy first, so freezing does not touch the caller's array, and the limit of
    // ten holds for manifests built without the parser too.
    this.history = Object.freeze(history.slice(0, 10));
  }
}

export interface UpdateDecision {
  readonly kind: UpdateKind;
  readonly manifest: VersionManifest;
  readonly installedVersionCode: number;
  readonly downloadable: boolean;
}

/** `failedVersionCodes`: releases installed here that did not start; only a release newer than all is offered. */
export function evaluateUpdate(manifest: VersionManifest, installedVersionCode: number, failedVersionCodes: readonly number[] = []): UpdateDecision {
  const latest = manifest.latest;
  // With no failed codes this compares the installed code alone. Installed 103 with 105 rolled
  // back gives a maximum of 105, which is not below a latest of 105, so the result is none.
  if (Math.max(installedVersionCode, ...failedVersionCodes) < latest.versionCode) {
    const downloadable = latest.safeDownloadUri != null;
    // The minimum is compared with the installed code, not with failed ones. Requiring a usable
    // address keeps an update from being forced on someone who has no way to download it.
    const mandatory = installedVersionCode < manifest.minSupportedVersionCode && downloadable;
    return Object.freeze({ kind: mandatory ? 'mandatory' : 'optional', manifest, installedVersionCode, downloadable });
  }
  return Object.freeze({ kind: 'none', manifest, installedVersionCode, downloadable: false });
}

/**
 * The return type never tells TypeScript that execution stops here, which is why the checks below
 * can use the narrowed values without a return.
 */
function fail(message: string): never {
  throw new UpdateManifestFormatException(message);
}

/**
 * Key and path are separate so that a nested field is read by its short key but reported in full,
 * such as history[1].version_code.
 */
function int(obj: Record<string, unknown>, key: string, path: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(`${path} must be an integer`);
  return v;
}

/**
 * Parses the latest release and history entries alike; path is the prefix of each message. Fields
 * are checked in a fixed order, so only the first fault is reported.
 */
function parseRelease(value: unknown, path: string): UpdateRelease {
  if (!isRecord(value)) fail(`${path} must be an object`);
  const versionCode = int(value, 'version_code', `${path}.version_code`);
  const name = value['version_name'];
  if (typeof name !== 'string' || name === '') fail(`${path}.version_name must be a non-empty string`);
  const url = value['download_url'];
  if (typeof url !== 'string') fail(`${path}.download_url must be a string`);
  const size = value['size_mb'];
  // The finite test shuts out NaN, which the comparison with zero would let through, and infinity.
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) fail(`${path}.size_mb must be a positive number`);
  const released = value['released_at'];
  const releasedAt = typeof released === 'string' ? parseIsoDate(released) : null;
  if (releasedAt == null) fail(`${path}.released_at must be an ISO date string`);
  const rawNotes = value['notes'];
  if (!isRecord(rawNotes)) fail(`${path}.notes must be an object`);
  const notes = new Map<string, string>();
  for (const [k, v] of Object.entries(rawNotes)) {
    if (typeof v !== 'string') fail(`${path}.notes must map strings`);
    // Keys that differ only in case fall together, and the later one replaces the earlier note.
    notes.set(k.toLowerCase(), v);
  }
  // Hash and size are the lenient fields: a malformed value becomes null instead of failing the
  // manifest, and the release then has no artifact identity.
  const sha = ArtifactIdentity.validSha256(value['sha256']);
  const sizeBytes = validSize(value['size_bytes']) ? value['size_bytes'] : null;
  return new UpdateRelease(versionCode, name, url, size, releasedAt, notes, sha, sizeBytes);
}

export const UpdateManifestParser = {
  parse(value: unknown): VersionManifest {
    if (!isRecord(value)) fail('manifest must be an object');
    const version = int(value, 'manifest_version', 'manifest_version');
    // Tested before the other fields, so a manifest in another format is reported by its version
    // and not by whatever field happens to differ.
    if (version !== 1) fail(`manifest_version must be 1, got ${version}`);
    const latest = parseRelease(value['latest'], 'latest');
    const min = int(value, 'min_supported_version_code', 'min_supported_version_code');
    if (latest.versionCode < min) fail('min_supported_version_code cannot exceed latest.version_code');
    let interval = 6;
    // Tests for presence, not value: a missing key keeps 6, while an explicit null fails as a
    // non-integer. History differs, since null there means the same as missing.
    if ('check_interval_hours' in value) {
      interval = int(value, 'check_interval_hours', 'check_interval_hours');
      if (interval < 1 || interval > 24) fail(`check_interval_hours must be between 1 and 24, got ${interval}`);
    }
    const rawHistory = value['history'];
    const history: UpdateRelease[] = [];
    if (rawHistory != null) {
      if (!Array.isArray(rawHistory)) fail('history must be an array');
      // Cut before parsing, so a fault in the eleventh entry or later does not reject the
      // manifest.
      rawHistory.slice(0, 10).forEach((entry, i) => history.push(parseRelease(entry, `history[${i}]`)));
    }
    return new VersionManifest(latest, min, interval, history);
  },

  /** JSON syntax errors come through unchanged; any other fault becomes a format exception. */
  parseJson(text: string): VersionManifest {
    const decoded: unknown = JSON.parse(text);
    try {
      return UpdateManifestParser.parse(decoded);
    } catch (e) {
      if (e instanceof UpdateManifestFormatException) throw e;
      throw new UpdateManifestFormatException(e instanceof Error ? e.message : String(e));
    }
  },
};

export type InstallAgeBucket = 'd0' | 'd1-2' | 'd3-6' | 'd7p';

/**
 * Null means no bucket: the install time is unknown or lies after now, as when the clock was set
 * back.
 */
export function installAgeBucket(now: Date, firstInstall: Date | null): InstallAgeBucket | null {
  if (firstInstall == null || firstInstall.getTime() > now.getTime()) return null;
  // Counts full 24-hour spans, not calendar days: 47 hours give 1 and 48 give 2, both in d1-2,
  // while 72 give 3 and move to d3-6.
  const days = Math.floor((now.getTime() - firstInstall.getTime()) / 86_400_000);
  if (days === 0) return 'd0';
  if (days <= 2) return 'd1-2';
  if (days <= 6) return 'd3-6';
  return 'd7p';
}

/**
 * Null tells the caller to use the plain address, either for want of a bucket or because the
 * address does not end as expected. For ".../a/version.json" and "d0" the result is
 * ".../a/u/d0/version.json".
 */
export function bucketedManifestUrl(manifestUrl: string, bucket: string | null): string | null {
  const ending = '/version.json';
  if (bucket == null || !manifestUrl.endsWith(ending)) return null;
  return `${manifestUrl.slice(0, -ending.length)}/u/${bucket}${ending}`;
}
