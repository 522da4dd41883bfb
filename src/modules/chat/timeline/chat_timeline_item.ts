import { MessageRole, MessageStatus, type DangerLevel } from '../../../core/contracts/conversation_enums';
import type { AgentQuestion, AgentQuestionAnswers } from '../../../core/runtime/agent_questions';
import { Message } from '../../../core/contracts/message';
import type { PermissionRequest } from '../../../core/contracts/permission_request';
import type { ApprovalCardState } from '../approvals/approval_card_state';
import { AgentTurnOutcome } from '../../../core/runtime/runtime_kinds';
import { ErrorPresentation } from '../../error/error_presentation';
import { maskSecrets } from '../../error/secret_mask';
import type { ErrorAction } from '../../error/user_error_kind';
import type { PhoneInterruptionRecord } from '../../phone_use/phone_use_controller';
import type { TodoItem } from '../../stream_parser/stream_event';
import { defineEnum } from '../../../core/contracts/enumeration';
import { TurnPhase, WorklogOutcome, type WorklogLiveStatus, type WorklogStep } from '../work_log/worklog_step';

let _itemCounter = 1;

/** The next process-wide item id as decimal text; ids are never reused within a process. */
export function nextChatItemId(): string {
  return String(_itemCounter++);
}

export const TermDecision = defineEnum('TermDecision', ['pending', 'allowed', 'denied']);
export type TermDecision = (typeof TermDecision.values)[number];

export const ErrorBarTone = defineEnum('ErrorBarTone', ['warning', 'error']);
export type ErrorBarTone = (typeof ErrorBarTone.values)[number];

export interface WorklogDataInit {
  stableId?: string;
  steps: readonly WorklogStep[];
  startedAt: Date;
  isDone?: boolean;
  isFailure?: boolean;
  outcome?: WorklogOutcome | null;
  awaitingSubagents?: boolean;
  summary?: string | null;
  elapsedLabel?: string | null;
  phase?: TurnPhase;
  phaseProvider?: string | null;
  liveStatus?: WorklogLiveStatus | null;
  liveSubagentPending?: number | null;
  liveSubagentTotal?: number | null;
  tokensIn?: number | null;
  tokensOut?: number | null;
  tokensCacheRead?: number | null;
  retryNote?: WorklogRetryNote | null;
  liveOutput?: WorklogLiveOutput | null;
}

/** What the agent said of the model request it retries: shown in the running step while it retries. */
export interface WorklogRetryNote {
  readonly attempt: number | null;
  readonly maxAttempts: number | null;
  readonly httpStatus: number | null;
  readonly reason: string | null;
}

/** The tail of what the running command printed so far. */
export interface WorklogLiveOutput {
  readonly toolId: string;
  readonly text: string;
}

export interface WorklogDataOverrides {
  steps?: readonly WorklogStep[] | null;
  isDone?: boolean | null;
  isFailure?: boolean | null;
  outcome?: WorklogOutcome | null;
  awaitingSubagents?: boolean | null;
  summary?: string | null;
  elapsedLabel?: string | null;
  phase?: TurnPhase | null;
  phaseProvider?: string | null;
  liveStatus?: WorklogLiveStatus | null;
  liveSubagentPending?: number | null;
  liveSubagentTotal?: number | null;
  tokensIn?: number | null;
  tokensOut?: number | null;
  tokensCacheRead?: number | null;
  retryNote?: WorklogRetryNote | null;
  liveOutput?: WorklogLiveOutput | null;
  clearLiveStatus?: boolean;
  clearLiveSubagentCount?: boolean;
  clearLiveOutput?: boolean;
}

/** The payload of a turn's work-log card. */
export class WorklogData {
  readonly stableId: string;
  readonly steps: readonly WorklogStep[];
  readonly startedAt: Date;
  readonly isDone: boolean;
  readonly isFailure: boolean;
  readonly outcome: WorklogOutcome | null;
  readonly awaitingSubagents: boolean;
  readonly summary: string | null;
  readonly elapsedLabel: string | null;
  readonly phase: TurnPhase;
  readonly phaseProvider: string | null;
  readonly liveStatus: WorklogLiveStatus | null;
  readonly liveSubagentPending: number | null;
  readonly liveSubagentTotal: number | null;
  readonly tokensIn: number | null;
  readonly tokensOut: number | null;
  readonly tokensCacheRead: number | null;
  readonly retryNote: WorklogRetryNote | null;
  readonly liveOutput: WorklogLiveOutput | null;

