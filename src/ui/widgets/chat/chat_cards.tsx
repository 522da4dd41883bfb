/*
 * Draws the chat feed's command card, task list card and stopped-turn bar from their props. The
 * components declare no state of their own: clicks go out through the callbacks, and a card
 * changes when its parent passes new props. The command card turns a danger level into colours and
 * a warning chip, caps long output, and shows the choice buttons or, once decided, the outcome.
 * The task list hands each item's status to a small mark component, together with a live flag that
 * decides how unfinished work looks.
 */
import type { ReactNode } from 'react';
import type { DangerLevel } from '../../../core/contracts/conversation_enums';
import { dangerLabel, judgeCommand } from '../../../core/runtime/danger_detection';
import type { TermDecision } from '../../../modules/chat/timeline/chat_timeline_item';
import type { TodoItem } from '../../../modules/stream_parser/stream_event';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { ProgressRing } from '../icon';
import { FeedIcon, IconLedText } from './feed_icons';

/**
 * Counted per stream, not per card: stdout and stderr may each show 500 lines, so one card can
 * hold up to 1000 output rows plus the notice.
 */
const OUTPUT_LINE_CAP = 500;

/**
 * Keeps the head of the output and drops the tail. With 620 lines the first 500 are returned and
 * the last 120 are not drawn; with 500 or fewer the same array comes back uncopied.
 */
function capLines(lines: readonly string[]): readonly string[] {
  return lines.length > OUTPUT_LINE_CAP ? lines.slice(0, OUTPUT_LINE_CAP) : lines;
}

/**
 * Danger picks the colours and chip, success picks the result mark, and decision together with
 * interactive picks the buttons or outcome line. The card does not check these against each other,
 * so the caller must keep them consistent.
 */
export interface TermCardProps {
  command: string;
  danger: DangerLevel;
  stdout: readonly string[];
  stderr: readonly string[];
  /**
   * Null draws neither mark; the comparisons in the card are strict, so it takes a real true or
   * false to produce a check or a cross.
   */
  success: boolean | null;
  /**
   * Gates only the Allow and Deny buttons. A decision already made is still shown when this is
   * false, while a pending one then shows nothing at the foot of the card.
   */
  interactive: boolean;
  decision: TermDecision;
  /**
   * Called straight from the button's click. The card does not hide its buttons itself; they stay
   * until a new decision arrives in the props.
   */
  onAllow: () => void;
  onDeny: () => void;
}

const MONO = { fontFamily: 'JetBrainsMono, NotoSansSC, monospace' } as const;

/** One shell command: its danger, the line, its output, and Allow and Deny while it waits. */
export function TermCard(props: TermCardProps): ReactNode {
  const l10n = useL10n();
  const border = props.danger === 'high' ? colorVar('error') : props.danger === 'caution' ? colorVar('warning') : colorVar('borderLight');
  // Same choice as the border, but the fallback is undefined, which leaves the command in its
  // inherited colour.
  const commandColor = props.danger === 'high' ? colorVar('error') : props.danger === 'caution' ? colorVar('warning') : undefined;
  // The danger line says what the command does ("publishes", "resets a database").
  const dangerKind = props.danger === 'high' ? judgeCommand(props.command).kind : null;
  // The command is judged here only for a high level, because the danger prop carries the level
  // but not the kind. If no kind comes back, the general danger text is used. For other levels
  // this value is computed but not drawn.
  const dangerLine = dangerKind != null ? dangerLabel(dangerKind, l10n) : l10n.termDanger;
  const hasOutput = props.stdout.length > 0 || props.stderr.length > 0;
  // Uses the same strict comparison as capLines, so the notice appears exactly when something was
  // cut: 500 lines show none, 501 do. One notice serves both streams and does not say which was
  // shortened.
  const tooLong = props.stdout.length > OUTPUT_LINE_CAP || props.stderr.length > OUTPUT_LINE_CAP;
  // Output is grouped, not interleaved: the kept stdout rows come first, then stderr, so the card
  // does not show the order in which the two streams were written. The buttons need a pending
  // decision and the outcome line needs any other, so the two never appear together.
  return (
    <div className="vuro-term-card" data-danger={props.danger} style={{ border: `1px solid ${border}`, borderRadius: 10, padding: 10, margin: '4px 0', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <FeedIcon name="bolt" size={16} />
        {props.danger === 'caution' ? <span style={{ color: colorVar('warning'), background: colorVar('warningBg'), borderRadius: 10, padding: '1px 8px' }}><IconLedText text={l10n.chatCardReviewFirst} /></span> : null}
        {props.danger === 'high' ? <span style={{ color: colorVar('error'), border: `1px solid ${colorVar('error')}`, borderRadius: 10, padding: '1px 8px', overflowWrap: 'anywhere' }}><IconLedText text={dangerLine} /></span> : null}
        <span style={{ flex: 1 }} />
        {props.success === true ? <span data-result="success" style={{ color: colorVar('success'), display: 'inline-flex' }}>
            <FeedIcon name="check" size={16} />
          </span> : null}
        {props.success === false ? <span data-result="failure" style={{ color: colorVar('error'), display: 'inline-flex' }}>
            <FeedIcon name="close" size={16} />
          </span> : null}
      </div>
      <div className="vuro-term-command" style={{ ...MONO, fontSize: 12.5, overflowWrap: 'anywhere' }}>
        <span style={props.danger === 'none' ? undefined : { color: colorVar('textMuted') }}>$ </span>
        <span style={props.danger === 'none' ? undefined : { fontWeight: 600, color: commandColor }}>{props.command}</span>
      </div>
      {hasOutput ? (
        <div className="vuro-term-output" style={{ ...MONO, fontSize: 12.5, lineHeight: 1.4, background: colorVar('bgSunken'), borderRadius: 6, padding: 8, overflowX: 'auto', whiteSpace: 'pre' }}>
          {capLines(props.stdout).map((l, i) => (
            <div key={`o${i}`} data-stream="stdout" style={{ color: colorVar('textSecondary') }}>
              {l}
            </div>
          ))}
          {capLines(props.stderr).map((l, i) => (
            <div key={`e${i}`} data-stream="stderr" style={{ color: colorVar('text') }}>
              {l}
            </div>
          ))}
          {tooLong ? <div style={{ fontSize: 11, fontStyle: 'italic', color: colorVar('textMuted') }}>{l10n.chatCardOutputTruncated}</div> : null}
        </div>
      ) : null}
      {props.interactive && props.decision === 'pending' ? (
        <>
          <hr style={{ border: 'none', borderTop: `1px solid ${colorVar('borderLight')}`, margin: 0 }} />
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" onClick={props.onAllow} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, border: `1px solid ${colorVar('success')}`, background: 'none', color: colorVar('text') }}>
              <FeedIcon name="check" size={16} color={colorVar('success')} style={{ marginRight: 4 }} />
              {l10n.approvalCardAllow}
            </button>
            <button type="button" onClick={props.onDeny} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, border: `1px solid ${colorVar('error')}`, background: 'none', color: colorVar('error') }}>
              <FeedIcon name="close" size={16} style={{ marginRight: 4 }} />
              {l10n.chatCardDeny}
            </button>
          </div>
        </>
      ) : null}
      {props.decision !== 'pending' ? (
        <div style={{ fontWeight: 500, color: props.decision === 'denied' ? colorVar('error') : colorVar('text') }}><IconLedText text={props.decision === 'allowed' ? l10n.chatCardAllowed : l10n.chatCardDenied} /></div>
      ) : null}
    </div>
  );
}

