// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { ElementErrorBoundary, FrameworkError } from '../widgets/error_widget';
import { PageView, pageKey } from './page_registry';

ensureNoLeaks();
afterEach(cleanup);

function Counter(props: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {props.label} {n}
    </button>
  );
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

describe('a registered page', () => {
  it('shows in the very commit that opens it when its code is already here, and keeps its state when rebuilt', async () => {
    const key = pageKey<{ label: string }>('here');
    key.register(() => Promise.resolve(Counter));
    await key.preload();
    const { container, rerender } = render(<PageView page={key} props={{ label: 'files' }} />);
    expect(container.textContent).toBe('files 0');
    act(() => container.querySelector('button')!.click());
    rerender(<PageView page={key} props={{ label: 'files!' }} />);
    expect(container.textContent).toBe('files! 1');
  });

  it('is blank until its code arrives, then shows', async () => {
    const key = pageKey<{ label: string }>('later');
    const code = deferred<typeof Counter>();
    key.register(() => code.promise);
    const { container } = render(<PageView page={key} props={{ label: 'files' }} />);
    expect(container.textContent).toBe('');
    await act(async () => code.resolve(Counter));
    expect(container.textContent).toBe('files 0');
  });

  it('shows a failed fetch to the error boundary, and the next opening fetches again', async () => {
    const key = pageKey<{ label: string }>('flaky');
    const load = vi.fn<() => Promise<typeof Counter>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(Counter);
    key.register(load);
    const told = vi.fn();
    const present = FrameworkError.onError;
    FrameworkError.onError = told;
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const first = render(
        <ElementErrorBoundary>
          <PageView page={key} props={{ label: 'files' }} />
        </ElementErrorBoundary>,
      );
      await act(async () => {});
      expect(told.mock.calls.map(([d]) => String((d as { exception: unknown }).exception))).toEqual(['Error: chunk lost']);
      first.unmount();
    } finally {
      FrameworkError.onError = present;
      spy.mockRestore();
    }
    const second = render(<PageView page={key} props={{ label: 'files' }} />);
    await act(async () => {});
    expect(second.container.textContent).toBe('files 0');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
