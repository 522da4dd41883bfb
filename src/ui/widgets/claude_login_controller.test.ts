/*
 * Drives the Claude sign-in controller through login, polling and usage loading against a fake
 * bridge. The setup helper keeps the fake's state in closures and replaces the interval timer with
 * a list of callbacks, so a poll happens only when a test calls tick. Tests change what the host
 * would answer, run a tick or a refresh, then read the controller's phase, error or usage view.
 * Calls whose presence or number matters are logged as strings in one shared list.
 */
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { ClaudeAuthStatus } from '../../core/bridge/claude_auth_status';
import { ClaudeUsageData, ClaudeUsageResult } from '../../core/usage/claude_usage_result';
import { ClaudeLoginController, MAX_POLLS, type LoginBridge } from './claude_login_controller';
import { ensureNoLeaks } from '../../base/testing/leak_check';

/**
 * Controllers are added to this store in setup, so tests need no dispose call of their own.
 */
const disposables = ensureNoLeaks();

const SIGNED_IN = new ClaudeAuthStatus({ loggedIn: true, authMethod: 'claude.ai', email: 'a@b.c' });
const SIGNED_OUT = new ClaudeAuthStatus({ loggedIn: false });

const USAGE = new ClaudeUsageData({ fiveHourUtilization: 42, fiveHourResetsAt: new Date('2026-03-02T12:00:00Z'), sevenDayUtilization: 10, sevenDayResetsAt: new Date('2026-03-07T00:00:00Z') });

/**
 * Without options the status is signed out, the login program starts and usage answers with the
 * fixed figures.
 */
function setup(opts: { status?: ClaudeAuthStatus; started?: boolean; usage?: (force: boolean) => Promise<ClaudeUsageResult> } = {}) {
  const output = new Emitter<string>();
  let running = false;
  let pendingRunning: ((v: boolean) => void) | null = null;
  let holdRunning = false;
  const calls: string[] = [];
  let status = opts.status ?? SIGNED_OUT;
  const bridge: LoginBridge = {
    isLoginRunning: vi.fn(() => {
      // Logged before the hold check, so a call that is still waiting counts too; the overlap test
      // relies on this.
      calls.push('isLoginRunning');
      // While held, the answer stays open and its resolver is kept for release. Only the latest
      // one is remembered.
      if (holdRunning) return new Promise<boolean>((r) => (pendingRunning = r));
      return Promise.resolve(running);
    }),
    checkStatus: vi.fn(async () => status),
    startLogin: vi.fn(async () => {
      // A started login counts as running until a test calls setRunning(false) or the controller
      // cancels it.
      running = opts.started ?? true;
      return opts.started ?? true;
    }),
    loginOutput: output.event,
    writeLoginStdin: vi.fn(async (line: string) => {
      calls.push(`stdin ${line}`);
      return true;
    }),
    cancelLogin: vi.fn(async () => {
      calls.push('cancel');
      running = false;
    }),
    logout: vi.fn(async () => true),
    getUsage: vi.fn(opts.usage ?? (async () => new ClaudeUsageResult({ state: 'available', data: USAGE }))),
    dispose: vi.fn(),
  } as unknown as LoginBridge;
  const ticks: (() => void)[] = [];
  // Filled by both auth.publish and onLoggedInChanged, so one change may appear twice; tests
  // therefore look at the last entry and not at the length.
  const published: boolean[] = [];
  const controller = disposables.add(new ClaudeLoginController({
    bridge,
    auth: { loggedIn: null, publish: (v: boolean) => void published.push(v) },
    onLoggedInChanged: (v) => published.push(v),
    l10n: appLocalizationsEn,
    // push returns the new length, so subtracting 1 gives the callback's index, which serves as
    // the timer handle.
    setInterval: (fn) => ticks.push(fn) - 1,
    clearInterval: (h) => {
      // Replaced by an empty function instead of removed, so the handles of other timers keep
      // their index and a later tick does nothing.
      ticks[h as number] = () => {};
    },
  }));
  return {
    controller,
    bridge,
    output,
    calls,
    published,
    // Runs the newest timer's callback once, then waits for a zero timeout so that promise steps
    // started by the poll can finish before the test goes on.
    tick: async () => {
      ticks.at(-1)?.();
      await new Promise((r) => setTimeout(r, 0));
    },
    setRunning: (v: boolean) => (running = v),
    setStatus: (s: ClaudeAuthStatus) => (status = s),
    hold: (v: boolean) => (holdRunning = v),
    release: (v: boolean) => pendingRunning?.(v),
  };
}

