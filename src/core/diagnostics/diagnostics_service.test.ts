/*
 * Exercises DiagnosticsService against a scripted host, a hand-driven lifecycle and a sink that
 * keeps what it is given. The setup function wires these together, and fake timers make
 * timestamps, elapsed times and the retry limit exact. Many tests first await init so that records
 * reach the sink directly; the others stay in the phase without a writer to watch queueing and
 * retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsBridge, DiagnosticsInfo } from './diagnostics_bridge';
import type { DiagnosticsFiles } from './diagnostics_files';
import { DiagnosticsService, type DiagnosticLineSink } from './diagnostics_service';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

interface Written {
  event: string;
  fields: Readonly<Record<string, unknown>>;
  level: string;
  options: { elapsedMs?: number | null; timestamp?: number | null; turnId?: string | null; processGeneration?: number | null };
}

/**
 * Replaces the writer, so nothing is batched or written to files. The base class calls _makeWriter
 * only during initialisation, not from its constructor, so the written field exists by then.
 */
class RecordingService extends DiagnosticsService {
  readonly written: Written[] = [];
  protected override _makeWriter(): DiagnosticLineSink {
    return { record: (event, fields, _layer, level, options) => this.written.push({ event, fields, level, options }) };
  }
}

const info: DiagnosticsInfo = { path: '/diag', sizeBytes: 0, retentionDays: 7, maxBytes: 1, health: 'ok', installId: 'inst', appRunId: 'run' };

function setup(answers: (DiagnosticsInfo | null)[] = [info]) {
  const debug: string[] = [];
  let observer: ((s: AppLifecycleState) => void) | null = null;
  const calls = { count: 0 };
  let pending: ((v: DiagnosticsInfo | null) => void) | null = null;
  const bridge = {
    getDiagnosticsInfo: () => {
      calls.count += 1;
      // Answers are used up in order and the last one repeats: [null, info] refuses the first call
      // and accepts all later ones.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      // An undefined answer leaves the call hanging until release is called, which lets a test
      // look at a running initialisation.
      return next === undefined ? new Promise<DiagnosticsInfo | null>((r) => (pending = r)) : Promise.resolve(next);
    },
  } as unknown as DiagnosticsBridge;
  const files: DiagnosticsFiles = { appendLines: async () => {}, readText: async () => null, writeText: async () => {} };
  const service = new RecordingService({
    bridge,
    files,
    lifecycle: { observe: (o) => ((observer = o), { dispose: () => (observer = null) }) },
    // Looked up at each call, so it follows the fake clock installed in beforeEach.
    monotonicNow: () => performance.now(),
    debugPrint: (l) => debug.push(l),
  });
  // The lifecycle function works only after init or an early record has registered the observer;
  // before that there is none to call.
  return { service, debug, calls, lifecycle: (s: AppLifecycleState) => observer!(s), release: (v: DiagnosticsInfo | null) => pending?.(v) };
}

