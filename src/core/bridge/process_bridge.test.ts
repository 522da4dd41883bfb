/*
 * Drives ProcessBridgeImpl through a fake channel transport: a test scripts the host's answers,
 * pushes output and lifecycle events, and checks what the bridge passes on, calls and records. The
 * setup helper builds the bridge and collects its lines, events, errors, log and diagnostics. The
 * groups cover line sizes, generation filtering with pins, start, stop, stdin, interrupt and a
 * host restart. Tests that write or interrupt successfully confirm a start first, because the
 * bridge refuses both without one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../../protocol/channel_names';
import { ProcessConfig } from '../contracts/process_config';
import type { ProcessLifecycleEvent } from '../contracts/process_lifecycle_event';
import type { ProcessOutputLine } from '../contracts/process_output_line';
import { MemoryDiagnosticsRecorder } from '../diagnostics/diagnostics_recorder';
import { lifecycleStateFor, ProcessBridgeImpl, START_NOT_CONFIRMED, STOP_NOT_CONFIRMED, userTurnLine } from './process_bridge';
import { FakeChannelTransport } from './testing/fake_channel_transport';
import { TurnStoppingException } from './turn_stopping_exception';
import { ensureNoLeaks } from '../../base/testing/leak_check';

/**
 * Holds the bridges that setup makes, so tests need not dispose them one by one.
 */
const disposables = ensureNoLeaks();

const config = new ProcessConfig({ projectPath: '/r/workspace/demo', binaryPath: 'claude', extraArgs: ['--verbose'], environment: { A: 'b' } });

/**
 * The listeners are attached before a test pushes anything, so the arrays hold whatever the bridge
 * fired from the start.
 */
function setup() {
  const transport = new FakeChannelTransport();
  // The bridge reads activeTurnId from its recorder; a test sets it to stand for the page's
  // current turn.
  const diagnostics = Object.assign(new MemoryDiagnosticsRecorder(), { activeTurnId: null as string | null });
  const log: string[] = [];
  let clock = 0;
  // Each clock reading is 5 ms after the last, so a write, which reads it once before and once
  // after the call, lasts exactly 5.
  const bridge = disposables.add(new ProcessBridgeImpl({ diagnostics, transport, log: (l) => log.push(l), now: () => (clock += 5) }));
  const lines: ProcessOutputLine[] = [];
  const events: ProcessLifecycleEvent[] = [];
  const errors: Error[] = [];
  bridge.stdout((l) => lines.push(l));
  bridge.lifecycle((e) => events.push(e));
  bridge.stdoutErrors((e) => errors.push(e));
  // Without a generation the line goes out as bare text, the other payload form the bridge
  // accepts.
  const out = (line: string, processGeneration?: number) => transport.push(Channels.processStdout, processGeneration == null ? line : { line, processGeneration });
  const life = (state: string, processGeneration?: number, extra: Record<string, unknown> = {}) =>
    transport.push(Channels.processLifecycle, { state, processGeneration, ...extra });
  // A bare true names no generation, so afterwards lines are judged by the pins and the active
  // generation.
  const running = async () => {
    transport.answer('start', true);
    expect((await bridge.start(config)).isSuccess).toBe(true);
  };
  return { transport, diagnostics, log, bridge, lines, events, errors, out, life, running };
}

