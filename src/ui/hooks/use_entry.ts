import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { EntryBase, NotifierEntry, PlainEntry, ServiceContainer, StateEntry } from '../../core/container/service_container';

const ContainerContext = createContext<ServiceContainer | null>(null);

/** Puts the container in reach of every view below. */
export function ContainerScope(props: { container: ServiceContainer; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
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
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.watch(entry, onChange);
      return () => sub.dispose();
    },
    [container, entry],
  );
  // Change-notifying values mutate in place, so the snapshot is the entry's change count.
  const version = useCallback(() => container.versionOf(entry), [container, entry]);
  useSyncExternalStore(subscribe, version, version);
  const value = container.read(entry as PlainEntry<unknown>);
  return select == null ? value : select(value);
}