  constructor(init: WorklogDataInit) {
    this.stableId = init.stableId ?? nextChatItemId();
    this.steps = Object.freeze([...init.steps]);
    this.startedAt = init.startedAt;
    this.isDone = init.isDone ?? false;
    this.isFailure = init.isFailure ?? false;
    this.outcome = init.outcome ?? null;
    this.awaitingSubagents = init.awaitingSubagents ?? false;
    this.summary = init.summary ?? null;
    this.elapsedLabel = init.elapsedLabel ?? null;
    this.phase = init.phase ?? TurnPhase.none;
    this.phaseProvider = init.phaseProvider ?? null;
    this.liveStatus = init.liveStatus ?? null;
    this.liveSubagentPending = init.liveSubagentPending ?? null;
    this.liveSubagentTotal = init.liveSubagentTotal ?? null;
    this.tokensIn = init.tokensIn ?? null;
    this.tokensOut = init.tokensOut ?? null;
    this.tokensCacheRead = init.tokensCacheRead ?? null;
    this.retryNote = init.retryNote ?? null;
    this.liveOutput = init.liveOutput ?? null;
    Object.freeze(this);
  }

  /** A given value replaces its field; null or omitted keeps it. Only the two flags set fields back to null. */
  copyWith(o: WorklogDataOverrides = {}): WorklogData {
    const awaiting = o.awaitingSubagents ?? this.awaitingSubagents;
    const dropCounts = (o.clearLiveStatus === true || o.clearLiveSubagentCount === true) && awaiting !== true;
    return new WorklogData({
      stableId: this.stableId,
      startedAt: this.startedAt,
      steps: o.steps ?? this.steps,
      isDone: o.isDone ?? this.isDone,
      isFailure: o.isFailure ?? this.isFailure,
      outcome: o.outcome ?? this.outcome,
      awaitingSubagents: awaiting,
      summary: o.summary ?? this.summary,
      elapsedLabel: o.elapsedLabel ?? this.elapsedLabel,
      phase: o.phase ?? this.phase,
      phaseProvider: o.phaseProvider ?? this.phaseProvider,
      liveStatus: o.clearLiveStatus === true ? null : (o.liveStatus ?? this.liveStatus),
      liveSubagentPending: dropCounts ? null : (o.liveSubagentPending ?? this.liveSubagentPending),
      liveSubagentTotal: dropCounts ? null : (o.liveSubagentTotal ?? this.liveSubagentTotal),
      tokensIn: o.tokensIn ?? this.tokensIn,
      tokensOut: o.tokensOut ?? this.tokensOut,
      tokensCacheRead: o.tokensCacheRead ?? this.tokensCacheRead,
      // The retry note belongs to the retrying status; any other status, or none, drops it.
      retryNote: o.clearLiveStatus === true || (o.liveStatus != null && o.liveStatus !== 'retrying') ? null : (o.retryNote ?? this.retryNote),
      liveOutput: o.clearLiveOutput === true || o.isDone === true ? null : (o.liveOutput ?? this.liveOutput),
    });
  }
}

/** A shell command that waits for the user's decision, with what it printed. */
export class TermCardData {
  readonly toolId: string;
  readonly command: string;
  readonly danger: DangerLevel;
  readonly stdout: readonly string[];
  readonly stderr: readonly string[];
  readonly success: boolean | null;
  readonly decision: TermDecision;

  constructor(init: {
    toolId: string;
    command: string;
    danger: DangerLevel;
    stdout?: readonly string[];
    stderr?: readonly string[];
    success?: boolean | null;
    decision?: TermDecision;
  }) {
    this.toolId = init.toolId;
    this.command = init.command;
    this.danger = init.danger;
    this.stdout = Object.freeze([...(init.stdout ?? [])]);
    this.stderr = Object.freeze([...(init.stderr ?? [])]);
    this.success = init.success ?? null;
    this.decision = init.decision ?? TermDecision.pending;
    Object.freeze(this);
  }

  copyWith(o: { stdout?: readonly string[]; stderr?: readonly string[]; success?: boolean | null; decision?: TermDecision }): TermCardData {
    return new TermCardData({
      toolId: this.toolId,
      command: this.command,
      danger: this.danger,
      stdout: o.stdout ?? this.stdout,
      stderr: o.stderr ?? this.stderr,
      success: o.success ?? this.success,
      decision: o.decision ?? this.decision,
    });
  }
}

export interface ErrorBarData {
  readonly message: string;
  readonly technicalDetails: string | null;
  readonly errorCode: string | null;
  /** Resumes the interrupted turn; only for errors after which the turn can go on. */
  readonly onContinue: (() => void) | null;
  readonly tone: ErrorBarTone;
  readonly presentation: ErrorPresentation;
  readonly onPrimaryAction: (() => void) | null;
  /** A stored card's buttons, by what they do: given back (with what they do now) to the newest turn's card only. */
  readonly storedActions?: { readonly primary: ErrorAction | null; readonly secondary: ErrorAction | null };
  readonly onSecondaryAction: (() => void) | null;
  readonly createdAt: Date;
}

