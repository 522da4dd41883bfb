import { Suspense, createElement, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

/** A screen known by name; `P` is what its opener hands it. Its code loads when it is first shown. */
export class PageKey<P extends object> {
  private _load: (() => Promise<ComponentType<P>>) | null = null;
  private _view: LazyExoticComponent<ComponentType<P>> | null = null;

  constructor(readonly name: string) {}

  /** Where the page's code is; main/ sets it once at start. */
  register(load: () => Promise<ComponentType<P>>): void {
    let loading: Promise<ComponentType<P>> | null = null;
    const once = () => (loading ??= load());
    this._load = once;
    this._view = lazy(async () => ({ default: await once() }));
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

/** A registered page, shown once its code is there (nothing until then: it comes from the same host). */
export function PageView<P extends object>(props: { page: PageKey<P>; props: P }): ReactNode {
  return <Suspense fallback={null}>{createElement(props.page.view, props.props)}</Suspense>;
}

/** The element of a registered page, for a route's builder. */
export function pageElement<P extends object>(page: PageKey<P>, props: P): ReactNode {
  return <PageView page={page} props={props} />;
}
