import { describe, expect, it } from 'vitest';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { CRASH_ACK_KEY, SharedPreferencesCrashAcknowledgementStore } from './crash_acknowledgement_store';
import { CrashReport, crashExitReasonName } from '../../../common/diagnostics/crash_report';
import { crashReportCopyText, crashReportExportJson } from '../../../common/diagnostics/crash_report_copy_text';

const report = (answer: Record<string, unknown>) => CrashReport.fromChannel(answer)!;

describe('CrashReport.fromChannel', () => {
  it('gives nothing for an answer that is not a map', () => {
    expect(CrashReport.fromChannel([1])).toBeNull();
    expect(CrashReport.fromChannel('x')).toBeNull();
    expect(CrashReport.fromChannel(null)).toBeNull();
  });

  it('reads malformed parts as missing and normalises exit reason and status', () => {
    const r = report({
      fatalError: 'oops',
      exitReasons: [{ reason: '5', status: 11.7, pid: 3 }, { reason: 'x', status: 'y' }, 7],
      caught: { a: 1 },
      breadcrumbs: [{ phase: 'p' }, 'q'],
      device: { sdkInt: '34', manufacturer: 7 },
    });
    expect(r.fatalError).toBeNull();
    expect(r.exitReasons).toEqual([{ reason: 5, status: 11, pid: 3 }, {}]);
    expect(r.caught).toEqual([]);
    expect(r.breadcrumbs).toEqual([{ phase: 'p' }]);
    expect(r.device).toMatchObject({ sdkInt: 34, manufacturer: 'unknown', model: 'unknown' });
  });

  it.each([
    [0, 'UNKNOWN'],
    [5, 'CRASH_NATIVE'],
    [16, 'PACKAGE_UPDATED'],
    [42, 'REASON_42'],
  ])('names exit reason %i %s', (code, name) => {
    expect(crashExitReasonName(code)).toBe(name);
  });
});

describe('attention rules', () => {
  it.each([
    ['a fatal exception not yet acknowledged', { fatalError: { timestampMs: 10 } }, [], true],
    ['an acknowledged fatal exception', { fatalError: { timestampMs: 10 } }, ['fatal:10'], false],
    ['a fatal exception without timestamp, even acknowledged', { fatalError: { timestampMs: 0 } }, ['fatal:0'], true],
    ['an attention exit', { exitReasons: [{ reason: 4, timestamp: 20 }] }, [], true],
    ['an acknowledged attention exit', { exitReasons: [{ reason: 4, timestamp: 20 }] }, ['exit:20|4'], false],
    ['an attention exit without timestamp', { exitReasons: [{ reason: 6 }] }, [], true],
    ['only a low-memory exit', { exitReasons: [{ reason: 3, timestamp: 20 }] }, [], false],
    ['only caught exceptions and breadcrumbs', { caught: [{ tag: 'a' }], breadcrumbs: [{ phase: 'b' }] }, [], false],
  ])('%s', (_name, answer, acked, needs) => {
    expect(report(answer).needsAttentionExcluding(new Set(acked))).toBe(needs);
  });

  it('derives identities, the first attention exit, active crashes and phases', () => {
    const r = report({
      fatalError: { timestampMs: 9, exceptionClass: 'E', stack: ['a', 1, 'c', 'd', 'e'] },
      exitReasons: [{ reason: 3, timestamp: 1 }, { reason: 5, timestamp: 2 }, { reason: 7, timestamp: 0 }],
      breadcrumbs: Array.from({ length: 10 }, (_, i) => ({ phase: i === 0 ? '' : `p${i}` })),
      ackedExitReasons: [{ reason: 4 }],
    });
    expect([...r.pendingAttentionIdentities]).toEqual(['fatal:9', 'exit:2|5']);
    expect(r.firstAttentionExit).toEqual({ reason: 5, timestamp: 2 });
    expect(r.hasActiveCrash).toBe(true);
    expect(report({ exitReasons: [{ reason: 3 }] }).hasActiveCrash).toBe(true);
    expect(report({ exitReasons: [{ reason: 1 }] }).hasActiveCrash).toBe(false);
    expect(r.breadcrumbPhases).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']);
    expect(r.fatalErrorFrames).toEqual(['a', 'c']);
    expect(r.fatalErrorExceptionClass).toBe('E');
    expect(r.hasAcknowledgedCrash).toBe(true);
    expect(r.acknowledgedView.exitReasons).toEqual([{ reason: 4 }]);
  });
});