/**
 * The bar as it may be shown and stored: a model service's text can echo the key it was sent (a 400 that quotes
 * the request), and the bar's message is what the answer's stored record keeps, so every text of it is masked.
 */
export function maskedErrorBar(data: ErrorBarData): ErrorBarData {
  const mask = (text: string | null) => (text == null || text === '' ? text : maskSecrets(text));
  const p = data.presentation;
  const presentation = new ErrorPresentation({ ...p, titleOverride: mask(p.titleOverride), technicalDetails: mask(p.technicalDetails) });
  return Object.freeze({ ...data, message: mask(data.message) ?? '', technicalDetails: mask(data.technicalDetails), presentation });
}

/** How a question the agent asked ended: answered, skipped by the user, or left without an answer. */
export const QuestionOutcome = defineEnum('QuestionOutcome', ['answered', 'skipped', 'expired', 'canceled', 'failed']);
export type QuestionOutcome = (typeof QuestionOutcome.values)[number];

/** The agent's questions and what the user answered, kept in the conversation where they were asked. */
export interface QuestionRecordData {
  readonly questions: readonly AgentQuestion[];
  /** Question text → the answer sent; none unless answered. */
  readonly answers: AgentQuestionAnswers | null;
  readonly outcome: QuestionOutcome;
}

/** A tool approval the user answered (or that settled without an answer), kept in the conversation where it was asked. */
export interface ApprovalRecordData {
  /** What the card showed of the request: its tool, summary and the input lines the card names. */
  readonly request: PermissionRequest;
  /** How it settled. */
  readonly cardState: ApprovalCardState;
  /** The danger gate called the command dangerous. */
  readonly dangerous: boolean;
  readonly sentAt: Date | null;
}

/** A stop bar only marks where a turn was stopped. */
export type StopBarData = Readonly<Record<string, never>>;
const stopBarData: StopBarData = Object.freeze({});

export interface ChatItemVisitor<R> {
  errorBar(data: ErrorBarData): R;
  message(message: Message): R;
  phoneInterruption(record: PhoneInterruptionRecord): R;
  question(data: QuestionRecordData): R;
  approval(data: ApprovalRecordData): R;
  stopBar(data: StopBarData): R;
  termCard(data: TermCardData): R;
  todoCard(item: ChatTodoCardItem): R;
  worklog(data: WorklogData): R;
}

const guardedViews = new WeakMap<readonly ChatItem[], readonly ChatItem[]>();

/** A view of `rows` that refuses writes: what the store hands to readers. */
export function readOnlyRows(rows: ChatItem[]): readonly ChatItem[] {
  const view = new Proxy(rows, { set: () => false, deleteProperty: () => false, defineProperty: () => false }) as readonly ChatItem[];
  guardedViews.set(view, rows);
  return view;
}

/**
 * The rows behind a read-only view, for a reader that walks all of them (the feed, once per change of the rows):
 * each read through the view's guard costs some thirty plain ones, and a long conversation is tens of thousands.
 */
export function plainRowsOf(items: readonly ChatItem[]): readonly ChatItem[] {
  return guardedViews.get(items) ?? items;
}

/** One row of the open conversation; immutable, replaced in place when it changes. */
export abstract class ChatItem {
  abstract readonly kind: string;
  abstract readonly stableKey: string;
  abstract when<R>(visitor: ChatItemVisitor<R>): R;

  static worklog(data: WorklogData): ChatWorklogItem {
    return new ChatWorklogItem(data);
  }

  static errorBar(data: ErrorBarData): ChatErrorBarItem {
    return new ChatErrorBarItem(maskedErrorBar(data), nextChatItemId());
  }

  static stopBar(data: StopBarData = stopBarData): ChatStopBarItem {
    return new ChatStopBarItem(data, nextChatItemId());
  }

  static todoCard(init: { items: readonly TodoItem[]; live: boolean; ownerId: string; stableId?: string | null }): ChatTodoCardItem {
    return new ChatTodoCardItem(init.items, init.stableId ?? nextChatItemId(), init.live, init.ownerId);
  }
}

export class ChatMessageItem extends ChatItem {
  readonly kind = 'message';
  /** Made once: the feed reads every row's key each time its rows change, thousands in a long conversation. */
  readonly stableKey: string;
  constructor(
    readonly message: Message,
    /** The answer this row's text is an earlier part of (see `answerPart`); none for a message of its own. */
    readonly partOf: string | null = null,
  ) {
    super();
    this.stableKey = `msg:${message.id}`;
    Object.freeze(this);
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.message(this.message);
  }
}

