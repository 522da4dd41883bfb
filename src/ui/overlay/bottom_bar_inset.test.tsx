// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver } from '../widgets/chat/testing/fake_resize_observer';
import { BOTTOM_BAR_PROPERTY, useBottomBarInset } from './bottom_bar_inset';

// Where each bar stands, and how often anything asked (each ask would make a browser lay the page out).
const tops = new Map<string, number>();
let reads = 0;
/**
 * A callback's index is its frame id. Cancelling leaves null in the slot, so the other ids stay
 * valid.
 */
let frames: (FrameRequestCallback | null)[] = [];

function Bar({ name, shown = true }: { name: string; shown?: boolean }) {
  const ref = useBottomBarInset<HTMLDivElement>(shown);
  return <div ref={ref} data-key={name} />;
}

/**
 * `queue` false removes the bar, `queueShown` false keeps it mounted but not showing, and `note`
 * redraws the screen without touching the bars.
 */
function Screen({ queue = true, queueShown = true, note = '' }: { queue?: boolean; queueShown?: boolean; note?: string }) {
  return (
    <div>
      <p>{note}</p>
      {queue && <Bar name="queue" shown={queueShown} />}
      <Bar name="composer" />
    </div>
  );
}

const published = () => document.documentElement.style.getPropertyValue(BOTTOM_BAR_PROPERTY);
const bar = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`)!;
function nextFrame(): void {
  // The list is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const due = frames;
  frames = [];
  act(() => due.forEach((f) => f?.(0)));
}

beforeEach(() => {
  FakeResizeObserver.install();
  reads = 0;
  frames = [];
  tops.set('queue', 600).set('composer', 700);
  // `push` returns the new length, so the first id is 0; the hook has to treat that as a pending
  // frame, which its comparison with null does.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f) - 1);
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id] = null));
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    reads++;
    const top = tops.get(this.dataset.key ?? '') ?? 0;
    return { top, bottom: top + 50, left: 0, right: 390, width: 390, height: 50, x: 0, y: top } as DOMRect;
  });
});
afterEach(() => {
  // Unmounting comes first, while the fakes are still in place: it empties the module's set of
  // bars, which would otherwise carry over into the next test, and may cancel a frame.
  cleanup();
  FakeResizeObserver.uninstall();
  vi.restoreAllMocks();
});

describe('useBottomBarInset', () => {
  it('reads the bars only when they report a size, never while the screen draws or draws again', () => {
    const view = render(<Screen />);
    expect(reads).toBe(0);
    // A report for the composer alone measures both bars, and the smaller top, 600 against 700, is
    // published.
    act(() => FakeResizeObserver.resize(bar('composer'), 390, 50));
    expect(published()).toBe('600px');
    reads = 0;
    for (const note of ['a', 'b', 'c']) view.rerender(<Screen note={note} />);
    expect(reads).toBe(0);
    // Redrawing keeps the same ref callback and the same `shown`, so no bar is added again and no
    // frame is requested.
    expect(frames.filter(Boolean)).toHaveLength(0);
    // The composer growing lifts the queue over it, which keeps its own size.
    tops.set('queue', 540).set('composer', 640);
    act(() => FakeResizeObserver.resize(bar('composer'), 390, 110));
    expect(published()).toBe('540px');
  });

  it.each([
    { change: 'the queue turning hidden', act: (v: ReturnType<typeof render>) => v.rerender(<Screen queueShown={false} />), want: '700px' },
    { change: 'the queue leaving', act: (v: ReturnType<typeof render>) => v.rerender(<Screen queue={false} />), want: '700px' },
    { change: 'every bar leaving', act: (v: ReturnType<typeof render>) => v.unmount(), want: '' },
    {
      change: 'the keyboard opening',
      act: () => {
        tops.set('queue', 264).set('composer', 364);
        window.dispatchEvent(new Event('resize'));
      },
      want: '264px',
    },
    {
      change: 'the screen ending its slide in',
      act: () => {
        tops.set('queue', 580);
        // Sent from the bars' parent, as a sliding screen would send it: the hook reacts because
        // that element contains a bar. The queue's 580 is then still above the composer's 700.
        bar('queue').parentElement!.dispatchEvent(new Event('animationend', { bubbles: true }));
      },
      want: '580px',
    },
  ])('measures again at the next frame after $change, which no resize reports', ({ act: change, want }) => {
    const view = render(<Screen />);
    act(() => FakeResizeObserver.resize(bar('composer'), 390, 50));
    reads = 0;
    act(() => change(view));
    // The change itself may at most request a frame; the reading waits for `nextFrame`. When all
    // bars leave, the property is removed without any reading.
    expect(reads).toBe(0);
    nextFrame();
    expect(published()).toBe(want);
  });
});
