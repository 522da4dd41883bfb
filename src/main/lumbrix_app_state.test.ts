/*
 * Exercises the root state without a browser or a host: rig() builds it on scripted dependencies
 * and a real navigator, and a fake clock moves its time limits. A test replaces parts of the rig,
 * calls initState, advances the clock and then reads the state, the route names or the recorded
 * calls. Replacements have to be made before the step that uses them, because the dependencies
 * look them up on the rig at call time. The last table checks the update-blocking rule by itself.
 */
import { noEvent } from '../base/emitter';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../core/contracts/runtime_state';
import { PhoneInterruptionRecord } from '../modules/phone_use/phone_use_controller';
import type { PhoneUseNavigationRequest } from '../modules/phone_use/phone_use_navigation_request';
import type { UpdateCheckResult, UpdateController, UpdateDecision } from '../modules/update/update_controller';
import { AppNavigator, NavigatorKey, type RouteDescription } from '../ui/router/app_navigator';
import { pageRoute } from '../ui/router/page_route';
import { blocksProductionUpdate, LumbrixAppState, type LumbrixAppDeps } from './lumbrix_app_state';
import { RouteStackObserver } from '../ui/router/route_stack_observer';
import type { HostMethodCall } from './handle_phone_use_navigation_call';
import { ensureNoLeaks } from '../base/testing/leak_check';
import { testDecision } from '../modules/update/testing/update_fixtures';

/**
 * rig() hands over each state it builds, so no test here calls dispose itself.
 */
const owned = ensureNoLeaks();

/**
 * This has to be a downloadable decision: the first row of the last table expects it to block.
 */
const mandatory: UpdateDecision = testDecision('mandatory');

/**
 * The result of check() and the decision field are independent here. The state takes a settled
 * decision from the field, so a test that wants one to count must set the field inside its answer.
 */
class FakeUpdateController implements UpdateController {
  decision: UpdateDecision | null = null;
  pendingBlock = false;
  checks = 0;
  /**
   * By default the check never settles, so a rig without its own answer goes down the 3 s time-out
   * path.
   */
  answer: () => Promise<UpdateCheckResult> = () => new Promise(() => {});
  check(): Promise<UpdateCheckResult> {
    this.checks++;
    return this.answer();
  }
  setPendingBlock(flag: boolean): void {
    this.pendingBlock = flag;
  }
  /**
   * The members from here on only complete the interface; LumbrixAppState itself works with
   * decision, pendingBlock, check and setPendingBlock. A recheck also raises the checks counter,
   * as it goes through check().
   */
  readonly onDidChange = noEvent;
  readonly status = 'idle' as const;
  readonly checkStatus = { lastAttemptAt: null, lastSuccessAt: null, lastFailureClass: null };
  readonly notConfigured = false;
  readonly shouldShowOptionalBanner = false;
  async dismissOptionalUpdate(): Promise<void> {}
  readonly rechecking = false;
  recheck(): Promise<UpdateCheckResult | null> {
    return this.check();
  }
  recheckOrJoin(): Promise<UpdateCheckResult | null> {
    return this.check();
  }
  watchMandatory() {
    return { dispose() {} };
  }
}

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return, which is what the two "!" declarations rely
 * on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Rig {
  state: LumbrixAppState;
  update: FakeUpdateController;
  navigator: AppNavigator;
  log: string[];
  /**
   * Requests the host holds, oldest first. Fetching one removes it, so the length shows whether
   * anything was fetched.
   */
  navigationQueue: (PhoneUseNavigationRequest | null)[];
  runtime: { state: RuntimeState };
  hostCall: (call: HostMethodCall) => Promise<unknown>;
  config: { active: () => Promise<unknown>; migrate: () => Promise<void> };
  installCheck: () => Promise<{ isInstalled: boolean; missingComponents: string[] }>;
  abandoned: number;
  sessions: Set<string>;
  opened: string[];
  interruptions: (PhoneInterruptionRecord | null)[];
  addMessage: () => Promise<unknown>;
  delivered: PhoneInterruptionRecord[];
  continued: unknown[];
  /** The first screen's place the history entry kept from before a reload. */
  recorded: RouteDescription | null;
}

