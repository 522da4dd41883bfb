// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queuedMessage } from '../../../modules/session/queued_message';
import { ChatQueuePanel, chatQueuePanelMode } from './chat_queue_panel';
import { QueuePanel, type QueuePanelProps } from './queue_panel';
import { queuePanelLayout } from './queue_panel_layout';
import { byKey, mustKey } from './testing/by_key';
import { FakeResizeObserver } from './testing/fake_resize_observer';
import { renderView, wrap } from './testing/view_harness';

// jsdom has no ResizeObserver, and without one the panel would stay on its estimates. The fake
// lets a test report sizes by hand.
beforeEach(() => FakeResizeObserver.install());
// Unmounting comes first, so the panels disconnect their observers while the fake is still
// installed.
afterEach(() => {
  cleanup();
  FakeResizeObserver.uninstall();
});

/**
 * Ids and texts count from zero, so the second message is q1 with "message 1". The fixed date
 * keeps the items equal between calls.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => queuedMessage(`q${i}`, `message ${i}`, [], new Date(0)));

// Expected heights are written as header + 8 + rows. Ten rows under a 40 px header want 158. A
// column of 140 gives max(112, 92) = 112, while one of 100 gives max(80, 92) = 92, so each of the
// two lower bounds wins once.
describe('queuePanelLayout', () => {
  it.each([
    // header, row, count, column → height, hidden
    ['one message, ample column', 40, 44, 1, 600, 40 + 8 + 44, false],
    ['ten messages cap at 2.5 rows', 40, 44, 10, 600, 40 + 8 + 110, false],
    ['short column: 80% of it', 40, 44, 10, 140, 112, false],
    ['short column: header plus one row when that is more', 40, 44, 10, 100, 92, false],
    ['never more than the column', 60, 44, 10, 70, 70, false],
    ['column lower than header + 8: hidden', 60, 44, 3, 60, 60, true],
    ['estimates before measuring', null, null, 1, 600, 64 + 8 + 44, false],
    ['rows below 44 count as 44', 40, 30, 1, 600, 40 + 8 + 44, false],
  ] as const)('%s', (_name, header, row, count, max, height, hidden) => {
    // A null previousHidden means nothing was decided before, so the row with a null header still
    // gets its decision from the estimate.
    const l = queuePanelLayout({ headerHeight: header, rowHeight: row, count, maxHeight: max, previousHidden: null });
    // Compared loosely because 0.8 times the column need not be exact in floating point.
    expect(l.height).toBeCloseTo(height);
    expect(l.hidden).toBe(hidden);
    expect(l.contentMax).toBeCloseTo(Math.max(0, height - 8));
  });

  it('keeps the last hidden decision until the header is measured again', () => {
    // The estimated 64 + 8 = 72 would fit into 600, yet the panel stays hidden because no measured
    // header backs a new decision.
    expect(queuePanelLayout({ headerHeight: null, rowHeight: null, count: 1, maxHeight: 600, previousHidden: true }).hidden).toBe(true);
    // A measured header of 40 needs 48, which fits, so the earlier decision is dropped.
    expect(queuePanelLayout({ headerHeight: 40, rowHeight: null, count: 1, maxHeight: 600, previousHidden: true }).hidden).toBe(false);
  });
});

// Awaiting permission outranks paused when the mode is chosen. In the second case a resume is
// expected to be passed, but the frozen panel still shows no button, hence the extra mode test in
// the assertion.
describe('ChatQueuePanel adapter', () => {
  it.each([
    [true, false, false, 'frozen', false],
    [true, true, false, 'frozen', true],
    [true, true, true, 'frozen', false],
    [false, true, false, 'paused', true],
    [false, true, true, 'paused', false],
    [false, false, false, 'active', false],
  ] as const)('awaiting %s, paused %s, stopping %s → %s, resume passed %s', (awaiting, paused, stopping, mode, resume) => {
    expect(chatQueuePanelMode(awaiting, paused)).toBe(mode);
    const onResume = vi.fn();
    const { container } = renderView(
      <ChatQueuePanel awaitingPermission={awaiting} paused={paused} stopping={stopping} items={items(2)} maxHeight={500} onRemove={vi.fn()} onItemActions={vi.fn()} onCancelAll={vi.fn()} onResume={onResume} />,
    );
    // The panel offers resuming only in paused mode.
    expect(byKey(container, 'queue-panel-resume') != null).toBe(resume && mode === 'paused');
  });
});

/**
 * Returns the props along with the render result, so a test can check the spies and rerender with
 * the same callbacks.
 */