describe('the acknowledgement store', () => {
  it('keeps each identity once at the end, and the 64 most recent', async () => {
    const prefs = new InMemoryPreferencesStore();
    const store = new SharedPreferencesCrashAcknowledgementStore(prefs);
    await store.remember(['a', 'b']);
    await store.remember(['a', '']);
    expect(await prefs.getStringList(CRASH_ACK_KEY)).toEqual(['b', 'a']);
    for (let i = 0; i < 70; i++) await store.remember([`id${i}`]);
    const stored = (await prefs.getStringList(CRASH_ACK_KEY))!;
    expect(stored).toHaveLength(64);
    expect(stored.at(-1)).toBe('id69');
    expect(await store.read()).toEqual(new Set(stored));
  });

  it('reports failures by type name and gives safe results', async () => {
    const lines: string[] = [];
    const broken = new InMemoryPreferencesStore();
    broken.getStringList = async () => {
      throw new TypeError('secret detail');
    };
    const store = new SharedPreferencesCrashAcknowledgementStore(broken, (l) => lines.push(l));
    expect(await store.remember(['x'])).toBe(false);
    expect(await store.read()).toEqual(new Set());
    expect(lines).toEqual(['CrashAcknowledgementStore.remember failed: TypeError', 'CrashAcknowledgementStore.read failed: TypeError']);
  });
});

describe('crashReportCopyText', () => {
  const full = report({
    fatalError: { timestampMs: 5, exceptionClass: 'TypeError', message: 'failed with Bearer abcdef', stack: ['at /home/alice/app.js:1'] },
    exitReasons: [{ reason: 4, status: 1, pid: 9, timestamp: 5, processName: 'vuro-host', description: 'gone', traceText: 'x'.repeat(5000) }],
    caught: Array.from({ length: 12 }, (_, i) => ({ tag: 'app', exceptionClass: 'E', message: `m${i}`, timestampMs: i })),
    breadcrumbs: [{ phase: 'turn_start', fields: { model: 'opus', key: 'sk-ant-abcdefghijkl' }, timestampMs: 3 }, { phase: 'idle', timestampMs: 4 }],
    device: { manufacturer: 'Acme', model: 'Box', fingerprint: 'Linux 6', sdkInt: null },
  });

  it('renders every section with counts, the last 10 caught and a 4096-character trace', () => {
    const text = crashReportCopyText(full, '1.2.3');
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual(['Vuro crash report', 'appVersion: 1.2.3', 'device: Acme Box (sdk=null)', 'fingerprint: Linux 6']);
    expect(text.endsWith('\n')).toBe(true);
    expect(text).toContain('--- fatalError ---\n{\n  "timestampMs": 5,');
    expect(text).toContain('[1] reason=4 (CRASH) status=1 importance=null pid=9 timestamp=5\n    process: vuro-host\n    description: gone\n');
    expect(text).toContain('    traceType=null traceLength=null truncated=null sha256=null error=null\n    trace:\n' + 'x'.repeat(4096) + '\n');
    expect(text).toContain('--- caught (12) ---\n[1] tag=app class=E message=m2 timestamp=2\n');
    expect(text).toContain('[10] tag=app class=E message=m11 timestamp=11\n');
    expect(text).toContain('--- breadcrumbs (2) ---\n[1] turn_start {model: opus, key: <redacted-message>} timestamp=3\n[2] idle  timestamp=4\n');
  });

  it('runs host texts through the privacy redactor before they reach the clipboard', () => {
    const text = crashReportCopyText(full, '1');
    expect(text).not.toContain('Bearer abcdef');
    expect(text).not.toContain('/home/alice');
    expect(text).not.toContain('sk-ant-');
    expect(text).toContain('"message": "<redacted-message>"');
    expect(text).toContain('"at <home>/app.js:1"');
  });

  it('shows (none) for empty sections and "?" for a reason that is not an integer', () => {
    const text = crashReportCopyText(report({ exitReasons: [{ reason: 'x' }] }), '?');
    expect(text).toContain('--- fatalError ---\n(none)\n');
    expect(text).toContain('[1] reason=null (?) status=null');
    expect(text).toContain('--- caught (0) ---\n(none)\n');
  });

  it('exports the map in its key order with the last 10 caught', () => {
    const json = crashReportExportJson(full);
    expect(Object.keys(json)).toEqual(['fatalError', 'exitReasons', 'caught', 'breadcrumbs', 'device', 'lastAckedFatalError', 'ackedExitReasons']);
    expect(json.caught).toHaveLength(10);
    expect(json.device).toEqual({ sdkInt: null, manufacturer: 'Acme', model: 'Box', fingerprint: 'Linux 6' });
  });
});