describe('DiagnosticsService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('hands early events to the writer with their own times, then app_start', async () => {
    // Event a starts the attempt that gets null. Event b at 300 ms falls within the one-second
    // pause, and event c at 1,100 ms starts the attempt that succeeds.
    const { service } = setup([null, info]);
    service.record('page_open', { pageName: 'a' }, 'frontend_ui', 'info');
    await vi.advanceTimersByTimeAsync(300);
    service.record('page_open', { pageName: 'b' }, 'frontend_ui', 'info');
    await vi.advanceTimersByTimeAsync(800);
    service.record('page_open', { pageName: 'c' }, 'frontend_ui', 'info');
    // Moves no time but lets the pending promises run, so that initialisation can finish and empty
    // the queue.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.written.map((w) => [w.event, w.fields.pageName ?? w.fields.schemaVersion, w.options.timestamp])).toEqual([
      ['page_open', 'a', 1_000_000],
      ['page_open', 'b', 1_000_300],
      ['page_open', 'c', 1_001_100],
      ['app_start', 1, 1_001_100],
    ]);
    expect(service.written[1].options.elapsedMs).toBe(300);
    expect([service.rootPath, service.appRunId, service.installId]).toEqual(['/diag', 'run', 'inst']);
  });

  it.each([
    ['names the version the host tells', { ...info, appVersion: '1.4.0' }, { schemaVersion: 1, appVersion: '1.4.0' }],
    ['names none when an older host tells none', info, { schemaVersion: 1 }],
  ])('app_start %s', async (_name, answer, fields) => {
    const { service } = setup([answer]);
    await service.init();
    expect(service.written.find((w) => w.event === 'app_start')?.fields).toEqual(fields);
  });

  it('retries the host at most once a second and never twice at once', async () => {
    const { service, calls, debug } = setup([null]);
    // Records fall at 0, 100 and so on up to 2,400 ms. Attempts are therefore made at 0, 1,000 and
    // 2,000 ms, which gives the three calls expected below.
    for (let i = 0; i < 25; i++) {
      service.record('x', {}, 'frontend_ui', 'info');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(calls.count).toBe(3);
    expect(debug.filter((l) => l === 'DiagnosticsService.init failed: Native diagnostics context is not ready')).toHaveLength(3);
    expect(service.pendingCount).toBe(25);
  });

  it('shares one running initialisation', async () => {
    const { service, calls, release } = setup([undefined as unknown as DiagnosticsInfo]);
    const a = service.init();
    const b = service.init();
    // Checks for the very same promise object, so init must return the stored one and not wrap it
    // anew.
    expect(a).toBe(b);
    release(info);
    await a;
    expect(calls.count).toBe(1);
    expect(service.writer).not.toBeNull();
  });

  it.each([
    ['no answer', null],
    ['an empty path', { ...info, path: '' }],
    ['no run id', { ...info, appRunId: null }],
    ['an empty run id', { ...info, appRunId: '' }],
  ])('stays without writer on %s', async (_name, answer) => {
    const { service } = setup([answer]);
    await service.init();
    expect(service.writer).toBeNull();
  });

  it('keeps the 128 most important pending events; equals replace the earliest', async () => {
    const { service } = setup([null]);
    // The events 0 to 127 fill the list and 128 pushes out 0. The debug event ranks below
    // everything held and is dropped, then the critical one pushes out 1, so the first survivor is
    // 2.
    for (let i = 0; i < 129; i++) service.record('x', { count: i }, 'frontend_ui', 'info');
    service.record('x', { count: -1 }, 'frontend_ui', 'debug');
    expect(service.pendingCount).toBe(128);
    service.record('x', { count: 999 }, 'frontend_ui', 'critical');
    // Gets past the retry pause; otherwise init would resolve without asking the host.
    await vi.advanceTimersByTimeAsync(1_000);
    // The scripted null would repeat forever, so the bridge's method itself is swapped.
    (service.bridge as { getDiagnosticsInfo: () => Promise<DiagnosticsInfo> }).getDiagnosticsInfo = async () => info;
    await service.init();
    const counts = service.written.filter((w) => w.event === 'x').map((w) => w.fields.count);
    expect(counts[0]).toBe(2);
    expect(counts).not.toContain(-1);
    expect(counts).not.toContain(0);
    expect(counts.at(-1)).toBe(999);
  });

  it('filters, rewrites loopback credentials and drops secrets with a debug line', async () => {
    const { service, debug } = setup();
    await service.init();
    // A forbidden key at the top level is just left out and the rest is recorded. The same key
    // nested inside a value, or a secret pattern in a text, costs the whole event and leaves a
    // debug line.
    service.record('my_event', { prompt: 'hello', reason: 'ok' }, 'frontend_ui', 'info');
    service.record('my_event', { reason: { prompt: 'x' } }, 'frontend_ui', 'info');
    service.record('my_event', { reason: 'Bearer abcdef' }, 'frontend_ui', 'info');
    service.record('my_event', { reason: 'http://u:p@127.0.0.1:9/' }, 'frontend_ui', 'info');
    const mine = service.written.filter((w) => w.event === 'my_event');
    expect(mine.map((w) => w.fields)).toEqual([{ reason: 'ok' }, { reason: 'http://<redacted>@127.0.0.1:9/' }]);
    expect(debug).toEqual([
      'DiagnosticsService.record failed: SecretRejectedException: forbidden field key: prompt',
      'DiagnosticsService.record failed: SecretRejectedException: secret pattern in field: reason',
    ]);
  });

  it('defaults the turn id to activeTurnId and checks it', async () => {
    const { service } = setup();
    await service.init();
    service.activeTurnId = service.newTurnId();
    expect(service.activeTurnId).toMatch(/^t_[0-9a-f]{12}$/);
    service.record('x', {}, 'frontend_ui', 'info');
    // A turn id given with the call wins over the active one.
    service.record('x', {}, 'frontend_ui', 'info', { turnId: 't_given' });
    expect(service.written.slice(-2).map((w) => w.options.turnId)).toEqual([service.activeTurnId, 't_given']);
  });

  it('records lifecycle changes once per event kind', async () => {
    const { service, lifecycle } = setup();
    await service.init();
    // The step from inactive to paused maps to the same event and records nothing, yet the state
    // is remembered, which is why the last row names paused as the previous state.
    for (const s of ['resumed', 'inactive', 'paused', 'resumed'] as const) lifecycle(s);
    // The app_start event shares the prefix and comes first, so slice(1) removes it.
    expect(service.written.filter((w) => w.event.startsWith('app_')).slice(1).map((w) => [w.event, w.fields.previousState, w.fields.currentState, w.fields.activeTurn])).toEqual([
      ['app_foreground', 'initial', 'resumed', false],
      ['app_background', 'resumed', 'inactive', false],
      ['app_foreground', 'paused', 'resumed', false],
    ]);
  });

  it('records uncaught errors with a sanitised message and a stable per-stack hash', async () => {
    const { service } = setup();
    await service.init();
    const e = new TypeError('cannot read /home/alice/x');
    service.recordUncaught(e, e);
    // Passes the first error as the stack of a different one. The hash must match because it
    // belongs to the stack object, not to the error or its text.
    service.recordUncaught(new RangeError('api_key=abc'), e);
    const [a, b] = service.written.filter((w) => w.event === 'app_uncaught_error');
    expect(a.level).toBe('error');
    expect(a.fields).toMatchObject({ errorType: 'TypeError', messageSanitized: 'TypeError: cannot read <home>/x' });
    // No leading zero is allowed, which also rules out a hash of 0.
    expect(a.fields.stackHash).toMatch(/^[1-9a-f][0-9a-f]*$/);
    expect(b.fields.stackHash).toBe(a.fields.stackHash);
    // A message holding a secret is replaced whole, and the event itself is still recorded.
    expect(b.fields.messageSanitized).toBe('<redacted-message>');
  });
});
