/*
 * Exercises the diagnostics page controller and its text helpers without a browser or a host. A
 * harness builds the controller over a fake bridge, a fixed clock and recording callbacks, so each
 * test drives the operations in order and then looks at the notices, the prompts or the snapshot.
 * Exports need the info fetched first, because the controller takes the store's path from it; that
 * is why most export tests begin with refreshInfo.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosticsExportResult } from '../../core/diagnostics/diagnostics_bridge';
import { appLocalizationsEn as en, appLocalizationsZh as zh } from '../../l10n/testing/both_languages';
import {
  analysisAllowlist,
  DiagnosticsPageController,
  diagnosticsBlockReasonCategories,
  diagnosticsBlockReasonLabel,
  formatBytes,
  formatPercentage,
  statusLabel,
  type DiagnosticsNotice,
  type DiagnosticsPageDeps,
} from './diagnostics_page_controller';

describe('diagnostics page texts', () => {
  // 1,048,575 is one byte short of the MB step, so it is still divided by 1024 and rounds up to
  // "1024.0 KB". 52,428,800 is 50 × 1,048,576.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [52_428_800, '50.0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Whole products print without a decimal. 0.29 is the odd one: its product falls just short of
  // 29 in floating point, so it takes the one-decimal form.
  it.each([
    [1.0, '100%'],
    [0.5, '50%'],
    [0.95, '95%'],
    [0.29, '29.0%'],
    [1 / 3, '33.3%'],
  ])('%d reads %s', (value, text) => expect(formatPercentage(value)).toBe(text));

  it.each([
    ['ok', 'Healthy'],
    ['degraded', 'Degraded'],
    ['paused', 'Paused'],
    ['error', 'Error'],
    ['unknown', 'Unavailable'],
  ])('health %s reads %s', (health, text) => {
    expect(statusLabel({ path: '/d', sizeBytes: 0, retentionDays: 7, maxBytes: 1, health, installId: null, appRunId: null }, en)).toBe(text);
  });

  it('names each reason code, and any other as unknown', () => {
    expect(diagnosticsBlockReasonLabel('total_size_limit', en)).toBe('The export is too large');
    expect(diagnosticsBlockReasonLabel('unsafe_path', zh)).toBe('路径不安全');
    // Every plain object inherits a member called 'constructor', so this fails if the label lookup
    // stops checking for own keys.
    expect(diagnosticsBlockReasonLabel('constructor', en)).toBe('Unknown reason');
    expect(diagnosticsBlockReasonLabel(null, en)).toBe('Unknown reason');
  });
});

describe('analysisAllowlist', () => {
  it('keeps the allowlisted sections in the report\'s order, whole, and no secret', () => {
    // dataQuality comes first here but last in the controller's allowlist, which shows that the
    // report's order wins. reportFile and extra must drop out, and the bearer value sits deep
    // inside an allowed section to prove that redaction reaches nested values.
    const report = { dataQuality: { eventCount: 1 }, reportFile: 'report_1_2_all.json', summary: { turns: 1 }, extra: 'x', aggregations: { byModel: [{ key: 'Bearer abcdef0123456789abcdef0123456789' }] } };
    const json = JSON.stringify(analysisAllowlist(report));
    expect(Object.keys(JSON.parse(json) as object)).toEqual(['dataQuality', 'summary', 'aggregations']);
    expect(json).not.toContain('abcdef0123456789');
  });
});

/**
 * The first argument replaces single bridge methods; the second is spread last and replaces whole
 * dependencies. The clock stands still at 10,000,000 ms, so expected windows can be computed
 * exactly.
 */
function harness(overrides: Partial<DiagnosticsPageDeps['bridge']> = {}, deps: Partial<DiagnosticsPageDeps> = {}) {
  const notices: DiagnosticsNotice[] = [];
  const prompts: string[] = [];
  const report = { reportSchemaVersion: 1, summary: { turns: 2 }, reportFile: 'f.json' };
  const controller = new DiagnosticsPageController({
    bridge: {
      getDiagnosticsInfo: async () => ({ path: '/d', sizeBytes: 10, retentionDays: 7, maxBytes: 100, health: 'ok', installId: null, appRunId: 'r' }),
      queryReport: async () => report,
      clearDiagnostics: async () => 3,
      prepareExport: async () => null,
      cleanupOldExports: async () => {},
      ...overrides,
    },
    loadCrashReport: async () => null,
    appVersion: async () => '1.0',
    deliver: async () => 'shared' as const,
    l10n: () => en,
    notify: (n) => notices.push(n),
    confirm: async () => true,
    onPrefillChat: (p) => prompts.push(p),
    now: () => 10_000_000,
    ...deps,
  });
  return { controller, notices, prompts };
}

/**
 * Starts from a refused export without a reason, so each test names only the fields that differ.
 */
const result = (r: Partial<DiagnosticsExportResult>): DiagnosticsExportResult => ({ ok: false, reason: null, privacyGate: {}, redactions: {}, uri: null, fileName: null, mimeType: null, ...r });

