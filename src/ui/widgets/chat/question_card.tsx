/*
 * Shows an agent's questions as a form while they wait for an answer, and as a read-only record
 * once they have settled. The form keeps one choice per question in local state and derives the
 * answer texts from those choices on each render; sending needs every text to be non-empty. A tap
 * or a typed character builds a whole new choice, which travels up through onChange and replaces
 * the entry at that question's index. Submitting gives the parent a record keyed by question text,
 * and the settled card looks its answers up by the same key.
 */
import { useId, useState, type ReactNode } from 'react';
import { agentAnswerText, type AgentQuestion, type AgentQuestionAnswers } from '../../../core/runtime/agent_questions';
import type { QuestionOutcome, QuestionRecordData } from '../../../modules/chat/timeline/chat_timeline_item';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { ProgressRing } from '../icon';
import { useChatViewEnv } from './chat_view_env';
import { AnimatedSize } from './feed_animations';
import { FeedIcon } from './feed_icons';
import { UndeliveredLine } from './permission_card';

const ACCENT = colorVar('accent');

/**
 * The browser does the mixing, so color may be any CSS colour expression, a variable included.
 * faded(ACCENT, 10) keeps 10% of the accent and leaves the rest transparent.
 */
function faded(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** One question's choice on the card: the options ticked, the user's own words, and whether those are the pick. */
interface Choice {
  /**
   * Holds option labels, not indexes, so labels have to be unique within one question: two equal
   * labels would be ticked and cleared together.
   */
  readonly chosen: ReadonlySet<string>;
  /**
   * Kept exactly as typed, spaces included, because it feeds the input's value. Trimming happens
   * only where the text is judged or sent.
   */
  readonly own: string;
  /** A single-choice question answers with the own words once they are typed, until an option is tapped. */
  readonly ownPicked: boolean;
}

/**
 * One object is the starting choice of every question, so its set must not be changed in place;
 * tap builds a new set each time for this reason.
 */
const EMPTY: Choice = { chosen: new Set(), own: '', ownPicked: false };

/**
 * Several-choice questions combine ticks and own words, while a single-choice question gives one
 * or the other. With "A" tapped after "foo" was typed, the choice still stores "foo", but
 * ownPicked is false and an empty string is passed in its place, so the stored words stay out of
 * the answer. Picked own words made of blanks trim to '' and keep the question unanswered.
 */
function answerOf(q: AgentQuestion, c: Choice): string {
  if (q.multiSelect) return agentAnswerText(q, c.chosen, c.own);
  return c.ownPicked ? c.own.trim() : agentAnswerText(q, c.chosen, '');
}

export interface QuestionCardProps {
  /**
   * The number of questions must stay the same for one requestId: the choices are created once per
   * mount, and later updates only replace entries that exist.
   */
  questions: readonly AgentQuestion[];
  /** `pending` while it waits for the answer, `sending` while the answer travels. */
  cardState: 'pending' | 'sending' | 'undelivered';
  /**
   * Serves as the React key around the form, so another request mounts a fresh form and the
   * earlier ticks and words are dropped.
   */
  requestId: string;
  /**
   * Receives the answers keyed by question text. It is called only when each question has a
   * non-empty answer.
   */
  onSubmit: (answers: AgentQuestionAnswers) => void;
  onSkip: () => void;
}

/** The agent's questions while they wait: each with its options, one or several to pick, and room for an own answer. */
export function QuestionCard(props: QuestionCardProps): ReactNode {
  const env = useChatViewEnv();
  return (
    <AnimatedSize key={props.requestId} durationMs={300} reduceMotion={env.reducedMotion()}>
      <QuestionForm {...props} />
    </AnimatedSize>
  );
}

function QuestionForm(props: QuestionCardProps): ReactNode {
  const l10n = useL10n();
  // The initializer runs on mount only. A change of cardState keeps the form mounted, so an
  // undelivered answer comes back with its ticks and words intact.
  const [choices, setChoices] = useState<readonly Choice[]>(() => props.questions.map(() => EMPTY));
  const answers = props.questions.map((q, i) => answerOf(q, choices[i] ?? EMPTY));
  // One blank answer blocks sending the whole card; an empty list of questions counts as complete.
  const complete = answers.every((a) => a !== '');
  // An undelivered answer is treated like a pending one, so the options unlock and the same button
  // sends again.
  const pending = props.cardState === 'pending' || props.cardState === 'undelivered';
  // Works on the latest state instead of the rendered array, so changes to two questions before
  // the next render are both kept.
  const update = (i: number, next: Choice) => setChoices((all) => all.map((c, j) => (j === i ? next : c)));
  const submit = () => {
    // Repeats the conditions that disable or remove the button, so the callback holds to them
    // however it is reached.
    if (!complete || !pending) return;
    const out: Record<string, string> = {};
    // answers is mapped from the same array, so index i exists. Two questions with identical text
    // share a key, and the later answer replaces the earlier one.
    props.questions.forEach((q, i) => (out[q.question] = answers[i]!));
    props.onSubmit(out);
  };
  return (
    <div data-key="question_card" className="vuro-question-card" data-state={props.cardState} style={{ border: `1px solid ${faded(ACCENT, 50)}`, borderRadius: 10, boxShadow: `0 0 16px ${faded(ACCENT, 10)}`, padding: 12, margin: '4px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <FeedIcon name="help" size={16} color={ACCENT} />
        <span className="vuro-text-bodySm" style={{ fontWeight: 600, color: ACCENT }}>
          {l10n.questionCardTitle}
        </span>
      </div>
      {props.questions.map((q, i) => (
        <QuestionBlock key={`${i}:${q.question}`} question={q} choice={choices[i] ?? EMPTY} disabled={!pending} onChange={(c) => update(i, c)} first={i === 0} />
      ))}
      {props.cardState === 'undelivered' ? <UndeliveredLine /> : null}
      <hr style={{ border: 'none', borderTop: `1px solid ${colorVar('borderLight')}`, margin: 0, width: '100%' }} />
      {pending ? (
        <div style={{ display: 'flex', gap: 8 }}>
          <button
            type="button"
            data-key="question-send"
            disabled={!complete}
            onClick={submit}
            style={{ flex: 2, minWidth: 64, minHeight: 44, borderRadius: 8, border: 'none', background: ACCENT, color: 'var(--vuro-on-accent)', fontWeight: 600, opacity: complete ? 1 : 0.45 }}
          >
            <FeedIcon name="check" size={16} style={{ marginRight: 4 }} />
            {l10n.questionSend}
          </button>
          <button type="button" data-key="question-skip" onClick={props.onSkip} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, border: `1px solid ${colorVar('borderLight')}`, background: 'none', color: colorVar('text') }}>
            {l10n.questionSkip}
          </button>
        </div>
      ) : (
        <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 44, color: colorVar('textSecondary') }}>
          <ProgressRing size={14} stroke={2} color={colorVar('textSecondary')} />
          {l10n.questionSending}
        </div>
      )}
    </div>
  );
}

