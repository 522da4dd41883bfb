import { domListener, type Disposable } from '../base/emitter';

/** The app's lifecycle states, as the page's visibility gives them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleSource {
  /** Adds an observer until the returned handle is disposed; null when the page is not there yet (under Node, say). */
  observe(observer: (state: AppLifecycleState) => void): Disposable | null;
}

/** Visible page → resumed, hidden page → paused. */
export const documentLifecycleSource: AppLifecycleSource = {
  observe(observer) {
    if (typeof document === 'undefined') return null;
    return domListener(document, 'visibilitychange', () => observer(document.visibilityState === 'visible' ? 'resumed' : 'paused'));
  },
};