describe('DiagnosticsPageController', () => {
  it('asks for the range shown and exports its window', async () => {
    const windows: number[][] = [];
    // The comma expressions record the window and then return the answer. The redaction counts 2
    // and 1 add up to the 3 in the notice.
    const h = harness({ queryReport: async (f, t) => (windows.push([f, t]), { summary: {} }), prepareExport: async (f, t) => (windows.push([f, t]), result({ ok: true, uri: '/download/x', redactions: { api_key: 2, bearer: 1 } })) });
    await h.controller.refreshInfo();
    await h.controller.buildReport(72);
    await h.controller.exportArchive();
    // exportArchive gets no range of its own: it reuses the 72 hours that buildReport stored. The
    // start is 10,000,000 − 259,200,000 = −249,200,000, and both windows match because the clock
    // doesn't move.
    expect(windows).toEqual([
      [10_000_000 - 72 * 3_600_000, 10_000_000],
      [10_000_000 - 72 * 3_600_000, 10_000_000],
    ]);
    expect(h.notices).toEqual([{ lines: ['System share opened', 'Redacted 3 suspected secret(s)'] }]);
  });

  it('writes the app\'s held events before it asks for a report, so the turn just ended counts', async () => {
    const steps: string[] = [];
    const h = harness({ queryReport: async () => (steps.push('report'), { summary: {} }) }, { flushEvents: async () => void steps.push('flush') });
    await h.controller.buildReport(24);
    // A second range is built to show that the flush happens per report and not just once; it can
    // run because the first call has released the busy flag.
    await h.controller.buildReport(168);
    expect(steps).toEqual(['flush', 'report', 'flush', 'report']);
  });

  it('says the report was downloaded when the browser had no share sheet', async () => {
    const h = harness({ prepareExport: async () => result({ ok: true, uri: '/download/x' }) }, { deliver: async () => 'downloaded' as const });
    await h.controller.refreshInfo();
    await h.controller.exportArchive();
    expect(h.notices).toEqual([{ lines: ['Report downloaded'] }]);
  });

  it.each([
    ['with categories', result({ reason: 'secret_detected', privacyGate: { privacy_gate: ['absolute_path', 'jwt'] } }), ['Export blocked by privacy scan', 'Blocked because: Possible secret detected', 'absolute_path, jwt']],
    ['without categories', result({ reason: 'total_size_limit' }), ['Export blocked by privacy scan', 'Blocked because: The export is too large']],
    ['when the call failed', null, ['Export blocked by privacy scan', 'Blocked because: Unknown reason']],
  ])('shows a blocked export %s for 8 s', async (_name, answer, lines) => {
    const h = harness({ prepareExport: async () => answer });
    await h.controller.refreshInfo();
    await h.controller.exportArchive();
    expect(h.notices).toEqual([{ lines, durationMs: 8_000 }]);
    // The third line exists only when there are categories, so a missing one must correspond to an
    // empty text, also for a null answer.
    expect(diagnosticsBlockReasonCategories(answer)).toBe(lines[2] ?? '');
  });

  it('says so when the archive could not be handed on, and stays silent without a root', async () => {
    const h = harness({ prepareExport: async () => result({ ok: true, uri: '/download/x' }) }, { deliver: async () => null });
    // No info has been fetched yet, so the path is empty and the call returns before it reaches
    // the bridge. The same call after refreshInfo gets as far as deliver, whose null produces the
    // failure notice.
    await h.controller.exportArchive();
    expect(h.notices).toEqual([]);
    await h.controller.refreshInfo();
    await h.controller.exportArchive();
    expect(h.notices).toEqual([{ lines: ['Couldn’t share the diagnostics export'] }]);
  });

  it('hands the chat a one-line prompt of the allowlisted report', async () => {
    const h = harness();
    await h.controller.buildReport(24);
    await h.controller.prepareAnalysis();
    expect(h.prompts).toHaveLength(1);
    // In this pattern \\n matches a backslash followed by the letter n, not a line break; the next
    // check rules out real line breaks. The report's reportFile is absent from the JSON because it
    // isn't allowlisted.
    expect(h.prompts[0]).toMatch(/^Analyze this allowlisted .*\\n\\nREPORT_JSON:\\n\{"reportSchemaVersion":1,"summary":\{"turns":2\}\}$/);
    expect(h.prompts[0]).not.toContain('\n');
  });

  it('clears: the report goes, the info is fetched again; a failed clearing keeps the report', async () => {
    const ok = harness();
    await ok.controller.buildReport(24);
    await ok.controller.confirmClear();
    expect(ok.controller.snapshot).toMatchObject({ report: null, cleared: true, busy: false });
    expect(ok.notices).toEqual([{ lines: ['Diagnostics data cleared'] }]);
    // A null count is how the bridge reports a failed clearing, so the report built before must
    // survive it.
    const failed = harness({ clearDiagnostics: async () => null });
    await failed.controller.buildReport(24);
    await failed.controller.confirmClear();
    expect(failed.controller.snapshot.report).not.toBeNull();
    expect(failed.notices).toEqual([{ lines: ['Couldn’t clear diagnostics data'] }]);
  });
});