describe('ProcessBridgeImpl output line sizes', () => {
  // "é" is two bytes and "😀" four: a count by UTF-16 units would be wrong for both.
  it.each([
    ['the host size, taken as sent (not counted again)', { line: 'aé😀', processGeneration: 1, utf8Bytes: 9 }, 9],
    ['no size: counted here', { line: 'aé😀', processGeneration: 1 }, 7],
    ['a bare text line: counted here', 'aé😀', 7],
    ['a size smaller than the line can be: counted', { line: 'aé😀', processGeneration: 1, utf8Bytes: 3 }, 7],
    ['a size larger than the line can be: counted', { line: 'aé😀', processGeneration: 1, utf8Bytes: 13 }, 7],
    ['a fractional size: counted', { line: 'aé😀', processGeneration: 1, utf8Bytes: 6.5 }, 7],
    ['a size as text: counted', { line: 'aé😀', processGeneration: 1, utf8Bytes: '7' }, 7],
  ])('%s', (_, payload, expected) => {
    // The line is 4 UTF-16 units, so a whole host size from 4 to 12 is believed: 9 is kept though
    // the real count is 7, while 3 and 13 are counted again.
    const s = setup();
    s.transport.push(Channels.processStdout, payload);
    expect(s.lines.map((l) => l.utf8Bytes)).toEqual([expected]);
    // Diagnostics must carry the same size as the delivered line.
    expect(s.diagnostics.records.filter((r) => r.event === 'stdout_received').map((r) => r.fields.bytes)).toEqual([expected]);
  });
});

describe('ProcessBridgeImpl generations and pins', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  // No start was made here, so there is no own generation and the active one, 5, decides: 4 is too
  // old, 6 is new enough, and a bare line has nothing to compare.
  it('drops output of an older generation unless pinned; newer output passes without moving the active generation', () => {
    s.life('ready', 5);
    s.out('old', 4);
    s.out('bare');
    s.out('newer', 6);
    expect(s.lines.map((l) => l.line)).toEqual(['bare', 'newer']);
    expect(s.bridge.activeGeneration).toBe(5);
    s.bridge.pinGeneration(4);
    s.out('pinned', 4);
    // The size 6 is counted by the bridge, because the payload carried none.
    expect(s.lines.at(-1)).toEqual({ line: 'pinned', generation: 4, utf8Bytes: 6, reason: 'turn_write_generation' });
    s.bridge.clearPinnedGeneration(4);
    s.out('unpinned', 4);
    // The last line is still the pinned one, so the line sent after the pin was cleared was
    // dropped.
    expect(s.lines.at(-1)?.line).toBe('pinned');
  });

  it('never lets an older lifecycle event through, pinned or not', () => {
    s.life('ready', 5);
    // Pins count for output only: the crash of 4 stays out even though lines of 4 would now pass.
    s.bridge.pinGeneration(4);
    s.life('crashed', 4);
    expect(s.events.map((e) => e.generation)).toEqual([5]);
    expect(s.log).toContain('LUMBRIX_WIRE_DROP_BRIDGE: lifecycle gen=4 state=ProcessLifecycleState.crashed active=5 (stale; lifecycle is monotonic, pin is stdout-only)');
    expect(s.log).toContain('LUMBRIX_WIRE_ACTIVE_GEN: 5 (source=ProcessLifecycleState.ready)');
  });

  // The list is cut at 16 pins; exactly 16 still fits, so truncation is reported only beyond that.
  it.each([
    [20, 16, true],
    [16, 16, false],
  ])('with %i pins the dropped record lists %i and truncation %s', (pins, listed, truncated) => {
    s.life('ready', 100);
    // Pins go in from the highest down, so an ascending list that starts at 11 proves the bridge
    // sorts before it cuts.
    for (let g = pins; g >= 1; g--) s.bridge.pinGeneration(g + 10);
    s.out('x', 3);
    const dropped = s.diagnostics.records.find((r) => r.event === 'stdout_dropped_bridge')!;
    expect(dropped.level).toBe('warn');
    expect(dropped.layer).toBe('frontend_bridge');
    expect(dropped.fields).toMatchObject({ generation: 3, activeGeneration: 100, pinnedGenerationCount: pins, pinnedSnapshotTruncated: truncated });
    const listedPins = dropped.fields.pinnedGenerations as number[];
    expect(listedPins).toHaveLength(listed);
    expect(listedPins[0]).toBe(11);
    expect([...listedPins].sort((a, b) => a - b)).toEqual(listedPins);
  });

  it('counts accepted lines nobody listens to', () => {
    // Built by hand instead of with setup, which would attach a stdout listener.
    const t = new FakeChannelTransport();
    const d = Object.assign(new MemoryDiagnosticsRecorder(), { activeTurnId: null });
    const b = new ProcessBridgeImpl({ diagnostics: d, transport: t, log: () => {} });
    t.push(Channels.processStdout, { line: 'lost', processGeneration: 1 });
    // The accepted line still counts as received and forwarded; the third record only adds that
    // nobody was listening.
    expect(d.records.map((r) => r.event)).toEqual(['stdout_received', 'stdout_forwarded_bridge', 'stdout_no_page_listener']);
    b.dispose();
    // Disposing the bridge must also take its listener off the transport.
    expect(t.listenerCount(Channels.processStdout)).toBe(0);
  });

  it('passes lost host events on as a stream error', () => {
    // The gap stands for three lost events on the stdout channel, and the listener on stdoutErrors
    // has to learn the number.
    s.transport.gap(Channels.processStdout, 3);
    expect(s.errors[0]?.message).toMatch(/3 event/);
  });

  it('an exit or crash marks the process as not running', async () => {
    await s.running();
    // The start named no generation, so 2 is not taken for another client's process; the exit code
    // 1.9 is cut to 1.
    s.life('exited', 2, { expected: false, exitCode: 1.9 });
    expect(s.bridge.isRunning).toBe(false);
    expect(s.events[0]).toMatchObject({ state: 'exited', expected: false, exitCode: 1 });
  });
});

