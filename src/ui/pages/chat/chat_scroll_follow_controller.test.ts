/*
 * Drives the follow controller by hand, with no DOM and no clock. The test owns the scroll
 * position, the queue of frame callbacks and the moment an animation ends, so it can place a drag,
 * a new row or a change of conversation exactly between two steps. A request takes effect only
 * after frame() has run, and a settled animation only after the promise callbacks have had their
 * turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatScrollFollowController, type FeedScrollPosition } from './chat_scroll_follow_controller';
import { FakePage } from './testing/page_fakes';

/**
 * Starts at the given distance from the bottom: the feed is reversed and its minimum extent is 0,
 * so the offset is the distance.
 */
function setup(offset = 0) {
  const frames: (() => void)[] = [];
  const page = new FakePage();
  let finishAnimation: (() => void) | null = null;
  const position: FeedScrollPosition & { offset: number } = {
    offset,
    minScrollExtent: 0,
    jumpTo: vi.fn((o: number) => void (position.offset = o)),
    animateTo: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Ending the animation lands on the bottom and resolves its promise. Callbacks on that
          // promise run later, so a test can still move the offset before the controller looks at
          // it.
          finishAnimation = () => {
            position.offset = 0;
            resolve();
          };
        }),
    ),
  };
  let generation = 1;
  const follow = new ChatScrollFollowController({
    scrollController: { position },
    // Read through a function, so setGeneration also reaches a controller that is already built.
    historyLoadGeneration: () => generation,
    setState: page.setState,
    postFrame: (cb) => frames.push(cb),
  });
  // Empties the queue before running it. A callback that asks for another frame therefore waits
  // for the next call, which the two-frame jump relies on.
  const frame = () => frames.splice(0).forEach((f) => f());
  return { page, position, follow, frame, finish: () => finishAnimation?.(), setGeneration: (g: number) => (generation = g) };
}

describe('ChatScrollFollowController', () => {
  it('merges requests within one frame into one jump, a frame later', () => {
    const t = setup(500);
    t.follow.scrollToBottom({ instant: true });
    // The second request joins the one already scheduled and does not weaken it: instant stays set
    // once either request asked for it.
    t.follow.scrollToBottom();
    // For an instant request the first frame only asks for a second one; the jump happens there.
    t.frame();
    expect(t.position.jumpTo).not.toHaveBeenCalled();
    t.frame();
    expect(t.position.jumpTo).toHaveBeenCalledTimes(1);
    expect(t.position.animateTo).not.toHaveBeenCalled();
  });

  // 181 is past the 180 px limit that holds for any reader. 49 and 48 lie on either side of the 48
  // px limit that applies once the reader has scrolled away, and it must be exceeded, so 48 shows
  // nothing.
  it.each([
    [181, true],
    [49, true],
    [48, false],
  ] as const)('after a drag away to %i px the view stays, and the button shows: %s', (distance, shown) => {
    const t = setup(0);
    t.follow.handleScrollNotification({ kind: 'start', byUserDrag: true });
    t.position.offset = distance;
    t.follow.handleScrollNotification({ kind: 'update' });
    expect(t.follow.showScrollToBottom).toBe(shown);
    t.follow.handleScrollNotification({ kind: 'end' });
    expect(t.follow.following).toBe(false);
    // The reader has left the bottom, so this request schedules no scroll. At most it shows the
    // button, and only beyond 180 px.
    t.follow.scrollToBottom({ onlyIfNearBottom: true });
    t.frame();
    expect(t.follow.showScrollToBottom).toBe(shown);
    expect(t.position.animateTo).not.toHaveBeenCalled();
  });

  it('a move of the reader while the list still scrolls itself stops following at once; back at the bottom it follows again', () => {
    const t = setup(0);
    // The list is mid-scroll (streamed rows): its own updates come first, then the reader's move.
    t.follow.handleScrollNotification({ kind: 'start', byUserDrag: false });
    t.follow.handleScrollNotification({ kind: 'update' });
    // The drag begins at offset 0. The update at 300 is more than 1 px above that start, so
    // following ends before the finger is lifted.
    t.follow.handleScrollNotification({ kind: 'start', byUserDrag: true });
    t.position.offset = 300;
    t.follow.handleScrollNotification({ kind: 'update' });
    expect(t.follow.following).toBe(false);
    t.follow.scrollToBottom({ onlyIfNearBottom: true });
    t.frame();
    expect(t.position.animateTo).not.toHaveBeenCalled();
    expect(t.follow.showScrollToBottom).toBe(true);
    // Ending at 300 leaves following off but ends the drag. Only then can an update at offset 0
    // turn it on again and hide the button.
    t.follow.handleScrollNotification({ kind: 'end' });
    t.position.offset = 0;
    t.follow.handleScrollNotification({ kind: 'update' });
    expect(t.follow.following).toBe(true);
    expect(t.follow.showScrollToBottom).toBe(false);
  });

  it('does nothing for a near-bottom request during a drag; a drag that ends where it began follows again', () => {
    const t = setup(50);
    // The drag starts at 50, and near-bottom requests are dropped while it lasts. It ends at 50
    // too, which is not above 50 + 1 and is within 180 px, so the feed follows.
    t.follow.handleScrollNotification({ kind: 'start', byUserDrag: true });
    t.follow.scrollToBottom({ onlyIfNearBottom: true });
    t.frame();
    expect(t.position.animateTo).not.toHaveBeenCalled();
    t.follow.handleScrollNotification({ kind: 'end' });
    expect(t.follow.following).toBe(true);
  });

  it('follows again after an animation when rows arrived, unless the conversation changed', async () => {
    const t = setup(300);
    t.follow.scrollToBottom({ onlyIfNearBottom: true });
    t.frame();
    expect(t.position.animateTo).toHaveBeenCalledTimes(1);
    // The first animation is still running. This request must not start a second one over it; the
    // check after the animation catches up instead.
    t.follow.scrollToBottom({ onlyIfNearBottom: true });
    t.frame();
    expect(t.position.animateTo).toHaveBeenCalledTimes(1);
    t.finish();
    // Stands for rows that arrived during the animation: the view is 40 px off the bottom by the
    // time the controller checks.
    t.position.offset = 40;
    // Gives the controller's callback on the animation promise its turn. It finds 40 px left and
    // schedules the scroll that the next frame runs.
    await Promise.resolve();
    await Promise.resolve();
    t.frame();
    expect(t.position.animateTo).toHaveBeenCalledTimes(2);

    const s = setup(300);
    s.follow.scrollToBottom();
    s.frame();
    // The animation began under generation 1. When it settles under 2, the controller drops the
    // follow-up, so an old scroll does not move the new conversation.
    s.setGeneration(2);
    s.finish();
    s.position.offset = 40;
    await Promise.resolve();
    await Promise.resolve();
    s.frame();
    expect(s.position.animateTo).toHaveBeenCalledTimes(1);
  });

  it('within 1 px starts no animation and hides a shown button', () => {
    const t = setup(400);
    // 400 px is beyond the 180 px limit, so the button shows although the reader has not dragged
    // and following is still on.
    t.follow.handleScrollPosition();
    expect(t.follow.snapshot.showScrollToBottom).toBe(true);
    // An offset of 1 counts as being at the bottom, so the request hides the button and stops
    // before any animation.
    t.position.offset = 1;
    t.follow.scrollToBottom();
    t.frame();
    expect(t.position.animateTo).not.toHaveBeenCalled();
    expect(t.follow.showScrollToBottom).toBe(false);
  });
});
