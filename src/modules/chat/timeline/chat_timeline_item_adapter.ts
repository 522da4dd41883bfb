/*
 * Carries out row operations on the store's list of timeline items and keeps no rows of its own;
 * the list, the running card's index and the lookups by id all belong to the store. A changed row
 * is replaced by a new item at the same index, while inserting in the middle goes through the
 * store so that the positions it remembers move too. Finished turns are turned into tool-call
 * records and read back from them. On a reload the answer is appended first, then its worklog,
 * then its turn-end records, since the last step looks the answer up and arranges rows around it.
 */
import { MessageRole, MessageStatus } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { PhoneInterruptionRecord } from '../../phone_use/phone_interruption_record';
import { answerPartIndexes, ChatApprovalItem, ChatErrorBarItem, ChatItem, ChatMessageItem, ChatPhoneInterruptionItem, ChatQuestionItem, ChatWorklogItem, QuestionOutcome, WorklogData, type ApprovalRecordData, type ErrorBarData, type QuestionRecordData } from './chat_timeline_item';
import type { ChatTimelineStore } from './chat_timeline_store';
import type { WorklogReducer } from '../work_log/worklog_reducer';
import { WorklogSubagentStep, type WorklogStep } from '../work_log/worklog_step';
import { worklogSummaryCounts } from '../work_log/worklog_summary';
import type { TurnPhase, WorklogLiveStatus, WorklogOutcome } from './timeline_services';
import type { TimelineItemPort, WorklogCardView, WorklogCounts, WorklogSeal } from './timeline_item_port';
import type { ResolveErrorButtons } from '../conversation_page_ports';
import type { ToolCall } from '../../../core/contracts/tool_call';
import type { ApprovalCardState } from '../approvals/approval_card_state';
import { worklogFromToolCalls, worklogRecord } from '../work_log/worklog_record';
import { answerBreaks, answerLeadRows, turnEndBars, turnEndRecords } from './turn_end_record';

/**
 * Gives back a new list and leaves the given one alone; completed sub-agents and steps of other
 * kinds are passed on as they are. Both the counting and the sealing use it, so a summary and the
 * sealed card agree on which steps were interrupted.
 */
function interruptUnfinished(steps: readonly WorklogStep[]): WorklogStep[] {
  return steps.map((s) => (s instanceof WorklogSubagentStep && !s.completed ? s.copyWith({ interrupted: true }) : s));
}

// The approvals the user (or the deadline) settled; the turn goes on after them.
const SETTLED_BY_ANSWER: ReadonlySet<ApprovalCardState> = new Set<ApprovalCardState>(['allowed', 'allowedExecuted', 'allowedUncorrelated', 'denied', 'expired']);

/** The engine's row operations over the chat timeline store and its item classes. */
export class ChatTimelineItemAdapter implements TimelineItemPort {
  /**
   * The worklog reducer and the localizations come in as functions and are asked for at the moment
   * of use, so a later change of language reaches the next summary or record.
   */
  constructor(
    private readonly _store: ChatTimelineStore,
    private readonly _worklog: () => Pick<WorklogReducer, 'buildWorklogSummary'>,
    private readonly _l10n: () => import('../../../l10n/app_localizations').AppLocalizations,
    /** The phone assistant's stored-record decoder; without one no system message is such a record. */
    private readonly _decodePhoneInterruption: (content: string) => PhoneInterruptionRecord | null = (content) => PhoneInterruptionRecord.tryDecode(content),
  ) {}

  get length(): number {
    return this._store.entries.length;
  }

  appendMessage(message: Message): void {
    this._store.entries.push(new ChatMessageItem(message));
  }

  appendWorklogCard(startedAt: Date, phase: TurnPhase, liveStatus: WorklogLiveStatus): void {
    this._store.entries.push(ChatItem.worklog(new WorklogData({ steps: [], startedAt, phase, liveStatus })));
    // Makes the new card the running one. The index has to be taken after the push, when the card
    // is the last row.
    this._store.worklogIndex = this._store.entries.length - 1;
  }

  appendErrorBar(data: ErrorBarData): void {
    this._store.entries.push(ChatItem.errorBar(data));
  }

  appendStopBar(): void {
    this._store.entries.push(ChatItem.stopBar());
  }

