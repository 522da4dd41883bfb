/*
 * Builds releases and update decisions with fixed defaults, so a test names just the values it
 * cares about.
 */
import { UpdateRelease, VersionManifest, evaluateUpdate, type UpdateDecision, type UpdateKind } from '../update_manifest';

/**
 * Two characters 32 times give 64, the length of a SHA-256 written in hex.
 */
export const TEST_SHA = 'ab'.repeat(32);

export function testRelease(over: Partial<{ versionCode: number; versionName: string; downloadUrl: string; sizeMb: number; notes: Record<string, string>; sha256: string | null; sizeBytes: number | null }> = {}): UpdateRelease {
  // The overrides are spread last, so an explicit null for sha256 or sizeBytes replaces the
  // default.
  const o = { versionCode: 10500, versionName: '1.5.0', downloadUrl: 'https://updates.example.test/vuro-1.5.0.tgz', sizeMb: 38.46, notes: { en: 'Faster start.', 'zh-hans': '启动更快。' }, sha256: TEST_SHA as string | null, sizeBytes: 1000 as number | null, ...over };
  return new UpdateRelease(o.versionCode, o.versionName, o.downloadUrl, o.sizeMb, new Date(2026, 2, 7), new Map(Object.entries(o.notes)), o.sha256, o.sizeBytes);
}

function testManifest(latest = testRelease(), min = 0, history: UpdateRelease[] = []): VersionManifest {
  return new VersionManifest(latest, min, 6, history);
}

/** A decision of the given kind for a release named `versionName`. */
export function testDecision(kind: UpdateKind, versionName = '1.5.0', release?: UpdateRelease): UpdateDecision {
  const latest = release ?? testRelease({ versionName });
  // Mandatory sets the minimum to the release's own code, 10500 by default, against an installed
  // 100; none passes the release's code as the installed one.
  const d = evaluateUpdate(testManifest(latest, kind === 'mandatory' ? latest.versionCode : 0), kind === 'none' ? latest.versionCode : 100);
  return { ...d, kind };
}
