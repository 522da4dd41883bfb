import { Component, Suspense, createElement, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { loadOnce } from '../../base/load_once';
import { useL10n } from '../hooks/use_l10n';
import { colorVar } from '../theme/app_colors';

/** A page's code did not arrive (a dropped connection, a host gone away). */
class PageLoadFailed extends Error {
  constructor(page: string, cause: unknown) {
    super(`the code of page ${page} did not load: ${String(cause)}`, { cause });
    this.name = 'PageLoadFailed';
  }
}

/** A screen known by name; `P` is what its opener hands it. Its code loads when it is first shown. */
export class PageKey<P extends object> {
  private _load: (() => Promise<ComponentType<P>>) | null = null;
  private _view: LazyExoticComponent<ComponentType<P>> | null = null;

  constructor(readonly name: string) {}

  /** Where the page's code is; main/ sets it once at start. */
  register(load: () => Promise<ComponentType<P>>): void {
    // A failed fetch is forgotten, so that the next ask fetches again.
    const once = loadOnce(load);
    this._load = once;
    this._view = this._lazyView(once);
  }

  private _lazyView(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
    return lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        throw new PageLoadFailed(this.name, e);
      }
    });
  }

  /** After a failed fetch: the view fetches again when it next shows (a lazy view keeps its failure). */
  retry(): void {
    if (this._load != null) this._view = this._lazyView(this._load);
  }

  get isRegistered(): boolean {
    return this._view != null;
  }

  /** Starts fetching the code ahead of the opening (the likely next screen). */
  preload(): Promise<void> {
    return this._load == null ? Promise.resolve() : this._load().then(() => undefined);
  }

  get view(): LazyExoticComponent<ComponentType<P>> {
    if (this._view == null) throw new Error(`no page registered for ${this.name}`);
    return this._view;
  }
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
      <span>{l10n.pageLoadFailed}</span>
      <button type="button" data-key="page-load-retry" onClick={props.onRetry} style={{ minHeight: 44, padding: '0 20px', borderRadius: 22, border: 'none', background: colorVar('accent'), color: colorVar('bg'), font: 'inherit', fontWeight: 600 }}>
        {l10n.pageLoadRetry}
      </button>
    </div>
  );
}

/** Shows a page whose code failed to arrive as such, with a retry; any other error goes on to the boundary above. */
class PageLoadBoundary<P extends object> extends Component<{ page: PageKey<P>; props: P }, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(error: unknown): { failed: unknown } {
    return { failed: error };
  }

  override render(): ReactNode {
    const failed = this.state.failed;
    // The view is read at each build: after a retry it is a new one, which fetches again.
    if (failed == null) return <Suspense fallback={<PageLoading late />}>{createElement(this.props.page.view, this.props.props)}</Suspense>;
    if (!(failed instanceof PageLoadFailed)) throw failed;
    return (
      <PageLoadFailure
        onRetry={() => {
          this.props.page.retry();
          this.setState({ failed: null });
        }}
      />
    );
  }
}

/** A registered page, shown once its code is there; the spinner until then, and a retry if it does not come. */
export function PageView<P extends object>(props: { page: PageKey<P>; props: P }): ReactNode {
  return <PageLoadBoundary page={props.page} props={props.props} />;
}

/** The element of a registered page, for a route's builder. */
export function pageElement<P extends object>(page: PageKey<P>, props: P): ReactNode {
  return <PageView page={page} props={props} />;
}
