import { afterEach, beforeEach } from 'vitest';
import { DisposableStore, type Disposable } from '../emitter';
import { setLeakTracker, type LeakTracker } from '../leak_tracker';

interface Hold {
  readonly kind: string;
  readonly stack: string;
}

/** Records what is held from now on; `leaks()` lists what has not been let go. */
export class LeakRecorder implements LeakTracker {
  private readonly _held = new Set<Hold>();

  hold(kind: string): () => void {
    const hold: Hold = { kind, stack: new Error().stack?.split('\n').slice(3, 9).join('\n') ?? '' };
    this._held.add(hold);
    return () => void this._held.delete(hold);
  }

  leaks(): readonly Hold[] {
    return [...this._held];
  }
}

/** A failure listing what a test left alive, with where each was created. */
export function describeLeaks(leaks: readonly Hold[]): string {
  return `left alive after the test: ${leaks.length}\n${leaks.map((l) => `- ${l.kind}\n${l.stack}`).join('\n')}`;
}

/** What a test hands over to be disposed when it ends, before the check runs. */
export interface TestDisposables {
  add<D extends Disposable>(d: D): D;
}

/**
 * Fails every test of the suite that leaves emitter subscriptions or runtime timers alive: what a test
 * creates, it disposes (or hands to the returned store). Call once at the top of a suite's file.
 */
export function ensureNoLeaks(): TestDisposables {
  let recorder: LeakRecorder | null = null;
  let owned = new DisposableStore();
  beforeEach(() => {
    recorder = new LeakRecorder();
    setLeakTracker(recorder);
    owned = new DisposableStore();
  });
  afterEach(() => {
    owned.dispose();
    setLeakTracker(null);
    const leaks = recorder?.leaks() ?? [];
    recorder = null;
    if (leaks.length > 0) throw new Error(describeLeaks(leaks));
  });
  return { add: (d) => owned.add(d) };
}
