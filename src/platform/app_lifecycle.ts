/** The app's lifecycle states, as the page's visibility gives them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleSource {
  /** Adds an observer; false when the page is not there yet (under Node, say), so the caller tries later. */
  addObserver(observer: (state: AppLifecycleState) => void): boolean;
}

/** Visible page → resumed, hidden page → paused. */
export const documentLifecycleSource: AppLifecycleSource = {
  addObserver(observer) {
    if (typeof document === 'undefined') return false;
    document.addEventListener('visibilitychange', () => observer(document.visibilityState === 'visible' ? 'resumed' : 'paused'));
    return true;
  },
};
