// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { ChatViewEnvScope, defaultChatViewEnv, useChatViewEnv, type ChatViewEnv } from './chat_view_env';

ensureNoLeaks();
afterEach(cleanup);

/**
 * Created once at module level so that the tests can compare them by identity.
 */
const fileUrlA = async () => 'blob:a';
const fileUrlB = async () => 'blob:b';

/** A page that redraws on every feed change, as the chat screen does, with its env memoised on the workspace. */
function harness() {
  const draws = { unrelated: 0 };
  const seen: ChatViewEnv[] = [];
  // It is memoised and takes no props, so after the first draw only a change of the context value
  // can redraw it.
  const Unrelated = memo(function Unrelated(): ReactNode {
    draws.unrelated++;
    seen.push(useChatViewEnv());
    return null;
  });
  // Replaced by the real state setters when Page renders, which lets the test drive the page from
  // outside.
  let setFeed: (n: number) => void = () => {};
  let setWorkspace: (w: 'a' | 'b') => void = () => {};
  function Page(): ReactNode {
    const [feed, setFeedState] = useState(0);
    const [workspace, setWorkspaceState] = useState<'a' | 'b'>('a');
    setFeed = setFeedState;
    setWorkspace = setWorkspaceState;
    // Keeps the same object across feed changes; a new one each time would give the scope a new
    // value and redraw the view.
    const env = useMemo<Partial<ChatViewEnv>>(() => ({ fileUrl: workspace === 'a' ? fileUrlA : fileUrlB }), [workspace]);
    return (
      <ChatViewEnvScope env={env}>
        <span data-feed={feed} />
        <Unrelated />
      </ChatViewEnvScope>
    );
  }
  render(<Page />);
  return { draws, seen, feed: (n: number) => act(() => setFeed(n)), workspace: (w: 'a' | 'b') => act(() => setWorkspace(w)) };
}

describe('chat view env scope', () => {
  // The counts include the first draw: three feed changes leave it at 1, and a workspace change
  // makes it 2.
  it.each([
    ['three feed changes', (h: ReturnType<typeof harness>) => [1, 2, 3].forEach(h.feed), 1, fileUrlA],
    ['the workspace changing', (h: ReturnType<typeof harness>) => h.workspace('b'), 2, fileUrlB],
    ['a feed change after the workspace changed', (h: ReturnType<typeof harness>) => (h.workspace('b'), h.feed(1)), 2, fileUrlB],
  ] as const)('an unrelated view below it draws as often as its env changes: %s', (_name, act, draws, fileUrl) => {
    const h = harness();
    // This is the action from the table, which hides the imported act; the harness already wraps
    // its setters in that one.
    act(h);
    expect(h.draws.unrelated).toBe(draws);
    const last = h.seen[h.seen.length - 1];
    expect(last.fileUrl).toBe(fileUrl);
    // The page sets only fileUrl, so the clock must still come from the defaults.
    expect(last.now).toBe(defaultChatViewEnv.now);
  });
});
