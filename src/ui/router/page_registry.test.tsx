// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { ElementErrorBoundary, ErrorWidget } from '../widgets/error_widget';
import { pageKey, PageView, registerPage } from './page_registry';

afterEach(cleanup);

function Greeting(props: { name: string }) {
  return <p data-key="page">hello {props.name}</p>;
}

/** A page's code that arrives when the test says so, or fails. */
function controlledLoad() {
  // Each call to `load` parks its own resolve and reject here in call order, so `calls[0]` settles
  // the first fetch and `calls[1]` the one made by the retry.
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
}

/**
 * Its click count lives in its own state while the label comes from props, so the text shows
 * separately whether new props arrived and whether the mounted instance survived.
 */
function Counter(props: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {props.label} {n}
    </button>
  );
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

describe('a lazily loaded page', () => {
  it('shows in the very commit that opens it when its code is already here, and keeps its state when rebuilt', async () => {
    const key = pageKey<{ label: string }>('here');
    key.register(() => Promise.resolve(Counter));
    // Awaiting the preload puts the component on the key before the first render, so `PageView`
    // finds it there and needs no effect or spinner.
    await key.preload();
    const { container, rerender } = render(<PageView page={key} props={{ label: 'files' }} />);
    expect(container.textContent).toBe('files 0');
    act(() => container.querySelector('button')!.click());
    // The key hands back the same component reference, so React updates the mounted counter
    // instead of replacing it: the label becomes `files!` and the count stays 1.
    rerender(<PageView page={key} props={{ label: 'files!' }} />);
    expect(container.textContent).toBe('files! 1');
  });

  it('shows a page whose code comes later once it is here', async () => {
    const key = pageKey<{ label: string }>('later');
    const code = deferred<typeof Counter>();
    key.register(() => code.promise);
    const { container } = render(<PageView page={key} props={{ label: 'files' }} />);
    expect(container.textContent).not.toContain('files');
    // The async `act` lets the promise chain from the key to the view's state update run out
    // before the text is checked.
    await act(async () => code.resolve(Counter));
    expect(container.textContent).toBe('files 0');
  });

  it('shows the spinner while its code is on the way, then the page', async () => {
    const key = pageKey<{ name: string }>('greeting');
    const { load, calls } = controlledLoad();
    registerPage(key, load);
    const r = render(<PageView page={key} props={{ name: 'ann' }} />);
    expect(r.container.querySelector('[role="progressbar"]')).not.toBeNull();
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(async () => calls[0]!.resolve(Greeting));
    await waitFor(() => expect(r.container.textContent).toBe('hello ann'));
  });

  it('says plainly that the code did not come, and its retry fetches again and shows the page', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = pageKey<{ name: string }>('greeting');
    const { load, calls } = controlledLoad();
    registerPage(key, load);
    const r = render(<PageView page={key} props={{ name: 'bo' }} />);
    await waitFor(() => expect(calls).toHaveLength(1));
    // A rejection of the load itself is what turns the view to its alert; no page has been
    // rendered at this point.
    await act(async () => calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    const alert = await waitFor(() => r.getByRole('alert'));
    expect(alert.textContent).toContain(appLocalizationsEn.pageLoadFailed);
    act(() => r.getByText(appLocalizationsEn.pageLoadRetry).click());
    // The retry clears the failure and raises the attempt number, which runs the loading effect
    // again. The rejected fetch is not kept, so `load` is called a second time.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(r.container.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => calls[1]!.resolve(Greeting));
    await waitFor(() => expect(r.container.textContent).toBe('hello bo'));
    // A page opened later takes the code fetched by the retry.
    const again = render(<PageView page={key} props={{ name: 'cy' }} />);
    await waitFor(() => expect(again.container.textContent).toBe('hello cy'));
    // One failed fetch and one retry make two; the second view reads the component from the key
    // and adds none.
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });

  it('leaves an error of the page itself to the boundary above, not to the retry', async () => {
    // React reports an error caught by a boundary through `console.error`, so it is muted for this
    // test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The builder is shared static state, so it is put back in the `finally` even when an
    // expectation fails.
    const builder = ErrorWidget.builder;
    ErrorWidget.builder = () => <p data-key="error-widget" />;
    try {
      const key = pageKey('broken');
      // The load succeeds and the component throws only when rendered, so the fault passes by the
      // rejection handler that would show the retry.
      registerPage(key, async () => () => {
        throw new Error('render fault');
      });
      const r = render(
        <ElementErrorBoundary>
          <PageView page={key} props={{}} />
        </ElementErrorBoundary>,
      );
      await waitFor(() => expect(r.container.querySelector('[data-key="error-widget"]')).not.toBeNull());
      expect(r.queryByText(appLocalizationsEn.pageLoadRetry)).toBeNull();
    } finally {
      ErrorWidget.builder = builder;
      quiet.mockRestore();
    }
  });
});