function rig(): Rig {
  const update = new FakeUpdateController();
  const routeStack = new RouteStackObserver();
  const key = new NavigatorKey('test');
  const navigator = new AppNavigator({
    observers: [routeStack],
    onGenerateRoute: (settings) => pageRoute(() => null, settings),
  });
  // The root route goes in before the key is attached, so the route lists in the tests begin with
  // "/".
  navigator.push(pageRoute(() => null, { name: '/' }));
  key.attach(navigator);
  const log: string[] = [];
  const navigationQueue: (PhoneUseNavigationRequest | null)[] = [];
  const runtime = { state: RuntimeState.agentIdle as RuntimeState };
  // Empty until initState registers the handler, so hostCall can be used only after that.
  let handler: ((call: HostMethodCall) => Promise<unknown>) | null = null;
  // The cast covers state and hostCall, which are filled in at the end: the state needs the
  // dependencies, and these need r.
  const r = {
    update,
    navigator,
    log,
    navigationQueue,
    runtime,
    config: { active: async (): Promise<unknown> => null, migrate: async () => {} },
    installCheck: async () => ({ isInstalled: true, missingComponents: [] as string[] }),
    abandoned: 0,
    sessions: new Set<string>(),
    opened: [] as string[],
    interruptions: [] as (PhoneInterruptionRecord | null)[],
    addMessage: async (): Promise<unknown> => null,
    delivered: [] as PhoneInterruptionRecord[],
    continued: [] as unknown[],
    recorded: null,
  } as Rig;
  const deps: LumbrixAppDeps = {
    configService: () => ({
      // Calling through r.config instead of capturing the function lets a test swap migrate or
      // active after rig() has returned.
      migrateRetiredModelSelections: () => r.config.migrate(),
      abandonRetiredModelSelectionMigration: () => void r.abandoned++,
      getActiveProvider: () => r.config.active(),
    }),
    updateController: () => update,
    updateDownloadController: () => ({ onAppResumed() {}, onAppPaused() {} }),
    runtimeState: () => runtime.state,
    // Only ids placed in r.sessions exist; for others the store answers null, as for a deleted
    // conversation.
    sessionService: () => ({ getSession: async (id) => (r.sessions.has(id) ? { id } : null), addMessage: () => r.addMessage() }),
    knowledgeBase: () => ({ preload: async () => {}, materialize: async () => {}, published: () => undefined }),
    phoneUse: () => ({
      start: async () => {},
      // A record leaves the queue when it is read. The state asks at several moments, such as at
      // the start and after the gate opens, and the later reads then get null.
      consumeInterruption: async () => r.interruptions.shift() ?? null,
      consumeNavigationRequest: async () => navigationQueue.shift() ?? null,
    }),
    // push returns the new length, which is at least 1, so each request is reported as accepted.
    continueInbox: () => ({ deliver: (args) => r.continued.push(args) > 0 }),
    interruptionInbox: () => ({ deliver: (record) => void r.delivered.push(record) }),
    checkInstallation: () => r.installCheck(),
    getRuntimeDir: async () => '',
    ensureEnginePackBootstrapped: async () => {},
    ensureCodexActiveProfileBackfilled: async () => {},
    refreshProxy: () => {},
    openChatSession: (id) => void r.opened.push(id),
    navigatorKey: key,
    routeStack,
    setNavigationHandler: (h) => (handler = h),
    // No lifecycle events arrive by themselves; a test calls didChangeAppLifecycleState directly.
    observeLifecycle: () => ({ dispose() {} }),
    // A frame is a 16 ms timer on the fake clock, so work put off to the next frame needs the
    // clock to move on after the gate opens. That is why several tests first advance by 100 ms.
    afterNextFrame: (cb) => void setTimeout(cb, 16),
    recordedHome: () => r.recorded,
    reportUncaught: (e) => log.push(`uncaught ${String(e)}`),
    log: (line) => log.push(line),
  };
  // The constructor starts nothing, so a test can still change the rig before it calls initState.
  r.state = owned.add(new LumbrixAppState(deps));
  r.hostCall = (call) => handler!(call);
  return r;
}

