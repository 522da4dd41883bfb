import type { Disposable, Event } from '../../base/emitter';

/** Reads another entry while building one; a build reads its dependencies once. */
export interface EntryReader {
  <T>(entry: AsyncEntry<T>): Promise<T>;
  <T>(entry: PlainEntry<T> | NotifierEntry<T> | StateEntry<T>): T;
}

type EntryKind = 'plain' | 'notifier' | 'async' | 'state';

let _nextOrder = 0;

export interface EntryBase {
  readonly name: string;
  readonly kind: EntryKind;
  /** Declaration order; clean-up runs in this order. */
  readonly order: number;
}

export interface PlainEntry<T> extends EntryBase {
  readonly kind: 'plain';
  readonly build: (read: EntryReader) => T;
  readonly cleanUp?: (value: T) => void | Promise<void>;
}

/** Something that announces its own changes; the container hands watchers a subscription to it. */
export type Subscribe<T> = (value: T, onChange: () => void) => Disposable;

export interface NotifierEntry<T> extends EntryBase {
  readonly kind: 'notifier';
  readonly build: (read: EntryReader) => T;
  readonly subscribe: Subscribe<T>;
  readonly cleanUp?: (value: T) => void | Promise<void>;
}

export interface AsyncEntry<T> extends EntryBase {
  readonly kind: 'async';
  readonly build: (read: EntryReader) => Promise<T>;
  readonly cleanUp?: (value: T) => void | Promise<void>;
}

export interface StateEntry<T> extends EntryBase {
  readonly kind: 'state';
  readonly initial: T;
}

/** An entry whose value is read synchronously. */
export type SyncEntry<T> = PlainEntry<T> | NotifierEntry<T> | StateEntry<T>;
export type AnyEntry = PlainEntry<unknown> | NotifierEntry<unknown> | AsyncEntry<unknown> | StateEntry<unknown>;

/** The one shape of change notification the container watches. */
export interface Listenable {
  readonly onDidChange: Event<unknown>;
}

function subscribeListenable(value: Listenable, onChange: () => void): Disposable {
  return value.onDidChange(() => onChange());
}

export function plainEntry<T>(name: string, build: (read: EntryReader) => T, cleanUp?: (value: T) => void | Promise<void>): PlainEntry<T> {
  return { name, kind: 'plain', order: _nextOrder++, build, cleanUp };
}

export function notifierEntry<T extends Listenable>(
  name: string,
  build: (read: EntryReader) => T,
  options: { subscribe?: Subscribe<T>; cleanUp?: (value: T) => void | Promise<void> } = {},
): NotifierEntry<T> {
  return { name, kind: 'notifier', order: _nextOrder++, build, subscribe: options.subscribe ?? subscribeListenable, cleanUp: options.cleanUp };
}

export function asyncEntry<T>(name: string, build: (read: EntryReader) => Promise<T>, cleanUp?: (value: T) => void | Promise<void>): AsyncEntry<T> {
  return { name, kind: 'async', order: _nextOrder++, build, cleanUp };
}

export function stateEntry<T>(name: string, initial: T): StateEntry<T> {
  return { name, kind: 'state', order: _nextOrder++, initial };
}

interface Slot {
  entry: AnyEntry;
  value: unknown;
  /** Bumped on every change a watcher should see. */
  version: number;
  watchers: Set<() => void>;
  subscription: Disposable | null;
}

class ContainerDisposedError extends Error {
  override readonly name = 'ContainerDisposedError';
}

class EntryCycleError extends Error {
  override readonly name = 'EntryCycleError';
}

export type ContainerLog = (line: string) => void;

/**
 * The process-wide holder of long-lived services. Entries are built on first read and kept until disposal,
 * never rebuilt. A synchronous build that throws is not stored (the failure goes to the reader that
 * triggered it); an asynchronous entry keeps its one result, failed or not.
 */