describe('lifecycle state words', () => {
  // An error splits by its code: a busy slot or a known start failure is a refusal, another code
  // or none is a crash. Unknown words and a missing state read as exited.
  it.each([
    ['starting', undefined, 'starting'],
    ['ready', 'X', 'ready'],
    ['busy', undefined, 'busy'],
    ['exiting', undefined, 'exiting'],
    ['error', 'ENGINE_MUTEX_BUSY', 'refused'],
    ['error', 'ENGINE_CLEANUP_IN_PROGRESS', 'refused'],
    ['error', 'SOMETHING', 'crashed'],
    ['error', undefined, 'crashed'],
    ['crashed', undefined, 'crashed'],
    ['alive', undefined, 'alive'],
    ['exited', undefined, 'exited'],
    ['whatever', undefined, 'exited'],
    [undefined, undefined, 'exited'],
  ])('%s with %s is %s', (state, code, expected) => {
    expect(lifecycleStateFor(state, code)).toBe(expected);
  });

  it('reads the owner fields defensively', () => {
    const s = setup();
    // Values of the wrong type are ignored, not converted: '7' is no generation, 'true' is not
    // busy, and 42 gives an empty message. The absent expected flag reads as true.
    s.life('error', 3, { errorCode: 'ENGINE_MUTEX_BUSY', owner: 'codex', ownerGeneration: '7', ownerBusy: 'true', message: 42 });
    expect(s.events[0]).toMatchObject({ state: 'refused', owner: 'codex', ownerGeneration: undefined, ownerBusy: false, message: '', expected: true });
  });
});