const ANSWER_PART_SUFFIX = '_part';

/**
 * The text an answer had when a question or an approval the user settled came to stand below it: it stays there,
 * closed, and the answer goes on in its own row below. `n` counts the answer's parts from 1.
 */
export function answerPart(answer: Message, content: string, n: number): ChatMessageItem {
  const part = new Message({ ...answer.toFields(), id: `${answer.id}${ANSWER_PART_SUFFIX}${n}`, content, status: MessageStatus.completed, attachments: [], toolCalls: [], changes: [] });
  return new ChatMessageItem(part, answer.id);
}

/** Where the closed parts of the answer whose row is at `index` stand, oldest first. */
export function answerPartIndexes(entries: readonly ChatItem[], answerId: string, index: number): number[] {
  const parts: number[] = [];
  for (let i = index - 1; i >= 0; i--) {
    const e = entries[i];
    if (!(e instanceof ChatMessageItem)) continue;
    if (e.partOf === answerId) parts.unshift(i);
    else if (e.message.role !== MessageRole.system) break;
  }
  return parts;
}

/** Whether a settled question or approval stands at `item`: the answer's text after it goes below it. */
export function breaksAnswer(item: ChatItem | undefined): item is ChatQuestionItem | ChatApprovalItem {
  return item instanceof ChatQuestionItem || item instanceof ChatApprovalItem;
}

/** A question or an approval settled before the answer had text, standing above it. */
export function standsAboveAnswer(item: ChatItem | undefined): item is ChatQuestionItem | ChatApprovalItem {
  return breaksAnswer(item) && item.beforeAnswer;
}

export class ChatWorklogItem extends ChatItem {
  readonly kind = 'worklog';
  constructor(readonly data: WorklogData) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `work:${this.data.stableId}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.worklog(this.data);
  }
}

export class ChatTermCardItem extends ChatItem {
  readonly kind = 'termCard';
  constructor(readonly data: TermCardData) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `term:${this.data.toolId}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.termCard(this.data);
  }
}

export class ChatTodoCardItem extends ChatItem {
  readonly kind = 'todoCard';
  readonly items: readonly TodoItem[];
  constructor(
    items: readonly TodoItem[],
    readonly stableId: string,
    /** Once false it stays false. */
    readonly live: boolean,
    /** The assistant message id of the turn that owns the card. */
    readonly ownerId: string,
  ) {
    super();
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
  get stableKey(): string {
    return `todo:${this.stableId}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.todoCard(this);
  }
}

export class ChatErrorBarItem extends ChatItem {
  readonly kind = 'errorBar';
  constructor(
    readonly data: ErrorBarData,
    readonly id: string,
  ) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `err:${this.id}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.errorBar(this.data);
  }
}

export class ChatStopBarItem extends ChatItem {
  readonly kind = 'stopBar';
  constructor(
    readonly data: StopBarData,
    readonly id: string,
  ) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `stop:${this.id}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.stopBar(this.data);
  }
}

export class ChatQuestionItem extends ChatItem {
  readonly kind = 'question';
  constructor(
    readonly data: QuestionRecordData,
    readonly id: string = nextChatItemId(),
    /** Asked before the answer had any text: it stands above the answer that followed it. */
    readonly beforeAnswer = false,
  ) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `question:${this.id}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.question(this.data);
  }
}

export class ChatApprovalItem extends ChatItem {
  readonly kind = 'approval';
  constructor(
    readonly data: ApprovalRecordData,
    readonly id: string = nextChatItemId(),
    /** Settled before the answer had any text: it stands above the answer that followed it. */
    readonly beforeAnswer = false,
  ) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `approval:${this.id}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.approval(this.data);
  }
}

export class ChatPhoneInterruptionItem extends ChatItem {
  readonly kind = 'phoneInterruption';
  constructor(
    readonly record: PhoneInterruptionRecord,
    readonly id: string = nextChatItemId(),
  ) {
    super();
    Object.freeze(this);
  }
  get stableKey(): string {
    return `phone-interruption:${this.id}`;
  }
  when<R>(v: ChatItemVisitor<R>): R {
    return v.phoneInterruption(this.record);
  }
}

/** How the card shows a finished turn: a requested stop always reads as interrupted. */
export function resolveWorklogOutcome(outcome: AgentTurnOutcome, stopRequested: boolean): WorklogOutcome {
  if (stopRequested || outcome === AgentTurnOutcome.interrupted) return WorklogOutcome.interrupted;
  return outcome === AgentTurnOutcome.success ? WorklogOutcome.success : WorklogOutcome.failure;
}
