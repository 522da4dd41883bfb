/*
 * Drives a `CodexEngineSupervisor` over an in-memory port and checks which engines it starts,
 * reuses, probes and stops. `rig` builds the port, the supervisor and a list of its diagnostics,
 * and `spec` builds what to launch. Two clocks are in play: the `now` variable decides how old a
 * session is, while Vitest's fake timers drive request time-outs and start delays, so a test moves
 * the one its case depends on. Supervisors made by `rig` are collected in `supervisors` and
 * disposed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { EngineMutexBusyException } from '../../core/bridge/codex_process_bridge';
import type { CodexRpcDiagnostic } from './app_server_rpc_client';
import { CodexAppServerHostConfig, CodexEngineLaunchSpec } from './codex_engine_launch_spec';
import { CodexEngineActivationException, CodexEngineQuickExitLoopException, CodexEngineSupervisor } from './codex_engine_supervisor';
import { FakeCodexPort } from './testing/fake_codex_engine';
import { EngineQuickExitGuard } from '../../core/runtime/engine_quick_exit_guard';

/**
 * Each call returns a new object, so a test that activates `spec()` twice shows that reuse goes by
 * what the spec says, not by identity. Changing `profileId` changes the profile's home path along
 * with the id.
 */
function spec(profileId = 'openai-api', proxy = 'direct'): CodexEngineLaunchSpec {
  return new CodexEngineLaunchSpec(new CodexAppServerHostConfig('/data/codex', `/data/codex_profiles/${profileId}`, profileId, [], null), proxy);
}

/**
 * Carries over from test to test and is not reset, so expectations compare against it instead of
 * fixed times.
 */
let now = 1_000_000;
/**
 * Without an argument, `quickExits` stays undefined and the supervisor makes its own guard. The
 * clock is passed as a closure, so a later `now += ...` is seen at the supervisor's next reading.
 */
function rig(quickExits?: EngineQuickExitGuard) {
  const port = new FakeCodexPort();
  const diagnostics: CodexRpcDiagnostic[] = [];
  const supervisor = new CodexEngineSupervisor(port, { onDiagnostic: (d) => diagnostics.push(d), now: () => now, quickExits });
  supervisors.push(supervisor);
  return { port, supervisor, diagnostics };
}

ensureNoLeaks();

const supervisors: CodexEngineSupervisor[] = [];
// Real timers come back first, so the disposal that follows does not wait on a fake clock that
// nobody advances. `splice(0)` empties the list, which keeps the next test from disposing these
// supervisors again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(supervisors.splice(0).map((s) => s.disposeAsync()));
});

