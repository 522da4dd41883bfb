/*
 * Draws one chat message and picks its shape from who sent it, whether it has text and whether it
 * is still streaming. The props enter through an error boundary, pass to a body that only chooses,
 * and end in a user bubble, an answer bubble, typing dots or an attachments bubble. The bubbles
 * share no state: whether a time or a menu is open lives in the bubble that shows it. The current
 * time, the spoken announcements and the copying all go through the chat view environment, and the
 * attachment list is looked up while drawing.
 */
import { useState, type ReactNode } from 'react';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { copyAndNotify, useChatViewEnv, VISUALLY_HIDDEN, type ChatViewEnv } from './chat_view_env';
import { TypingIndicator } from './feed_animations';
import { formatMessageTime } from './format_message_time';
import { MarkdownView } from './markdown_body';
import type { AttachmentCallbacks } from './message_attachment_list';
import { attachmentList } from './feed_row_code';
import { MessageErrorBoundary } from './message_error_boundary';
import { StreamingMarkdownBody } from './streaming_markdown_body';
import { prepareMarkdown } from './streaming_markdown_split';
import { FeedIcon, IconLedText, type FeedIconName } from './feed_icons';

export interface MessageBubbleProps extends AttachmentCallbacks {
  /**
   * Also the fallback the error boundary shows as it stands, and the text that copying takes.
   */
  text: string;
  isUser: boolean;
  isStreaming: boolean;
  /**
   * Consulted only while streaming with no text yet; once text arrives, the answer bubble is drawn
   * whatever this says.
   */
  showTypingIndicator: boolean;
  createdAt: Date;
  attachments: readonly MessageAttachment[];
  /**
   * Handed on to the attachment list unchanged.
   */
  workspaceRoot: string | null;
  /** The app's own line in the feed (a model switch, a context note): plain text, its glyphs drawn as icons. */
  isNotice?: boolean;
}

/**
 * One message: the user's bubble, an answer in Markdown, the typing dots, attachments alone, or nothing. Drawn with
 * attachments once their code (`attachmentList`) is here, as the feed makes sure.
 */
export function MessageBubble(props: MessageBubbleProps): ReactNode {
  // The body is a component of its own because a React error boundary catches only what its
  // descendants throw. The text is passed twice: to the body for drawing, and to the boundary,
  // which shows it raw on failure and tries again once it changes.
  return (
    <MessageErrorBoundary text={props.text}>
      <MessageBubbleBody {...props} />
    </MessageErrorBoundary>
  );
}

/**
 * The order of the checks decides the result. A message with no text, isStreaming true and two
 * attachments gives dots or nothing; when streaming ends, the same message falls through to the
 * attachments bubble.
 */
function MessageBubbleBody(props: MessageBubbleProps): ReactNode {
  // First, so a user message gets its bubble even when it has attachments and no text. The
  // attachment callbacks are not passed on: the user's own attachments are drawn without them.
  if (props.isUser) return <UserBubble text={props.text} createdAt={props.createdAt} attachments={props.attachments} workspaceRoot={props.workspaceRoot} />;
  // Comes before the streaming check, so a partly streamed answer is drawn as it grows instead of
  // being hidden behind the dots.
  if (props.text !== '') return <AnswerBubble {...props} />;
  if (props.isStreaming) return props.showTypingIndicator ? <TypingIndicator /> : null;
  if (props.attachments.length > 0) return <AttachmentsBubble {...props} />;
  return null;
}

/**
 * Shared by the answer and attachments bubbles, which hand over all their props; only the
 * attachment fields and callbacks are used here.
 */
function AttachmentsOf(props: MessageBubbleProps): ReactNode {
  // Read on each drawing, not once at import, because the list's code is loaded separately.
  // Whatever this throws during drawing ends in the message's error boundary.
  const { MessageAttachmentList } = attachmentList.drawn;
  return (
    <div style={{ maxWidth: '82vw' }}>
      <MessageAttachmentList
        attachments={props.attachments}
        workspaceRoot={props.workspaceRoot}
        onShare={props.onShare}
        onDownload={props.onDownload}
        onOpen={props.onOpen}
        onOpenMediaGroup={props.onOpenMediaGroup}
        onLocate={props.onLocate}
      />
    </div>
  );
}