/** The agent's task list with each item's state. */
export function TodoCard(props: { items: readonly TodoItem[]; live: boolean }): ReactNode {
  const l10n = useL10n();
  // Only 'done' counts towards the left number, so two finished items out of five read 2 / 5. An
  // empty list gives 0 / 0.
  const done = props.items.filter((i) => i.status === 'done').length;
  // Rows are keyed by position, so a reordered list reuses the rows in place and redraws their
  // text and status from the new items.
  return (
    <div className="vuro-todo-card" style={{ border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: 10, margin: '4px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <FeedIcon name="doc" size={16} />
        <span style={{ fontWeight: 600 }}>{l10n.chatCardTaskList}</span>
        <span style={{ flex: 1 }} />
        <span className="vuro-text-mono vuro-todo-count">
          {done} / {props.items.length}
        </span>
      </div>
      {props.items.map((item, i) => (
        <div key={i} className="vuro-todo-row" data-status={item.status} style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
          <TodoMark status={item.status} live={props.live} />
          <span className="vuro-text-bodySm" style={item.status === 'done' ? { color: colorVar('textMuted'), textDecoration: 'line-through' } : undefined}>
            {item.content}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Resolves the status by early returns, and the order matters: done and pending are settled first
 * and ignore the live flag, so only the remaining status reaches the choice between ring and pause
 * mark.
 */
function TodoMark(props: { status: TodoItem['status']; live: boolean }): ReactNode {
  const l10n = useL10n();
  // Each variant spreads this fixed 20 by 20 box, so the item text does not shift when a status
  // changes; border-box keeps the border inside that size. The const assertion keeps values such
  // as 'border-box' as literal types, which React's style type requires.
  const box = { width: 20, height: 20, borderRadius: 4, boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' } as const;
  if (props.status === 'done')
    return (
      <span style={{ ...box, color: colorVar('success'), background: colorVar('successBg'), border: `1px solid ${colorVar('success')}` }}>
        <FeedIcon name="check" size={14} />
      </span>
    );
  if (props.status === 'pending') return <span style={{ ...box, border: `1px solid ${colorVar('borderLight')}` }} />;
  // Once live turns false, the same item falls through to the pause mark, so a list that has
  // stopped no longer looks busy.
  if (props.live) {
    return (
      <span style={{ ...box }}>
        <ProgressRing size={14} stroke={2} color={colorVar('accent')} />
      </span>
    );
  }
  // The icon has no text beside it that explains the stop, so the span takes an image role and a
  // localised label for screen readers.
  return (
    <span role="img" aria-label={l10n.chatCardStoppedMark} style={{ ...box, border: `1px solid ${colorVar('borderLight')}` }}>
      <FeedIcon name="pause" size={12} />
    </span>
  );
}

/** The one record of a stopped turn, with a way to go on; what the turn did is on its work-log card. */
export function StopBar(props: { onContinue: () => void }): ReactNode {
  const l10n = useL10n();
  // The bar does not remove itself after a click: it stays until the parent stops rendering it,
  // and a second click calls onContinue again.
  return (
    <div className="vuro-stop-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${colorVar('textMuted')}`, borderRadius: 10, padding: '0 4px 0 10px', margin: '4px 0' }}>
      <FeedIcon name="stop" size={14} color={colorVar('textSecondary')} />
      <span style={{ color: colorVar('textSecondary'), flex: 1 }}>{l10n.chatCardStopped}</span>
      <button type="button" onClick={props.onContinue} style={{ minWidth: 64, minHeight: 44, background: 'none', border: 'none', color: colorVar('accent') }}>
        <FeedIcon name="play" size={12} style={{ marginRight: 4 }} />
        {l10n.chatCardContinue}
      </button>
    </div>
  );
}