const names = (n: AppNavigator) => n.routes.map((x) => x.settings.name);

describe('start-up gate', () => {
  // The time limits and the frame are timers, so with the fake clock a 3 s wait takes no real time
  // and its last millisecond can be tested.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens after 3 s when the update check never answers, and a late mandatory result waits for the turn to end', async () => {
    const r = rig();
    const late = deferred<UpdateCheckResult>();
    r.update.answer = () => late.promise;
    r.state.initState();
    // One millisecond short of the limit the page still loads, although the provider answered null
    // at once: isLoading waits for the update gate as well.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.isLoading).toBe(false);
    expect(r.state.home).toBe('onboarding');

    // The same check keeps running; its mandatory answer only sets the pending block.
    r.runtime.state = RuntimeState.agentBusy;
    // Only the result carries the decision; update.decision stays null. Whatever blocks from here
    // on does so through pendingBlock.
    late.resolve({ stale: false, performed: true, decision: mandatory });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.update.pendingBlock).toBe(true);
    expect(r.update.checks).toBe(1);
    // The block is pending but a turn is running, so the user stays where they are. Two lines
    // further down the runtime is idle and the same getter gives "update" with no event in
    // between.
    expect(r.state.home).toBe('onboarding');
    r.runtime.state = RuntimeState.agentIdle;
    expect(r.state.home).toBe('update');
  });

  it('shows the update page first for a mandatory decision answered in time, whatever the onboarding state', async () => {
    const r = rig();
    r.update.answer = async () => {
      // The field is set along with the result because home reads the controller's decision, not
      // what check() returned.
      r.update.decision = mandatory;
      return { stale: false, performed: true, decision: mandatory };
    };
    r.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.isLoading).toBe(false);
    expect(r.state.home).toBe('update');
    // Loading has ended, yet the gate counts as closed while the update page holds the screen,
    // which keeps host navigation waiting.
    expect(r.state.startupGateClosed).toBe(true);
  });

  it('opens the gate at once when the update check fails, naming the error type', async () => {
    const r = rig();
    // A class with its own name shows that the log carries the error type and not its message.
    class ManifestUnreachable extends Error {
      override readonly name = 'ManifestUnreachable';
    }
    r.update.answer = async () => {
      throw new ManifestUnreachable('no route to the release channel');
    };
    r.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.updateGateReleased).toBe(true);
    expect(r.log).toContain('Update bootstrap failed: ManifestUnreachable');
  });

  // "fail" makes the installation check throw and "hang" leaves it unanswered; a boolean is the
  // isInstalled it reports, true if left out.
  type Setup = { active: () => Promise<unknown>; install?: boolean | 'fail' | 'hang'; recorded?: RouteDescription };
  // Shared by two rows and compared by identity in the last expectation, so a row must use this
  // very object to count as a web-search reload.
  const webSearch = { name: '/onboarding', args: { step: 'webSearch' } };
  // Each row gives a title, the setup, the expected home and the milliseconds to advance. Zero is
  // enough where the answers settle without a timer. The unanswered provider read ends at 5,000
  // ms, so 8,000 is well past it; the unanswered installation check is tested exactly at its
  // limit.
  it.each<[string, Setup, string, number]>([
    ['no active model service', { active: async () => null }, 'onboarding', 0],
    ['reading the active model service takes longer than 5 s', { active: () => new Promise(() => {}) }, 'onboarding', 8_000],
    ['an active service whose runtime is not installed', { active: async () => ({ id: 'x' }), install: false }, 'install', 0],
    ['the installation check fails', { active: async () => ({ id: 'x' }), install: 'fail' }, 'shell', 0],
    ['the installation check never answers', { active: async () => ({ id: 'x' }), install: 'hang' }, 'shell', 5_000],
    ['a reload on the web-search step, the service saved', { active: async () => ({ id: 'x' }), recorded: webSearch }, 'onboarding', 0],
    ['a reload on the web-search step, the runtime not installed yet', { active: async () => ({ id: 'x' }), install: false, recorded: webSearch }, 'onboarding', 0],
    ['a recorded first-run step of another kind', { active: async () => ({ id: 'x' }), recorded: { name: '/onboarding', args: { step: 'welcome' } } }, 'shell', 0],
  ])('%s', async (_name, setup, home, waitMs) => {
    const r = rig();
    r.recorded = setup.recorded ?? null;
    r.update.answer = async () => ({ stale: false, performed: false });
    r.config.active = setup.active;
    let installChecks = 0;
    const install = setup.install ?? true;
    r.installCheck = async () => {
      installChecks++;
      if (install === 'fail') throw new Error('no host');
      if (install === 'hang') return new Promise(() => {});
      return { isInstalled: install === true, missingComponents: [] };
    };
    r.state.initState();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(r.state.isLoading).toBe(false);
    expect(r.state.home).toBe(home);
    // Without an active service the installation check is skipped, so the count is 0. In the
    // web-search rows the service is active, so it runs once even though onboarding is shown.
    if (home === 'onboarding') expect(installChecks).toBe(setup.recorded == null ? 0 : 1);
    expect(r.state.resumeOnboardingAtWebSearch).toBe(setup.recorded === webSearch);
  });

  it('gives the retired-model migration 3 s, abandons it, and goes on', async () => {
    const r = rig();
    r.update.answer = async () => ({ stale: false, performed: false });
    r.config.migrate = () => new Promise(() => {});
    r.config.active = async () => ({ id: 'x' });
    r.state.initState();
    await vi.advanceTimersByTimeAsync(2_999);
    // The provider is read only after the migration has ended or been given up, so nothing is
    // decided at 2,999 ms. One millisecond later the rest runs through in the same advance, as its
    // answers need no timer.
    expect(r.state.needsOnboarding).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.abandoned).toBe(1);
    expect(r.log.some((l) => l.startsWith('Retired model selection migration failed: '))).toBe(true);
    expect(r.state.home).toBe('shell');
  });
});

