import { createContext, createElement, useCallback, useContext, useMemo, type ReactNode } from 'react';
import type { Event } from '../../base/emitter';
import { useEvent } from './use_event';
import type { EntryBase, NotifierEntry, PlainEntry, ServiceContainer, StateEntry } from '../../core/container/service_container';

const ContainerContext = createContext<ServiceContainer | null>(null);

/** Puts the container in reach of every view below. */
export function ContainerScope(props: { container: ServiceContainer; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

/** The container above this view, or null when there is none (views tested on their own). */
export function useOptionalContainer(): ServiceContainer | null {
  return useContext(ContainerContext);
}

export function useContainer(): ServiceContainer {
  const c = useContext(ContainerContext);
  if (c == null) throw new Error('useContainer: no ContainerScope above this view');
  return c;
}

/**
 * Watches an entry: the view is rebuilt when a state entry is replaced or a change-notifying value
 * announces a change; `select` picks what the view shows of it.
 */
export function useWatch<T>(entry: PlainEntry<T> | NotifierEntry<T> | StateEntry<T>): T;
export function useWatch<T, S>(entry: PlainEntry<T> | NotifierEntry<T> | StateEntry<T>, select: (value: T) => S): S;
export function useWatch(entry: EntryBase, select?: (value: unknown) => unknown): unknown {
  const container = useContainer();
  const changes = useMemo<Event<void>>(() => (listener) => container.watch(entry, () => listener()), [container, entry]);
  // Change-notifying values mutate in place, so the snapshot is the entry's change count.
  const version = useCallback(() => container.versionOf(entry), [container, entry]);
  useEvent(changes, version);
  const value = container.read(entry as PlainEntry<unknown>);
  return select == null ? value : select(value);
}
