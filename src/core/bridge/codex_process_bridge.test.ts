/*
 * Drives CodexProcessBridge and the per-generation transport built on it against a fake host.
 * Tests set the answer a host method gives or push raw stream events, then check the returned
 * values, the events that listeners saw and the active generation. That generation ties the cases
 * together: it decides which writes, stops, lines and lifecycle events count. The second suite
 * checks how one transport filters, holds and replays lines for a single generation.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../../protocol/channel_names';
import { ProcessBridgeCodexTransport } from './process_bridge_codex_transport';
import type { ProcessLifecycleEvent } from '../contracts/process_lifecycle_event';
import { CodexGenerationMismatchException, CodexProcessBridge, CodexProtocolBufferOverflowException, EngineMutexBusyException, encodeEngineMutexBusyFailure } from './codex_process_bridge';
import { FakeChannelTransport } from './testing/fake_channel_transport';
import { TurnStoppingException } from './turn_stopping_exception';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/**
 * Log lines are collected in an array so that a test can count what the bridge reported.
 */
function rig() {
  const host = new FakeChannelTransport();
  const logs: string[] = [];
  const bridge = new CodexProcessBridge({ transport: host, log: (l) => logs.push(l) });
  return { host, bridge, logs };
}

/**
 * Gives a bridge whose active generation is already set, because writes, stops and most lifecycle
 * events depend on it. The stdout and lifecycle streams are attached as part of start.
 */
async function started(generation = 5) {
  const r = rig();
  r.host.answer('start', { ok: true, processGeneration: generation });
  expect(await r.bridge.start('/data/codex', '/data/app/documents/codex_profiles/openai-api', null, [])).toBe(generation);
  return r;
}