describe('CodexEngineSupervisor', () => {
  // The second activation finds the first one in flight and gets the same promise, hence one start
  // and one handshake.
  it('starts one engine for concurrent equal activations, with the handshake, and reuses it within 60 s', async () => {
    const { port, supervisor } = rig();
    const [a, b] = await Promise.all([supervisor.activate(spec()), supervisor.activate(spec())]);
    expect(a).toBe(b);
    expect(port.starts).toHaveLength(1);
    expect(port.written.map((w) => w.message.method)).toEqual(['initialize', 'initialized']);
    expect(port.written[0].message.params).toEqual({ clientInfo: { name: 'lumbrix', version: '0' } });
    now += 30_000;
    expect(await supervisor.activate(spec())).toBe(a);
    expect(port.requests('account/read')).toHaveLength(0);
    // The reuse at 30 s did not renew the confirmation, so the session's age is now 30 + 31 = 61
    // s, past the 60 s window. This activation therefore sends one `account/read` before it hands
    // the session back.
    now += 31_000;
    expect(await supervisor.activate(spec())).toBe(a);
    expect(port.requests('account/read')).toEqual([expect.objectContaining({ params: { refreshToken: false } })]);
    expect(a.lastConfirmedAt).toBe(now);
  });

  // With the session 61 s old the activation probes it, gets no answer for 3 s and goes on to a
  // new start within the same call. The old engine is stopped by that activation and not a second
  // time by the quarantine, so `stops` holds a single 1.
  it('an error answer to the probe still counts; a probe time-out quarantines and the same activation starts anew', async () => {
    const { port, supervisor, diagnostics } = rig();
    const first = await supervisor.activate(spec());
    port.handlers.set('account/read', () => FakeCodexPort.SILENT);
    // Switched on after the first engine is up, so its handshake needs no manual advancing.
    vi.useFakeTimers();
    now += 61_000;
    const next = supervisor.activate(spec());
    await vi.advanceTimersByTimeAsync(3_000);
    const second = await next;
    expect(second).not.toBe(first);
    expect(first.isAlive).toBe(false);
    expect(diagnostics.filter((d) => d.kind === 'engineQuarantined').map((d) => d.message)).toEqual(['probe_timeout']);
    expect(port.stops).toEqual([1]);
  });

  // `account/rateLimits/read` and `turn/start` both time out, but the supervisor treats just the
  // second as a sign of a stuck engine. `thread/start` is left unanswered to show what happens to
  // a request that is still open when the session ends.
  it('a time-out of a turn request quarantines; a time-out of an auxiliary read does not', async () => {
    const { port, supervisor, diagnostics } = rig();
    const session = await supervisor.activate(spec());
    port.handlers.set('account/rateLimits/read', () => FakeCodexPort.SILENT);
    port.handlers.set('turn/start', () => FakeCodexPort.SILENT);
    port.handlers.set('thread/start', () => FakeCodexPort.SILENT);
    vi.useFakeTimers();
    const read = session.client.sendRequest('account/rateLimits/read', { timeoutMs: 3_000 });
    const other = session.client.sendRequest('thread/start');
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(read).rejects.toThrow('timed out');
    expect(session.isAlive).toBe(true);
    const turn = session.client.sendRequest('turn/start', { timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(turn).rejects.toThrow('timed out');
    expect(session.isAlive).toBe(false);
    // Ending the session disposes its client, which rejects the open request at once instead of
    // leaving it to its own time-out.
    await expect(other).rejects.toThrow('client disposed');
    expect(diagnostics.filter((d) => d.kind === 'engineQuarantined').map((d) => d.message)).toEqual(['rpc_timeout']);
    expect(supervisor.activeSession).toBeNull();
    // The quarantine queues the stop without waiting for it, so the test has to poll for it.
    await vi.waitFor(() => expect(port.stops).toEqual([1]));
  });

  // Three starts add up as follows: `a` exits by itself, `b` replaces it, and `c` asks for another
  // profile, which `b` cannot serve, so `b` is retired first.
  it('an engine exit quarantines with transport_closed; a different launch spec supersedes the running one', async () => {
    const { port, supervisor, diagnostics } = rig();
    const a = await supervisor.activate(spec());
    port.exit(false);
    await a.closed;
    expect(diagnostics.filter((d) => d.kind === 'engineQuarantined').map((d) => d.message)).toEqual(['transport_closed']);
    const b = await supervisor.activate(spec());
    const c = await supervisor.activate(spec('openai-subscription'));
    expect(b.isAlive).toBe(false);
    expect(c.profileId).toBe('openai-subscription');
    expect(port.starts).toHaveLength(3);
  });

  it('an engine whose program ends before its handshake on every start is started three times, each later, then refused until repaired', async () => {
    vi.useFakeTimers();
    const quickExits = new EngineQuickExitGuard(() => now);
    const { port, supervisor } = rig(quickExits);
    // The program exits with 1 as soon as it is started, before it answers anything.
    port.handlers.set('initialize', () => {
      port.exit(false);
      return FakeCodexPort.SILENT;
    });
    // Turns the outcome into a value, null for success or the error itself, so a refusal that
    // arrives while timers are being advanced is not an unhandled rejection. Advancing by 0 ms
    // lets the queued steps run without using up any start delay.
    const activate = async () => {
      const attempt = supervisor.activate(spec()).then(
        () => null,
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(0);
      return attempt;
    };
    expect(await activate()).toBeInstanceOf(CodexEngineActivationException);
    expect(port.starts).toHaveLength(1);
    // The first start had no delay; the second waits 1,000 ms and the third 4,000 ms, which is why
    // the engine count is still 2 at 3,999 ms and becomes 3 one millisecond later.
    const second = activate();
    expect(port.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await second).toBeInstanceOf(CodexEngineActivationException);
    expect(port.starts).toHaveLength(2);
    const third = activate();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(port.starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await third).toBeInstanceOf(CodexEngineActivationException);
    expect(port.starts).toHaveLength(3);
    // Repeated refusals neither reach the port nor lengthen the reported row: the message still
    // says 3 starts after 20 more tries.
    for (let i = 0; i < 20; i++) {
      const refused = await activate();
      expect(refused).toBeInstanceOf(CodexEngineQuickExitLoopException);
      expect(String((refused as Error).message)).toMatch(/^E-START-EXIT-LOOP the agent program ended at once on 3 starts in a row/);
    }
    expect(port.starts).toHaveLength(3);
    // Repaired: the next activation starts the program, whose handshake now works, and the count is cleared.
    quickExits.healthy();
    port.handlers.set('initialize', () => ({ userAgent: 'fake' }));
    expect(await activate()).toBeNull();
    expect(port.starts).toHaveLength(4);
    expect(quickExits.quickExits).toBe(0);
  });

  // The count goes from 2 to 1 to gone, and the engine stops on the last step. Releasing again
  // returns the promise of the first release, so no count is lowered twice.
  it('stops the engine when the last lease is released; a second release does nothing', async () => {
    const { port, supervisor } = rig();
    const s = await supervisor.activate(spec());
    const l1 = supervisor.lease(s);
    const l2 = supervisor.lease(s);
    await l1.release();
    expect(s.isAlive).toBe(true);
    await l2.release();
    expect(s.isAlive).toBe(false);
    expect(port.stops).toEqual([1]);
    await l1.release();
    await l2.release();
    expect(port.stops).toEqual([1]);
  });

  // No engine came up in either case, so both errors carry the stage `start`. The host's own
  // refusal stays reachable as `cause`, which lets a caller tell a busy slot from a broken start.
  it('names the failed stage: generation 0 at start, a slot refusal as the cause', async () => {
    const { port, supervisor } = rig();
    port.nextGeneration = 0;
    const e = (await supervisor.activate(spec()).catch((x: unknown) => x)) as CodexEngineActivationException;
    expect(String(e)).toBe('CodexEngineActivationException(start): Bad state: native start returned an invalid generation');
    port.startError = new EngineMutexBusyException('Claude engine is already running', { owner: 'claude' });
    const busy = (await supervisor.activate(spec()).catch((x: unknown) => x)) as CodexEngineActivationException;
    expect(busy.stage).toBe('start');
    expect(busy.cause).toBeInstanceOf(EngineMutexBusyException);
  });

  // Stopping 8 is answered as stale, the host reports 9 as running, and 9 is stopped next. In the
  // second half the stale answer names the very generation that was asked for, so there is nothing
  // new to follow and the result is false.
  it('stops an orphan generation, following the running one once', async () => {
    const { port, supervisor } = rig();
    port.activeGeneration = 9;
    expect(await supervisor.stopOrphanGeneration(8)).toBe(true);
    expect(port.stops).toEqual([8, 9]);
    port.activeGeneration = 9;
    port.stopAnswer = () => ({ fullyReaped: false, accepted: false, staleGeneration: true, generation: 9, message: '' });
    expect(await supervisor.stopOrphanGeneration(9)).toBe(false);
  });

  // Disposal stops generation 1 and then closes the port. The later activation is rejected with
  // the plain disposed error, not wrapped in an activation error.
  it('quiesces at once with nothing in flight, and refuses everything after dispose', async () => {
    const { port, supervisor } = rig();
    expect(await supervisor.quiesce()).toBe(true);
    await supervisor.activate(spec());
    await supervisor.disposeAsync();
    expect(port.disposed).toBe(true);
    expect(port.stops).toEqual([1]);
    expect(String(await supervisor.activate(spec()).catch((x: unknown) => x))).toBe('CodexEngineDisposedException: supervisor is disposed');
  });
});