function panel(over: Partial<QueuePanelProps> = {}) {
  const props: QueuePanelProps = { mode: 'active', items: items(3), onRemove: vi.fn(), onItemActions: vi.fn(), onCancelAll: vi.fn(), onResume: null, maxHeight: 500, ...over };
  return { props, ...renderView(<QueuePanel {...props} />) };
}

describe('QueuePanel', () => {
  it('shows nothing without messages', () => {
    expect(panel({ items: [] }).container.innerHTML).toBe('');
  });

  it.each([
    ['active', 'en', ' Queued 3'],
    ['frozen', 'en', 'Queue paused · 3 waiting for approval'],
    ['paused', 'en', '3 queued — paused'],
    ['frozen', 'zh', '已暂停 · 3 条等待授权后继续'],
  ] as const)('%s header in %s', (mode, lang, label) => {
    // The hourglass is an svg and adds no characters, so the active label's text starts with the
    // space that follows it.
    const { container } = renderView(<QueuePanel mode={mode} items={items(3)} onRemove={vi.fn()} onItemActions={vi.fn()} onCancelAll={vi.fn()} onResume={null} maxHeight={500} />, lang);
    expect(mustKey(container, 'queue-panel-label').textContent).toBe(label);
    expect(mustKey(container, 'queue-panel-label').querySelector('svg[data-icon="hourglass"]') != null).toBe(mode === 'active');
  });

  it('rows remove by id, a long press opens their actions, cancel all empties', () => {
    const { container, props } = panel();
    fireEvent.click(mustKey(container, 'queue-item-remove-q1'));
    expect(props.onRemove).toHaveBeenCalledWith('q1');
    // A contextmenu event stands in for the long press, which spares the test a timer.
    fireEvent.contextMenu(mustKey(container, 'queue-item-q2'));
    expect(props.onItemActions).toHaveBeenCalledWith('q2');
    fireEvent.click(mustKey(container, 'queue-panel-cancel-all'));
    expect(props.onCancelAll).toHaveBeenCalledOnce();
  });

  it('sizes from measured heights, hides in a short column and comes back when it grows', () => {
    const { container, rerender, props } = panel({ items: items(10) });
    const root = () => mustKey(container, 'queue-panel');
    // Nothing is measured yet: 64 for the header, 8 around the card and 2.5 rows of 44 = 110.
    expect(root().style.height).toBe(`${64 + 8 + 110}px`);
    act(() => {
      FakeResizeObserver.resize(mustKey(container, 'queue-panel-header'), 300, 50);
      // The row ref sits on the wrapper around the item, so the size has to be reported for the
      // parent element.
      FakeResizeObserver.resize(mustKey(container, 'queue-item-q0').parentElement!, 300, 48);
    });
    // The measured row of 48 raises the cap to 2.5 × 48 = 120, which gives 178 in total.
    expect(root().style.height).toBe(`${50 + 8 + 120}px`);
    expect(mustKey(container, 'queue-panel-rows').style.maxHeight).toBe('120px');
    // The column height is not part of the reset key, so the header stays at 50 and 50 + 8 = 58 no
    // longer fits into 50.
    rerender(wrap(<QueuePanel {...props} items={items(10)} maxHeight={50} />));
    expect(root().dataset.hidden).toBe('true');
    expect(root().style.visibility).toBe('hidden');
    rerender(wrap(<QueuePanel {...props} items={items(10)} maxHeight={500} />));
    // The attribute is removed when visible, not set to "false".
    expect(root().dataset.hidden).toBeUndefined();
  });

  it('another item count clears the measurements until the panel measures again', () => {
    const { container, rerender, props } = panel({ items: items(1) });
    act(() => FakeResizeObserver.resize(mustKey(container, 'queue-panel-header'), 300, 50));
    expect(mustKey(container, 'queue-panel').style.height).toBe(`${50 + 8 + 44}px`);
    // The count is part of the reset key, so the header falls back from 50 to its estimate of 64.
    // Two rows need 88, still below the cap of 110.
    rerender(wrap(<QueuePanel {...props} items={items(2)} />));
    expect(mustKey(container, 'queue-panel').style.height).toBe(`${64 + 8 + 88}px`);
    // Only the header reports again; the row goes on counting as 44.
    act(() => FakeResizeObserver.resize(mustKey(container, 'queue-panel-header'), 300, 50));
    expect(mustKey(container, 'queue-panel').style.height).toBe(`${50 + 8 + 88}px`);
  });
});