describe('ProcessBridgeImpl start', () => {
  // A failed start resolves to a failure with one line of text instead of rejecting. A busy code
  // without an owner cannot be read as a slot conflict and falls back to code plus message.
  it.each([
    ['an answer that is not true', false, START_NOT_CONFIRMED],
    ['a time-out', 'timeout', 'Process start timed out'],
    [
      'a slot conflict',
      { platformError: { code: 'ENGINE_MUTEX_BUSY', message: 'CODEX engine is already running; stop it first', details: { owner: 'codex', ownerGeneration: 4, ownerBusy: true } } },
      'ENGINE_MUTEX_BUSY owner=codex ownerGeneration=4 ownerBusy=true message=CODEX engine is already running; stop it first',
    ],
    [
      'a start failure',
      { platformError: { code: 'ENGINE_CLEANUP_IN_PROGRESS', message: 'reaping', details: { stage: 'cleanup', transient: true, retryAfterMs: 1000 } } },
      'ENGINE_CLEANUP_IN_PROGRESS stage=cleanup transient=true retryAfterMs=1000 attemptId=- message=reaping',
    ],
    ['a busy code without owner', { platformError: { code: 'ENGINE_MUTEX_BUSY', message: 'busy', details: {} } }, 'ENGINE_MUTEX_BUSY busy'],
    ['another platform error', { platformError: { code: 'INVALID_ARGUMENTS', message: 'bad' } }, 'INVALID_ARGUMENTS bad'],
  ])('fails with %s', async (_name, answer, text) => {
    const s = setup();
    s.transport.answer('start', answer);
    const r = await s.bridge.start(config);
    expect(r.isFailure && r.error).toBe(text);
    // A start that was not confirmed must leave the bridge refusing writes.
    expect(s.bridge.isRunning).toBe(false);
  });

  it('answers the generation the host named, and then takes only that one', async () => {
    const s = setup();
    // Makes 1 the active generation before the start, so the later 5 has to replace it.
    s.life('exited', 1);
    s.transport.answer('start', { ok: true, processGeneration: 5 });
    const started = s.bridge.start(config, { replaceGeneration: 4 });
    // The start was sent but its answer is not awaited yet, so this line meets the start fence
    // although 5 turns out to be the bridge's own generation.
    s.out('before the answer', 5);
    expect((await started).value).toBe(5);
    expect(s.transport.calls[0].args).toMatchObject({ replaceGeneration: 4 });
    s.life('ready', 5);
    // Newer than the own generation 5, so it counts as another client's process and must not
    // become active.
    s.life('ready', 6);
    s.out('mine', 5);
    s.out('theirs', 6);
    expect(s.lines.map((l) => `${l.line}:${l.reason}`)).toEqual(['mine:current_generation']);
    expect(s.events.map((e) => e.generation)).toEqual([1, 5]);
    // Two drops with different causes: 'before the answer' hit the fence, 'theirs' failed the
    // comparison with 5.
    expect(s.diagnostics.records.filter((r) => r.event === 'stdout_dropped_bridge').map((r) => r.fields.reason)).toEqual(expect.arrayContaining(['start_fence', 'generation_mismatch']));
  });

  it('sends the four keys within 12 s and then runs', async () => {
    const s = setup();
    await s.running();
    expect(s.transport.calls[0]).toMatchObject({
      channel: 'lumbrix/process',
      method: 'start',
      timeoutMs: 12_000,
      args: { projectPath: '/r/workspace/demo', binaryPath: 'claude', extraArgs: ['--verbose'], environment: { A: 'b' } },
    });
    expect(s.bridge.isRunning).toBe(true);
  });
});

