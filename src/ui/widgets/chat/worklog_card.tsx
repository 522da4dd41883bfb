/*
 * Draws one chat turn's work log as a pill and, once the turn is over, a list of its steps that a
 * click opens. A single label function turns the props into a text plus a source tag, and the card
 * uses that tag to pick the React key, the entry animation and whether a failure note gets its own
 * colour. While the turn runs, the pill can be followed by a retry notice and the tail of the
 * command output; both disappear when isDone is set. The only state kept here is the open flag,
 * the stamp's progress and the scroll position of the output box; everything else is derived from
 * props on each render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TurnPhase, WorklogSubagentStep, type WorklogLiveStatus, type WorklogStep } from '../../../modules/chat/work_log/worklog_step';
import type { WorklogRetryNote } from '../../../modules/chat/timeline/chat_timeline_item';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { useChatViewEnv } from './chat_view_env';
import { StrideIndicator } from './feed_animations';
import { strideStampFrame } from './stride_motion';
import { FeedIcon, IconLedText } from './feed_icons';

/**
 * isDone outranks the live fields: once it is true, phase, liveStatus, retryNote and liveOutput no
 * longer affect what is drawn. isFailure, interrupted and summary matter only from then on.
 */
export interface WorklogCardProps {
  steps: readonly WorklogStep[];
  isDone: boolean;
  isFailure: boolean;
  interrupted: boolean;
  awaitingSubagents: boolean;
  summary: string | null;
  /**
   * Coloured separately only when the finished label ends with exactly this text; otherwise it is
   * not shown at all.
   */
  failedNote: string | null;
  elapsedLabel: string | null;
  phase: TurnPhase;
  phaseProvider: string | null;
  /**
   * Null means no live report, so the label falls back to the last step, or to phase while there
   * are no steps yet.
   */
  liveStatus: WorklogLiveStatus | null;
  liveSubagentPending: number | null;
  liveSubagentTotal: number | null;
  tokensIn: number | null;
  tokensOut: number | null;
  /**
   * The token line needs both tokensIn and tokensOut; a null here does not hide it and is printed
   * as 0.
   */
  tokensCacheRead: number | null;
  /** While the agent retries: which attempt of how many, the HTTP status and the program's reason. */
  retryNote?: WorklogRetryNote | null;
  /** What the running command printed so far (its tail). */
  liveOutput?: string | null;
}

/**
 * Drops the fraction and puts a comma before each group of three digits counted from the right, so
 * 1234567.8 becomes "1,234,567". The sign is taken off first and put back at the end, so the
 * pattern sees digits only.
 */
