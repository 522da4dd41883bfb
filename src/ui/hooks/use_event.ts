import { useCallback, useSyncExternalStore } from 'react';
import type { Event } from '../../base/emitter';

/**
 * The one way a view follows an `Event`: it re-renders when the event fires and returns `read()`. `read` must
 * give the same value (by identity) until the next firing; a null event never fires.
 */
export function useEvent<S>(event: Event<unknown> | null | undefined, read: () => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (event == null) return () => {};
      const sub = event(() => onChange());
      return () => sub.dispose();
    },
    [event],
  );
  return useSyncExternalStore(subscribe, read, read);
}
