/*
 * Exercises the controller against a fake host whose calls stay pending until the test answers
 * them, which lets a test choose the order of answers, pushes and failures. A typical test starts
 * an action without awaiting it, takes the pending call by method name, settles it, and then
 * awaits the action or flushes. Awaiting an action before its call is settled would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/channel/platform_exception';
import { PhoneUseController, type PhoneUseTransport } from './phone_use_controller';

interface Pending {
  method: string;
  args: unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A host whose answers the test gives one by one. */
function fakeHost() {
  // `pending` shrinks as calls are answered while `calls` keeps the full history, so order and
  // arguments can be checked afterwards.
  const pending: Pending[] = [];
  const calls: [string, unknown][] = [];
  let push: ((v: unknown) => void) | null = null;
  const transport: PhoneUseTransport = {
    call: ((method: string, args: unknown) =>
      new Promise((resolve, reject) => {
        // Recorded synchronously, so a test can look for the call right after invoking the
        // controller.
        calls.push([method, args]);
        pending.push({ method, args, resolve, reject });
      })) as PhoneUseTransport['call'],
    listen: (onData) => {
      push = onData;
      // After disposal a push finds no listener and does nothing.
      return { dispose: () => (push = null) };
    },
  };
  // Takes the oldest unanswered call of that method. A missing one throws with the list of pending
  // methods, which usually means a flush is needed first or the controller refused the action.
  const take = (method: string) => {
    const i = pending.findIndex((p) => p.method === method);
    if (i < 0) throw new Error(`no pending ${method}: ${pending.map((p) => p.method).join(', ')}`);
    return pending.splice(i, 1)[0];
  };
  return { transport, calls, pending, take, push: (v: unknown) => push?.(v) };
}

/**
 * The smallest map these tests use as a valid state; `extra` comes last and can override the
 * defaults.
 */
const state = (generation: number, revision: number, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, supported: true, generation, revision, ...extra });
/**
 * A timer turn lets all queued promise steps run, so the controller gets to its next host call.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let controller: PhoneUseController | null = null;
// The controller is kept outside the tests so that it is disposed even when an assertion fails.
afterEach(() => controller?.dispose());

function rig() {
  const host = fakeHost();
  const log = vi.fn();
  controller = new PhoneUseController({ transport: host.transport, log });
  const c = controller;
  /** Starts the controller against a host in `initial`, answering the start-up calls. */
  const started = async (initial: Record<string, unknown>) => {
    // Start-up makes three calls in turn: getState, refreshPrerequisites, and the getState that
    // follows a successful action. Each is sent only after the previous answer, hence the flushes.
    const start = c.start();
    host.take('getState').resolve(initial);
    await flush();
    host.take('refreshPrerequisites').resolve(null);
    await flush();
    // The same revision a second time is not taken as newer, so the state stays as first loaded.
    host.take('getState').resolve(initial);
    await start;
    // Clears the history, so that tests see only their own calls.
    host.calls.length = 0;
  };
  return { host, c, log, started };
}

