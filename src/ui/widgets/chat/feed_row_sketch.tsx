import type { ReactNode } from 'react';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { ChatMessageItem, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { colorVar } from '../../theme/app_colors';

const SKETCH_CHARS = 600;

/**
 * A row drawn cheaply while the reader flies past it (a dragged scroll bar moves screens a frame): its text, plain,
 * in its place. The row is drawn in full as soon as the view slows down.
 */
export function FeedRowSketch(props: { item: ChatItem | undefined }): ReactNode {
  const item = props.item;
  if (!(item instanceof ChatMessageItem)) return null;
  const m = item.message;
  const user = m.role === MessageRole.user;
  return (
    <div
      data-sketch=""
      style={{
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color: colorVar('textSecondary'),
        margin: user ? '8px 0 8px auto' : '8px 0',
        maxWidth: user ? '75%' : '100%',
        width: 'fit-content',
        padding: user ? '10px 14px' : 0,
        borderRadius: 16,
        background: user ? colorVar('bgSunken') : 'none',
        lineHeight: '22px',
      }}
    >
      {m.content.slice(0, SKETCH_CHARS)}
    </div>
  );
}

/** A row whose code is on its way: its sketch, at the height the list gives the row, so nothing moves until it comes. */
export function FeedRowPlaceholder(props: { item: ChatItem | undefined; height: number }): ReactNode {
  return (
    <div data-row-pending="" style={{ height: props.height, overflow: 'hidden' }}>
      <FeedRowSketch item={props.item} />
    </div>
  );
}