describe('Claude sign-in panel', () => {
  it('signs in: link from the output, code written, outcome from the status', async () => {
    const s = setup();
    await s.controller.refreshStatus();
    expect(s.controller.phase).toBe('loggedOut');
    await s.controller.startLogin();
    expect(s.controller.phase).toBe('loggingIn');
    // The link is picked out of surrounding text, as the program prints it inside a sentence.
    s.output.fire('Open https://claude.ai/oauth/authorize?code=true&x=1 to sign in');
    expect(s.controller.link).toContain('https://claude.ai/oauth/authorize');
    // The blanks around the code must be gone in the line written to the program, checked below as
    // "stdin abc#def".
    s.controller.setCode('  abc#def  ');
    await s.controller.submitCode();
    expect(s.calls).toContain('stdin abc#def');
    // Ending the program is not enough to tell the outcome; the next poll sees it stopped and the
    // changed status decides for signed in.
    s.setRunning(false);
    s.setStatus(SIGNED_IN);
    await s.tick();
    expect(s.controller.phase).toBe('loggedIn');
    expect(s.published.at(-1)).toBe(true);
  });

  // A full code has two parts joined by "#". With "abc" alone the error is set and no stdin entry
  // is logged, so the program never receives half a code.
  it('refuses a code without its state part and writes nothing', async () => {
    const s = setup();
    await s.controller.startLogin();
    s.controller.setCode('abc');
    await s.controller.submitCode();
    expect(s.controller.error).toMatch(/full code/);
    expect(s.calls.some((c) => c.startsWith('stdin'))).toBe(false);
  });

  it('a program that ends before a link fails with what it printed', async () => {
    const s = setup();
    await s.controller.startLogin();
    s.output.fire('error: something broke');
    // The program stops with no link seen, so the poll reports a failed start and appends the
    // printed text to the message.
    s.setRunning(false);
    await s.tick();
    expect(s.controller.phase).toBe('loggedOut');
    expect(s.controller.error).toBe('Sign-in couldn’t start. The bundled CLI said:\nerror: something broke');
  });

  it('a start refused by the host reads as not installed', async () => {
    const s = setup({ started: false });
    await s.controller.startLogin();
    expect(s.controller.error).toBe("Claude isn't installed yet. Finish setup first.");
  });

  it('does not overlap ticks, and stops the login program when the poll gives up', async () => {
    const s = setup();
    await s.controller.startLogin();
    s.output.fire('https://claude.ai/oauth/authorize?x=1');
    s.controller.setCode('a#b');
    await s.controller.submitCode();
    s.hold(true);
    // This poll hangs on the held answer, leaving the controller in the middle of a tick.
    await s.tick();
    const before = s.calls.filter((c) => c === 'isLoginRunning').length;
    await s.tick();
    // The count must not grow while the first poll is open, otherwise a slow host would pile up
    // requests.
    expect(s.calls.filter((c) => c === 'isLoginRunning').length).toBe(before);
    // Answers "still running", so the stuck poll ends and later ticks can ask again.
    s.release(true);
    s.hold(false);
    // The fake stays running throughout, so the limit is what ends the wait; the controller must
    // then cancel the program and show an error.
    for (let i = 0; i < MAX_POLLS; i++) await s.tick();
    expect(s.calls).toContain('cancel');
    expect(s.controller.error).toBe("Couldn't sign in. Please try again.");
  });
});