describe('PhoneUseController', () => {
  it('accepts states by generation and revision, and a lower generation as a reset', async () => {
    const { host, c } = rig();
    // Not awaited, because start stays pending until its calls are answered below.
    void c.start();
    host.take('getState').resolve(state(5, 3));
    await flush();
    host.take('refreshPrerequisites').resolve(null);
    await flush();
    host.take('getState').resolve(state(5, 4));
    await flush();
    // Generation 5 with revision 4 is already held, so this map is ignored although its content
    // differs.
    host.push(state(5, 4, { enabled: true }));
    expect(c.state.enabled).toBe(false);
    host.push(state(5, 5, { enabled: true }));
    expect(c.state).toMatchObject({ revision: 5, enabled: true });
    // Generation 1 is below 5 and counts as a reset, even with revision 0.
    host.push(state(1, 0));
    expect(c.state).toMatchObject({ generation: 1, revision: 0 });
    // After the reset, revisions are compared with 0 and no longer with the 5 held before.
    host.push(state(1, 1, { enabled: true }));
    expect(c.state).toMatchObject({ generation: 1, revision: 1, enabled: true });
    host.push('nonsense');
    expect(c.lastError).toBe('invalid_state');
    host.push({ schemaVersion: 2 });
    expect(c.lastError).toBe('invalid_state');
  });

  it('drops the answer of an overtaken reload', async () => {
    const { host, c } = rig();
    const first = c.refresh();
    const second = c.refresh();
    // This answers the first reload, whose sequence 1 has been overtaken by 2, so its state is
    // discarded.
    host.take('getState').resolve(state(2, 0));
    await first;
    expect(c.hasState).toBe(false);
    host.take('getState').resolve(state(2, 1));
    await second;
    expect(c.state.revision).toBe(1);
  });

  it('runs one action at a time; turning off preempts and the older failure shows nothing', async () => {
    const { host, c, started } = rig();
    // Onboarding is refused without a host call unless the assistant is enabled, the notice
    // accepted and the prerequisites sufficient, so the state supplies them all.
    await started(state(2, 0, { enabled: true, privacyNoticeAccepted: true, prerequisites: { developerOptionsEnabled: true, notificationsEnabled: true, wifiConnected: true, batteryOptimizationIgnored: true, keepAliveStateKnown: true } }));
    const onboarding = c.beginOnboarding();
    expect(c.busy).toBe(true);
    // A busy controller turns the action down at once; the call list below shows no "retry".
    await expect(c.retry()).resolves.toBe(false);
    // Turning off takes the next action sequence, which makes the onboarding an overtaken action.
    const off = c.setEnabled(false, false);
    expect(host.calls.map(([m]) => m)).toEqual(['beginOnboarding', 'setEnabled']);
    expect(host.calls[1][1]).toEqual({ enabled: false, disableWirelessDebugOnStop: false });
    host.take('beginOnboarding').reject(new PlatformException('pairing_failed'));
    await expect(onboarding).resolves.toBe(false);
    // The overtaken failure neither shows an error nor ends the busy state, which now belongs to
    // turning off.
    expect(c.lastError).toBeNull();
    expect(c.busy).toBe(true);
    host.take('setEnabled').resolve(null);
    await flush();
    // The action completes only after this reload, so its caller finds the new state in place.
    host.take('getState').resolve(state(2, 1));
    await expect(off).resolves.toBe(true);
    expect(c.busy).toBe(false);
  });

  it('records a host error code, cleared by a later state; a newer generation meanwhile suppresses it', async () => {
    const { host, c, started } = rig();
    await started(state(2, 0));
    const a = c.retry();
    host.take('retry').reject(new PlatformException('connection_failed'));
    await a;
    expect(c.lastError).toBe('connection_failed');
    // Any accepted state clears the error, without the action being repeated.
    host.push(state(2, 1));
    expect(c.lastError).toBeNull();
    const b = c.retry();
    // The retry began under generation 2; with 3 in place its failure describes a host state that
    // is gone.
    host.push(state(3, 0));
    host.take('retry').reject(new MissingPluginException('none'));
    await b;
    host.calls.length = 0;
    expect(c.lastError).toBeNull();
    // Here the generation stays at 3 throughout, so the same failure is recorded.
    const d = c.retry();
    host.take('retry').reject(new MissingPluginException('none'));
    await d;
    expect(c.lastError).toBe('unavailable');
  });

  it('refuses guarded actions without a host call', async () => {
    const { host, c } = rig();
    // The initial state has no accepted notice, so enabling is refused before anything is sent.
    await expect(c.setEnabled(true)).resolves.toBe(false);
    expect(c.lastError).toBe('privacy_required');
    await expect(c.beginOnboarding()).resolves.toBe(false);
    expect(c.lastError).toBe('prerequisites_required');
    expect(host.calls).toEqual([]);
  });

  it('remembers the visible conversation only once the host took it', async () => {
    const { host, c } = rig();
    const a = c.setVisibleConversation(' s1 ');
    // The host's refusal does not reject the report, but it leaves s1 unremembered, so the next
    // report is sent again.
    host.take('setVisibleConversation').reject(new PlatformException('unsupported'));
    await a;
    const b = c.setVisibleConversation('s1');
    host.take('setVisibleConversation').resolve(null);
    await b;
    // Equals s1 after trimming and needs no answer; a call here would leave the await hanging.
    await c.setVisibleConversation('s1 ');
    // Null is a report of its own, meaning that no conversation is visible, and differs from s1.
    const d = c.setVisibleConversation(null);
    host.take('setVisibleConversation').resolve(null);
    await d;
    expect(host.calls).toEqual([
      ['setVisibleConversation', { conversationId: 's1' }],
      ['setVisibleConversation', { conversationId: 's1' }],
      ['setVisibleConversation', { conversationId: null }],
    ]);
  });

  it('joins a report already on its way, and remembers only the latest answered one', async () => {
    const { host, c } = rig();
    // The same conversation again while its report is unanswered: one call.
    const a1 = c.setVisibleConversation('s1');
    // Returns the promise of the first report, so one answer settles both.
    const a2 = c.setVisibleConversation('s1');
    const b = c.setVisibleConversation(null);
    // The answers come back out of order: the host's last word is "none", so s1 is not taken as already said.
    const [first, second] = host.pending.splice(0);
    // The newer report is answered first and remembered as null; the older answer then carries an
    // outdated request number and is ignored.
    second.resolve(null);
    first.resolve(null);
    await Promise.all([a1, a2, b]);
    // Has to be sent although s1 was reported before, because null is what is remembered.
    const again = c.setVisibleConversation('s1');
    host.take('setVisibleConversation').resolve(null);
    await again;
    await c.setVisibleConversation(' s1');
    expect(host.calls.map(([, args]) => (args as { conversationId: string | null }).conversationId)).toEqual(['s1', null, 's1']);
  });

  it('waits at most 1.5 s for the turn boundary once a state is known, and not at all before', async () => {
    const { host, c, log, started } = rig();
    // No state is known yet, so this resolves while its host call is still unanswered.
    await c.beginUserTurn();
    host.take('beginUserTurn').resolve(null);
    await started(state(2, 0));
    // Switched on only after start-up, whose flushes depend on real timers.
    vi.useFakeTimers();
    try {
      let done = false;
      void c.beginUserTurn().then(() => (done = true));
      // One millisecond short of the 1,500 ms limit the turn must still be waiting.
      await vi.advanceTimersByTimeAsync(1_499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(log).toHaveBeenCalledWith('TURN_BOUNDARY_TIMEOUT');
      // The late failure still triggers the fallback, although the turn was released long before.
      host.take('beginUserTurn').reject(new MissingPluginException('none'));
      await vi.advanceTimersByTimeAsync(0);
      expect(host.pending.map((p) => p.method)).toEqual(['clearTakeover']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the answers of the direct calls leniently', async () => {
    const { host, c } = rig();
    const stale = c.performSetupAction('retry', 't');
    // A missing handler counts as a host answer here and gives "stale" instead of a rejection.
    host.take('performSetupAction').reject(new MissingPluginException('none'));
    await expect(stale).resolves.toBe('stale');
    const odd = c.performSetupAction('retry', 't');
    // An answer outside the four known results is read as "stale".
    host.take('performSetupAction').resolve(7);
    await expect(odd).resolves.toBe('stale');
    const mark = c.phoneActivityMark();
    // A mark has to be an integer; 1.5 is treated as no mark.
    host.take('phoneActivityMark').resolve(1.5);
    await expect(mark).resolves.toBeNull();
    const interruption = c.consumeInterruption();
    host.take('consumeInterruption').resolve({ conversationId: 'c', op: 'tap', deliveryState: 'confirmed', reason: 'engine' });
    await expect(interruption).resolves.toMatchObject({ conversationId: 'c', reason: 'engine' });
    // Without an id nothing is sent, so the await finishes unanswered.
    await c.acknowledgeContinue(null, 'c');
    const visible = c.setSafeTestPageVisible(true);
    host.take('setSafeTestPageVisible').resolve(true);
    await expect(visible).resolves.toBe(true);
    // No state was loaded, so the generation is the initial 0, and the first visibility call
    // carries revision 1.
    expect(host.calls.at(-1)).toEqual(['setSafeTestPageVisible', { visible: true, generation: 0, visibilityRevision: 1 }]);
  });

  it('makes no call once disposed', async () => {
    const { host, c } = rig();
    // The shared clean-up disposes again afterwards, which has no effect the second time.
    c.dispose();
    await c.start();
    await c.retry();
    await c.setVisibleConversation('x');
    await expect(c.performSetupAction('retry', 't')).resolves.toBe('stale');
    await c.beginUserTurn();
    expect(host.calls).toEqual([]);
  });
});
