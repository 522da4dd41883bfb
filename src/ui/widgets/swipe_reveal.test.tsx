// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeReveal } from './swipe_reveal';

const ROW_WIDTH = 400;

// jsdom does no layout, so clientWidth would be 0 and the row could not open. With 400 and a share
// of 0.5, the largest offset is 200 and the row opens past 100.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(ROW_WIDTH);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function row(actionsOnTouch = false) {
  const pressed: string[] = [];
  const tapped: string[] = [];
  const view = render(
    <SwipeReveal dataKey="row" share={0.5} actionsOnTouch={actionsOnTouch} actions={[{ key: 'share', label: 'Share', icon: 'share', color: 'accent', onPressed: () => pressed.push('share') }, { key: 'delete', label: 'Delete', color: 'error', onPressed: () => pressed.push('delete') }]}>
      <button type="button" data-key="tile" onClick={() => tapped.push('tile')}>
        tile
      </button>
    </SwipeReveal>,
  );
  const at = (key: string) => view.container.querySelector(`[data-key="${key}"]`)!;
  // One move carries the whole gesture: it settles the direction and sets the offset. Moving left,
  // from a larger x to a smaller one, is the opening way.
  const swipe = (fromX: number, toX: number, dy = 0) => {
    fireEvent.pointerDown(at('tile'), { clientX: fromX, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(at('tile'), { clientX: toX, clientY: 100 + dy, pointerType: 'touch' });
    fireEvent.pointerUp(at('tile'), { clientX: toX, clientY: 100 + dy, pointerType: 'touch' });
  };
  return { pressed, tapped, at, swipe, isOpen: () => at('row').hasAttribute('data-open') };
}

describe('a swipe row', () => {
  // Against the threshold of 100, a drag of 200 opens and one of 60 returns to 0; 200 across with
  // 300 down counts as vertical, so the offset stays at 0.
  it.each([
    ['past half the actions opens it', 200, 0, true],
    ['short of half springs back', 60, 0, false],
    ['along the list leaves it', 200, 300, false],
  ])('%s', (_name, distance, dy, opens) => {
    const r = row();
    r.swipe(300, 300 - distance, dy);
    expect(r.isOpen()).toBe(opens);
  });

  it('swallows the click that ends a drag, closes on a tap elsewhere, and an action runs once and closes it', () => {
    const r = row();
    r.swipe(300, 50);
    // fireEvent.pointerUp produces no click, so the one a browser would send after the drag is
    // sent by hand.
    fireEvent.click(r.at('tile'));
    expect([r.isOpen(), r.tapped]).toEqual([true, []]);
    fireEvent.click(r.at('tile'));
    expect([r.isOpen(), r.tapped]).toEqual([false, []]);

    r.swipe(300, 50);
    // Uses up the drag's own click; without it the click on delete would be swallowed in its
    // place.
    fireEvent.click(r.at('tile'));
    fireEvent.click(r.at('delete'));
    expect([r.isOpen(), r.pressed, r.tapped]).toEqual([false, ['delete'], []]);
    fireEvent.click(r.at('tile'));
    expect(r.tapped).toEqual(['tile']);
  });

  it('with its actions built on touch, has none until a finger is on it, then swipes open and acts as any row', () => {
    const r = row(true);
    expect(r.at('delete')).toBeNull();
    // A bare click sends no pointerdown, so the actions are still not built when the tile receives
    // it.
    fireEvent.click(r.at('tile'));
    expect(r.tapped).toEqual(['tile']);
    r.swipe(300, 50);
    fireEvent.click(r.at('tile'));
    fireEvent.click(r.at('delete'));
    expect([r.isOpen(), r.pressed]).toEqual([false, ['delete']]);
  });
});
