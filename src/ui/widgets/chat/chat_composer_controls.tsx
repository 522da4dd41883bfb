/*
 * Draws the composer's attach, send, stop, stopping and select-model controls. They keep no state:
 * the composer works out the flags, and each control turns them into a label, a colour and whether
 * it can be tapped. Send and stopping use the native disabled attribute, whereas attach and
 * select-model set aria-disabled and drop their click handler. The hook at the end serves the text
 * field, which must re-render as the controller's text changes.
 */
import type { CSSProperties, ReactElement } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { useEvent } from '../../hooks/use_event';
import { colorVar, type ColorRole } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { Icon, ProgressRing } from '../icon';
import type { TextFieldController } from '../text_field_controller';

/**
 * A 44 px tap area around the 38 px circle. Buttons spread this first and then add their own
 * cursor or opacity.
 */
const target: CSSProperties = { position: 'relative', width: 44, height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, margin: 0, background: 'none', border: 'none', font: 'inherit' };

function circle(fill: string, opacity = 1): CSSProperties {
  // The relative position anchors the queue badge, which sits 4 px outside the corner. Opacity set
  // here fades the badge and glyph along with the fill.
  return { position: 'relative', width: 38, height: 38, borderRadius: 19, background: fill, opacity, display: 'flex', alignItems: 'center', justifyContent: 'center' };
}

/** The count on a button's top-right corner; nothing for 0. */
function ChatComposerQueueBadge(props: { count: number }): ReactElement | null {
  // A negative count is hidden as well.
  if (props.count <= 0) return null;
  // The 20 px box less its 2 px border on each side leaves 16 px, which the line height matches to
  // centre the digits.
  return (
    <span
      data-key="chat-queue-badge"
      style={{
        position: 'absolute',
        top: -4,
        right: -4,
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: 10,
        background: colorVar('error'),
        border: `2px solid ${colorVar('bg')}`,
        color: 'var(--vuro-on-error)',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '16px',
        textAlign: 'center',
      }}
    >
      {props.count}
    </span>
  );
}

/**
 * Disabled and dimmed are independent: a busy turn disables the button and greys its icon, yet
 * leaves it at full opacity. Since native disabled is not used, the button can still take keyboard
 * focus.
 */
export function ChatComposerAttachButton(props: { disabled: boolean; dimmed: boolean; onTap: () => void }): ReactElement {
  const x = useL10n();
  return (
    <button
      type="button"
      data-key="chat-attachment-button"
      aria-label={x.chatComposerControlsAttach}
      aria-disabled={props.disabled || undefined}
      onClick={props.disabled ? undefined : props.onTap}
      style={{ ...target, opacity: props.dimmed ? 0.5 : 1, cursor: props.disabled ? 'default' : 'pointer' }}
    >
      <span style={circle(colorVar('bgSunken'))}>
        <Icon name="plus" size={20} color={colorVar(props.disabled ? 'textMuted' : 'textSecondary')} />
      </span>
    </button>
  );
}

export interface ChatComposerSendButtonProps {
  /**
   * Used for the fill only while the button is not muted.
   */
  color: ColorRole;
  /**
   * Changes only the label; the click makes the same send call either way.
   */
  queueMode: boolean;
  sending: boolean;
  blocked: boolean;
  nothingToSend: boolean;
  queueCount: number;
  initializing: boolean;
  controller: TextFieldController;
  onSend: (text: string) => void | Promise<void>;
}

/**
 * Only the blocked flag disables the button. A muted or sending one still passes the controller's
 * current text to the callback, so the callback must deal with empty text and repeated taps. Its
 * promise is not awaited.
 */