describe('ProcessBridgeImpl stop', () => {
  // An explicit fullyReaped decides, then ok; a map with neither counts as not reaped.
  it.each([
    ['a map that confirms', { ok: true, fullyReaped: true, message: 'done' }, true, 'done'],
    ['a map with ok only', { ok: true }, true, ''],
    ['a map that says not reaped', { ok: true, fullyReaped: false, message: 'left' }, false, 'left'],
    ['a map without either', { message: 'hm' }, false, 'hm'],
    ['a bare true', true, true, ''],
    // Anything else must not read as reaped.
    ['a bare false', false, false, STOP_NOT_CONFIRMED],
    ['nothing', null, false, STOP_NOT_CONFIRMED],
    ['a string', 'ok', false, STOP_NOT_CONFIRMED],
    ['a time-out', 'timeout', false, 'stop() timed out waiting for native response'],
  ])('reads %s', async (_name, answer, reaped, message) => {
    const s = setup();
    await s.running();
    // Sets an active generation and a pin, so that the checks below can see both cleared.
    s.life('ready', 2);
    s.bridge.pinGeneration(1);
    s.transport.answer('stop', answer);
    const r = await s.bridge.stop(2);
    expect({ fullyReaped: r.fullyReaped, message: r.message, staleGeneration: r.staleGeneration }).toEqual({ fullyReaped: reaped, message, staleGeneration: false });
    expect(s.transport.calls.at(-1)?.args).toEqual({ expectedGeneration: 2 });
    // The process is forgotten in every row, also when the reap was not confirmed or the call
    // timed out.
    expect(s.bridge.isRunning).toBe(false);
    expect(s.bridge.activeGeneration).toBeNull();
    expect(s.bridge.pinnedGenerations).toEqual([]);
  });

  it('keeps everything on STALE_GENERATION', async () => {
    const s = setup();
    await s.running();
    s.life('ready', 3);
    s.bridge.pinGeneration(2);
    // The caller meant 2 while 3 runs: stop reports 2 as gone and must leave the state of 3, and
    // the pin, untouched. The answer has no fullyReaped, which reads as true in this case.
    s.transport.answer('stop', { ok: false, errorCode: 'STALE_GENERATION', message: 'gone' });
    const r = await s.bridge.stop(2);
    expect(r).toMatchObject({ fullyReaped: true, message: 'gone', staleGeneration: true });
    expect(s.bridge.isRunning).toBe(true);
    expect(s.bridge.activeGeneration).toBe(3);
    expect(s.bridge.pinnedGenerations).toEqual([2]);
  });
});

