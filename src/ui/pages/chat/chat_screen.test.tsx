// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { renderChat, l10nOf } from '../../widgets/chat/testing/chat_view_harness';
import { chatFeed } from './chat_lazy_views';
import { ChatScreen, inMemoryDatabaseNotice } from './chat_screen';
import { fakeChatPageModel } from './testing/fake_chat_page_model';
import { userItem } from './testing/page_fakes';

ensureNoLeaks();
/**
 * Fake models made by the running test. Unmounting comes first, so the screen lets go of a model
 * before that model is disposed.
 */
let disposers: (() => void)[] = [];
afterEach(() => {
  cleanup();
  for (const d of disposers) d();
  disposers = [];
});

/**
 * Makes a fake page model and registers it for disposal. A test sets its state before rendering,
 * or changes it later and calls rebuild inside act so that the screen renders again.
 */
function page() {
  const f = fakeChatPageModel();
  disposers.push(f.dispose);
  return f;
}

describe('chat screen', () => {
  it('shows the empty state until the first item of any kind, then the feed once its code is here; with no title the header reads New chat', async () => {
    const f = page();
    f.state.runtimeState = 'agentStarting';
    const r = await renderChat(<ChatScreen model={f.model} />, 'zh');
    expect(r.container.querySelector('[data-key="chat-empty-state"]')).not.toBeNull();
    expect(r.container.querySelector('.vuro-chat-header')?.textContent).toContain('新建对话');
    act(() => {
      // A stop bar is no message, yet it ends the empty state, because the screen looks only at
      // the number of items.
      f.timeline.entries.push(ChatItem.stopBar());
      f.rebuild();
    });
    // The empty state goes in the same render, whether or not the feed's code has loaded by then.
    expect(r.container.querySelector('[data-key="chat-empty-state"]')).toBeNull();
    // The feed's code arrives when it arrives (slowly on a loaded machine): wait for it, then for its render.
    await act(async () => void (await chatFeed.load()));
    await waitFor(() => expect(r.container.querySelector('[data-key="chat-feed"]')).not.toBeNull());
    expect(r.container.querySelector('[data-key="chat-feed-loading"]')).toBeNull();
  });

  it('offers stop in the header while the agent works, and mounts the page composer and queue panel', async () => {
    const f = page();
    f.timeline.entries.push(userItem('hi'));
    f.state.runtimeState = 'agentBusy';
    // The screen asks the model for the queue panel only while this count is above zero.
    f.state.queueCount = 1;
    const r = await renderChat(<ChatScreen model={f.model} />);
    fireEvent.click(screen.getByLabelText('Stop'));
    // The header's Stop is never taken for the second tap of a Send.
    expect(f.ops.stopResponse).toHaveBeenCalledWith();
    expect(r.container.querySelector('[data-key="fake-composer"]')).not.toBeNull();
    expect(r.container.querySelector('[data-key="fake-queue-panel"]')).not.toBeNull();
    // An emptied queue must take the panel away without a new mount of the page.
    act(() => {
      f.state.queueCount = 0;
      f.rebuild();
    });
    expect(r.container.querySelector('[data-key="fake-queue-panel"]')).toBeNull();
  });

  it('the more menu runs the chosen entry', async () => {
    const f = page();
    const r = await renderChat(<ChatScreen model={f.model} />);
    fireEvent.click(screen.getByLabelText('More'));
    // The key is "chat-more-" followed by the entry's value, so this is the entry whose value is
    // "export".
    fireEvent.click(r.container.querySelector('[data-key="chat-more-export"]')!);
    expect(f.ops.exportMarkdown).toHaveBeenCalled();
    // Choosing an entry also closes the menu; the user need not tap outside it.
    expect(r.container.querySelector('[data-key="chat-more-menu"]')).toBeNull();
  });

  it('a rightward drag opens the drawer once per drag; a leftward drag never does', async () => {
    const f = page();
    const r = await renderChat(<ChatScreen model={f.model} />);
    const root = r.container.querySelector('[data-key="chat-page"]')!;
    // Going from 100 to 90 is leftward and is ignored. The same drag then turns right to 120 and
    // opens the drawer, so an earlier leftward move does not spoil a drag.
    fireEvent.pointerDown(root, { clientX: 100 });
    fireEvent.pointerMove(root, { clientX: 90 });
    expect(f.model.scaffold.isDrawerOpen).toBe(false);
    fireEvent.pointerMove(root, { clientX: 120 });
    expect(f.model.scaffold.isDrawerOpen).toBe(true);
    // The drawer is closed while the pointer is still down. The move on to 160 is rightward again
    // but must not reopen it, since this drag has already opened it once.
    act(() => f.model.scaffold.closeDrawer());
    fireEvent.pointerMove(root, { clientX: 160 });
    expect(f.model.scaffold.isDrawerOpen).toBe(false);
    fireEvent.pointerUp(root);
    // Lifting the pointer ended the first drag, so a new one may open the drawer again.
    fireEvent.pointerDown(root, { clientX: 0 });
    fireEvent.pointerMove(root, { clientX: 30 });
    expect(f.model.scaffold.isDrawerOpen).toBe(true);
    expect(r.container.querySelector('[data-key="fake-session-drawer"]')).not.toBeNull();
  });

  it('tells the user plainly when conversations cannot be saved, in both languages', async () => {
    const f = page();
    // The notice is set before the first render, as a startup problem the screen shows from the
    // beginning. It appears above the feed column with the alert role.
    f.state.problems = [inMemoryDatabaseNotice(l10nOf('zh'))];
    await renderChat(<ChatScreen model={f.model} />, 'zh');
    expect(screen.getByRole('alert').textContent).toBe('无法保存对话：数据库打不开。本次对话只保存在内存里，离开后就会丢失。');
    // The English text is not rendered here; only its key phrase is checked, so the rest of the
    // wording may change.
    expect(inMemoryDatabaseNotice(l10nOf('en'))).toContain('cannot be saved');
  });
});
