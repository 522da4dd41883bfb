// @vitest-environment jsdom
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { attachmentList, errorCards, turnCards, worklogCard } from '../../widgets/chat/feed_row_code';
import { renderChat } from '../../widgets/chat/testing/chat_view_harness';
import { chatFeed } from './chat_lazy_views';
import { ChatScreen } from './chat_screen';
import { fakeChatPageModel } from './testing/fake_chat_page_model';
import { userItem } from './testing/page_fakes';

ensureNoLeaks();
afterEach(cleanup);

describe('the feed of the chat screen', () => {
  // A card module stays null until its code is fetched, so the module fields show which chunks the
  // feed has asked for at each stage.
  it("fetches no card code for plain messages, and a turn's cards as the turn starts, ahead of its first approval or question", async () => {
    const f = fakeChatPageModel();
    try {
      f.timeline.entries.push(userItem('hi'));
      const r = await renderChat(<ChatScreen model={f.model} />);
      // Loading inside act lets the screen swap its placeholder for the real feed before the row
      // is looked up.
      await act(async () => void (await chatFeed.load()));
      await waitFor(() => expect(r.container.querySelector('[data-key="chat-feed"] [data-row-key]')?.textContent).toContain('hi'));
      expect([turnCards, worklogCard, errorCards, attachmentList].map((c) => c.module)).toEqual([null, null, null, null]);
      // Going busy and rebuilding makes the feed see a turn in progress, and its effect then
      // preloads the turn's cards without any card row in the timeline.
      act(() => {
        f.state.runtimeState = 'agentBusy';
        f.rebuild();
      });
      await waitFor(() => expect([turnCards, worklogCard].map((c) => c.module != null)).toEqual([true, true]));
      // Error cards and the attachment list are not part of that preload, so they must still be
      // unfetched.
      expect([errorCards, attachmentList].map((c) => c.module)).toEqual([null, null]);
    } finally {
      f.dispose();
    }
  });
});
