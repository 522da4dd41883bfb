/*
 * Shows a tool's request for approval and, once it is settled, a collapsible record of how it
 * ended. `permissionCardInputs` turns a request into the summary, the labelled detail lines and
 * the command that the card takes as props. `PermissionCard` adds the size animation, and its body
 * chooses the layout from `cardState`: buttons while an answer can be given, a progress row while
 * it is being sent, the record for the other states. An answer leaves through `onAnswer`; the card
 * does not change its own state but waits for a new `cardState`. `ApprovalRecordCard` sends stored
 * approvals through the same path.
 */
import type { ApprovalAnswer } from '../../../core/contracts/approval_answer';
import { useState, type ReactNode } from 'react';
import type { PermissionRequest } from '../../../core/contracts/permission_request';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useChatViewEnv } from './chat_view_env';
import { AnimatedSize } from './feed_animations';
import { FeedIcon, IconLedText } from './feed_icons';
import { ProgressRing } from '../icon';
import { hhmm } from './format_message_time';

import type { ApprovalCardState } from '../../../modules/chat/chat_face';
import type { ApprovalRecordData } from '../../../modules/chat/timeline/chat_timeline_item';

export type { ApprovalCardState };

/** The visible approval as the engine publishes it. */
export interface ApprovalSnapshotView {
  readonly cardState: ApprovalCardState;
  readonly dangerLabel: string | null;
  readonly sentAt: Date | null;
  readonly request: PermissionRequest | null;
}

export interface PermissionCardProps {
  toolName: string;
  summary: string;
  /**
   * The keys are translated labels, not fixed names, and `commandSummary` looks lines up by them.
   * The map must therefore be built with the same language as the one the card renders in.
   */
  details: ReadonlyMap<string, string>;
  onAnswer: (answer: ApprovalAnswer) => void;
  /**
   * Null means the request is not marked as dangerous. A label takes the place of the tool name in
   * the header and makes the technical details start open.
   */
  dangerLabel: string | null;
  cardState: ApprovalCardState;
  command: string | null;
  /**
   * Null falls back to the environment's current time when the record is rendered.
   */
  sentAt: Date | null;
  requestId: string;
}

const AMBER = colorVar('warningText');
const RED = colorVar('errorText');
const GREY = colorVar('textSecondary');

/** A role's colour at a fraction of its strength, for outlines and tints. */
function faded(color: string, percent: number): string {
  // `faded(RED, 50)` gives `color-mix(in srgb, <RED> 50%, transparent)`. The browser does the
  // mixing, so this also works for colours that are not plain hex values and could not have an
  // alpha appended.
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}
/**
 * A fixed value, unlike the three colours above that come from `colorVar`; it marks a tool that
 * was allowed and has run.
 */
const GREEN = '#3F7D4E';

/**
 * Gives the dot colour and label of a settled card. Green is kept for 'allowedExecuted'; being
 * allowed without a known run stays grey. The default branch reports a failed delivery for any
 * state not listed, so a newly added state would show that text without a compile error. The
 * states 'pending', 'sending' and 'undelivered' do not get this far, since the card body handles
 * them first.
 */
function settledSpec(state: ApprovalCardState, l10n: AppLocalizations): { label: string; color: string } {
  switch (state) {
    case 'allowed':
      return { label: l10n.approvalCardAllowedRunning, color: GREY };
    case 'allowedExecuted':
      return { label: l10n.approvalCardAllowedExecuted, color: GREEN };
    case 'allowedUncorrelated':
      return { label: l10n.approvalCardAllowed, color: GREY };
    case 'alreadyResolved':
      return { label: l10n.approvalCardNoLongerPending, color: GREY };
    case 'denied':
      return { label: l10n.approvalCardDenied, color: RED };
    case 'expired':
      return { label: l10n.approvalCardExpiredNotRun, color: AMBER };
    case 'canceled':
      return { label: l10n.approvalCardCanceled, color: GREY };
    default:
      return { label: l10n.approvalCardDeliveryFailed, color: RED };
  }
}

/**
 * The sentence in the opened record. The clock goes in front only where the user decided: '14:05'
 * is joined directly to the translated text, so any space between them has to come from the
 * translation. A timeout has its own sentence without a time, and the remaining states reuse their
 * label.
 */