/**
 * Used by the waiting form and by the settled record. The record passes a null hint and no id, and
 * the top row disappears when header and hint are both missing, so it leaves no gap.
 */
function QuestionHead(props: { question: AgentQuestion; hint: string | null; id?: string }): ReactNode {
  const q = props.question;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {q.header.trim() !== '' || props.hint != null ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
          {q.header.trim() !== '' ? (
            <span className="vuro-text-micro" style={{ color: ACCENT, background: faded(ACCENT, 10), border: `1px solid ${faded(ACCENT, 30)}`, borderRadius: 10, padding: '1px 8px', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {q.header}
            </span>
          ) : null}
          {props.hint != null ? (
            <span className="vuro-text-micro" style={{ color: colorVar('textSecondary') }}>
              {props.hint}
            </span>
          ) : null}
        </div>
      ) : null}
      <div id={props.id} className="vuro-text-headline" style={{ overflowWrap: 'anywhere' }}>
        {q.question}
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology because the option button carries the role and checked state
 * itself. The 20 px box gets a radius of 5 for several choices and 10, a full circle, for one.
 */
function Mark(props: { multi: boolean; on: boolean }): ReactNode {
  const size = 20;
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: props.multi ? 5 : size / 2,
        border: `2px solid ${props.on ? ACCENT : colorVar('textMuted')}`,
        background: props.on && props.multi ? ACCENT : 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'var(--vuro-on-accent)',
      }}
    >
      {props.on ? props.multi ? <FeedIcon name="check" size={14} strokeWidth={3} /> : <span style={{ width: 10, height: 10, borderRadius: 5, background: ACCENT }} /> : null}
    </span>
  );
}

/**
 * Keeps no choice state of its own: what it shows comes from props.choice, and each edit goes to
 * the form as a complete replacement.
 */
