/**
 * The row operations the turn's end and feed perform on the open chat's timeline: appending and reading
 * message rows, bars and the turn's work-log card. The timeline store's own item classes implement them; the
 * engine parts only see these shapes, so they can be built and tested before those classes are wired in.
 */
import type { ResolveErrorButtons } from '../conversation_page_ports';
import type { MessageStatus } from '../../../core/contracts/conversation_enums';
import type { Message } from '../../../core/contracts/message';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { ToolCall } from '../../../core/contracts/tool_call';
import type { WorklogSummaryCounts } from '../work_log/worklog_summary';
import type { ApprovalRecordData, QuestionRecordData } from './chat_timeline_item';
import type { ErrorBarData, TurnPhase, WorklogLiveStatus, WorklogOutcome } from './timeline_services';

/** A message row as the engine reads it. */
interface TimelineMessageView {
  readonly message: Message;
}

/** A sub-agent step of a work-log card, as far as sealing needs it. */
export interface WorklogSubagentStepView {
  readonly kind: 'subagent';
  readonly completed: boolean;
  readonly interrupted: boolean;
  readonly failed: boolean;
}

/** A work-log card as sealing reads it. */
export interface WorklogCardView {
  readonly isDone: boolean;
  readonly isFailure: boolean;
  readonly outcome: WorklogOutcome | null;
  readonly summary: string | null;
  readonly startedAt: Date;
  readonly steps: readonly object[];
}

/** What sealing writes on a card. */
export interface WorklogSeal {
  readonly outcome: WorklogOutcome;
  readonly summary: string | null;
  readonly elapsedLabel: string | null;
  /** The steps with unfinished sub-agent steps marked interrupted; omitted to keep them. */
  readonly interruptUnfinishedSubagents: boolean;
  /** Phase `none`, when given. */
  readonly phase?: TurnPhase;
}

/** The counts a card's summary line is built from. */
export type WorklogCounts = WorklogSummaryCounts;

export interface TimelineItemPort {
  readonly length: number;
  appendMessage(message: Message): void;
  /** A new work-log card with no steps, phase and live status as given, made the current card. */
  appendWorklogCard(startedAt: Date, phase: TurnPhase, liveStatus: WorklogLiveStatus): void;
  appendErrorBar(data: ErrorBarData): void;
  appendStopBar(): void;
  appendPhoneInterruption(record: unknown): void;
  /** The message row at a position, or null when it holds another kind of row or lies outside. */
  messageAt(index: number): TimelineMessageView | null;
  /** The whole text of the answer at a position, its parts above the questions and approvals asked in it included; null when none stands there. */
  answerText?(index: number): string | null;
  replaceMessage(index: number, changes: { content?: string; status?: MessageStatus; attachments?: readonly MessageAttachment[] }): void;
  /** The work-log card at a position, or null. */
  worklogAt(index: number): WorklogCardView | null;
  sealWorklog(index: number, seal: WorklogSeal): void;
  /** The sealed card at a position as the record stored with the turn's answer, or null. */
  storedWorklogAt(index: number): ToolCall | null;
  /** Appends the sealed card a stored message keeps, when it keeps one; never made the current card. */
  appendStoredWorklog(message: Message): void;
  /** The agent's questions and their answer, as a row where the turn stands now. */
  appendQuestionRecord?(data: QuestionRecordData): void;
  /** A settled tool approval as a row where the turn stands now; a later word on the same request replaces its row. */
  putApprovalRecord?(data: ApprovalRecordData): void;
  /** The records of the answer at `index`'s error and stop bars, and of the questions and approvals asked around and inside it, with where they stood (kept with it when it is stored). */
  turnEndRecordsAfter?(index: number): ToolCall[];
  /** Gives the newest turn's stored error card its buttons back (see the adapter). */
  armNewestStoredErrorBar?(resolve: ResolveErrorButtons): void;
  /** Appends the bars a stored answer's records bring back. */
  appendStoredTurnEnd?(message: Message): void;
  /** Counts over the card's steps after sealing would mark unfinished sub-agents interrupted. */
  worklogCounts(index: number, interruptUnfinishedSubagents: boolean): WorklogCounts;
  /** The summary line the work-log reducer builds for a sealed card. */
  buildWorklogSummary(counts: WorklogCounts, resultError: string, outcome: WorklogOutcome): string | null;
  removeErrorBars(): void;
  /** The content of the last user message row, or null. */
  lastUserMessageContent(): string | null;
  /** Decodes a stored system message as a phone interruption record, or null. */
  decodePhoneInterruption(content: string): unknown;
  /**
   * Runs `fill`, whose appends build rows that are then put before every row there is (older history read
   * after the newest page); the positions the timeline keeps move with the rows.
   */
  prependRows(fill: () => void): void;
}
