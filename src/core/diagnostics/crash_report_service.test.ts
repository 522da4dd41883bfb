/*
 * Exercises the crash report service against a fake transport and an in-memory preferences store.
 * Each test passes a table of host answers by method name, drives the service, then checks the
 * calls that reached the host, the debug lines or the stored identities. The table is read at call
 * time, so a test can change an answer halfway and see how the service copes with a host that
 * changes its mind.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { SharedPreferencesCrashAcknowledgementStore } from './crash_acknowledgement_store';
import { CrashReportService } from './crash_report_service';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

function fakeTransport(answers: Record<string, unknown>) {
  const calls: { method: string; args: unknown }[] = [];
  const transport: ChannelTransport = {
    // An Error in the table is thrown inside an async function, so the caller sees a rejected
    // promise, as with a failing host. A method with no entry answers null.
    invoke: async (_channel, method, args) => {
      calls.push({ method, args });
      const a = answers[method];
      if (a instanceof Error) throw a;
      return a ?? null;
    },
    listen: () => ({ dispose() {} }),
    setHostCallHandler() {},
  };
  return { transport, calls };
}

function service(answers: Record<string, unknown>) {
  const t = fakeTransport(answers);
  const prefs = new InMemoryPreferencesStore();
  const debug: string[] = [];
  // The real acknowledgement store runs over in-memory preferences, so remembering and reading
  // back are both covered.
  const s = new CrashReportService({ transport: t.transport, store: new SharedPreferencesCrashAcknowledgementStore(prefs), debugPrint: (l) => debug.push(l) });
  return { s, calls: t.calls, prefs, debug };
}

describe('CrashReportService', () => {
  it('keeps the last 8 breadcrumbs, sends each one, and redacts fields before they leave', async () => {
    const { s, calls } = service({});
    for (let i = 0; i < 9; i++) s.markBreadcrumb(`p${i}`, {});
    s.markBreadcrumb('turn', { note: 'Bearer abcdef', apiKey: 'x', ok: 1 });
    // markBreadcrumb returns before its send settles; this gives pending microtasks a turn before
    // the calls are counted.
    await Promise.resolve();
    // Ten marks into eight places push out p0 and p1, yet all ten were sent.
    expect(s.breadcrumbs.map((b) => b.phase)).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'turn']);
    expect(calls).toHaveLength(10);
    expect(calls[0].args).toEqual({ phase: 'p0' });
    expect(calls[9].args).toEqual({ phase: 'turn', fields: { note: '<redacted-message>', ok: 1 } });
    expect(s.breadcrumbs.at(-1)!.label).toBe('turn note=<redacted-message> ok=1');
  });

  it('keeps the last report with data when a later fetch finds nothing', async () => {
    const answers: Record<string, unknown> = { getCrashReport: { exitReasons: [{ reason: 4, timestamp: 3 }] } };
    const { s } = service(answers);
    const first = await s.loadReport();
    answers.getCrashReport = 'nothing';
    expect(await s.fetchReport()).toBeNull();
    // Identity is checked, not equality: the service must hand back the very report it kept from
    // the first load.
    expect(await s.loadReport()).toBe(first);
    expect(await s.exportJson()).toMatchObject({ exitReasons: [{ reason: 4, timestamp: 3 }] });
  });

  it('gives no export when the host never reported anything', async () => {
    const { s } = service({ getCrashReport: {} });
    expect(await s.exportJson()).toBeNull();
  });

  it('acknowledges locally and at the host, and says so when the host does not confirm', async () => {
    const answers: Record<string, unknown> = { getCrashReport: { fatalError: { timestampMs: 7 } }, acknowledgeCrashReport: true };
    const { s, debug } = service(answers);
    const report = (await s.fetchReport())!;
    expect(await s.acknowledgeReport(report)).toBe(true);
    expect(await s.acknowledgedIdentities()).toEqual(new Set(['fatal:7']));
    answers.acknowledgeCrashReport = new Error('gone');
    // The result follows the host alone, although the local record was written.
    expect(await s.acknowledgeReport(report)).toBe(false);
    expect(debug).toEqual([
      'CrashReportService.acknowledge failed: Error',
      'CrashReportService.acknowledgeReport: the native side did not confirm the acknowledge; the local record still suppresses the dialog',
    ]);
    expect(report.needsAttentionExcluding(await s.acknowledgedIdentities())).toBe(false);
  });

  it('logs a failed fetch by type name only', async () => {
    const { s, debug } = service({ getCrashReport: new TypeError('has a secret') });
    expect(await s.fetchReport()).toBeNull();
    // The error's message must not show up in the log, since it may hold private text.
    expect(debug).toEqual(['CrashReportService.fetchReport failed: TypeError']);
  });
});