describe('CodexProcessBridge', () => {
  it('a host restart ends the running engine as a crash naming the restart, once; with none running it says nothing', async () => {
    const { host, bridge } = await started(5);
    const seen: ProcessLifecycleEvent[] = [];
    disposables.add(bridge.lifecycle.listen((e) => seen.push(e)));
    host.hostRestarted();
    // The first restart cleared the active generation, so this one finds no engine to end and adds
    // no second crash.
    host.hostRestarted();
    expect(seen.map((e) => [e.state, e.generation, e.errorCode, e.expected])).toEqual([['crashed', 5, 'HOST_RESTARTED', false]]);
    expect(bridge.activeGeneration).toBeNull();
    bridge.dispose();
  });

  it('starts with the keys in order, leaving environment out when absent; no generation answers 0', async () => {
    const { host, bridge } = rig();
    host.answer('start', { ok: true });
    // An ok answer without a generation yields 0 and leaves activeGeneration null, so 0 here does
    // not name a running engine.
    expect(await bridge.start('/b', '/h', null, [])).toBe(0);
    expect(bridge.activeGeneration).toBeNull();
    // The environment and project path were null, so their keys are absent altogether and not sent
    // as null.
    expect(Object.keys(host.calls[0].args as object)).toEqual(['binaryPath', 'codexHome', 'extraArgs']);
    expect(host.calls[0].timeoutMs).toBe(12_000);
    host.answer('start', { ok: false });
    await expect(bridge.start('/b', '/h', { A: '1' }, [])).rejects.toThrow('Codex start returned ok=false');
  });

  it('turns a slot refusal into EngineMutexBusyException and its one-line failure', async () => {
    const { host, bridge } = rig();
    host.answer('start', { platformError: { code: 'ENGINE_MUTEX_BUSY', message: '', details: { owner: 'claude', ownerGeneration: 3, ownerBusy: true } } });
    const e = (await bridge.start('/b', '/h', null, []).catch((x: unknown) => x)) as EngineMutexBusyException;
    expect(e).toBeInstanceOf(EngineMutexBusyException);
    // The host's message was empty, so the bridge filled in its default text.
    expect(e.message).toBe('Claude engine is already running');
    expect(encodeEngineMutexBusyFailure(e)).toBe('ENGINE_MUTEX_BUSY owner=claude ownerGeneration=3 ownerBusy=true message=Claude engine is already running');
    // With null details no slot conflict can be built, and the line falls back to the code
    // followed by the message.
    expect(encodeEngineMutexBusyFailure(new EngineMutexBusyException('busy', null))).toBe('ENGINE_MUTEX_BUSY busy');
  });

  it('refuses stale writes and stops locally, and maps the host refusals', async () => {
    const { host, bridge } = await started(6);
    // The bridge knows generation 6, so a write meant for 5 is refused before any call goes out;
    // the check of host.calls below proves it.
    expect(String(await bridge.writeStdin('{}', 5).catch((x: unknown) => x))).toBe('CodexGenerationMismatchException: write expected generation 5, actual 6');
    // A stale stop resolves with a result and does not throw. fullyReaped is false because
    // generation 6 is still active.
    expect(await bridge.stop(5)).toEqual({ fullyReaped: false, accepted: false, staleGeneration: true, generation: 6, message: 'Codex stop ignored for stale generation' });
    expect(host.calls.map((c) => c.method)).toEqual(['start']);
    host.answer('writeStdin', { ok: false, errorCode: 'TURN_STOPPING' });
    const stopping = await bridge.writeStdin('{}', 6).catch((x: unknown) => x);
    expect(stopping).toBeInstanceOf(TurnStoppingException);
    expect(String(stopping)).toBe('TURN_STOPPING: the previous turn is still stopping');
    host.answer('writeStdin', { ok: false, errorCode: 'STALE_GENERATION', processGeneration: 7 });
    // Here the local check passes with 6 and the host refuses; the exception carries the host's
    // generation 7 as the actual one.
    await expect(bridge.writeStdin('{}', 6)).rejects.toEqual(new CodexGenerationMismatchException(6, 7));
    host.answer('writeStdin', { ok: false });
    await expect(bridge.writeStdin('{}', 6)).rejects.toThrow('Codex rejected stdin write');
    host.answer('stop', { ok: false, fullyReaped: false, message: '' });
    await expect(bridge.stop(6)).rejects.toThrow('Codex stop failed');
    host.answer('stop', { ok: false, fullyReaped: false, message: 'kill refused' });
    // The host's own message is used when it has one; the empty message before it gave the default
    // text.
    await expect(bridge.stop(6)).rejects.toThrow('kill refused');
    host.answer('stop', { ok: true, fullyReaped: true, message: 'engine generation 6 stopped', processGeneration: 6 });
    expect(await bridge.stop(6)).toMatchObject({ accepted: true, fullyReaped: true, generation: 6 });
    expect(bridge.activeGeneration).toBeNull();
    // The previous stop cleared the active generation, so this one is answered locally: stale, yet
    // fully reaped because no engine is left.
    expect(await bridge.stop(6)).toMatchObject({ fullyReaped: true, staleGeneration: true, generation: null });
  });

  it('maps host states; an unknown state is ignored (logged once) and never ends a healthy engine', async () => {
    const { host, bridge, logs } = await started(5);
    const seen: ProcessLifecycleEvent[] = [];
    disposables.add(bridge.lifecycle.listen((e) => seen.push(e)));
    host.push(Channels.codexLifecycle, { state: 'ready', processGeneration: 5 });
    host.push(Channels.codexLifecycle, { state: 'busy', processGeneration: 5 });
    host.push(Channels.codexLifecycle, { state: 'busy', processGeneration: 5 });
    // Generation 4 is not the active 5, so this event is dropped although its state is known.
    host.push(Channels.codexLifecycle, { state: 'ready', processGeneration: 4 });
    expect(seen.map((e) => e.state)).toEqual(['ready']);
    expect(bridge.activeGeneration).toBe(5);
    expect(logs.filter((l) => l.includes('unknown lifecycle state'))).toHaveLength(1);
    host.push(Channels.codexLifecycle, { state: 'exited', processGeneration: 5 });
    // The event has no expected field, which counts as expected, so the state stays exited and
    // does not become crashed.
    expect(seen.at(-1)?.state).toBe('exited');
    expect(bridge.activeGeneration).toBeNull();
    // With no active generation a ready event is dropped, while crashes and refusals still get
    // through. That is why 7 shows up as crashed (unexpected exit) and refused (error with a
    // code), but not as ready.
    host.push(Channels.codexLifecycle, { state: 'ready', processGeneration: 7 });
    host.push(Channels.codexLifecycle, { state: 'exited', expected: false, exitCode: 9, processGeneration: 7 });
    host.push(Channels.codexLifecycle, { state: 'error', errorCode: 'X', processGeneration: 7 });
    expect(seen.slice(1).map((e) => e.state)).toEqual(['exited', 'crashed', 'refused']);
  });

  it('holds an overflow notice until stdout has a listener, then delivers it as an error', async () => {
    const { host, bridge } = await started(5);
    bridge.ensureChannelsAttached();
    // The notice names no capacity, so the 256 lines and 8388608 bytes in the expected text are
    // the bridge's fallback values.
    host.push(Channels.codexStdout, { type: 'protocol_buffer_overflow', processGeneration: 5, droppedLines: 2 });
    const errors: unknown[] = [];
    const lines: unknown[] = [];
    disposables.add(bridge.stdout.listen({ onData: (l) => lines.push(l), onError: (e) => errors.push(e) }));
    expect(String(errors[0])).toBe('CodexProtocolBufferOverflowException: generation 5 lost 2 stdout lines (capacity=256 lines/8388608 bytes)');
    expect(errors[0]).toBeInstanceOf(CodexProtocolBufferOverflowException);
    // A line that is not a string is dropped. A bare string passes without a generation, and the
    // map form keeps the one it names.
    host.push(Channels.codexStdout, { line: 5 });
    host.push(Channels.codexStdout, 'bare');
    host.push(Channels.codexStdout, { line: 'x', processGeneration: 5 });
    expect(lines).toEqual([{ line: 'bare' }, { line: 'x', generation: 5 }]);
  });

  it('queries the native state and follows it', async () => {
    const { host, bridge } = rig();
    host.answer('getState', { state: 'running', processGeneration: 9 });
    expect(await bridge.queryState()).toEqual({ state: 'running', processGeneration: 9 });
    // The bridge was not started here: the running answer alone makes generation 9 the active one.
    expect(bridge.activeGeneration).toBe(9);
    host.answer('getState', { state: 'running', processGeneration: 9, codexHome: '/d/codex_profiles/p' });
    expect(await bridge.queryState()).toEqual({ state: 'running', processGeneration: 9, codexHome: '/d/codex_profiles/p' });
    host.answer('getState', { state: 'weird' });
    // An unknown state rejects the query before the active generation is touched, unlike an
    // unknown lifecycle event, which is ignored.
    await expect(bridge.queryState()).rejects.toThrow('Unknown Codex native state: weird');
    host.answer('getState', { state: 'exited', processGeneration: 9 });
    await bridge.queryState();
    expect(bridge.activeGeneration).toBeNull();
  });
});