describe('ProcessBridgeImpl stdin and interrupt', () => {
  it('refuses to write or interrupt when not running, without diagnostics', async () => {
    const s = setup();
    await expect(s.bridge.writeStdin('{}')).rejects.toThrow('Process is not running');
    await expect(s.bridge.interrupt()).rejects.toThrow('Process is not running');
    // The running check comes before the first diagnostics record, so a refused write leaves no
    // start or failure entry.
    expect(s.diagnostics.records).toEqual([]);
  });

  // The last column is the error class in diagnostics. TURN_STOPPING is thrown as its own
  // exception and counted as unexpected, apart from the plain rejections.
  it.each([
    ['a map with an error', { ok: false, error: 'pipe closed' }, 'pipe closed', 'rejected'],
    ['a map without an error', { ok: false }, 'Process rejected stdin write', 'rejected'],
    ['a time-out', 'timeout', /timed out/, 'timeout'],
    ['an io error', { platformError: { code: 'io', message: 'EPIPE' } }, 'EPIPE', 'io'],
    ['another platform error', { platformError: { code: 'X', message: 'odd' } }, 'odd', 'platform_error'],
    ['TURN_STOPPING', { ok: false, errorCode: 'TURN_STOPPING', processGeneration: 2 }, TurnStoppingException, 'unexpected'],
  ])('fails a write answered with %s', async (_name, answer, error, errorClass) => {
    const s = setup();
    await s.running();
    s.diagnostics.activeTurnId = 't_page';
    s.transport.answer('writeStdin', answer);
    // The runtime's turn id goes in with the write, yet the failure record below must show the
    // page's t_page.
    await expect(s.bridge.writeStdin('{}', { turnId: 'claude-turn-1' })).rejects.toThrow(error as string);
    const failure = s.diagnostics.records.find((r) => r.event === 'stdin_write_failure')!;
    expect(failure).toMatchObject({ level: 'error', fields: { errorCode: errorClass }, options: { turnId: 't_page' } });
  });

  it('prints an empty TURN_STOPPING refusal with the default text', async () => {
    const s = setup();
    await s.running();
    // The answer has no error text, so the exception is made with an empty message and has to
    // supply its own wording.
    s.transport.answer('writeStdin', { ok: false, errorCode: 'TURN_STOPPING' });
    const e = await s.bridge.writeStdin('{}').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TurnStoppingException);
    expect(String(e)).toBe('TURN_STOPPING: the previous turn is still stopping');
    // The match must also work once the text is wrapped in another message.
    expect(TurnStoppingException.matches(`Failure(${String(e)})`)).toBe(true);
  });

  it('writes one user line with its ids and remembers the write generation', async () => {
    const s = setup();
    await s.running();
    // The fraction shows the generation being cut: 3.7 is remembered and recorded as 3.
    s.transport.answer('writeStdin', { ok: true, processGeneration: 3.7 });
    s.diagnostics.activeTurnId = 't_page';
    await s.bridge.submitUserTurn('hello', 'conv', 'uuid', 'claude-turn-1');
    // The runtime's id for the host's turn records, the page's for diagnostics: the records carry only the page's.
    expect(s.transport.calls.at(-1)?.args).toEqual({ data: userTurnLine('hello'), turnId: 'claude-turn-1', appConversationId: 'conv', clientTurnUuid: 'uuid', diagnosticsTurnId: 't_page' });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(s.transport.calls.at(-1)?.args as object)).toEqual(['data', 'turnId', 'appConversationId', 'clientTurnUuid', 'diagnosticsTurnId']);
    expect(new Set(s.diagnostics.records.map((r) => r.options?.turnId))).toEqual(new Set(['t_page']));
    expect(userTurnLine('hello')).toBe('{"type":"user","session_id":"","message":{"role":"user","content":"hello"},"parent_tool_use_id":null}');
    expect(s.bridge.lastWriteGeneration).toBe(3);
    // The line is plain ASCII, so its length equals the UTF-8 size the bridge records.
    expect(s.diagnostics.records.map((r) => [r.event, r.fields])).toEqual([
      ['stdin_write_start', { payloadBytes: userTurnLine('hello').length }],
      ['stdin_write_success', { actualGeneration: 3, durationMs: 5 }],
    ]);
  });

  // A refusal is explained by error, else by errorCode, else by the default text; a map without ok
  // counts as a refusal.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'no' }, 'no'],
    [{ ok: false, errorCode: 'STALE_GENERATION' }, 'STALE_GENERATION'],
    [{}, 'Process rejected interrupt'],
  ])('interrupt answered %j', async (answer, error) => {
    const s = setup();
    await s.running();
    s.transport.answer('interrupt', answer);
    const done = s.bridge.interrupt(4);
    if (error == null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(error);
    expect(s.transport.calls.at(-1)).toMatchObject({ args: { expectedGeneration: 4 }, timeoutMs: 5_000 });
  });
});

describe('ProcessBridgeImpl across a host restart', () => {
  it('ends its own running process at once as crashed by the restart, and takes the new host numbering', async () => {
    const s = setup();
    s.transport.answer('start', { ok: true, processGeneration: 6 });
    await s.bridge.start(config);
    s.life('ready', 6);
    // Nothing is awaited between the restart and the checks: the crash event comes from the
    // restart notice itself, not from a later failed call.
    s.transport.hostRestarted();
    expect(s.bridge.isRunning).toBe(false);
    expect(s.events.at(-1)).toMatchObject({ state: 'crashed', expected: false, generation: 6, errorCode: 'HOST_RESTARTED' });
    // The new host's generation 1 is neither stale nor someone else's.
    s.transport.answer('start', { ok: true, processGeneration: 1 });
    await s.bridge.start(config);
    // Had the old generation 6 stayed active, this ready event of 1 would be dropped as stale.
    s.life('ready', 1);
    s.out('{"type":"system"}', 1);
    expect(s.events.at(-1)).toMatchObject({ state: 'ready', generation: 1 });
    expect(s.lines.map((l) => l.line)).toEqual(['{"type":"system"}']);
  });

  it('says nothing when it ran no process', () => {
    const s = setup();
    // No start was confirmed, so there is no process whose end could be reported.
    s.transport.hostRestarted();
    expect(s.events).toEqual([]);
  });
});