function reviewDecisionText(state: ApprovalCardState, clock: string, l10n: AppLocalizations): string {
  switch (state) {
    case 'allowed':
    case 'allowedExecuted':
    case 'allowedUncorrelated':
      return clock + l10n.approvalCardYouAllowed;
    case 'denied':
      return clock + l10n.approvalCardYouDenied;
    case 'expired':
      return l10n.approvalCardAutoDeniedOnTimeout;
    default:
      return settledSpec(state, l10n).label;
  }
}

/** The feed's inputs for the card, from the request: a fallback question and the Tool, Path, Command lines. */
export function permissionCardInputs(request: PermissionRequest, l10n: AppLocalizations): { summary: string; details: Map<string, string>; command: string | null } {
  // Trimming serves the test only; a summary with real text is passed on with its whitespace
  // unchanged.
  const summary = request.summary.trim() !== '' ? request.summary : l10n.approvalCardDefaultSummary;
  // A map keeps insertion order, and `DetailsBox` prints in that order, so the sequence of `set`
  // calls below is the order of the lines on screen.
  const details = new Map<string, string>();
  details.set(l10n.approvalCardTool, request.toolName);
  const changes = request.fileChanges ?? [];
  // A list of file changes takes precedence over the tool's own input. Changes to a.ts and b.ts
  // give one Path entry with the two names on separate lines; `file_path` is read only when the
  // list is empty or absent.
  const path = changes.length > 0 ? changes.map((c) => c.path).join('\n') : request.input['file_path'];
  if (path != null) details.set(l10n.approvalCardPath, String(path));
  // Input values are not known to be strings, hence the conversion with `String`. An empty command
  // still gets a line here, and `commandSummary` skips it later as blank.
  const command = request.input['command'];
  if (command != null) details.set(l10n.approvalCardCommand, String(command));
  if (request.reason != null && request.reason.trim() !== '') details.set(l10n.approvalCardReason, request.reason);
  if (request.blockedPath != null && request.blockedPath !== '') details.set(l10n.approvalCardBlockedPath, request.blockedPath);
  // Changes without a diff are filtered out before joining, so they leave no blank lines between
  // the others. With three changes of which the second has no diff, two diffs are joined by one
  // newline.
  const diff = changes.length > 0 ? changes.map((c) => c.diff ?? '').filter((d) => d !== '').join('\n') : request.input['diff'];
  // The value may come straight from the tool input, so anything other than a non-empty string is
  // left out. The leading newline starts the diff on the line below its label.
  if (typeof diff === 'string' && diff !== '') details.set(l10n.approvalCardDiff, `\n${diff}`);
  // Null is kept apart from a string, so a request without a command does not end up showing the
  // text "null".
  return { summary, details, command: command == null ? null : String(command) };
}

/**
 * Picks the one-line text of a settled record, from most to least specific: the command, the
 * Command line, the Path line, then the summary. With no command and a path of 'src/a.ts', the
 * record shows 'src/a.ts'. Blank candidates are passed over, but the chosen one is returned
 * untrimmed.
 */
function commandSummary(p: PermissionCardProps, l10n: AppLocalizations): string {
  const candidates = [p.command, p.details.get(l10n.approvalCardCommand), p.details.get(l10n.approvalCardPath)];
  for (const c of candidates) if (c != null && c.trim() !== '') return c;
  return p.summary;
}

/**
 * The `pre-wrap` style is what keeps the line breaks in joined paths and diffs visible; without it
 * they would run together. Labels can serve as React keys because they are map keys and therefore
 * unique.
 */
