import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { loadOnce } from '../../base/load_once';

/** A view inside a screen whose code is fetched apart from the screen's, the first time it shows or is asked for. */
export interface LazyView<P extends object> {
  /** The view's component, fetched once; a failed fetch is forgotten so the next ask tries again. */
  load(): Promise<ComponentType<P>>;
  /** Starts fetching ahead of the first show; a failure shows when the view is needed. */
  preload(): void;
  /** The view once its code is here (at once when it already is), the placeholder until then. */
  readonly View: (props: P) => ReactNode;
}

export function lazyView<P extends object>(what: string, fetch: () => Promise<ComponentType<P>>, placeholder: () => ReactNode = () => null): LazyView<P> {
  let component: ComponentType<P> | null = null;
  const load = loadOnce(() => fetch().then((c) => (component = c)));
  function View(props: P): ReactNode {
    const [, setLoaded] = useState(component != null);
    // Runs after every build while the code is missing, so a failed fetch is tried again at the next one.
    useEffect(() => {
      if (component != null) return;
      let live = true;
      load().then(
        () => {
          if (live) setLoaded(true);
        },
        (e: unknown) => console.debug(`${what} failed to load: ${String(e)}`),
      );
      return () => {
        live = false;
      };
    });
    return component == null ? placeholder() : createElement(component, props);
  }
  return {
    load,
    preload: () => {
      if (component == null) load().catch(() => undefined);
    },
    View,
  };
}
