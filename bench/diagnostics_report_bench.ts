/*
 * Builds a week of synthetic event logs in a temporary directory and measures how a report and two
 * exports cope with them. A plain read-and-parse of the same files runs first, and the report's
 * time is printed as a ratio to it. One end time, taken once, places the events and bounds the
 * windows asked for. Goals are printed, not enforced, and the directory is removed at the end,
 * even after a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { HostFiles } from '../host/core/host_files';
import { DiagnosticsExport } from '../host/diagnostics/diagnostics_export';
import { HostReportFiles } from '../host/diagnostics/report_files';
import { DiagnosticsReportService } from '../common/diagnostics/diagnostics_report_service';
import { IncidentClassifier } from '../common/diagnostics/incident_classifier';

const TOTAL_BYTES = 100 * 1024 * 1024;
const DAYS = 7;
const DAY_MS = 86_400_000;
const TURN_SPACING_MS = 20_000;

/** Seven day files at a heavy user's rate: turns of a dozen events each, 20 s apart all day, now and then one that crashed. */
export function writeEvents(dir: string, toMs: number): number {
  fs.mkdirSync(dir, { recursive: true });
  // Size, not the clock, ends a day: each gets about 14.98 million bytes, and since the check
  // falls between turns, the last turn is written whole.
  const perDay = TOTAL_BYTES / DAYS;
  let lines = 0;
  let seq = 0;
  const names = ['turn_created', 'provider_resolved', 'turn_first_native_output', 'turn_first_bridge_output', 'turn_first_parser_event', 'turn_first_text', 'turn_first_render', 'stdout_emitted', 'stdout_received', 'ui_state_applied', 'turn_finished', 'turn_result'];
  for (let d = 0; d < DAYS; d++) {
    // Days are 24-hour spans counted back from `toMs`: day 0 starts seven days before it, day 6
    // one day before.
    const start = toMs - (DAYS - d) * DAY_MS;
    const chunks: string[] = [];
    let bytes = 0;
    let turn = 0;
    while (bytes < perDay) {
      turn++;
      const crashed = turn % 97 === 0;
      for (const [i, event] of names.entries()) {
        seq++;
        const fields: Record<string, unknown> = event === 'turn_result' ? { resultClass: crashed ? 'crashed' : 'success', turnSeq: turn } : event === 'provider_resolved' ? { providerType: 'claude', modelAlias: 'opus' } : { turnSeq: turn, count: 1, durationMs: i * 37 };
        // Events of a turn lie 40 ms apart: turn 3 starts 60,000 ms into the day and its twelfth
        // event comes at 60,440. The text is all ASCII, so `line.length` below equals the bytes
        // written.
        const line = `${JSON.stringify({ schemaVersion: 1, eventId: `frontend-${seq.toString(36)}`, seq, wallTimeMs: start + turn * TURN_SPACING_MS + i * 40, elapsedMs: turn * TURN_SPACING_MS + i * 40, timezoneOffsetMin: 0, level: 'info', layer: 'frontend_chat', event, appRunId: `run-${d}`, turnId: `turn-${d}-${turn}`, fields })}\n`;
        chunks.push(line);
        bytes += line.length;
        lines++;
      }
      if (crashed) {
        // `eventId` is filled in before `++seq` runs: on day 0 the first crash, turn 97, follows
        // 1,164 events, so it gets id `frontend-x1164` and seq 1165. At 900 ms it falls after the
        // turn's last regular event at 440 ms.
        const line = `${JSON.stringify({ schemaVersion: 1, eventId: `frontend-x${seq}`, seq: ++seq, wallTimeMs: start + turn * TURN_SPACING_MS + 900, elapsedMs: 0, event: 'process_unexpected_exit', appRunId: `run-${d}`, turnId: `turn-${d}-${turn}`, fields: { exitCode: 1 } })}\n`;
        chunks.push(line);
        bytes += line.length;
        lines++;
      }
    }
    // The writer starts a new file before one grows past 8 MiB, the largest a source file of an export may be.
    const text = chunks.join('');
    let part = 0;
    for (let at = 0; at < text.length; part++) {
      let end = Math.min(text.length, at + 7 * 1_048_576);
      // The cut moves on to the next newline, so no record is split and a part passes 7 MiB by at
      // most one line. A day of about 14.98 million bytes gives two parts of some 7.34 million and
      // a short third.
      end = end === text.length ? end : text.indexOf('\n', end) + 1;
      fs.writeFileSync(path.join(dir, `frontend-day${d}-${part}.ndjson`), text.slice(at, end));
      at = end;
    }
  }
  return lines;
}

