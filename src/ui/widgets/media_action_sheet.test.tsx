/*
 * Checks the order of showing, closing and running through an injected `show` function, so no real
 * overlay is involved. What that function resolves to decides which action runs, if one runs at
 * all.
 */
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { showMediaActionSheet, type MediaAction } from './media_action_sheet';

describe('showMediaActionSheet', () => {
  it('shows nothing for no actions, runs nothing when dismissed, and runs the chosen one after the sheet closed', async () => {
    const events: string[] = [];
    const action = (key: string): MediaAction => ({ key, icon: null, label: key, onTap: () => void events.push(`tap ${key}`) });
    let shown = 0;
    await showMediaActionSheet([], async () => {
      shown++;
      return undefined;
    });
    expect(shown).toBe(0);

    await showMediaActionSheet([action('share')], async () => {
      shown++;
      return undefined;
    });
    expect(events).toEqual([]);

    await showMediaActionSheet([action('share'), action('save')], async (build: (close: (a?: MediaAction) => void) => ReactNode) => {
      let picked: MediaAction | undefined;
      build((a) => (picked = a));
      events.push('closed');
      return picked ?? action('save');
    });
    // The count stays 1 because only the second call added to it. 'closed' is pushed before `show`
    // resolves, so its place ahead of 'tap save' proves the wait.
    expect([shown, events]).toEqual([1, ['closed', 'tap save']]);
  });
});
