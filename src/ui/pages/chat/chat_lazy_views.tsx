import type { AttachmentTrayProps } from '../../widgets/chat/attachment_tray';
import type { ChatQueuePanelProps } from '../../widgets/chat/chat_queue_panel';
import { lazyView } from '../../widgets/lazy_view';
import type { ChatFeedViewProps } from './chat_feed_view';
import type { ChatSessionDrawerProps } from './chat_session_drawer';
import { attachmentViews } from './chat_attachment_views';

/**
 * The feed (its list, rows, cards and Markdown) and the session drawer come apart from the chat screen's code:
 * a new conversation opens without them, and the screen asks for them at the first touch or key.
 */
export const chatFeed = lazyView<ChatFeedViewProps>(
  'Chat feed',
  () => import('./chat_feed_view').then((m) => m.ChatFeedView),
  () => <div data-key="chat-feed-loading" style={{ flex: 1, minHeight: 0 }} />,
);

export const chatSessionDrawer = lazyView<ChatSessionDrawerProps>('Session drawer', () => import('./chat_session_drawer').then((m) => m.ChatSessionDrawer));

export function preloadChatViews(): void {
  chatFeed.preload();
  chatSessionDrawer.preload();
}

export const attachmentTray = lazyView<AttachmentTrayProps>('Attachment tray', () => attachmentViews().then((m) => m.AttachmentTray));

/** The queue panel, fetched ahead while a turn runs (when a message can be queued) and with the first queued one. */
export const chatQueuePanel = lazyView<ChatQueuePanelProps>('Queue panel', () => import('../../widgets/chat/chat_queue_panel').then((m) => m.ChatQueuePanel));