export function formatGrouped(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  // The \B keeps a comma from landing in front of the first digit: 123456 gives "123,456", not
  // ",123,456".
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

/**
 * Gives null unless both counts are known and the total is above zero, so callers can supply their
 * own wording with ??. A pending count of 0 still produces a label.
 */
function subagentCountLabel(p: WorklogCardProps, l10n: AppLocalizations): string | null {
  if (p.liveSubagentPending == null || p.liveSubagentTotal == null || p.liveSubagentTotal <= 0) return null;
  return l10n.worklogCardSubagentsWorking(p.liveSubagentPending, p.liveSubagentTotal);
}

function phaseContent(phase: TurnPhase, provider: string | null, l10n: AppLocalizations): string | null {
  switch (phase) {
    case 'preparing':
      return l10n.worklogCardPreparing;
    case 'connected':
      return l10n.worklogCardConnectingTo(provider ?? '');
    case 'starting':
      return l10n.worklogCardStarting;
    case 'thinking':
      return l10n.worklogCardThinking;
    case 'replying':
      return l10n.worklogCardWritingTheAnswer;
    // A phase without wording yields null, which leaves the pill with its leading mark and no
    // label element.
    default:
      return null;
  }
}

function liveStatusContent(p: WorklogCardProps, l10n: AppLocalizations): string {
  switch (p.liveStatus) {
    case 'preparing':
      return l10n.worklogCardPreparing;
    case 'starting':
      return l10n.worklogCardStarting;
    case 'sending':
      return l10n.worklogCardSending;
    case 'waitingModel':
      return l10n.worklogCardWaitingForModel;
    case 'slowWaiting':
      return l10n.worklogCardStillWaiting;
    case 'retrying':
      return l10n.worklogCardRetrying;
    case 'waitingTool':
      return l10n.worklogCardToolDoneWaiting;
    case 'subagentRunning':
      // The count is preferred; without usable numbers the general subagent wording stands in.
      return subagentCountLabel(p, l10n) ?? l10n.worklogCardSubAgentsWorking;
    // Also takes 'mainTaskRunning', which has no case of its own.
    default:
      return l10n.worklogCardMainTaskWorking;
  }
}

/** The retry line: "Attempt 2 of 10 · HTTP 401 · Incorrect API key provided", and for a refused key what it means. */
export function retryNoteLines(note: WorklogRetryNote, l10n: AppLocalizations): string[] {
  const parts: string[] = [];
  if (note.attempt != null) {
    // Without a known maximum the line names just the attempt number instead of "2 of 10".
    parts.push(note.maxAttempts != null ? l10n.worklogCardAttemptOf(note.attempt, note.maxAttempts) : l10n.worklogCardAttempt(note.attempt));
  }
  if (note.httpStatus != null) parts.push(`HTTP ${note.httpStatus}`);
  // A reason made of blanks alone is skipped, otherwise the joined line would end in a dangling
  // separator.
  if (note.reason != null && note.reason.trim() !== '') parts.push(note.reason.trim());
  const lines = parts.length > 0 ? [parts.join(' · ')] : [];
  // A 401 has already added its "HTTP 401" part, so this text is the second entry. The card relies
  // on that position: it colours every line after the first as a warning.
  if (note.httpStatus === 401) lines.push(l10n.worklogCardKeyRefused);
  return lines;
}

/** The pill's one-line text: what the agent does now, or how the turn ended. */
export function worklogMainLabel(p: WorklogCardProps, l10n: AppLocalizations): { text: string | null; source: 'done' | 'awaiting' | 'phase' | 'step' | 'live' } {
  // A failed card's mark is its icon: the line's own "❌ " would make it two.
  if (p.isDone) return { text: p.summary == null ? l10n.worklogCardDone : p.isFailure ? p.summary.replace(/^❌\s*/u, '') : p.summary, source: 'done' };
  // Comes before the liveStatus checks, so a card waiting for subagents shows their count even
  // when a live status or steps exist.
  if (p.awaitingSubagents) {
    const text = subagentCountLabel(p, l10n) ?? (p.liveStatus === 'mainTaskRunning' ? l10n.worklogCardMainTaskWorking : l10n.worklogCardWorking);
    return { text, source: 'awaiting' };
  }
  // From here the order is phase, last step, live status: phase speaks only while there is neither
  // a status nor a step, and a status hides the steps.
  if (p.liveStatus == null && p.steps.length === 0) return { text: phaseContent(p.phase, p.phaseProvider, l10n), source: 'phase' };
  if (p.liveStatus == null) return { text: p.steps[p.steps.length - 1].render(l10n), source: 'step' };
  return { text: liveStatusContent(p, l10n), source: 'live' };
}

/**
 * Uses the viewer's local time zone and pads each part to two digits, so 9:05:03 reads "09:05:03".
 */
function hms(t: Date): string {
  return [t.getHours(), t.getMinutes(), t.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Plays the 360 ms stamp once when the card turns done without failure or interruption. */
function useStamp(done: boolean, clean: boolean, reduce: boolean): number | null {
  // Starts with the current value, so a card mounted on an already finished turn shows its plain
  // check without replaying the stamp.
  const wasDone = useRef(done);
  const [ms, setMs] = useState<number | null>(null);
  useEffect(() => {
    const turnedDone = done && !wasDone.current;
    // Recorded before the early return, so a failed or reduced-motion finish also counts as seen
    // and a later change of clean or reduce cannot start the stamp.
    wasDone.current = done;
    if (!turnedDone || !clean || reduce) return;
    let id = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const t = now - start;
      // Going back to null hands over from the stamp drawing to the plain check mark and ends the
      // loop, as no further frame is requested.
      if (t >= 360) {
        setMs(null);
        return;
      }
      setMs(t);
      id = requestAnimationFrame(tick);
    };
    // Set at once so the stamp's first state does not have to wait for the next animation frame.
    setMs(0);
    id = requestAnimationFrame(tick);
    // Stops the pending frame on unmount or when a dependency changes, so no tick sets state
    // afterwards.
    return () => cancelAnimationFrame(id);
  }, [done, clean, reduce]);
  return ms;
}

function DoneMark(props: { failure: boolean; interrupted: boolean; stampMs: number | null }): ReactNode {
  // Failure is tested before interruption, so a turn flagged as both gets the failure icon.
  if (props.failure) return <FeedIcon name="failed" size={14} color={colorVar('error')} />;
  if (props.interrupted) return <FeedIcon name="interrupted" size={14} color={colorVar('textMuted')} />;
  if (props.stampMs != null) {
    // Turns elapsed milliseconds into a scale and two opacities; the print and the check icon lie
    // on top of each other in the same 14 px box.
    const f = strideStampFrame(props.stampMs);
    return (
      <span style={{ position: 'relative', width: 14, height: 14, display: 'inline-block' }}>
        <svg data-key="worklog-done-stamp" width={14} height={14} viewBox="-7 -7 14 14" style={{ position: 'absolute', inset: 0 }}>
          {f.printOpacity > 0 ? <rect x={-2.25 * f.scale} y={-1.75 * f.scale} width={4.5 * f.scale} height={3.5 * f.scale} rx={1.3 * f.scale} fill={colorVar('cinnabar')} opacity={f.printOpacity} /> : null}
        </svg>
        <FeedIcon name="check" size={14} color={colorVar('cinnabar')} style={{ position: 'absolute', inset: 0, opacity: f.iconOpacity }} />
      </span>
    );
  }
  return (
    <span className="vuro-worklog-check" style={{ display: 'inline-flex' }}>
      <FeedIcon name="check" size={14} color={colorVar('cinnabar')} />
    </span>
  );
}

/** The running command's output, newest line in view. */
function LiveOutput(props: { text: string }): ReactNode {
  const box = useRef<HTMLPreElement | null>(null);
  // Runs after each text change, once the new content has its height, and jumps to the bottom. A
  // reader who scrolled up is therefore brought back down by the next output.
  useEffect(() => {
    const el = box.current;
    if (el != null) el.scrollTop = el.scrollHeight;
  }, [props.text]);
  return (
    <pre
      ref={box}
      data-key="worklog-live-output"
      className="vuro-text-mono"
      style={{ fontSize: 11.5, lineHeight: 1.4, maxHeight: 132, overflowY: 'auto', margin: '6px 0 0', padding: 8, borderRadius: 8, background: colorVar('bgSunken'), color: colorVar('textSecondary'), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {props.text}
    </pre>
  );
}

/** A turn's work log: a live pill while it runs, a summary that opens into every step once it is over. */
export function WorklogCard(props: WorklogCardProps): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  const reduce = env.reducedMotion();
  // Toggled only while the card is done; the step list checks isDone as well.
  const [expanded, setExpanded] = useState(false);
  const stampMs = useStamp(props.isDone, !props.isFailure && !props.interrupted, reduce);
  const main = worklogMainLabel(props, l10n);
  const note = props.failedNote ?? '';
  let label: ReactNode = main.text == null ? null : <IconLedText text={main.text} />;
  // Splits the note off the end of the finished text: "Stopped: timeout" with the note "timeout"
  // becomes a plain "Stopped: " and a coloured "timeout". The empty check is needed because every
  // string ends with ''.
  if (main.source === 'done' && note !== '' && main.text != null && main.text.endsWith(note)) {
    label = (
      <>
        <IconLedText text={main.text.slice(0, main.text.length - note.length)} />
        <span style={{ color: colorVar('warning') }}>{note}</span>
      </>
    );
  }
  // Only finished and step labels carry the data-key. The React key is a separate matter: for
  // steps it contains the step count, so each added step remounts the span and replays its entry
  // animation.
  const keyed = main.source === 'done' || main.source === 'step';
  return (
    <div className="vuro-worklog" data-done={props.isDone ? 'true' : 'false'} style={{ margin: '4px 0', maxWidth: '100%' }}>
      <button
        type="button"
        data-key="worklog-hit-target"
        aria-expanded={props.isDone ? expanded : undefined}
        onClick={() => props.isDone && setExpanded((v) => !v)}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44, maxWidth: '100%', borderRadius: 17, border: `1px solid ${colorVar('borderLight')}`, background: colorVar('bgCard'), padding: '0 12px', color: colorVar('textSecondary') }}
      >
        <span data-key="worklog-leading-slot" style={{ width: 22, height: 22, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          {props.isDone ? <DoneMark failure={props.isFailure} interrupted={props.interrupted} stampMs={stampMs} /> : <StrideIndicator />}
        </span>
        {main.text != null ? (
          <span
            key={main.source === 'step' ? `s${props.steps.length}` : main.source}
            data-key={keyed ? 'worklog-main-label' : undefined}
            className={main.source === 'step' && !reduce ? 'vuro-worklog-step-in' : undefined}
            style={{ fontSize: 12.5, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
          >
            {label}
          </span>
        ) : null}
        {props.elapsedLabel != null ? <span style={{ fontSize: 11, color: colorVar('textMuted'), flex: 'none' }}>{props.elapsedLabel}</span> : null}
        {props.isDone ? <FeedIcon name={expanded ? 'chevronUp' : 'chevronDown'} size={16} style={{ flex: 'none' }} /> : null}
      </button>
      {!props.isDone && props.liveStatus === 'retrying' && props.retryNote != null ? (
        <div data-key="worklog-retry-note" role="status" style={{ fontSize: 12, color: colorVar('textSecondary'), margin: '4px 12px 0', overflowWrap: 'anywhere' }}>
          {retryNoteLines(props.retryNote, l10n).map((line, i) => (
            <div key={i} style={i > 0 ? { color: colorVar('warning') } : undefined}>
              {line}
            </div>
          ))}
        </div>
      ) : null}
      {!props.isDone && props.liveOutput != null && props.liveOutput !== '' ? (
        <LiveOutput text={props.liveOutput} />
      ) : null}
      {props.isDone && expanded ? (
        <div className="vuro-worklog-steps" style={{ borderTop: `1px solid ${colorVar('borderLight')}`, marginTop: 6, paddingTop: 4 }}>
          <div style={{ maxHeight: 240, overflowY: 'auto' }}>
            {props.steps.map((s, i) => (
              <div key={i} style={{ fontSize: 12, color: s instanceof WorklogSubagentStep && s.failed ? colorVar('error') : colorVar('textSecondary') }}>
                {hms(s.timestamp)} <IconLedText text={s.renderDetail(l10n)} size={12} />
              </div>
            ))}
          </div>
          {props.tokensIn != null && props.tokensOut != null ? (
            <div className="vuro-worklog-tokens" style={{ fontSize: 11, color: colorVar('textMuted'), marginTop: 4 }}>
              {l10n.worklogCardTurnTokens(formatGrouped(props.tokensIn), formatGrouped(props.tokensOut), formatGrouped(props.tokensCacheRead ?? 0))}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
