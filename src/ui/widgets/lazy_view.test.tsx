// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { lazyView } from './lazy_view';

ensureNoLeaks();
afterEach(cleanup);

function Greeting(props: { name: string }) {
  return <p data-key="view">hello {props.name}</p>;
}

const placeholder = () => <p data-key="placeholder" />;

describe('lazy view', () => {
  it('shows the placeholder until the code is here, then the view with its props', async () => {
    // Even a loader that has its result ready settles only after the first render, so the
    // placeholder is certain to be seen.
    const lazy = lazyView('Greeting', async () => Greeting, placeholder);
    const r = render(<lazy.View name="ann" />);
    expect(r.container.querySelector('[data-key="placeholder"]')).not.toBeNull();
    await waitFor(() => expect(r.container.textContent).toBe('hello ann'));
  });

  it('shows the view at once, with no placeholder, when its code was fetched before', async () => {
    const lazy = lazyView('Greeting', async () => Greeting, placeholder);
    lazy.preload();
    // Waits until the code has arrived; the check after the render is deliberately made without
    // `waitFor`, so a placeholder shown even briefly would fail it.
    await lazy.load();
    const r = render(<lazy.View name="bo" />);
    expect(r.container.textContent).toBe('hello bo');
  });

  it('fetches once for all the views and preloads', async () => {
    const fetch = vi.fn(async () => Greeting);
    const lazy = lazyView('Greeting', fetch, placeholder);
    lazy.preload();
    const r = render(
      <>
        <lazy.View name="a" />
        <lazy.View name="b" />
      </>,
    );
    // The two paragraphs' texts join without a space. One preload and two views asked for the
    // code, yet the loader ran once.
    await waitFor(() => expect(r.container.textContent).toBe('hello ahello b'));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch tries again at the next build, and a failed preload stays quiet', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Read by the loader at each call, so one mock can fail first and succeed later.
    let fail = true;
    const fetch = vi.fn(async () => {
      if (fail) throw new Error('chunk gone');
      return Greeting;
    });
    const lazy = lazyView('Greeting', fetch, placeholder);
    lazy.preload();
    // Unlike `preload`, `load` passes the failure on to its caller.
    await expect(lazy.load()).rejects.toThrow('chunk gone');
    const r = render(<lazy.View name="cy" />);
    await waitFor(() => expect(debug).toHaveBeenCalledWith('Greeting failed to load: Error: chunk gone'));
    expect(r.container.querySelector('[data-key="placeholder"]')).not.toBeNull();
    fail = false;
    // Changing the flag fetches nothing by itself; this new render with the same props is what
    // sets off the next attempt.
    act(() => r.rerender(<lazy.View name="cy" />));
    await waitFor(() => expect(r.container.textContent).toBe('hello cy'));
    debug.mockRestore();
  });
});