describe('Claude sign-in panel: usage', () => {
  it('a signed-in status loads the usage windows; signed out clears them', async () => {
    const s = setup({ status: SIGNED_IN });
    await s.controller.refreshStatus();
    // refreshStatus resolves without waiting for the usage read, so the result has to be awaited
    // separately.
    await vi.waitFor(() => expect(s.controller.usageView.status).toBe('available'));
    expect(s.controller.usageView.snapshots.map((w) => [w.kind, w.usedPercent])).toEqual([
      ['fiveHour', 42],
      ['weekly', 10],
    ]);
    // The automatic load passes false; only the retry test below expects a forced read.
    expect(s.bridge.getUsage).toHaveBeenCalledWith(false);
    s.setStatus(SIGNED_OUT);
    await s.controller.refreshStatus();
    expect(s.controller.usageData).toBeNull();
  });

  // Each row pairs a host answer with the view status and the text shown. Only the row with a
  // refresh reason gets its own wording; the other three share the general message.
  it.each([
    { name: 'a refresh reason reads as unavailable with its text', result: new ClaudeUsageResult({ state: 'auth', refreshReason: 'refresh_token_expired' }), status: 'unavailable', text: 'Your Claude sign-in has expired. Please sign in again.' },
    { name: 'an auth answer without a reason reads as expired', result: new ClaudeUsageResult({ state: 'auth' }), status: 'authExpired', text: "Couldn't load usage" },
    { name: 'a busy answer reads as busy', result: new ClaudeUsageResult({ state: 'busy' }), status: 'busy', text: "Couldn't load usage" },
    { name: 'no figures read as unavailable', result: new ClaudeUsageResult({ state: 'timeout' }), status: 'unavailable', text: "Couldn't load usage" },
  ])('$name', async ({ result, status, text }) => {
    const s = setup({ status: SIGNED_IN, usage: async () => result });
    await s.controller.refreshStatus();
    await vi.waitFor(() => expect(s.controller.usageView.status).toBe(status));
    expect(s.controller.usageFailureText).toBe(text);
  });

  it('a failing read counts as a failed refresh; retry forces a fresh read', async () => {
    let fail = true;
    const s = setup({
      status: SIGNED_IN,
      usage: async () => {
        // A thrown error is a different path from an answer with a failure state, and it has its
        // own message.
        if (fail) throw new Error('host gone');
        return new ClaudeUsageResult({ state: 'available', data: USAGE });
      },
    });
    await s.controller.refreshStatus();
    await vi.waitFor(() => expect(s.controller.usageView.status).toBe('unavailable'));
    expect(s.controller.usageFailureText).toBe("Couldn't refresh your Claude sign-in. Please try again.");
    fail = false;
    await s.controller.retryUsage();
    // Checks the last call, because the failed automatic read has already called getUsage once.
    expect(s.bridge.getUsage).toHaveBeenLastCalledWith(true);
    expect(s.controller.usageView.status).toBe('available');
  });

  it('drops a usage answer that arrives after "Sign in again"', async () => {
    // Assigned when the controller calls getUsage, so it may be used only after refreshStatus has
    // started the read.
    let answer!: (r: ClaudeUsageResult) => void;
    const s = setup({ status: SIGNED_IN, usage: () => new Promise((r) => (answer = r)) });
    await s.controller.refreshStatus();
    expect(s.controller.usageView.status).toBe('loading');
    // Starting a login makes the open usage read stale, although its promise can still resolve.
    await s.controller.startLogin();
    answer(new ClaudeUsageResult({ state: 'available', data: USAGE }));
    // Gives the late answer time to be handled; without this wait the null check would pass before
    // the answer had arrived.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.controller.usageData).toBeNull();
    // Loading must be off too, or the panel would wait for an answer that was dropped.
    expect(s.controller.usageLoading).toBe(false);
  });
});