function DetailsBox(props: { details: ReadonlyMap<string, string>; lineHeight: number }): ReactNode {
  return (
    <div className="vuro-text-mono" style={{ width: '100%', boxSizing: 'border-box', background: colorVar('bgSunken'), borderRadius: 6, padding: 8, lineHeight: props.lineHeight, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {[...props.details].map(([k, v]) => (
        <div key={k}>
          {k}: {v}
        </div>
      ))}
    </div>
  );
}

/** A settled approval in the conversation, as the card left it: live, and after a reload from its stored record. */
export function ApprovalRecordCard(props: { data: ApprovalRecordData }): ReactNode {
  const l10n = useL10n();
  const { request, cardState, dangerous, sentAt } = props.data;
  // Rebuilt from the stored request on each render, so an old record is labelled in the language
  // in use now. The danger mark is stored as a flag for the same effect: its text is looked up
  // here.
  const inputs = permissionCardInputs(request, l10n);
  return (
    <PermissionCard
      toolName={request.toolName}
      summary={inputs.summary}
      details={inputs.details}
      onAnswer={() => {}}
      dangerLabel={dangerous ? l10n.termDanger : null}
      cardState={cardState}
      command={inputs.command}
      sentAt={sentAt}
      requestId={request.id}
    />
  );
}

/** Said on a card whose answer did not reach the program, above the buttons that send it again. */
export function UndeliveredLine(): ReactNode {
  const l10n = useL10n();
  return (
    <div data-key="answer-undelivered" role="alert" className="vuro-text-bodySm" style={{ display: 'flex', alignItems: 'center', gap: 6, color: RED }}>
      <FeedIcon name="failed" size={16} color={RED} />
      {l10n.answerUndelivered}
    </div>
  );
}

/** The tool-approval card: asks while pending, shows the sending row, then shrinks to a record of the decision. */
export function PermissionCard(props: PermissionCardProps): ReactNode {
  const env = useChatViewEnv();
  // Keyed by the request: another request starts its own size animation instead of morphing this one.
  return (
    <AnimatedSize key={props.requestId} durationMs={300} reduceMotion={env.reducedMotion()}>
      <PermissionCardBody {...props} />
    </AnimatedSize>
  );
}

function PermissionCardBody(props: PermissionCardProps): ReactNode {
  // Keyed by request id from outside would remount; here the flags reset when the id changes.
  const [flags, setFlags] = useState({ id: props.requestId, detailsOpen: props.dangerLabel != null, reviewOpen: false });
  // When the id has changed, fresh flags are used at once in this same render, so the new request
  // does not appear with the panels of the previous one. Details start open for a dangerous
  // request and closed otherwise.
  const current = flags.id === props.requestId ? flags : { id: props.requestId, detailsOpen: props.dangerLabel != null, reviewOpen: false };
  // Setting state during render makes React render again right away. The comparison ends the
  // cycle: on the next pass the ids match, `current` is `flags` itself and nothing is set.
  if (current !== flags) setFlags(current);
  // This hook and the next must stay above the early return for active cards, because React needs
  // the same hooks in the same order when the card moves from pending to settled.
  const l10n = useL10n();
  const env = useChatViewEnv();
  const reduce = env.reducedMotion();
  // An undelivered answer counts as still open: the same two buttons return, below the line that
  // says the answer did not arrive.
  const answerable = props.cardState === 'pending' || props.cardState === 'undelivered';
  // While sending, the card keeps its large layout but has no answer buttons, so a second answer
  // cannot be given from it. The details can still be opened and closed.
  const active = answerable || props.cardState === 'sending';
  if (active) {
    // The header has room for one chip, the danger label or the tool name. For a dangerous request
    // the name can still be read in the details, where `permissionCardInputs` puts it first.
    return (
      <div data-key="permission_card" className="vuro-permission-card" data-state={props.cardState} style={{ border: `1px solid ${faded(AMBER, 50)}`, borderRadius: 10, boxShadow: `0 0 16px ${faded(AMBER, 8)}`, padding: 12, margin: '4px 0', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
          <FeedIcon name="bell" size={16} color={AMBER} />
          <span className="vuro-text-bodySm" style={{ fontWeight: 600, color: AMBER }}>
            {l10n.approvalCardApprovalNeeded}
          </span>
          <span style={{ flex: 1 }} />
          {props.dangerLabel != null ? (
            <span className="vuro-chip-danger" style={{ color: RED, border: `1px solid ${faded(RED, 50)}`, borderRadius: 10, padding: '1px 8px', minWidth: 0, overflowWrap: 'anywhere' }}>
              <IconLedText text={props.dangerLabel} />
            </span>
          ) : (
            <span style={{ color: AMBER, background: `${faded(AMBER, 10)}`, border: `1px solid ${faded(AMBER, 30)}`, borderRadius: 10, padding: '1px 8px', maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{props.toolName}</span>
          )}
        </div>
        <div className="vuro-text-bodySm">{props.summary}</div>
        {props.details.size > 0 ? (
          <>
            <button
              type="button"
              aria-expanded={current.detailsOpen}
              onClick={() => setFlags({ ...current, detailsOpen: !current.detailsOpen })}
              style={{ alignSelf: 'flex-start', minHeight: 44, minWidth: 44, background: 'none', border: 'none', color: colorVar('textSecondary'), padding: 0 }}
            >
              <FeedIcon name={current.detailsOpen ? 'chevronUp' : 'chevronDown'} size={16} style={{ marginRight: 4 }} />
              {current.detailsOpen ? l10n.approvalCardHideDetails : l10n.approvalCardViewTechnicalDetails}
            </button>
            {current.detailsOpen ? (
              <div style={reduce ? undefined : { animation: 'vuro-fade-in 200ms ease-out' }}>
                <DetailsBox details={props.details} lineHeight={1.4} />
              </div>
            ) : null}
          </>
        ) : null}
        {answerable ? (
          <>
            {props.cardState === 'undelivered' ? <UndeliveredLine /> : null}
            <hr style={{ border: 'none', borderTop: `1px solid ${colorVar('borderLight')}`, margin: 0, width: '100%' }} />
            <div style={{ display: 'flex', gap: 8 }}>
              <button type="button" data-key="permission-allow" onClick={() => props.onAnswer('allow')} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, border: 'none', background: colorVar('accent'), color: 'var(--vuro-on-accent)', fontWeight: 600 }}>
                <FeedIcon name="check" size={16} style={{ marginRight: 4 }} />
                {l10n.approvalCardAllow}
              </button>
              <button type="button" data-key="permission-deny" onClick={() => props.onAnswer('deny')} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, border: `1px solid ${colorVar('borderLight')}`, background: 'none', color: colorVar('text') }}>
                <FeedIcon name="close" size={16} style={{ marginRight: 4 }} />
                {l10n.approvalCardNotNow}
              </button>
            </div>
          </>
        ) : (
          <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 6, color: GREY }}>
            <ProgressRing size={14} stroke={2} color={GREY} />
            {l10n.approvalCardSending}
          </div>
        )}
      </div>
    );
  }
  const spec = settledSpec(props.cardState, l10n);
  // Used twice below: cut to one line on the row, and in full in the accessible label, so a screen
  // reader gets the part hidden by the ellipsis.
  const summary = commandSummary(props, l10n);
  // The time shown is when the request was sent, not when it was answered.
  const clock = hhmm(props.sentAt ?? env.now());
  // The record opens and closes with `reviewOpen`, which is separate from `detailsOpen`: details
  // left open while the request was pending do not make the record start open. With reduced motion
  // the fade class and the transitions are left out, and the content is the same.
  return (
    <div data-key="permission_card" className={reduce ? 'vuro-permission-record' : 'vuro-permission-record vuro-settle-fade'} data-state={props.cardState} style={{ borderRadius: 10, background: current.reviewOpen ? colorVar('bgElevated') : 'transparent', transition: reduce ? undefined : 'background 300ms', margin: '4px 0' }}>
      <button
        type="button"
        aria-expanded={current.reviewOpen}
        aria-label={`${spec.label} ${summary}`}
        onClick={() => setFlags({ ...current, reviewOpen: !current.reviewOpen })}
        style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', minHeight: 44, padding: '6px 8px', background: 'none', border: 'none', textAlign: 'left', color: colorVar('text') }}
      >
        <span style={{ width: 6, height: 6, borderRadius: 3, background: spec.color, flex: 'none' }} />
        <span className="vuro-text-bodySm" style={{ flex: 'none' }}>
          {spec.label}
        </span>
        <span className="vuro-text-mono" style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {summary}
        </span>
        <FeedIcon name="chevronDown" size={16} style={{ transform: current.reviewOpen ? 'rotate(180deg)' : 'none', transition: reduce ? undefined : 'transform 300ms' }} />
      </button>
      {current.reviewOpen ? (
        <div className={reduce ? undefined : 'vuro-settle-fade'} style={{ padding: '0 8px 8px' }}>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            {props.dangerLabel != null ? <span style={{ color: RED, border: `1px solid ${faded(RED, 50)}`, borderRadius: 10, padding: '1px 8px', overflowWrap: 'anywhere' }}><IconLedText text={props.dangerLabel} /></span> : null}
            <span className="vuro-text-bodySm">{reviewDecisionText(props.cardState, clock, l10n)}</span>
          </div>
          <div style={{ marginTop: 8 }}>
            <DetailsBox details={props.details} lineHeight={1.6} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