function QuestionBlock(props: { question: AgentQuestion; choice: Choice; disabled: boolean; onChange: (c: Choice) => void; first: boolean }): ReactNode {
  const l10n = useL10n();
  // Links the option group to its question text through aria-labelledby; useId keeps the ids apart
  // when several blocks are on the page.
  const labelId = useId();
  const q = props.question;
  const c = props.choice;
  const multi = q.multiSelect;
  // With several choices a tap toggles the label. With a single choice it replaces the set, so
  // tapping the ticked option again leaves it ticked; the own words stay in the field but stop
  // being the pick.
  const tap = (label: string) => {
    if (multi) {
      const chosen = new Set(c.chosen);
      if (chosen.has(label)) chosen.delete(label);
      else chosen.add(label);
      props.onChange({ ...c, chosen });
    } else props.onChange({ chosen: new Set([label]), own: c.own, ownPicked: false });
  };
  // Clearing the field of a single-choice question leaves ownPicked true with no text, so no row
  // is marked and the answer is empty until an option is tapped or words are typed.
  const ownOn = multi ? c.own.trim() !== '' : c.ownPicked && c.own.trim() !== '';
  // Shared by the option buttons and the own-answer row, so both look the same when picked.
  const rowStyle = (on: boolean) =>
    ({
      display: 'flex',
      alignItems: 'flex-start',
      gap: 10,
      width: '100%',
      minHeight: 44,
      boxSizing: 'border-box',
      padding: '10px 10px',
      borderRadius: 8,
      border: `1px solid ${on ? faded(ACCENT, 60) : colorVar('borderLight')}`,
      background: on ? faded(ACCENT, 10) : 'none',
      color: colorVar('text'),
      textAlign: 'left',
    }) as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, ...(props.first ? null : { borderTop: `1px solid ${colorVar('borderLight')}`, paddingTop: 12 }) }}>
      <QuestionHead question={q} hint={multi ? l10n.questionChooseAny : l10n.questionChooseOne} id={labelId} />
      <div role={multi ? 'group' : 'radiogroup'} aria-labelledby={labelId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {q.options.map((o) => {
          // The ownPicked test matters after focus returns to typed words: chosen may still hold
          // "A" then, and without the test "A" and the own row would both look picked.
          const on = c.chosen.has(o.label) && (multi || !c.ownPicked);
          return (
            <button key={o.label} type="button" role={multi ? 'checkbox' : 'radio'} aria-checked={on} disabled={props.disabled} data-option={o.label} onClick={() => tap(o.label)} style={rowStyle(on)}>
              <span style={{ paddingTop: 1, display: 'inline-flex' }}>
                <Mark multi={multi} on={on} />
              </span>
              <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                <span style={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }}>{o.label}</span>
                {o.description.trim() !== '' ? (
                  <span className="vuro-text-bodySm" style={{ color: colorVar('textSecondary'), overflowWrap: 'anywhere' }}>
                    {o.description}
                  </span>
                ) : null}
              </span>
            </button>
          );
        })}
        <label style={{ ...rowStyle(ownOn), alignItems: 'center', padding: '0 10px', cursor: 'text' }}>
          <Mark multi={multi} on={ownOn} />
          <input
            type={q.secret === true ? 'password' : 'text'}
            autoComplete={q.secret === true ? 'off' : undefined}
            data-key="question-own"
            value={c.own}
            disabled={props.disabled}
            placeholder={l10n.questionOwnAnswer}
            aria-label={l10n.questionOwnAnswer}
            onFocus={() => {
              // Going back to words typed earlier picks them again without an edit. An empty field
              // is left alone, so merely focusing it doesn't undo a tapped option.
              if (!multi && c.own.trim() !== '' && !c.ownPicked) props.onChange({ ...c, ownPicked: true });
            }}
            onChange={(e) => props.onChange({ chosen: multi ? c.chosen : new Set(), own: e.target.value, ownPicked: !multi })}
            style={{ flex: 1, minWidth: 0, minHeight: 44, border: 'none', outline: 'none', background: 'none', color: colorVar('text'), fontSize: 16, padding: 0 }}
          />
        </label>
      </div>
    </div>
  );
}

/**
 * Outcomes without a case of their own take the canceled label.
 */
function outcomeLabel(outcome: QuestionOutcome, l10n: AppLocalizations): string {
  switch (outcome) {
    case 'answered':
      return l10n.questionAnswered;
    case 'skipped':
      return l10n.questionSkipped;
    case 'expired':
      return l10n.questionExpired;
    case 'failed':
      return l10n.questionFailed;
    default:
      return l10n.questionCanceled;
  }
}

/** A question that settled, as the conversation keeps it: each question, and the answer given or how it ended. */
export function QuestionRecordCard(props: { data: QuestionRecordData }): ReactNode {
  const l10n = useL10n();
  const { data } = props;
  const answered = data.outcome === 'answered';
  const tone = answered ? colorVar('success') : data.outcome === 'failed' ? colorVar('errorText') : colorVar('textSecondary');
  return (
    <div data-key="question_record" className="vuro-question-record" data-outcome={data.outcome} style={{ border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: '10px 12px', margin: '4px 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: tone }}>
        <FeedIcon name={answered ? 'check' : 'help'} size={16} />
        <span className="vuro-text-bodySm" style={{ fontWeight: 600 }}>
          {outcomeLabel(data.outcome, l10n)}
        </span>
      </div>
      {data.questions.map((q, i) => {
        // The lookup tolerates a record without answers; a missing or empty answer leaves just the
        // question under the outcome label.
        const answer = data.answers?.[q.question];
        return (
          <div key={`${i}:${q.question}`} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <QuestionHead question={q} hint={null} />
            {answer != null && answer !== '' ? (
              <div data-answer="" style={{ alignSelf: 'flex-start', maxWidth: '100%', boxSizing: 'border-box', background: faded(ACCENT, 12), color: colorVar('text'), borderRadius: 8, padding: '6px 10px', overflowWrap: 'anywhere', fontWeight: 600 }}>
                {answer}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