  /** The running answer's row while it has no text yet; -1 when it has text, or no answer runs. */
  private _emptyRunningAnswer(): number {
    const entries = this._store.entries;
    // Searches from the end, and the newest assistant row settles the result either way; an older
    // answer is not considered even if it is still streaming and empty.
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (e instanceof ChatMessageItem && e.message.role === MessageRole.assistant) return e.message.status === MessageStatus.streaming && e.message.content === '' ? i : -1;
    }
    return -1;
  }

  /**
   * The question stands where it was asked: above the running answer while that has no text yet, else below it
   * (and the answer's later text below the question).
   */
  appendQuestionRecord(data: QuestionRecordData): void {
    const answer = this._emptyRunningAnswer();
    // Only one the user (or the deadline) settled: a retired turn's question closes the turn where it stands.
    const settledByAnswer = data.outcome === QuestionOutcome.answered || data.outcome === QuestionOutcome.skipped || data.outcome === QuestionOutcome.expired;
    // Inserting through the store keeps its remembered positions right: a card at row 2 moves to 3
    // when the question takes row 1. The flag marks the row as standing before the answer, which a
    // push to the end does not need.
    if (settledByAnswer && answer >= 0) this._store.insertAt(answer, new ChatQuestionItem(data, undefined, true));
    else this._store.entries.push(new ChatQuestionItem(data));
  }

  /** Like a question: above the running answer while that has no text yet, else below it. */
  putApprovalRecord(data: ApprovalRecordData): void {
    const entries = this._store.entries;
    // One request has one row. A later state of the same request finds that row here and does not
    // add a second.
    const at = entries.findIndex((e) => e instanceof ChatApprovalItem && e.data.request.id === data.request.id);
    if (at >= 0) {
      const old = entries[at] as ChatApprovalItem;
      // Keeps the row's id and its mark, so an approval that was put above the answer stays there
      // after the answer has got text.
      entries[at] = new ChatApprovalItem(data, old.id, old.beforeAnswer);
      return;
    }
    const answer = this._emptyRunningAnswer();
    // An approval in any other state goes to the end even while the answer is empty.
    if (SETTLED_BY_ANSWER.has(data.cardState) && answer >= 0) this._store.insertAt(answer, new ChatApprovalItem(data, undefined, true));
    else entries.push(new ChatApprovalItem(data));
  }

  /**
   * The newest turn's stored error card gets its buttons back, doing what they do now; a card with a question or
   * answer after it keeps none, its actions belonged to a turn that is over.
   */
  armNewestStoredErrorBar(resolve: ResolveErrorButtons): void {
    const entries = this._store.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      // A user message found first means that a newer turn has begun, so no card is armed.
      if (e instanceof ChatMessageItem && e.message.role === MessageRole.user) return;
      // Cards without stored actions are passed over, which includes a card armed by an earlier
      // call, as arming clears them.
      if (!(e instanceof ChatErrorBarItem) || e.data.storedActions == null) continue;
      const { primary, secondary } = e.data.storedActions;
      // The loaded presentation has no actions, so the stored ones are put back for the resolver
      // to see. What it returns decides the final buttons; an action it answers with null ends up
      // without a button.
      const buttons = resolve(e.data.presentation.withActions(primary, secondary), { assistantId: null });
      // The new item keeps the old id, so it remains the same row with other data.
      entries[i] = new ChatErrorBarItem(
        Object.freeze({
          ...e.data,
          presentation: e.data.presentation.withActions(buttons.primary?.action ?? null, buttons.secondary?.action ?? null),
          onPrimaryAction: buttons.primary?.onPressed ?? null,
          onSecondaryAction: buttons.secondary?.onPressed ?? null,
          storedActions: undefined,
        }),
        e.id,
      );
      return;
    }
  }

  /**
   * Expects a record that decodePhoneInterruption produced, not its null result; the cast checks
   * nothing at run time.
   */
  appendPhoneInterruption(record: unknown): void {
    this._store.entries.push(new ChatPhoneInterruptionItem(record as PhoneInterruptionRecord));
  }

  /** An answer's closed part is not a message of its own: it is read through its answer (`answerText`). */
  messageAt(index: number): { message: Message } | null {
    // A negative index, such as a lookup that found nothing, gives null and needs no check by the
    // caller.
    const item = index >= 0 ? this._store.entries[index] : undefined;
    return item instanceof ChatMessageItem && item.partOf == null ? { message: item.message } : null;
  }

  replaceMessage(index: number, changes: { content?: string; status?: MessageStatus; attachments?: readonly MessageAttachment[] }): void {
    const item = this._store.entries[index];
    // An index outside the list or a row of another kind leaves the timeline as it is.
    if (!(item instanceof ChatMessageItem)) return;
    const m = item.message;
    // Fields left out of the changes keep their value. An empty string is a real change and clears
    // the text, because ?? falls back on null and undefined alone.
    this._store.entries[index] = new ChatMessageItem(
      new Message({ ...m.toFields(), content: changes.content ?? m.content, status: changes.status ?? m.status, attachments: changes.attachments ?? m.attachments }),
    );
  }

  worklogAt(index: number): WorklogCardView | null {
    const item = index >= 0 ? this._store.entries[index] : undefined;
    return item instanceof ChatWorklogItem ? item.data : null;
  }

  /**
   * Closes the card in place and derives isFailure from the outcome, so the two can't disagree.
   * The store's worklogIndex is not touched: sealing a card does not by itself stop it from being
   * the current one.
   */
  sealWorklog(index: number, seal: WorklogSeal): void {
    const item = this._store.entries[index];
    if (!(item instanceof ChatWorklogItem)) return;
    const data = item.data;
    this._store.entries[index] = ChatItem.worklog(
      data.copyWith({
        isDone: true,
        isFailure: seal.outcome === 'failure',
        outcome: seal.outcome,
        summary: seal.summary,
        elapsedLabel: seal.elapsedLabel,
        awaitingSubagents: false,
        phase: seal.phase ?? null,
        steps: seal.interruptUnfinishedSubagents ? interruptUnfinished(data.steps) : null,
      }),
    );
  }

  storedWorklogAt(index: number): ToolCall | null {
    const item = index >= 0 ? this._store.entries[index] : undefined;
    return item instanceof ChatWorklogItem ? worklogRecord(item.data) : null;
  }

  turnEndRecordsAfter(index: number): ToolCall[] {
    return turnEndRecords(this._store.entries, index, this._l10n());
  }

  appendStoredTurnEnd(message: Message): void {
    const store = this._store;
    const breaks = answerBreaks(message);
    // Cutting the text into parts comes first, because it adds rows and moves the answer, and the
    // later steps rely on the final layout.
    if (breaks.length > 0 && store.indexOfMessage(message.id) >= 0) store.layOutStoredAnswer(store.indexOfMessage(message.id), breaks);
    // These rows go to the very end of the list, so the answer's turn has to be the last one
    // loaded at this point.
    store.entries.push(...turnEndBars(message.toolCalls, message.createdAt, this._l10n(), message.id, message));
    const lead = answerLeadRows(message, this._l10n());
    // Looked up anew after the cut. For an answer in parts this is the newest part, so the step
    // below goes back to the first one.
    const answer = store.indexOfMessage(message.id);
    // Above the answer's first part, when its text stands in parts.
    const at = answer >= 0 ? (answerPartIndexes(store.entries, message.id, answer)[0] ?? answer) : answer;
    // Lead rows need the answer's row as their anchor; without one nothing is inserted.
    if (at >= 0) store.insertRowsAt(at, lead);
  }

  answerText(index: number): string | null {
    const item = index >= 0 ? this._store.entries[index] : undefined;
    // Reads by message id through the store, which joins the parts; the row's own content would be
    // the newest part alone.
    return item instanceof ChatMessageItem && item.partOf == null ? this._store.answerText(item.message.id) : null;
  }

  appendStoredWorklog(message: Message): void {
    const data = worklogFromToolCalls(message.toolCalls);
    // Unlike a new card, this one leaves worklogIndex alone, since a loaded card is not running.
    if (data != null) this._store.entries.push(ChatItem.worklog(data));
  }

  /**
   * Tells what the card would count once sealed with the same flag, without changing it. A row
   * that is no worklog counts as one with no steps.
   */
  worklogCounts(index: number, interruptUnfinishedSubagents: boolean): WorklogCounts {
    const card = this.worklogAt(index) as WorklogData | null;
    const raw = card?.steps ?? [];
    const steps = interruptUnfinishedSubagents ? interruptUnfinished(raw) : raw;
    return worklogSummaryCounts(steps);
  }

  buildWorklogSummary(c: WorklogCounts, resultError: string, outcome: WorklogOutcome): string | null {
    return this._worklog().buildWorklogSummary({ ...c, failureMessage: resultError, l10n: this._l10n(), outcome });
  }

  removeErrorBars(): void {
    // Has to be read before the removal, as reindexing may point worklogIndex at a card that is
    // already finished.
    const hadCard = this._store.worklogIndex != null;
    this._store.removeWhere((i) => i instanceof ChatErrorBarItem);
    this._store.reindexAfterSplice();
    // Positions moved; a finished turn's card must not become current again.
    if (!hadCard) this._store.worklogIndex = null;
  }

  /**
   * Gives the text of the newest user row, or null when the timeline has none; an empty message
   * gives an empty string.
   */
  lastUserMessageContent(): string | null {
    const entries = this._store.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const item = entries[i];
      if (item instanceof ChatMessageItem && item.message.role === 'user') return item.message.content;
    }
    return null;
  }

  decodePhoneInterruption(content: string): unknown {
    return this._decodePhoneInterruption(content);
  }

  /**
   * Lets the ordinary append calls build older rows by running them on an emptied list and then
   * putting the result in front. The callback has to finish its appends before it returns, because
   * the shown rows are put back right after it.
   */
  prependRows(fill: () => void): void {
    const store = this._store;
    const rest = store.entries.splice(0);
    // Saved because a card appended by the callback would set the index to its own place in the
    // temporary list.
    const worklogIndex = store.worklogIndex;
    let built: ChatItem[];
    try {
      fill();
    } finally {
      // Runs even when the callback throws: the shown rows and the index are restored, the
      // half-built rows are dropped, and the error goes on to the caller.
      built = store.entries.splice(0);
      store.entries.push(...rest);
      store.worklogIndex = worklogIndex;
    }
    // The store shifts its remembered positions by the number of new rows, which is why the old
    // index had to be back in place first.
    store.prepend(built);
  }
}
