import type { Event } from '../../base/emitter';

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const cache = new WeakMap<Listenable, Event<void>>();

/** A listenable as an `Event`, the same function each time, so `useEvent` keeps one subscription. */
export function listenableEvent(target: Listenable): Event<void> {
  let event = cache.get(target);
  if (event == null) {
    event = (listener) => {
      const l = () => listener();
      target.addListener(l);
      return { dispose: () => target.removeListener(l) };
    };
    cache.set(target, event);
  }
  return event;
}