export function ChatComposerSendButton(props: ChatComposerSendButtonProps): ReactElement {
  const x = useL10n();
  const { blocked, queueMode, sending, initializing, nothingToSend } = props;
  // Blocked wins over everything, so even a queueing button then reads as plain Send. Sending
  // comes before initializing when both are set.
  const label = blocked ? x.chatComposerControlsSend : queueMode ? x.chatComposerControlsAddToQueue : sending ? x.chatComposerControlsSending : initializing ? x.chatComposerControlsInitializing : x.chatComposerControlsSend;
  // Sending overrides an empty input: with no text and one pending attachment the button keeps its
  // colour, faded to 0.45, and shows the ring.
  const muted = blocked || (nothingToSend && !sending);
  const fill = muted ? colorVar('textMuted') : colorVar(props.color);
  const glyphColor = muted ? colorVar('bg') : '#fff';
  return (
    <button
      type="button"
      data-key="chat-send-button-semantics"
      data-muted={muted || undefined}
      aria-label={label}
      disabled={blocked}
      onClick={() => void props.onSend(props.controller.text)}
      style={{ ...target, cursor: blocked ? 'default' : 'pointer' }}
    >
      <span data-key="chat-send-button" style={circle(fill, !muted && sending ? 0.45 : 1)}>
        {sending ? (
          <ProgressRing size={20} stroke={2.5} color="#fff" label={x.chatComposerControlsSending} />
        ) : (
          <span style={{ color: glyphColor }}>{blocked ? <Icon name="lock" size={18} /> : <Icon name="arrowUp" size={20} strokeWidth={2.4} />}</span>
        )}
        <ChatComposerQueueBadge count={props.queueCount} />
      </span>
    </button>
  );
}

/**
 * Takes no blocked flag, so a running task can be stopped even while an update is required.
 */
export function ChatComposerStopButton(props: { queueCount: number; onStop: () => void }): ReactElement {
  const x = useL10n();
  return (
    <button type="button" data-key="chat-stop-button-semantics" aria-label={x.chatComposerControlsStop} onClick={props.onStop} style={{ ...target, cursor: 'pointer' }}>
      <span data-key="chat-stop-button" style={circle(colorVar('text'))}>
        <span data-key="chat-stop-glyph" style={{ width: 14, height: 14, borderRadius: 3, background: colorVar('bg') }} />
        <ChatComposerQueueBadge count={props.queueCount} />
      </span>
    </button>
  );
}

/**
 * Takes no props: it cannot be tapped and shows no queue count. It stays until the runtime state
 * moves on from stopping.
 */
export function ChatComposerStoppingButton(): ReactElement {
  const x = useL10n();
  return (
    <button type="button" data-key="chat-stopping-button-semantics" aria-label={x.chatComposerControlsStopping} disabled style={{ ...target, cursor: 'default' }}>
      <span style={circle(colorVar('bgSunken'))}>
        <Icon name="hourglass" size={18} color={colorVar('textMuted')} />
      </span>
    </button>
  );
}

/** The chip shown while no model service is chosen. */
export function SelectModelChip(props: { onTap: (() => void) | null }): ReactElement {
  // A null handler makes the chip inert: it drops the click, sets aria-disabled and shows the
  // default cursor.
  const x = useL10n();
  // The button and the pill inside it both need a minimum width of 0, or a long label would push
  // the row wider instead of ending in an ellipsis.
  return (
    <button
      type="button"
      data-key="chatSelectModelChip"
      aria-label={x.chatComposerControlsSelectModel}
      aria-disabled={props.onTap == null || undefined}
      onClick={props.onTap ?? undefined}
      style={{ height: 44, display: 'flex', alignItems: 'center', background: 'none', border: 'none', padding: 0, minWidth: 0, cursor: props.onTap == null ? 'default' : 'pointer' }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 30, padding: '0 9px', borderRadius: 999, background: colorVar('bgElevated'), minWidth: 0 }}>
        <Icon name="plus" size={15} color={colorVar('accent')} />
        <span style={{ fontFamily: FONT_MONO, fontSize: 12, fontWeight: 500, color: colorVar('text'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{x.chatComposerControlsSelectModel}</span>
        <Icon name="chevronDown" size={13} color={colorVar('textSecondary')} />
      </span>
    </button>
  );
}

/** The text of a controller, re-read whenever it changes. */
export function useControllerText(controller: TextFieldController): string {
  // Depends on the controller firing its event on each text change; without it the controlled
  // textarea would go on showing the old text.
  return useEvent(controller.onDidChange, () => controller.text);
}
