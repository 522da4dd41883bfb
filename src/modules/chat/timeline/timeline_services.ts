/**
 * What the conversation engine uses of the chat timeline, the work-log reducers and the attachment services.
 *
 * These are the engine's view only: the timeline store, the reducers and the collector are their own classes
 * (chat_timeline_store.ts, worklog_reducer.ts, worklog_tool_plan_reducer.ts, ...), which satisfy these shapes.
 * The six callback records at the end are the ones the timeline store and the reducers declare; they are
 * repeated here member for member so the engine's port bundle can name them before those classes land, and
 * once they have landed this file should re-export theirs instead.
 */
import type { AgentTaskProgress, AgentToolCall, AgentToolResult, AgentTurnCompleted } from '../../../core/runtime/agent_event';
import type { AgentPlanItem } from '../../../core/runtime/runtime_kinds';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { ErrorPresentation } from '../../error/error_presentation';

/** The live status pill of the work-log card. */
export type WorklogLiveStatus =
  | 'preparing'
  | 'starting'
  | 'sending'
  | 'waitingModel'
  | 'slowWaiting'
  | 'retrying'
  | 'waitingTool'
  | 'subagentRunning'
  | 'mainTaskRunning';

/** The values of the work-log phase the engine sets. */
export type TurnPhase = 'none' | 'preparing' | 'starting' | 'connected' | 'thinking' | 'replying';

export type WorklogOutcome = 'success' | 'failure' | 'interrupted';

/** The kind of tool shown in the task notification. */
export type ToolKind = 'read' | 'write' | 'web' | 'other' | 'phone';

export type ErrorBarTone = 'warning' | 'error';

/** The data of an error bar row. */
export interface ErrorBarData {
  readonly message: string;
  readonly technicalDetails: string | null;
  readonly errorCode: string | null;
  readonly onContinue: (() => void) | null;
  readonly tone: ErrorBarTone;
  readonly presentation: ErrorPresentation;
  readonly onPrimaryAction: (() => void) | null;
  readonly onSecondaryAction: (() => void) | null;
  readonly createdAt: Date;
}

/** A timeline row; the engine only tells rows apart by kind and reads a message row's id. */
export interface ChatItem {
  readonly stableKey: string;
}

/** A work-log step; the engine passes steps through without reading them. */
export type WorklogStep = object;

/** The turn's reasoning text, thinking flag and step count; built by the chat controller. */
export interface WorklogState {
  thinkingText: string;
  isThinking: boolean;
  stepCount: number;
}

/** What the tool and plan reducer keeps across a turn; built by the chat controller. */
export interface WorklogToolPlanState {
  readonly pendingTaskCreateIds: Set<string>;
}

// ---------------------------------------------------------------------------------------------------------------
// Services

export interface ChatTimelineStore {
  readonly items: readonly ChatItem[];
  worklogIndex: number | null;
  indexOfMessage(messageId: string): number;
  appendAssistantText(messageId: string, delta: string, options?: { diagnosticGeneration?: number }): void;
  retractAssistantText(messageId: string, text: string): void;
  flushLivePace(): void;
  removeWhere(test: (item: ChatItem) => boolean): void;
  reindexAfterSplice(): void;
  clear(): void;
  clearToolIndices(): void;
  resetLivePace(): void;
  disposeLiveAssistantNotifier(): void;
  cancelLivePaceTimer(): void;
}

