// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import type { ConnectionState } from '../../platform/channel/websocket_transport';
import { HostConnectionNotice } from './host_connection_notice';
import { ensureNoLeaks } from '../../base/testing/leak_check';

// Set up once at file level, outside `describe`, so it is in place before the first test here
// runs.
ensureNoLeaks();

/**
 * Stands in for the real connection: it starts in `open`, and the test moves it by hand through
 * `set`. Pass `false` for a page opened without its token.
 */
function source(hasToken = true) {
  const changes = new Emitter<ConnectionState>();
  const s = {
    state: 'open' as ConnectionState,
    onStateChange: changes.event,
    hasToken,
    set(state: ConnectionState) {
      // The state changes before the event fires, because the component's reader returns
      // `source.state`; the other way round, a listener reading it during the event would still
      // find the old state.
      s.state = state;
      // `act` flushes the React updates the event causes, so a test can check the screen on the
      // very next line.
      act(() => changes.fire(state));
    },
  };
  return s;
}

afterEach(() => {
  // Unmount while the fake clock is still installed: the component's effect cleanup calls
  // `clearTimeout`, which has to reach the same clock that made the timer.
  cleanup();
  vi.useRealTimers();
});

describe('HostConnectionNotice', () => {
  it('asks for the access link when the page has no token', () => {
    render(<HostConnectionNotice source={source(false)} />);
    expect(screen.getByRole('alertdialog').textContent).toContain('#token=');
  });

  it('takes a pasted access link, and says so when the text is not one', () => {
    const acceptLink = vi.fn((link: string) => link.includes('#token='));
    render(<HostConnectionNotice source={source(false)} acceptLink={acceptLink} />);
    const field = screen.getByLabelText('Or paste the access link here');
    fireEvent.change(field, { target: { value: 'https://example.test/' } });
    fireEvent.click(screen.getByText('Open'));
    expect(screen.getByRole('alert').textContent).toBe('That is not an access link of this computer.');
    fireEvent.change(field, { target: { value: 'https://example.test/#token=abc' } });
    // Editing the field withdraws the refusal before anything is submitted again.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByText('Open'));
    // Both submits reach the callback, with the text exactly as typed.
    expect(acceptLink.mock.calls.map(([link]) => link)).toEqual(['https://example.test/', 'https://example.test/#token=abc']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says another tab took over, and offers to take it back', () => {
    const s = source();
    const reload = vi.fn();
    render(<HostConnectionNotice source={s} reload={reload} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    s.set('replaced');
    fireEvent.click(screen.getByRole('button', { name: 'Use here' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('says the host was updated, and offers to reload', () => {
    const s = source();
    const reload = vi.fn();
    render(<HostConnectionNotice source={s} reload={reload} />);
    s.set('outdated');
    expect(screen.getByRole('alertdialog').textContent).toContain('Vuro on the computer was updated');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows the reconnecting banner only for a loss that lasts, and hides it once connected', () => {
    vi.useFakeTimers();
    const s = source();
    render(<HostConnectionNotice source={s} />);
    s.set('reconnecting');
    // At 1,000 ms the loss is still shorter than the 2,000 ms delay; the next step brings it to
    // 2,500 ms, past the delay.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(1_500));
    expect(screen.getByRole('status').textContent).toBe('Reconnecting to the host…');
    s.set('open');
    expect(screen.queryByRole('status')).toBeNull();
    s.set('reconnecting');
    // The first loss had already shown its banner, so this proves that the flag was reset and a
    // second loss starts a new delay.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
