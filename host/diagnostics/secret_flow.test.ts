/*
 * Sends every sample secret through the app's writer and the host's own event log, then searches
 * for it in everything that was stored. The order matters: record, flush, capture the incident,
 * read the folder, export, and only then search. Checks in between prove that an incident and an
 * archive with content exist, since a search through nothing would also find no leak.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrivacyRedactor } from '../../common/diagnostics/privacy_redactor';
import { secretSamples } from '../../common/diagnostics/testing/secret_samples';
import { FrontendDiagnosticWriter } from '../../src/core/diagnostics/frontend_diagnostic_writer';
import { maskSecrets } from '../../src/modules/error/secret_mask';
import { DiagnosticsModule } from '../modules/diagnostics_module';
import { redactedStderrTail } from '../process/stderr_tail';
import { createTestHost, type TestHost } from '../testing/test_host';
import { DiagnosticsExport } from './diagnostics_export';

/** Every file under a folder, by path, with its text. */
function filesUnder(dir: string): Record<string, string> {
  // Keyed by full path, because files of the same name in different folders would otherwise
  // overwrite each other and escape the search.
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out[path.join(e.parentPath, e.name)] = fs.readFileSync(path.join(e.parentPath, e.name), 'utf8');
  }
  return out;
}

describe('a secret an agent prints', () => {
  let h: TestHost;
  beforeEach(async () => {
    h = await createTestHost();
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('reaches neither the day files, nor an incident record, nor the exported archive', async () => {
    const now = Date.now();
    // One frozen time serves the module, the writer and the export, so the export window further
    // down is certain to contain it.
    const diagnostics = new DiagnosticsModule(h.ctx, { now: () => now });
    // The app's own writer, writing through the host's diagnostics folder as the page does.
    const writer = new FrontendDiagnosticWriter(
      { rootPath: diagnostics.root, appRunId: diagnostics.appRunId, installId: diagnostics.installId, redactor: new PrivacyRedactor(), now: () => now },
      {
        files: {
          // The async wrappers turn the module's return values, and anything it throws, into the
          // promises the writer is given.
          appendLines: async (p, lines) => diagnostics.appendLines(p, lines),
          readText: async (p) => diagnostics.readText(p),
          writeText: async (p, text) => diagnostics.writeText(p, text),
        },
        monotonicNow: () => 0,
        debugPrint: () => {},
      },
    );
    const turnId = 'turn-1';
    // Each sample is recorded four times: masked and raw as an error message, then cut to a stderr
    // tail and raw as a result code. The last goes through the host's own event log instead of the
    // app's writer.
    for (const sample of secretSamples) {
      // The agent fails with the secret on its stderr; the host hands the tail on as the exit reason, and the
      // app shows and records the failure by what it was told, and by the raw text an engine might pass.
      const reason = redactedStderrTail(`${sample.text}\nerror: exit 1`);
      writer.record('app_uncaught_error', { errorType: 'Error', messageSanitized: maskSecrets(reason) }, 'frontend_chat', 'error', { turnId });
      writer.record('app_uncaught_error', { errorType: 'Error', messageSanitized: sample.text }, 'frontend_chat', 'error', { turnId });
      writer.record('process_start_result', { ok: false, code: reason }, 'frontend_chat', 'error', { turnId });
      diagnostics.events.record('process_start_result', { ok: false, code: sample.text }, 'host_process', 'error', { turnId });
    }
    // A clean event of the turn, so the incident has events to carry.
    writer.record('process_start_result', { ok: false, code: 'E-PROC-1' }, 'frontend_chat', 'error', { turnId });
    // Flushed before the capture and the folder read, so records the writer still holds are on
    // disk when they are looked for.
    await writer.flush();
    diagnostics.captureIncident('turn_hard_watchdog', turnId);

    const recorded = filesUnder(diagnostics.root);
    const incident = Object.entries(recorded).find(([p]) => p.endsWith('incident.json'));
    // Proves the incident carries events of this turn. Without it, an empty incident would pass
    // the leak search.
    expect(incident?.[1]).toContain('E-PROC-1');
    // The window reaches one hour (3,600,000 ms) to each side of the frozen time.
    const result = await new DiagnosticsExport(h.ctx.files, diagnostics.root, diagnostics.exportFolder, { now: () => now }).prepareExport(now - 3_600_000, now + 3_600_000);
    expect(result).toMatchObject({ ok: true });
    const archive = Object.entries(unzipSync(fs.readFileSync(result.path!))).map(([name, bytes]) => [name, strFromU8(bytes)] as const);
    // The archive must hold at least one event file and one incident, for the same reason: an
    // empty archive would show no leaks.
    expect(archive.map(([name]) => name)).toEqual(expect.arrayContaining([expect.stringMatching(/^events\//), expect.stringMatching(/^incidents\/.*incident\.json$/)]));

    // Leaks are gathered rather than asserted one by one, so a failure lists every sample and
    // place at once. The entries give the sample's name, not the secret itself.
    const leaks: string[] = [];
    for (const sample of secretSamples) {
      // The search is for the secret alone, not the whole sample text, so the words around it may
      // stay in the files.
      for (const [file, text] of Object.entries(recorded)) if (text.includes(sample.secret)) leaks.push(`${sample.name} in ${path.relative(diagnostics.root, file)}`);
      for (const [name, text] of archive) if (text.includes(sample.secret)) leaks.push(`${sample.name} in the archive's ${name}`);
    }
    expect(leaks).toEqual([]);
  });
});
