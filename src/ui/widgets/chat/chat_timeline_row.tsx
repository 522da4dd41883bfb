/*
 * Draws one item of the chat timeline by choosing a card or bubble for its kind and passing the
 * page's callbacks down to it. Finished content is drawn from the item itself. While an answer or
 * a thought is still arriving, a small live component subscribes to a notifier and puts the
 * current text in place of the stored one, so new text redraws that component and not the whole
 * row. The cards are read from their code holders during rendering, so a holder's code must have
 * arrived before a row that needs it is drawn.
 */
import type { ReactNode } from 'react';
import { phoneUseControllerProvider, type PhoneInterruptionRecord } from '../../../modules/phone_use/phone_use_controller';
import { useContainer } from '../../hooks/use_entry';
import { MessageRole, MessageStatus } from '../../../core/contracts/conversation_enums';
import type { Message } from '../../../core/contracts/message';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import { ChatMessageItem, WorklogData, type ChatItem, type TermCardData } from '../../../modules/chat/timeline/chat_timeline_item';
import { WorklogThinkStep, WorklogOutcome, worklogFailedSubagentCount } from '../../../modules/chat/work_log/worklog_step';
import { worklogElapsedNow, worklogSummaryNow } from '../../../modules/chat/work_log/worklog_summary';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { useEvent } from '../../hooks/use_event';
import { errorCards, turnCards, worklogCard } from './feed_row_code';
import { MessageBubble } from './message_bubble';
import { workspaceRootOf } from './workspace_file_urls';

function PhoneInterruptionRow(props: { record: PhoneInterruptionRecord; onRetry: () => void }): ReactNode {
  // Reconnecting goes straight to the phone controller, while retrying is left to the page through
  // onRetry.
  const phone = useContainer().read(phoneUseControllerProvider);
  const { PhoneInterruptionCard } = errorCards.drawn;
  return <PhoneInterruptionCard record={props.record} onReconnect={() => void phone.reconnectAfterInterruption()} onRetry={props.onRetry} />;
}

/**
 * What the page supplies for each row. The two live texts are passed as notifiers, not strings, so
 * a row can receive them without redrawing at every change. A null attachment handler means the
 * page does not offer that action.
 */
export interface ChatTimelineRowProps {
  item: ChatItem;
  liveAssistantText: ValueNotifier<string>;
  hasActiveRunningWorklog: () => boolean;
  liveThinkText: ValueNotifier<string>;
  isThinking: boolean;
  runtimeDir: string | null;
  projectName: string;
  onShareAttachment: ((a: MessageAttachment) => unknown) | null;
  onDownloadAttachment: ((a: MessageAttachment) => unknown) | null;
  onOpenAttachment: ((a: MessageAttachment) => unknown) | null;
  onOpenMediaGroup: ((list: readonly MessageAttachment[], index: number) => unknown) | null;
  onLocateAttachment: ((a: MessageAttachment) => unknown) | null;
  onAllowTerm: (card: TermCardData) => void;
  onDenyTerm: (card: TermCardData) => void;
  appVersion: string;
  onRetryPhoneInterruption: () => void;
  onContinueAfterStop: () => void;
}

/**
 * Subscribes the calling component to the notifier and returns its current value, so the component
 * redraws when the value changes. Call it as low in the tree as possible, since everything its
 * caller renders is redone too.
 */
export function useNotifier<T>(n: ValueNotifier<T>): T {
  return useEvent(n.onDidChange, () => n.value);
}

/** " · 2 sub-task(s) failed" for a successful turn with failed sub-agents, else none. */
function worklogFailedNote(data: WorklogData, l10n: AppLocalizations): string | null {
  const failed = worklogFailedSubagentCount(data.steps);
  if (data.outcome !== WorklogOutcome.success || failed <= 0) return null;
  // Nothing is put between the number and the translated text, so the translation has to bring any
  // space it needs: a count of 2 starts the note with " · 2".
  return ' · ' + failed + l10n.timelineRowSubtasksFailed;
}

function MessageRow(props: ChatTimelineRowProps & { message: Message }): ReactNode {
  const m = props.message;
  const isAssistant = m.role === MessageRole.assistant;
  const root = workspaceRootOf(props.runtimeDir, props.projectName);
  // Only an assistant's message gets attachment actions. For the user's messages and notices the
  // handlers are left out altogether, so the bubble receives undefined and not null.
  const cb = isAssistant
    ? { onShare: props.onShareAttachment, onDownload: props.onDownloadAttachment, onOpen: props.onOpenAttachment, onOpenMediaGroup: props.onOpenMediaGroup, onLocate: props.onLocateAttachment }
    : {};
  // A running worklog already shows that work is going on, so the typing indicator is turned off
  // while there is one.
  const common = { isUser: m.role === MessageRole.user, isNotice: m.role === MessageRole.system, isStreaming: m.status === MessageStatus.streaming, showTypingIndicator: !props.hasActiveRunningWorklog(), createdAt: m.createdAt, attachments: m.attachments, workspaceRoot: root, ...cb };
  // Only the streaming answer listens to the live text. Once its status changes, the row switches
  // to a plain bubble drawn from the stored content, so that content must be complete by then.
  if (isAssistant && m.status === MessageStatus.streaming) return <LiveMessageBubble live={props.liveAssistantText} content={m.content} common={common} />;
  return <MessageBubble text={m.content} {...common} />;
}

