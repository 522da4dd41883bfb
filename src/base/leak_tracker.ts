/**
 * Where emitters and the runtime timers report what they hold. Nothing is installed in normal runs; the
 * leak check of the test suites installs one to find subscriptions and timers a test left alive.
 */
export interface LeakTracker {
  /** Called when something starts holding; the returned routine is called when it lets go. */
  hold(kind: string): () => void;
}

let _tracker: LeakTracker | null = null;

export function setLeakTracker(tracker: LeakTracker | null): void {
  _tracker = tracker;
}

const released = () => {};

export function trackHold(kind: string): () => void {
  return _tracker == null ? released : _tracker.hold(kind);
}