/** Reads the message's time out to the screen reader. */
function announceTime(env: ChatViewEnv, time: Date, l10n: ReturnType<typeof useL10n>): void {
  // The time is worded relative to the environment's clock, the same one the visible times use, so
  // the spoken and the shown wording follow one rule.
  env.announce(formatMessageTime(time, env.now(), l10n));
}

/** The bubble's custom actions for assistive technology: reachable by a screen reader, taking no room on screen. */
function BubbleAccessibilityActions(props: { onCopyAll: (() => void) | null; onSentAt: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <span className="vuro-bubble-a11y-actions" style={VISUALLY_HIDDEN}>
      {props.onCopyAll != null ? (
        <button type="button" data-key="bubble-action-copy-all" onClick={props.onCopyAll}>
          {l10n.bubbleCopyAll}
        </button>
      ) : null}
      <button type="button" data-key="bubble-action-sent-at" onClick={props.onSentAt}>
        {l10n.bubbleSentAt}
      </button>
    </span>
  );
}

/** Not Markdown: names in a notice (models, files) keep their underscores and stars. */
function NoticeText(props: { text: string }): ReactNode {
  // The text skips prepareMarkdown entirely. Line breaks survive through pre-wrap, and a long name
  // without spaces may break anywhere instead of widening the feed.
  return (
    <div className="vuro-markdown vuro-text-body vuro-notice-text" style={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
      <p style={{ whiteSpace: 'pre-wrap' }}>
        <IconLedText text={props.text} size={15} />
      </p>
    </div>
  );
}

/**
 * A notice is checked before streaming, so it is drawn as plain text in either state. Otherwise a
 * growing answer uses the streaming body and a finished one the plain Markdown view, both fed the
 * same prepared text. Attachments come last, below the actions and the opened menu.
 */
function AnswerBubble(props: MessageBubbleProps): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  // Serves as both the open flag and the content of the menu: null means closed, a string is the
  // sent time as worded when the menu was opened. Later redraws leave that wording as it is until
  // the button is pressed again.
  const [moreOpen, setMoreOpen] = useState<string | null>(null);
  // The prepared text is for drawing only. Copying below takes props.text, so the reader gets the
  // message's source and not what was prepared for the screen.
  const data = prepareMarkdown(props.text, props.isStreaming, l10n.bubbleContentTruncated);
  // One function for the screen reader action, the copy button and the menu entry, so all three
  // copy the same text and report with the same messages. The promise is dropped on purpose with
  // void; the outcome reaches the reader through the notification.
  const copy = () => void copyAndNotify(env, props.text, l10n.bubbleReplyCopied, l10n.bubbleReplyCopyFailed);
  return (
    <div className="vuro-answer-bubble" data-streaming={props.isStreaming ? 'true' : 'false'} style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', padding: '4px 0' }}>
      <BubbleAccessibilityActions onCopyAll={copy} onSentAt={() => announceTime(env, props.createdAt, l10n)} />
      <div style={{ alignSelf: 'stretch' }}>{props.isNotice === true ? <NoticeText text={props.text} /> : props.isStreaming ? <StreamingMarkdownBody text={data} /> : <MarkdownView text={data} />}</div>
      {/* The app's own notices are not replies: nothing to copy or date. */}
      {!props.isStreaming && props.isNotice !== true ? (
        <div className="vuro-answer-actions" style={{ display: 'flex', marginTop: 4 }}>
          <IconButton label={l10n.bubbleCopyReply} icon="copy" onClick={copy} />
          <IconButton label={l10n.chatHeaderMore} icon="moreHorizontal" onClick={() => setMoreOpen(formatMessageTime(props.createdAt, env.now(), l10n))} />
        </div>
      ) : null}
      {moreOpen != null ? (
        <div role="dialog" className="vuro-answer-more" style={{ alignSelf: 'stretch', border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, background: colorVar('bgElevated') }}>
          <button
            type="button"
            style={{ display: 'block', width: '100%', minHeight: 44, textAlign: 'left', background: 'none', border: 'none', padding: '0 14px', color: colorVar('text') }}
            onClick={() => {
              // The menu closes at once, without waiting for the copy to succeed or fail.
              setMoreOpen(null);
              copy();
            }}
          >
            <FeedIcon name="copy" size={16} style={{ marginRight: 8 }} />
            {l10n.bubbleCopyAll}
          </button>
          <div style={{ minHeight: 44, padding: '4px 14px', color: colorVar('text') }}>
            <FeedIcon name="clock" size={16} style={{ marginRight: 8 }} />
            {l10n.bubbleSentAt}
            <div className="vuro-text-caption">{moreOpen}</div>
          </div>
        </div>
      ) : null}
      {props.attachments.length > 0 ? (
        <div style={{ marginTop: 6 }}>
          <AttachmentsOf {...props} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Reached only for a finished message without text, hence the null copy action: there is nothing
 * to copy, and only the sent time is offered. The time is also part of the bubble's label, since
 * no visible time is drawn.
 */
function AttachmentsBubble(props: MessageBubbleProps): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  return (
    <div className="vuro-attachments-bubble" aria-label={l10n.bubbleSent + formatMessageTime(props.createdAt, env.now(), l10n)} style={{ position: 'relative', display: 'flex', justifyContent: 'flex-start' }}>
      <BubbleAccessibilityActions onCopyAll={null} onSentAt={() => announceTime(env, props.createdAt, l10n)} />
      <AttachmentsOf {...props} />
    </div>
  );
}

/**
 * The button is 44 by 44 pixels around a 16 pixel icon, so the touch area stays large while the
 * glyph stays small. The icon carries no words, so the label is given both as tooltip and as
 * accessible name.
 */
function IconButton(props: { label: string; icon: FeedIconName; onClick: () => void }): ReactNode {
  return (
    <button type="button" title={props.label} aria-label={props.label} onClick={props.onClick} style={{ width: 44, height: 44, padding: 0, background: 'none', border: 'none', color: colorVar('textMuted'), cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <FeedIcon name={props.icon} size={16} />
    </button>
  );
}

/** The user's own message: right-aligned; a tap shows when it was sent, a long press copies it. */
function UserBubble(props: { text: string; createdAt: Date; attachments: readonly MessageAttachment[]; workspaceRoot: string | null }): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  // Local to this bubble: opening the time on one message leaves the others as they are.
  const [showTime, setShowTime] = useState(false);
  // The same text goes to the screen reader action and to the long press.
  const copy = () => void copyAndNotify(env, props.text, l10n.errorCardCopied, l10n.bubbleCopyFailed);
  return (
    <div className="vuro-user-row" style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', margin: '4px 0' }}>
      <BubbleAccessibilityActions
        onCopyAll={copy}
        onSentAt={() => {
          // Sets the time visible instead of toggling it, unlike a tap: asking for the time twice
          // must not hide it, and each request is spoken again.
          setShowTime(true);
          announceTime(env, props.createdAt, l10n);
        }}
      />
      <div
        className="vuro-user-bubble"
        role="button"
        tabIndex={0}
        onClick={() => setShowTime((v) => !v)}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening over the copy. A right click with a mouse
          // raises the same event, so it copies too.
          e.preventDefault();
          copy();
        }}
        style={{ maxWidth: '78%', minWidth: 44, minHeight: 44, boxSizing: 'border-box', background: '#3F6BB0', color: '#fff', borderRadius: '18px 18px 6px 18px', padding: '10px 14px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        <span className="vuro-text-body" style={{ color: '#fff' }}>
          {props.text}
        </span>
        {props.attachments.length > 0 ? (
          <div style={{ marginTop: 6, display: 'flex', justifyContent: 'flex-end' }}>
            <attachmentList.drawn.MessageAttachmentList attachments={props.attachments} workspaceRoot={props.workspaceRoot} />
          </div>
        ) : null}
      </div>
      {showTime ? (
        <div className="vuro-text-micro vuro-user-time" style={{ marginTop: 2 }}>
          {formatMessageTime(props.createdAt, env.now(), l10n)}
        </div>
      ) : null}
    </div>
  );
}