export class ServiceContainer {
  private readonly _slots = new Map<EntryBase, Slot>();
  private readonly _building = new Set<EntryBase>();
  private readonly _overrides = new Map<EntryBase, unknown>();
  private _disposed = false;

  constructor(
    /** Values that replace entries' builds (tests); they get no clean-up. */
    overrides: ReadonlyArray<readonly [EntryBase, unknown]> = [],
    private readonly _log: ContainerLog = (line) => console.debug(line),
  ) {
    for (const [entry, value] of overrides) this._overrides.set(entry, value);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** An asynchronous entry reads as its one shared pending result. */
  read<T>(entry: AsyncEntry<T>): Promise<T>;
  read<T>(entry: SyncEntry<T>): T;
  read(entry: EntryBase): unknown {
    return this._slot(entry as AnyEntry).value;
  }

  readonly reader: EntryReader = ((entry: EntryBase) => this._slot(entry as AnyEntry).value) as EntryReader;

  /** Replaces a state entry's value; watchers are told when it differs. */
  set<T>(entry: StateEntry<T>, value: T): void {
    const slot = this._slot(entry as AnyEntry);
    if (Object.is(slot.value, value)) return;
    slot.value = value;
    this._changed(slot);
  }

  update<T>(entry: StateEntry<T>, change: (current: T) => T): void {
    this.set(entry, change(this.read(entry)));
  }

  /**
   * Watches an entry: told after a state entry is replaced or a change-notifying value announces a change.
   * Building happens here when needed.
   */
  watch(entry: EntryBase, onChange: () => void): Disposable {
    const slot = this._slot(entry as AnyEntry);
    slot.watchers.add(onChange);
    return { dispose: () => slot.watchers.delete(onChange) };
  }

  /** A number that changes whenever watchers of the entry are told; a snapshot key for views. */
  versionOf(entry: EntryBase): number {
    return this._slot(entry as AnyEntry).version;
  }

  /** Runs the clean-up of every built entry, in declaration order; one failure does not stop the rest. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const slots = [...this._slots.values()].sort((a, b) => a.entry.order - b.entry.order);
    for (const slot of slots) {
      slot.subscription?.dispose();
      slot.watchers.clear();
    }
    for (const slot of slots) {
      const entry = slot.entry;
      if (entry.kind === 'state' || entry.cleanUp == null || this._overrides.has(entry)) continue;
      try {
        const value = entry.kind === 'async' ? await (slot.value as Promise<unknown>) : slot.value;
        await entry.cleanUp(value);
      } catch (e) {
        this._log(`service container: clean-up of ${entry.name} failed: ${String(e)}`);
      }
    }
    this._slots.clear();
  }

  private _slot(entry: AnyEntry): Slot {
    const existing = this._slots.get(entry);
    if (existing != null) return existing;
    if (this._disposed) throw new ContainerDisposedError(`the service container is disposed (reading ${entry.name})`);
    if (this._building.has(entry)) throw new EntryCycleError(`${entry.name} depends on itself`);
    this._building.add(entry);
    let value: unknown;
    try {
      value = this._build(entry);
    } finally {
      this._building.delete(entry);
    }
    const slot: Slot = { entry, value, version: 0, watchers: new Set(), subscription: null };
    this._slots.set(entry, slot);
    if (entry.kind === 'notifier') slot.subscription = entry.subscribe(value, () => this._changed(slot));
    return slot;
  }

  private _build(entry: AnyEntry): unknown {
    if (this._overrides.has(entry)) {
      const v = this._overrides.get(entry);
      return entry.kind === 'async' ? Promise.resolve(v) : v;
    }
    switch (entry.kind) {
      case 'state':
        return entry.initial;
      case 'async': {
        // Every reader, now or later, gets this one result.
        const pending = Promise.resolve().then(() => entry.build(this.reader));
        pending.catch(() => {});
        return pending;
      }
      default:
        return entry.build(this.reader);
    }
  }

  private _changed(slot: Slot): void {
    slot.version++;
    for (const w of [...slot.watchers]) w();
  }
}
