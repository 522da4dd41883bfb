import { domListener, type Disposable } from '../base/emitter';

/** The app's lifecycle states, as the page's visibility gives them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleSource {
  /** Adds an observer until the returned handle is disposed; null when the page is not there yet (under Node, say). */
  observe(observer: (state: AppLifecycleState) => void): Disposable | null;
}

/** The page as far as its visibility goes; typed here so the engine layers compile without the DOM library. */
interface VisiblePage extends EventTarget {
  readonly visibilityState: string;
}

/** Visible page → resumed, hidden page → paused. */
export const documentLifecycleSource: AppLifecycleSource = {
  observe(observer) {
    const page = (globalThis as { document?: VisiblePage }).document;
    if (page == null) return null;
    return domListener(page, 'visibilitychange', () => observer(page.visibilityState === 'visible' ? 'resumed' : 'paused'));
  },
};