function LiveMessageBubble(props: { live: ValueNotifier<string>; content: string; common: Omit<Parameters<typeof MessageBubble>[0], 'text'> }): ReactNode {
  const live = useNotifier(props.live);
  // The live text replaces the stored content and is not added to it: with "Hel" stored and
  // "Hello" live, "Hello" is shown. An empty live text means nothing has arrived yet, so the
  // stored content stays visible.
  return <MessageBubble text={live === '' ? props.content : live} {...props.common} />;
}

/**
 * The one mapping from worklog data to card props, used by the settled and the live card alike so
 * that they cannot drift apart.
 */
function worklogProps(data: WorklogData, l10n: AppLocalizations) {
  return {
    steps: data.steps,
    isDone: data.isDone,
    isFailure: data.isFailure,
    interrupted: data.outcome === WorklogOutcome.interrupted,
    awaitingSubagents: data.awaitingSubagents,
    // A sealed card is said in the language of now, not the one it was stored in.
    summary: data.isDone ? worklogSummaryNow(data, l10n) : data.summary,
    failedNote: worklogFailedNote(data, l10n),
    elapsedLabel: worklogElapsedNow(data.elapsedLabel, l10n),
    phase: data.phase,
    phaseProvider: data.phaseProvider,
    liveStatus: data.liveStatus,
    liveSubagentPending: data.liveSubagentPending,
    liveSubagentTotal: data.liveSubagentTotal,
    tokensIn: data.tokensIn,
    tokensOut: data.tokensOut,
    tokensCacheRead: data.tokensCacheRead,
    retryNote: data.retryNote,
    liveOutput: data.liveOutput?.text ?? null,
  };
}

function LiveThinkWorklog(props: { data: WorklogData; live: ValueNotifier<string> }): ReactNode {
  const l10n = useL10n();
  const text = useNotifier(props.live);
  const steps = props.data.steps;
  // The caller must have checked that the last step is a think step. With no steps this would be
  // undefined, and reading its timestamp below would throw.
  const last = steps[steps.length - 1];
  // Swaps the last step for one with the live text and the same timestamp, in a new array. The
  // item's own steps stay untouched: a tool step and a think step become that same tool step and a
  // new think step.
  const data = props.data.copyWith({ steps: [...steps.slice(0, -1), new WorklogThinkStep(last.timestamp, text)] });
  const { WorklogCard } = worklogCard.drawn;
  return <WorklogCard {...worklogProps(data, l10n)} />;
}

/**
 * One timeline item, drawn as its card or bubble, its actions wired to the page's callbacks. Its code beyond the
 * feed's (`rowCodeOf`) is here: the feed draws the row once it is.
 */
export function ChatTimelineRow(props: ChatTimelineRowProps): ReactNode {
  // Called before the branching because hooks must run in the same order on every render,
  // whichever kind of item is drawn.
  const l10n = useL10n();
  return props.item.when<ReactNode>({
    // A part of an answer whose text was all taken back has nothing to show.
    message: (m) => (props.item instanceof ChatMessageItem && props.item.partOf != null && m.content === '' ? null : <MessageRow {...props} message={m} />),
    worklog: (data) => {
      // Undefined for an empty list, which fails the instanceof test below and so never reaches
      // LiveThinkWorklog.
      const last = data.steps[data.steps.length - 1];
      if (props.isThinking && !data.isDone && last instanceof WorklogThinkStep) return <LiveThinkWorklog data={data} live={props.liveThinkText} />;
      // A turn stopped before any step has nothing to log: its stop bar is its one record.
      if (data.isDone && data.outcome === WorklogOutcome.interrupted && data.steps.length === 0) return null;
      const { WorklogCard } = worklogCard.drawn;
      return <WorklogCard {...worklogProps(data, l10n)} />;
    },
    // The card can be answered only while its decision is pending. Both callbacks receive the
    // whole card data, so the page knows which command was meant.
    termCard: (data) => (
      <turnCards.drawn.TermCard
        command={data.command}
        danger={data.danger}
        stdout={data.stdout}
        stderr={data.stderr}
        success={data.success}
        interactive={data.decision === 'pending'}
        decision={data.decision}
        onAllow={() => props.onAllowTerm(data)}
        onDeny={() => props.onDenyTerm(data)}
      />
    ),
    todoCard: (item) => <turnCards.drawn.TodoCard items={item.items} live={item.live} />,
    // Unlike the other cards, the error bar takes its actions from the item itself; the page adds
    // only the app version.
    errorBar: (data) => (
      <errorCards.drawn.ErrorBar
        technicalDetails={data.technicalDetails}
        errorCode={data.errorCode}
        presentation={data.presentation}
        onPrimaryAction={data.onPrimaryAction}
        onSecondaryAction={data.onSecondaryAction}
        appVersion={props.appVersion}
        createdAt={data.createdAt}
      />
    ),
    question: (data) => <turnCards.drawn.QuestionRecordCard data={data} />,
    approval: (data) => <turnCards.drawn.ApprovalRecordCard data={data} />,
    stopBar: () => <turnCards.drawn.StopBar onContinue={props.onContinueAfterStop} />,
    phoneInterruption: (record) => <PhoneInterruptionRow record={record} onRetry={props.onRetryPhoneInterruption} />,
  });
}