describe('ProcessBridgeCodexTransport', () => {
  it('passes only lines of its generation and closes on its exit', async () => {
    const { host, bridge } = await started(5);
    const t = disposables.add(new ProcessBridgeCodexTransport(bridge, 5));
    const frames: unknown[] = [];
    disposables.add(t.inbox.listen((f) => frames.push(f)));
    // Neither a line of generation 4 nor a bare string without a generation may reach a transport
    // bound to 5.
    host.push(Channels.codexStdout, { line: 'a', processGeneration: 4 });
    host.push(Channels.codexStdout, 'b');
    host.push(Channels.codexStdout, { line: 'c', processGeneration: 5 });
    expect(frames).toEqual([{ line: 'c', processInstanceId: 5 }]);
    // The bridge drops this exit because 6 is not its active generation, so the transport stays
    // open.
    host.push(Channels.codexLifecycle, { state: 'exited', expected: false, processGeneration: 6 });
    expect(t.isClosed).toBe(false);
    host.push(Channels.codexLifecycle, { state: 'exited', processGeneration: 5 });
    await t.closed;
    // The exit cleared the bridge's generation, hence null as the actual one.
    await expect(t.send('{}')).rejects.toEqual(new CodexGenerationMismatchException(5, null));
  });

  // Covers the gap in which live lines arrive while the kept ones are still being fetched: without
  // the hold they could come out ahead of older lines or twice.
  it('holds live lines while a taken-up turn is fetched, then gives the kept lines first and only the newer live ones', async () => {
    const { host, bridge } = await started(5);
    const t = disposables.add(new ProcessBridgeCodexTransport(bridge, 5));
    t.hold();
    const frames: string[] = [];
    disposables.add(t.inbox.listen((f) => frames.push(f.line)));
    host.push(Channels.codexStdout, { line: 'k1', processGeneration: 5, turnLine: 1 });
    host.push(Channels.codexStdout, { line: 'reply', processGeneration: 5 });
    host.push(Channels.codexStdout, { line: 'n2', processGeneration: 5, turnLine: 2 });
    expect(frames).toEqual([]);
    // The kept lines come first. Of the held ones, k1 has turnLine 1, below 2, so it is already in
    // the kept list and is skipped; n2 with turnLine 2 is new, and the reply has no number and is
    // passed on.
    t.replay(['k0', 'k1'], 2);
    expect(frames).toEqual(['k0', 'k1', 'reply', 'n2']);
    host.push(Channels.codexStdout, { line: 'n3', processGeneration: 5, turnLine: 3 });
    expect(frames.at(-1)).toBe('n3');
  });

  it('dispose completes closed and later events change nothing', async () => {
    const { bridge } = await started(5);
    const t = new ProcessBridgeCodexTransport(bridge, 5);
    t.dispose();
    await t.closed;
    // The bridge still has generation 5 active and would accept the number, so this refusal comes
    // from the disposed transport itself.
    await expect(t.send('{}')).rejects.toThrow(CodexGenerationMismatchException);
  });
});