/** The yardstick: every line of every file counted and parsed, nothing kept. */
async function plainLoop(dir: string): Promise<number> {
  let lines = 0;
  for (const name of fs.readdirSync(dir).sort()) {
    const rl = readline.createInterface({ input: fs.createReadStream(path.join(dir, name)), crlfDelay: Infinity });
    for await (const line of rl) {
      lines++;
      if (line.length > 0) JSON.parse(line);
    }
  }
  return lines;
}

/** The run's time and how far its resident set and heap rose above where they started. */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number; peakMb: number; heapMb: number }> {
  // `gc` exists only when Node runs with `--expose-gc`; without it the baseline may include
  // garbage from earlier runs.
  global.gc?.();
  const base = process.memoryUsage();
  let peak = base.rss;
  let heap = base.heapUsed;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen; the extra sample after the run catches the end state.
  const probe = setInterval(sample, 20);
  const started = process.hrtime.bigint();
  try {
    const value = await run();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    sample();
    return { value, ms, peakMb: (peak - base.rss) / 1_048_576, heapMb: (heap - base.heapUsed) / 1_048_576 };
  } finally {
    clearInterval(probe);
  }
}

const memory = (r: { peakMb: number; heapMb: number }) => `rss +${r.peakMb.toFixed(0)} MB, heap +${r.heapMb.toFixed(0)} MB`;

export async function runDiagnosticsReportBench(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-diag-bench-'));
  try {
    const root = path.join(base, 'diagnostics');
    const toMs = Date.now();
    const lines = writeEvents(path.join(root, 'events'), toMs);
    const files = new HostFiles(base);
    const plain = await timed(() => plainLoop(path.join(root, 'events')));
    const report = await timed(() => new DiagnosticsReportService(new HostReportFiles(files, root), new IncidentClassifier(), () => {}).buildReport(toMs - DAYS * DAY_MS, toMs));
    const summary = report.value.summary as Record<string, unknown>;
    const ratio = report.ms / plain.ms;
    console.log(
      `diagnostics report: ${lines} events in ${TOTAL_BYTES / 1_048_576} MB over ${DAYS} days in ${report.ms.toFixed(0)} ms, ${memory(report)} ` +
        `(yardstick wc -l + JSON.parse ${plain.ms.toFixed(0)} ms, ${memory(plain)}: ${ratio.toFixed(2)}×, goal ≤ 2×, memory flat), ${String(summary.turns)} turns, ${(report.value.incidents as unknown[]).length} incidents`,
    );
    // Every source record is checked for secrets, in the window or not: both exports read all 100 MB.
    const exporter = new DiagnosticsExport(files, root, path.join(base, 'export'), { log: () => {} });
    const exported = await timed(() => exporter.prepareExport(toMs - DAYS * DAY_MS, toMs));
    console.log(`diagnostics export of the same window: ${exported.value.ok ? 'made' : `blocked with ${String(exported.value.reason)}`} in ${exported.ms.toFixed(0)} ms, ${memory(exported)} (limits: 50,000 records, 20 MiB payload)`);
    // A window inside the limits: the last hour.
    const hour = await timed(() => new DiagnosticsExport(files, root, path.join(base, 'export'), { log: () => {} }).prepareExport(toMs - 3_600_000, toMs));
    // Without a path there is nothing to stat, so the size stays 0.
    const size = hour.value.path == null ? 0 : fs.statSync(hour.value.path).size;
    console.log(`diagnostics export of the last hour: ${hour.value.ok ? `made, ${(size / 1024).toFixed(0)} KiB` : `blocked with ${String(hour.value.reason)}`} in ${hour.ms.toFixed(0)} ms, ${memory(hour)}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
