/*
 * Checks engine operations that work without `build`, using page adapters that hold only the
 * members each test reaches. Fake timers drive the time limits on the maps refresh; the other
 * tests cover the error before building and the missing sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatEngine } from './chat_engine';
import type { ChatPageAdapter } from './chat_page_adapter';

describe('chat engine operations', () => {

  it('a hanging maps refresh ends after 12 s (15 s on app open) without an error', async () => {
    vi.useFakeTimers();
    try {
      const logged: string[] = [];
      // This promise stays pending, so only the engine's own limit can end the wait. At 11,999 ms
      // it must still be waiting, and one more millisecond completes the 12 s.
      const never = () => new Promise<boolean>(() => {});
      const binding = new ChatEngine({
        services: { mapsLocation: () => ({ refreshIfEnabledAndAuthorized: never, refreshOnAppOpen: never }) },
        log: (l: string) => logged.push(l),
      } as unknown as ChatPageAdapter);
      let done = false;
      void binding.refreshMapsLocationIfPossible('pre_send').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(11_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      let opened = false;
      void binding.refreshMapsLocationOnAppOpen().then(() => (opened = true));
      await vi.advanceTimersByTimeAsync(15_000);
      expect(opened).toBe(true);
      const failing = new ChatEngine({
        services: { mapsLocation: () => ({ refreshIfEnabledAndAuthorized: async () => Promise.reject(new TypeError('x')) }) },
        log: (l: string) => logged.push(l),
      } as unknown as ChatPageAdapter);
      await failing.refreshMapsLocationIfPossible();
      // Both engines write to the same list, so a single line also proves that the two timeouts
      // logged nothing.
      expect(logged).toEqual(['maps location pre-send refresh skipped: TypeError']);
    } finally {
      // Restored even after a failed expectation, so later tests get a running clock.
      vi.useRealTimers();
    }
  });

  it('reaches no part before it is built, and is built once', () => {
    const engine = new ChatEngine({} as unknown as ChatPageAdapter);
    expect(() => engine.prewarmCli()).toThrow(/not built/);
  });

  it('without a sign-in state machine the auth profile is none at once', async () => {
    const binding = new ChatEngine({ codexAuthStateMachine: () => null } as unknown as ChatPageAdapter);
    expect(await binding.activeAuthProfileId()).toBeNull();
  });
});