export interface WorklogReducer {
  setWorklogLiveStatus(status: WorklogLiveStatus, turnSeq: number | null): void;
  setWorklogRetry(note: { attempt: number | null; maxAttempts: number | null; httpStatus: number | null; reason: string | null } | null, turnSeq: number | null): void;
  appendLiveOutput(toolId: string, chunk: string, turnSeq: number | null): void;
  clearLiveOutput(toolId: string): void;
  clearWorklogLiveStatus(turnSeq: number | null): void;
  cancelLiveStatusRetryTimer(): void;
  setWorklogPhase(phase: TurnPhase, options?: { provider?: string | null }): void;
  recordWorklogOutcome(outcome: WorklogOutcome): void;
  handleReasoningDelta(delta: string): void;
  handleFileChange(diff: string, filePath: string): void;
  onSubagentReturned(turnId: string, options?: { spawnId?: string | null }): void;
  resetSubagentInactivityTimer(turnId: string, options?: { refundIdleBudget?: boolean }): void;
  parkResult(outcome: WorklogOutcome): void;
  completeResult(event: AgentTurnCompleted, outcome: WorklogOutcome, resolvedOutcome: WorklogOutcome): void;
  markSubagentStepCompleted(spawnId: string, options?: { isError?: boolean }): void;
  settleAwaitingSubagentsTurn(turnId: string): void;
  clearAwaitingSubagentsWhenIdle(): void;
  syncSubagentLiveness(turnId: string, options?: { refundIdleBudget?: boolean }): void;
  updateWorklogSubagentProgress(event: AgentTaskProgress): void;
  appendWorklogStep(step: WorklogStep): void;
  disposeLiveThinkingNotifier(): void;
}

export interface WorklogToolPlanReducer {
  addToolItem(call: AgentToolCall, turnId: string): void;
  updateToolItem(result: AgentToolResult, turnId: string): void;
  applyPlanUpdate(items: readonly AgentPlanItem[], turnId: string): void;
  applyCollabAgentStates(call: AgentToolCall): void;
  sealTodoCard(turnId: string): void;
}

/** One placed attachment: the attachment and its path relative to the workspace. */
export interface MaterializedAttachment {
  readonly attachment: PendingAttachment;
  readonly relPath: string;
}

/** A file in the composer's tray. */
export interface PendingAttachment {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
}

/** The composer's tray of attachments. */
export interface AttachmentService {
  /** The pending attachments, in order. */
  readonly state: readonly PendingAttachment[];
  /**
   * Copies the pending attachments into "<workspace>/attachments"; answers the placed ones. An attachment that
   * could not be placed is left out of the answer.
   */
  materializeToWorkspace(workspaceDir: string): Promise<readonly MaterializedAttachment[]>;
  workspaceWriteBytes(workspaceDir: string): Promise<number>;
  totalAttachmentBytes(): number;
  clear(): void;
}

/** Files the agent produced during a turn; built by the chat controller with a getter of the runtime folder. */
export interface WorkspaceOutputCollector {
  captureUniqueOutputPath(path: string, projectName: string): void;
  completeToolResult(toolUseId: string, isError: boolean): void;
  drainAiAttachmentsWithDiff(includeDiff: boolean, projectName: string): Promise<readonly MessageAttachment[]>;
  resolveAttachmentPath(attachment: MessageAttachment, projectName: string): Promise<string | null>;
  normalizeAiAttachmentPath(path: string, projectName: string): string | null;
  recordPendingToolPath(toolCallId: string, relativePath: string): void;
  markDiffEvidence(): void;
  snapshotWorkspace(folder: string): Promise<unknown>;
  resetDiffEvidence(): void;
  clearCollectedAttachments(): void;
  clearPendingToolPaths(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// The six callback records of the timeline store and the reducers (records 1 and 11 to 14 of the page ports).

export interface ChatTimelineEffects {
  markFirstAssistantText(runeCount: number, generation: number): void;
  recordUiStateApplied(args: { state: string; generation: number }): void;
  scrollToBottom(): void;
  turnWriteGeneration(): number;
}

// The work-log reducers' own records: the engine fills them.
export type { WorklogPagePort, WorklogRuntimePort } from '../work_log/worklog_reducer';
export type { WorklogToolOutputPort, WorklogToolPagePort, WorklogToolRuntimePort } from '../work_log/worklog_tool_plan_reducer';
