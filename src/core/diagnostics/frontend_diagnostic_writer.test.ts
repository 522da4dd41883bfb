import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticEvent } from '../../../common/diagnostics/diagnostic_event';
import type { DiagnosticsFiles } from './diagnostics_files';
import { FrontendDiagnosticWriter, dayFileName, levelPriority } from './frontend_diagnostic_writer';
import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';

class FakeFiles implements DiagnosticsFiles {
  readonly writes: { path: string; lines: string[] }[] = [];
  failNext = 0;
  async appendLines(path: string, lines: readonly string[]) {
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('disk full');
    }
    this.writes.push({ path, lines: [...lines] });
  }
  async readText() {
    return null;
  }
  async writeText() {}
  events(): DiagnosticEvent[] {
    return this.writes.flatMap((w) => w.lines.map((l) => DiagnosticEvent.tryParse(l)!));
  }
}

function makeWriter(files: FakeFiles, debug: string[] = []) {
  return new FrontendDiagnosticWriter(
    { rootPath: '/d', appRunId: 'run', installId: 'i', redactor: new PrivacyRedactor(), now: () => Date.now() },
    { files, monotonicNow: () => 0, debugPrint: (l) => debug.push(l) },
  );
}

describe('FrontendDiagnosticWriter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 2, 5, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('writes an info line after 2 s and an error at once, taking the queue with it', async () => {
    const files = new FakeFiles();
    const w = makeWriter(files);
    w.record('page_open', { pageName: 'chat' }, 'frontend_ui', 'info');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(files.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(files.writes).toEqual([{ path: '/d/events/frontend-2025-03-05.ndjson', lines: [expect.stringContaining('"page_open"')] }]);

    w.record('page_open', {}, 'frontend_ui', 'info');
    w.record('page_close', {}, 'frontend_ui', 'error');
    await vi.advanceTimersByTimeAsync(0);
    expect(files.writes[1].lines.map((l) => DiagnosticEvent.tryParse(l)!.event)).toEqual(['page_open', 'page_close']);
    // The cancelled timer writes nothing more.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(files.writes).toHaveLength(2);
  });

  it.each([
    ['process_ready', 'info', false],
    ['process_unexpected_exit', 'info', true],
    ['process_wait_returned', 'info', true],
    ['incident_started', 'info', true],
    ['turn_result', 'critical', true],
  ])('%s at %s is urgent: %s', async (event, level, urgent) => {
    const files = new FakeFiles();
    makeWriter(files).record(event, {}, 'frontend_chat', level);
    await vi.advanceTimersByTimeAsync(0);
    expect(files.writes.length).toBe(urgent ? 1 : 0);
    // The rest goes out on the next tick of the writer.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(files.writes.length).toBe(1);
  });

  it.each([
    ['incident_x', 'debug', 100],
    ['turn_result', 'info', 100],
    ['turn_created', 'debug', 100],
    ['process_ready', 'info', 100],
    ['other', 'critical', 90],
    ['other', 'error', 80],
    ['other', 'warn', 50],
    ['other', 'info', 30],
    ['other', 'debug', 10],
    ['other', 'verbose', 20],
    ['other', 'constructor', 20],
  ])('gives %s at %s the priority %i', (event, level, p) => {
    expect(levelPriority(level, event)).toBe(p);
  });

  it('evicts the earliest lowest line under pressure, loses a new lowest line, and reports the drops', async () => {
    const files = new FakeFiles();
    const w = makeWriter(files);
    w.record('first_debug', { count: 0 }, 'frontend_ui', 'debug');
    for (let i = 0; i < 1999; i++) w.record('filler', { count: i }, 'frontend_ui', 'warn');
    w.record('newcomer', {}, 'frontend_ui', 'info'); // evicts first_debug
    for (let i = 0; i < 4; i++) w.record('late_debug', {}, 'frontend_ui', 'debug'); // each lost
    expect(w.queueLength).toBe(2000);
    expect(w.totalDropped).toBe(5);
    await vi.advanceTimersByTimeAsync(2_000);
    const events = files.events();
    expect(events.some((e) => e.event === 'first_debug' || e.event === 'late_debug')).toBe(false);
    expect(events.at(-2)!.event).toBe('newcomer');
    const summary = events.at(-1)!;
    expect(summary.event).toBe('diagnostic_events_dropped');
    expect(summary.layer).toBe('diagnostics_writer');
    expect(summary.level).toBe('warn');
    expect(summary.fields).toEqual({ reason: 'queue_pressure', droppedCount: 5, totalDropped: 5, queueDepth: 2000 });
    expect(summary.seq).toBeGreaterThan(Math.max(...events.slice(0, -1).map((e) => e.seq)));
    // Reported once.
    w.record('later', {}, 'frontend_ui', 'error');
    await vi.advanceTimersByTimeAsync(0);
    expect(files.writes.at(-1)!.lines).toHaveLength(1);
  });

  it('counts a failed batch as write_failure and reports it with the next write', async () => {
    const files = new FakeFiles();
    const debug: string[] = [];
    const w = makeWriter(files, debug);
    files.failNext = 1;
    for (let i = 0; i < 10; i++) w.record('x', {}, 'frontend_ui', 'info');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(files.writes).toHaveLength(0);
    expect(debug).toEqual(['FrontendDiagnosticWriter: flush failed: Error: disk full']);
    w.record('y', {}, 'frontend_ui', 'error');
    await vi.advanceTimersByTimeAsync(0);
    const last = files.events().at(-1)!;
    expect(last.fields).toEqual({ reason: 'write_failure', droppedCount: 10, totalDropped: 10, queueDepth: 0 });
  });

  it('reports mixed reasons together', async () => {
    const files = new FakeFiles();
    const w = makeWriter(files);
    for (let i = 0; i < 2000; i++) w.record('x', {}, 'frontend_ui', 'info');
    w.record('lost', {}, 'frontend_ui', 'debug');
    files.failNext = 1;
    await vi.advanceTimersByTimeAsync(2_000);
    w.record('y', {}, 'frontend_ui', 'error');
    await vi.advanceTimersByTimeAsync(0);
    expect(files.events().at(-1)!.fields).toMatchObject({ reason: 'mixed', droppedCount: 2001, queueDepth: 2000 });
  });

  it('names the file by the UTC date of the write, keeping the line its own time', async () => {
    vi.setSystemTime(Date.UTC(2025, 2, 5, 23, 59, 59));
    const files = new FakeFiles();
    const w = makeWriter(files);
    w.record('x', {}, 'frontend_ui', 'info');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(files.writes[0].path).toBe('/d/events/frontend-2025-03-06.ndjson');
    expect(files.events()[0].wallTimeMs).toBe(Date.UTC(2025, 2, 5, 23, 59, 59));
    expect(dayFileName(Date.UTC(2025, 0, 9))).toBe('frontend-2025-01-09.ndjson');
  });

  it('drops secrets and values without JSON form, counting them in totalDropped only', async () => {
    const files = new FakeFiles();
    const debug: string[] = [];
    const w = makeWriter(files, debug);
    w.record('x', { reason: 'Bearer abc' }, 'frontend_ui', 'error');
    w.record('x', { count: Number.POSITIVE_INFINITY }, 'frontend_ui', 'error');
    w.record('x', { count: 1 }, 'frontend_ui', 'info', { turnId: 'sk-ant-abcdefghijk' });
    expect(w.totalDropped).toBe(3);
    expect(w.droppedByReason.size).toBe(0);
    expect(debug[0]).toBe('FrontendDiagnosticWriter: secret rejected: SecretRejectedException: secret pattern in field: reason');
    expect(debug[1]).toMatch(/^FrontendDiagnosticWriter: record failed: /);
    expect(debug[2]).toBe('FrontendDiagnosticWriter: secret rejected: SecretRejectedException: secret pattern in field: turnId');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(files.writes).toHaveLength(0);
  });

  it('merges flushes during a running drain and keeps seq rising in file order', async () => {
    const files = new FakeFiles();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const original = files.appendLines.bind(files);
    let calls = 0;
    files.appendLines = async (p, l) => {
      calls += 1;
      if (calls === 1) await slow;
      return original(p, l);
    };
    const w = makeWriter(files);
    w.record('a', {}, 'frontend_ui', 'error');
    w.record('b', {}, 'frontend_ui', 'error');
    w.record('c', {}, 'frontend_ui', 'info');
    release();
    await w.flush();
    expect(files.events().map((e) => e.event)).toEqual(['a', 'b', 'c']);
    expect(files.events().map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(calls).toBe(2);
  });
});
