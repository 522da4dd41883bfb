/*
 * Pins down the container's promises about building, sharing, watching and cleaning up entries.
 * Each test declares its own entries and a fresh container, then records builds, notifications or
 * clean-ups in arrays, counters or mocks and compares them with the expected sequence. Declaration
 * order matters in the disposal test, since entries take their clean-up position when they are
 * created, not when they are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { asyncEntry, notifierEntry, plainEntry, ServiceContainer, stateEntry } from './service_container';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const owned = ensureNoLeaks();

class Counter {
  value = 0;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  /**
   * The value changes before the event fires, so a listener that reads it sees the new number.
   */
  bump(): void {
    this.value++;
    this._changed.fire();
  }
}

describe('ServiceContainer', () => {
  it('builds a plain entry lazily, once, reading its dependencies first', () => {
    const built: string[] = [];
    const base = plainEntry('base', () => {
      built.push('base');
      return 2;
    });
    // Notes its name before reading base, which is why the expected order is 'derived', then
    // 'base'. The result is 2 * 10 = 20, and the repeated reads add nothing to the list.
    const derived = plainEntry('derived', (read) => {
      built.push('derived');
      return read(base) * 10;
    });
    const c = new ServiceContainer();
    expect(built).toEqual([]);
    expect(c.read(derived)).toBe(20);
    expect(c.read(derived)).toBe(20);
    expect(c.read(base)).toBe(2);
    expect(built).toEqual(['derived', 'base']);
  });

  it('passes a failing build to the reader that triggered it and tries again on the next read', () => {
    // The first read raises this to 1 and throws; nothing is stored, so the second read builds
    // again, reaches 2 and returns 'ok'.
    let attempts = 0;
    const flaky = plainEntry('flaky', () => {
      if (++attempts === 1) throw new Error('disk gone');
      return 'ok';
    });
    const c = new ServiceContainer();
    expect(() => c.read(flaky)).toThrow('disk gone');
    expect(c.read(flaky)).toBe('ok');
  });

  it('refuses an entry that depends on itself', () => {
    // The explicit type is needed because the initializer refers to the constant itself, which
    // defeats inference. The inner read(a) happens while a is still being built, and that is what
    // the container detects.
    const a: ReturnType<typeof plainEntry<number>> = plainEntry('a', (read) => read(a) + 1);
    expect(() => new ServiceContainer().read(a)).toThrow(/depends on itself/);
  });

  it('hands one shared pending result of an asynchronous entry to concurrent and later readers', async () => {
    let builds = 0;
    let release!: (v: string) => void;
    const storage = asyncEntry('storage', () => {
      builds++;
      return new Promise<string>((r) => (release = r));
    });
    const c = new ServiceContainer();
    const first = c.read(storage);
    const second = c.read(storage);
    // Compares promise identity: both readers must hold the same object, not merely equal results.
    expect(first).toBe(second);
    // The container starts an asynchronous build in a microtask. Without this pause the build
    // would not have run yet, release would be unassigned and calling it would throw.
    await Promise.resolve();
    release('ready');
    expect(await Promise.all([first, second])).toEqual(['ready', 'ready']);
    expect(await c.read(storage)).toBe('ready');
    expect(builds).toBe(1);
  });

  it('keeps a failed asynchronous result for every reader (never rebuilt)', async () => {
    let builds = 0;
    const broken = asyncEntry('broken', async () => {
      builds++;
      throw new Error('no pack');
    });
    const c = new ServiceContainer();
    await expect(c.read(broken)).rejects.toThrow('no pack');
    await expect(c.read(broken)).rejects.toThrow('no pack');
    expect(builds).toBe(1);
  });

  it('replaces a state entry and tells watchers only when the value differs', () => {
    const draft = stateEntry<string | null>('draft', null);
    const c = new ServiceContainer();
    const seen: (string | null)[] = [];
    // Watching builds the entry but does not call back, so the initial null never appears in seen.
    // The second 'hello' equals the current value and is skipped, leaving 'hello' and 'hello!'.
    c.watch(draft, () => seen.push(c.read(draft)));
    expect(c.read(draft)).toBeNull();
    c.set(draft, 'hello');
    c.set(draft, 'hello');
    c.update(draft, (d) => `${d}!`);
    expect(seen).toEqual(['hello', 'hello!']);
  });

  it('tells watchers of a change-notifying entry on each announcement, and stops after the watch ends', () => {
    const counter = notifierEntry('counter', () => new Counter());
    const c = new ServiceContainer();
    owned.add({ dispose: () => void c.dispose() });
    const onChange = vi.fn();
    const sub = c.watch(counter, onChange);
    // Taken after the watch has built the entry, so the two bumps that follow account exactly for
    // the + 2.
    const v0 = c.versionOf(counter);
    c.read(counter).bump();
    c.read(counter).bump();
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(c.versionOf(counter)).toBe(v0 + 2);
    sub.dispose();
    // The container stays subscribed to the counter, but this watcher has been removed, so the
    // call count remains 2.
    c.read(counter).bump();
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('runs clean-up of built entries in declaration order, awaiting asynchronous values, despite a failing one', async () => {
    // Declared as db, never, bridge, manager, but read as manager, bridge, db. The clean-up must
    // follow the declarations, skip the unread entry and carry on past the error from bridge.
    const order: string[] = [];
    const db = plainEntry('db', () => 'db', () => void order.push('close db'));
    const never = plainEntry('never', () => 'x', () => void order.push('never built'));
    const bridge = plainEntry('bridge', () => 'bridge', () => {
      order.push('bridge');
      throw new Error('already gone');
    });
    const manager = asyncEntry('manager', async () => 'manager', async () => void order.push('manager'));
    const log = vi.fn();
    const c = new ServiceContainer([], log);
    // Build in another order than declared.
    await c.read(manager);
    c.read(bridge);
    c.read(db);
    await c.dispose();
    expect(order).toEqual(['close db', 'bridge', 'manager']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('clean-up of bridge failed'));
    // This entry was never built, so reading it now would need a new build, which a disposed
    // container refuses.
    expect(() => c.read(never)).toThrow(/disposed/);
  });

  it('uses overrides instead of builds and gives them no clean-up', async () => {
    const cleanUp = vi.fn();
    const svc = plainEntry('svc', () => 'real', cleanUp);
    const later = asyncEntry('later', async () => 'real');
    // The asynchronous entry is overridden with a bare value; the container wraps it in a promise,
    // so readers still await it.
    const c = new ServiceContainer([
      [svc, 'fake'],
      [later, 'fake-later'],
    ]);
    expect(c.read(svc)).toBe('fake');
    expect(await c.read(later)).toBe('fake-later');
    await c.dispose();
    expect(cleanUp).not.toHaveBeenCalled();
  });
});