describe('host navigation requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a request made while the progress page shows and carries it out after the gate opens', async () => {
    const r = rig();
    r.state.initState(); // update check never answers
    await vi.advanceTimersByTimeAsync(100);
    r.navigationQueue.push({ target: 'safeTest', conversationId: null });
    // The gate is closed, so the call only leaves a mark that a request waits.
    await r.hostCall({ method: 'pending', arguments: null });
    expect(r.state.navigationPending).toBe(true);
    expect(r.navigationQueue).toHaveLength(1); // nothing fetched while the gate is closed
    // The clock goes from 100 to 3,100 ms. The gate opens at 3,000 and the frame callback that
    // fetches the request runs at 3,016, inside this advance.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names(r.navigator)).toEqual(['/', '/phone-use/verify']);
    expect(r.state.navigationPending).toBe(false);
  });

  it('carries out two quick requests one after the other', async () => {
    const r = rig();
    r.update.answer = async () => ({ stale: false, performed: false });
    r.state.initState();
    await vi.advanceTimersByTimeAsync(100);
    // Both requests are queued before a single host call, so the second one depends on the router
    // going on by itself.
    r.navigationQueue.push({ target: 'setupSettings', conversationId: null }, { target: 'safeTest', conversationId: null });
    await r.hostCall({ method: 'pending', arguments: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(r.navigator)).toEqual(['/', '/phone-use/settings']);
    // Leaving the first page is what lets the second request through; the host makes no further
    // call.
    r.navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(names(r.navigator)).toEqual(['/', '/phone-use/verify']);
  });

  it('does not stack the phone-assistant settings: on top nothing changes, lower down the screens above are popped', async () => {
    const r = rig();
    r.update.answer = async () => ({ stale: false, performed: false });
    r.state.initState();
    await vi.advanceTimersByTimeAsync(100);
    void r.navigator.pushNamed('/phone-use/settings');
    r.navigationQueue.push({ target: 'setupSettings', conversationId: null });
    await r.hostCall({ method: 'pending', arguments: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(r.navigator)).toEqual(['/', '/phone-use/settings']);
    void r.navigator.pushNamed('/files');
    // The settings page now lies under two others. The next request uncovers it by popping them
    // instead of pushing a second copy.
    void r.navigator.pushNamed('/diff');
    r.navigationQueue.push({ target: 'setupSettings', conversationId: null });
    await r.hostCall({ method: 'pending', arguments: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(r.navigator)).toEqual(['/', '/phone-use/settings']);
  });

  it('opens the chat for a conversation request, asking to open the session only when it still exists', async () => {
    const r = rig();
    r.update.answer = async () => ({ stale: false, performed: false });
    r.sessions.add('s1');
    r.state.initState();
    await vi.advanceTimersByTimeAsync(100);
    r.navigationQueue.push({ target: 'conversation', conversationId: 's1' });
    await r.hostCall({ method: 'pending', arguments: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(r.navigator)).toEqual(['/', '/chat']);
    expect(r.opened).toEqual(['s1']);
    r.navigator.pop();
    // The chat still opens for a conversation that no longer exists, but no session is asked for,
    // so opened keeps its single entry.
    r.navigationQueue.push({ target: 'conversation', conversationId: 'gone' });
    await r.hostCall({ method: 'pending', arguments: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(names(r.navigator)).toEqual(['/', '/chat']);
    expect(r.opened).toEqual(['s1']);
  });

  it('delivers a phone interruption to the open chat even when storing it failed', async () => {
    const r = rig();
    const record = PhoneInterruptionRecord.fromWire({ conversationId: 'c1', op: 'tap', deliveryState: 'not_sent', reason: 'connection' })!;
    // Queued before initState, which reads interruptions straight away. The update check never
    // answers here, so delivery does not wait for the gate.
    r.interruptions.push(record);
    r.addMessage = async () => {
      throw new TypeError('disk full');
    };
    r.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.log).toContain('phone interruption persist failed: TypeError');
    expect(r.delivered).toEqual([record]);
  });

  it('answers every host call with null and ignores unknown methods', async () => {
    const r = rig();
    r.state.initState();
    await expect(r.hostCall({ method: 'somethingElse', arguments: 1 })).resolves.toBeNull();
    const args = { conversationId: 'c' };
    await expect(r.hostCall({ method: 'phoneUseContinueRequested', arguments: args })).resolves.toBeNull();
    expect(r.continued).toEqual([args]);
    // toEqual would accept a copy; toBe shows that the arguments object itself is handed on.
    expect(r.continued[0]).toBe(args);
  });

  it('starts no foreground update check on resume while a block is pending', async () => {
    const r = rig();
    r.update.answer = async () => ({ stale: false, performed: false });
    r.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.update.checks).toBe(1);
    r.state.didChangeAppLifecycleState('resumed');
    // Checked without advancing the clock, so the foreground check has to start synchronously
    // within the resume call. The count is one from start-up plus one from this resume.
    expect(r.update.checks).toBe(2);
    r.update.pendingBlock = true;
    r.state.didChangeAppLifecycleState('resumed');
    expect(r.update.checks).toBe(2);
  });
});

describe('blocksProductionUpdate', () => {
  // Columns: check settled, decision, pending block, runtime state, expected answer. A settled
  // mandatory decision blocks even during a turn, while a pending block holds only in idle and
  // error; awaiting permission and switching count as a turn in progress.
  it.each([
    [true, mandatory, false, RuntimeState.agentBusy, true],
    [false, mandatory, false, RuntimeState.agentIdle, false],
    [true, { ...mandatory, downloadable: false }, false, RuntimeState.agentIdle, false],
    [true, { ...mandatory, kind: 'optional' as const }, false, RuntimeState.agentIdle, false],
    [false, null, true, RuntimeState.agentIdle, true],
    [false, null, true, RuntimeState.agentError, true],
    [false, null, true, RuntimeState.awaitingPermission, false],
    [false, null, true, RuntimeState.agentSwitching, false],
  ])('settled=%s decision=%o pending=%s state=%s -> %s', (settled, decision, pending, state, expected) => {
    expect(blocksProductionUpdate(settled, decision, pending, state)).toBe(expected);
  });
});
