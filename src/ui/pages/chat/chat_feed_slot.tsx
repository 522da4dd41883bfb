import { useEffect, useState, type ReactNode } from 'react';
import type { ChatFeedViewProps } from './chat_feed_view';

type FeedModule = typeof import('./chat_feed_view');

let _module: FeedModule | null = null;
let _loading: Promise<FeedModule> | null = null;

/**
 * The feed's code (its list, rows, cards and Markdown), fetched once. A new conversation opens without it: the
 * screen asks for it at the first touch or key, so it is there by the time the first message shows.
 */
export function loadChatFeed(): Promise<FeedModule> {
  _loading ??= import('./chat_feed_view').then(
    (m) => (_module = m),
    (e: unknown) => {
      // Asked for again at the next build rather than remembered as failed.
      _loading = null;
      throw e;
    },
  );
  return _loading;
}

/** Starts fetching the feed's code; a failure shows when the feed is needed. */
export function preloadChatFeed(): void {
  if (_module == null) loadChatFeed().catch(() => undefined);
}

/** The feed once its code is here (at once when it already is), an empty column until then. */
export function ChatFeedSlot(props: ChatFeedViewProps): ReactNode {
  const [, setLoaded] = useState(_module != null);
  useEffect(() => {
    if (_module != null) return;
    let live = true;
    loadChatFeed().then(
      () => {
        if (live) setLoaded(true);
      },
      (e: unknown) => console.debug(`Chat feed failed to load: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  });
  if (_module == null) return <div data-key="chat-feed-loading" style={{ flex: 1, minHeight: 0 }} />;
  const View = _module.ChatFeedView;
  return <View {...props} />;
}
