import { Suspense, createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Disposable } from '../../base/emitter';
import { loadOnce } from '../../base/load_once';
import { timeout } from '../../base/runtime_timers';
import { useL10n } from '../hooks/use_l10n';
import { colorVar } from '../theme/app_colors';

/** A screen known by name; `P` is what its opener hands it. Its code loads when it is first shown. */
export class PageKey<P extends object> {
  private _load: (() => Promise<ComponentType<P>>) | null = null;
  private _component: ComponentType<P> | null = null;

  constructor(readonly name: string) {}

  /** Where the page's code is; main/ sets it once at start. A failed fetch is tried again at the next ask. */
  register(load: () => Promise<ComponentType<P>>): void {
    this._load = loadOnce(() =>
      load().then((c) => {
        this._component = c;
        return c;
      }),
    );
  }

  get isRegistered(): boolean {
    return this._load != null;
  }

  /** The page's component once its code is here. */
  get component(): ComponentType<P> | null {
    return this._component;
  }

  /** The page's component, its code fetched once. */
  load(): Promise<ComponentType<P>> {
    if (this._load == null) return Promise.reject(new Error(`no page registered for ${this.name}`));
    return this._load();
  }

  /** Starts fetching the code ahead of the opening (the likely next screen). */
  preload(): Promise<void> {
    return this._load == null ? Promise.resolve() : this._load().then(() => undefined);
  }
}

/** How long a fetch ahead waits at most for the page in front to go idle. */
const IDLE_PRELOAD_LIMIT_MS = 2000;

/** Fetches a page's code ahead, once the page in front is idle; disposing it first cancels the fetch. */
export function preloadWhenIdle(page: { preload(): Promise<void> }): Disposable {
  let cancelled = false;
  const fetch = () => {
    if (!cancelled) page.preload().catch(() => undefined);
  };
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(fetch, { timeout: IDLE_PRELOAD_LIMIT_MS });
    return {
      dispose: () => {
        cancelled = true;
        globalThis.cancelIdleCallback(handle);
      },
    };
  }
  // Safari has no idle callback: a short wait lets the first screen settle.
  const timer = timeout(fetch, 500);
  return {
    dispose: () => {
      cancelled = true;
      timer.dispose();
    },
  };
}

export function pageKey<P extends object = Record<never, never>>(name: string): PageKey<P> {
  return new PageKey<P>(name);
}

/**
 * Tells the router where a page's code is: `load` is a dynamic import, so the page becomes a chunk of its own
 * that the browser fetches the first time the page opens.
 */
export function registerPage<P extends object>(key: PageKey<P>, load: () => Promise<ComponentType<P>>): void {
  key.register(load);
}

const LOADING_CSS = '.vuro-page-loading-late { animation: vuro-page-loading-appear 0s 150ms backwards; } @keyframes vuro-page-loading-appear { from { opacity: 0; } }';

/**
 * The app's spinner over the page's background, while a screen's code is on the way. `late`: it shows only once
 * that takes a moment, so a screen that comes at once does not flash it.
 */
export function PageLoading(props: { late?: boolean }): ReactNode {
  return (
    <div className="vuro-progress-page" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', background: colorVar('bg') }}>
      {props.late === true && <style>{LOADING_CSS}</style>}
      <div role="progressbar" aria-busy="true" className={props.late === true ? 'vuro-spinner vuro-page-loading-late' : 'vuro-spinner'} />
    </div>
  );
}

function PageLoadFailure(props: { onRetry: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <div role="alert" data-key="page-load-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, width: '100%', height: '100%', padding: 24, boxSizing: 'border-box', background: colorVar('bg'), color: colorVar('text'), textAlign: 'center', fontSize: 15 }}>
      <span style={{ textWrap: 'balance' }}>{l10n.pageLoadFailed}</span>
      <button type="button" data-key="page-load-retry" onClick={props.onRetry} style={{ minHeight: 44, padding: '0 20px', borderRadius: 22, border: 'none', background: colorVar('accent'), color: colorVar('bg'), font: 'inherit', fontWeight: 600 }}>
        {l10n.pageLoadRetry}
      </button>
    </div>
  );
}

/**
 * A registered page, shown once its code is there (the spinner until then, a retry if it does not come). The code is
 * awaited outside Suspense: React holds back a boundary's content for a while after its fallback showed, which
 * would keep a page whose code came in a few milliseconds off the screen for a third of a second.
 */
export function PageView<P extends object>(props: { page: PageKey<P>; props: P }): ReactNode {
  const { page } = props;
  const [, setLoaded] = useState(page.component != null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (page.component != null) return;
    let live = true;
    page.load().then(
      () => live && setLoaded(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [page, attempt]);
  if (failed) {
    return (
      <PageLoadFailure
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  const view = page.component;
  if (view == null) return <PageLoading late />;
  // Errors of the page itself go on to the boundary above.
  return <Suspense fallback={null}>{createElement(view, props.props)}</Suspense>;
}

/** The element of a registered page, for a route's builder. */
export function pageElement<P extends object>(page: PageKey<P>, props: P): ReactNode {
  return <PageView page={page} props={props} />;
}
