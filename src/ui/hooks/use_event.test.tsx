// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../base/emitter';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { useEvent } from './use_event';

const owned = ensureNoLeaks();

class Counter {
  value = 0;
  private readonly _changed = owned.add(new Emitter<void>());
  readonly onDidChange = this._changed.event;
  bump(): void {
    // The value changes before the firing, because React compares snapshots when notified: fired
    // first, it would see the old number and skip the render.
    this.value++;
    this._changed.fire();
  }
}

function Shown({ counter }: { counter: Counter }) {
  // The read function is new at each render, which costs no new subscription since `useEvent`
  // subscribes by event alone.
  return <span>{useEvent(counter.onDidChange, () => counter.value)}</span>;
}

describe('useEvent', () => {
  it('re-renders on each firing and lets go of its subscription when unmounted', () => {
    const counter = new Counter();
    const view = render(<Shown counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(view.container.textContent).toBe('2');
    view.unmount();
    // A leftover subscription would fail the leak check after this test.
  });

  // With a null event the subscription does nothing, but the value is still read for the render.
  it('treats a missing event as one that never fires', () => {
    const view = render(<Fixed />);
    expect(view.container.textContent).toBe('fixed');
    view.unmount();
  });
});

function Fixed() {
  return <span>{useEvent(null, () => 'fixed')}</span>;
}
