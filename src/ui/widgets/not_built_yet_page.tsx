import type { ReactNode } from 'react';
import { NotBuiltYetError } from '../../base/not_built_yet';

/**
 * A page standing in for a screen that is not built yet: it says so plainly. Made only here, so that a
 * search for `notBuiltYet` lists every stand-in.
 */
export function notBuiltYetPage<P extends object = object>(feature: string): (props: P) => ReactNode {
  const message = new NotBuiltYetError(feature).message;
  function NotBuiltYetPage(_props: P): ReactNode {
    return (
      <main className="vuro-not-built-yet" data-not-built-yet={feature} style={{ padding: 24, minHeight: '100%', boxSizing: 'border-box' }}>
        <h1 className="vuro-text-title">{feature}</h1>
        <p className="vuro-text-body">{message}.</p>
      </main>
    );
  }
  NotBuiltYetPage.displayName = `NotBuiltYet(${feature})`;
  return NotBuiltYetPage;
}

/** A wrapping view whose own work is not built yet: it shows its child unchanged and adds nothing. */
export function notBuiltYetWrapper(feature: string): (props: { children?: ReactNode }) => ReactNode {
  function NotBuiltYetWrapper(props: { children?: ReactNode }): ReactNode {
    return props.children ?? null;
  }
  NotBuiltYetWrapper.displayName = `NotBuiltYet(${feature})`;
  return NotBuiltYetWrapper;
}
