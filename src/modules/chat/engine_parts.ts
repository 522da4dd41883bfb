/**
 * The engine parts the execution host builds, as the other parts and the chat page call them. Each part's
 * class implements its interface; a part not built yet stands in with the shared not-built-yet helper.
 */
import type { ToolCall } from '../../core/contracts/tool_call';
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import type { PermissionRequest } from '../../core/contracts/permission_request';
import type { ProcessConfig } from '../../core/contracts/process_config';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { PageDiagnosticScope } from '../../core/diagnostics/page_stream_diagnostics';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { AgentEvent } from '../../core/runtime/agent_event';
import type { ApprovalRetireReason, ConversationTurnExecutionPort } from './conversation_page_ports';
import type { ErrorBarData } from './timeline/timeline_services';

/** What the turn finaliser hands to the assistant message writer. */
export interface ChatTurnPresentation {
  readonly sessionId: string | null;
  readonly content: string;
  readonly attachments: readonly MessageAttachment[];
  readonly outputBytes: number;
  readonly mediaBackfill: (() => Promise<readonly MessageAttachment[]>) | null;
  /** Records kept with the answer: the turn's sealed work-log card, when it has one. */
  readonly toolCalls?: readonly ToolCall[];
}

export interface TurnFinalizer {
  presentTurn(assistantId: string, crashed: boolean, isCurrentTurn: boolean, timedOut: boolean): Promise<ChatTurnPresentation | null>;
  presentError(assistantId: string, message: string, isCurrentTurn: boolean, technicalDetails: string | null): void;
  persistPresentation(presentation: ChatTurnPresentation): Promise<boolean>;
  /** Stores a turn that ended in an error bar with that bar; false when there was nothing to store. */
  persistFailedTurn(assistantId: string): Promise<boolean>;
  markSubagentsAbandoned(): void;
  clearCrashEvidence(): void;
  plainErrorBarData(options: { message: string }): ErrorBarData;
}

export interface ChatHistoryLoader {
  restoreAndLoadHistory(): Promise<void>;
  loadHistory(): Promise<void>;
  loadSessionMessages(sessionId: string, generation: number, projectName: string, title: string | null): Promise<void>;
}

export interface PersistentProcessStartResult {
  readonly started: boolean;
  readonly ready: boolean;
}

export interface PersistentProcessLauncher {
  lastStartFailure: string | null;
  ensurePersistentProcess(
    config: ProcessConfig,
    provider: ProviderConfig,
    tier: string | null,
    options?: { abortIfPersistedProviderIsCodex?: boolean; maxRetries?: number },
  ): Promise<PersistentProcessStartResult>;
  setUnconfirmedStartupLaunch(record: null): void;
}

export interface PersistentTurnDriver extends ConversationTurnExecutionPort {
  resumeSessionIdForLaunch: string | null;
  noteFirstResult(): boolean;
  markTurnResultPresented(): void;
  recordRuntimeSessionId(id: string, kind: RuntimeKind): void;
  activeRuntimeKindForWrite(): RuntimeKind;
  retryUnconfirmedStartup(assistantId: string, turnSeq: number | null): Promise<boolean | null>;
  buildTranscriptReplayPrefix(): Promise<string | null>;
}

export interface PersistentRuntimeLifecycle {
  cliInitializing: boolean;
  readonly silentSwitchNotices: boolean;
  prewarmCli(): Promise<void>;
  handleControllerRuntimeState(state: string): void;
  cancelPrewarmTimeout(): void;
}

export interface ApprovalSession {
  enqueueApprovalRequest(request: PermissionRequest, family: string | null, correlatedToolUseId: string | null): void;
  retireApprovalEpoch(reason: ApprovalRetireReason): void;
  resetVisibleCardForDispatch(): void;
  cancelDeadlineForPageDispose(): void;
}

export interface ConversationEventRouter {
  handleAgentEvent(assistantId: string | null, event: AgentEvent, scope: PageDiagnosticScope, diagnosticType: string | null): void;
}

export interface LegacyTurnRunner {
  readonly dangerApprovedRun: boolean;
  runAllowedCommand(command: string): Promise<void>;
  resetDangerApprovedRun(): void;
}

export interface ConversationTurnDispatcher {
  sendMessage(text: string, isContinuation: boolean, startsUserTurn: boolean, options?: { fromComposer?: boolean }): Promise<'started' | 'queued' | 'refused'>;
  dispatchMessage(text: string, fromComposer: boolean, options?: { startsUserTurn?: boolean }): Promise<'started' | 'queued' | 'refused'>;
  enqueueMessage(text: string, fromComposer: boolean): Promise<'started' | 'queued' | 'refused'>;
  persistQueue(): Promise<void>;
  maybeDrainQueue(): Promise<void>;
  retryUserMessage(text: string, options?: { startsUserTurn?: boolean; isContinuation?: boolean }): Promise<'started' | 'queued' | 'refused'>;
  stopResponse(options?: { tap?: boolean }): Promise<void>;
  /** Takes up the turn the host runs or kept for the open conversation; true when one was taken up. */
  adoptHostTurn(): Promise<boolean>;
}
