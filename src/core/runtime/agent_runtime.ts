import type { ApprovalAnswer } from '../contracts/approval_answer';
import type { Event } from '../../base/emitter';
import type { Result } from '../contracts/result';
import type { RuntimeKind } from '../contracts/runtime_kind';
import type { AgentEvent } from './agent_event';
import type { AgentRuntimeDiagnostic } from './agent_runtime_diagnostic';
import type { ApprovalDeliveryResult } from './approval_delivery_result';
import type { RuntimeActivationFact } from './runtime_activation';
import type { RuntimeCapabilities } from './runtime_capabilities';
import type { AgentSessionId, RuntimeInstanceId, TaskTurnIdentity, TurnId } from './runtime_identities';
import type { AgentRuntimeStatus } from './runtime_kinds';

export interface StartTurnOptions {
  appConversationId?: string | null;
  effort?: string | null;
  model?: string | null;
  projectPath?: string | null;
  resumeSessionId?: AgentSessionId | null;
}

export interface RuntimeStartOptions {
  /** The project's workspace, for a runtime whose one engine is confined to one project at a time. */
  projectPath?: string | null;
}

export interface RespondToApprovalOptions {
  /** The deny reason. */
  message?: string | null;
  /** A replacement tool input sent with an allow. */
  updatedInput?: Record<string, unknown> | null;
}

/**
 * One agent runtime (the Claude Code program or the Codex app server). Its five streams are synchronous
 * broadcasts: a late listener does not see earlier items, and nothing is emitted after dispose.
 */
export interface AgentRuntime {
  readonly kind: RuntimeKind;
  readonly status: AgentRuntimeStatus;
  /** One item per change of status. */
  readonly statusChanges: Event<AgentRuntimeStatus>;
  /** The live instance; absent before the first start. */
  readonly instanceId: RuntimeInstanceId | null;
  readonly sessionId: AgentSessionId | null;
  /** A new, non-empty, different session id. */
  readonly sessionChanges: Event<AgentSessionId>;
  readonly events: Event<AgentEvent>;
  readonly diagnostics: Event<AgentRuntimeDiagnostic>;
  /** One tick per liveness sign of the process. */
  readonly heartbeats: Event<void>;
  readonly capabilities: RuntimeCapabilities;
  /** Present only while the process is up and the fact is known. */
  readonly activationFact: RuntimeActivationFact | null;
  readonly hasConfirmedStartupReadiness: boolean;
  /**
   * The workspace its running engine is confined to (null: none), for a runtime that serves one project at a time
   * and restarts its engine for another; absent for one whose process is started per project.
   */
  readonly projectPath?: string | null;

  taskTurnIdentityFor(turnId: TurnId): TaskTurnIdentity | null;
  /** Starts (or joins) the process; success carries the live instance id. */
  start(options?: RuntimeStartOptions): Promise<Result<RuntimeInstanceId, string>>;
  startTurn(prompt: string, options?: StartTurnOptions): Promise<Result<TurnId, string>>;
  interrupt(): Promise<void>;
  setModel(model: string): Promise<Result<void, string>>;
  respondToApproval(requestId: string, answer: ApprovalAnswer, options?: RespondToApprovalOptions): Promise<ApprovalDeliveryResult>;
  /** Fails when the host reports the process was not fully reaped. */
  stop(): Promise<void>;
  /** Immediate and idempotent. */
  dispose(): void;
}

export const RUNTIME_DISPOSED_FAILURE = 'Runtime is disposed';
export const CODEX_SET_MODEL_FAILURE = 'Codex commits model at turn start; pass it via startTurn';
/** A start or turn for another project while the Codex engine still answers a turn of its own project. */
export const CODEX_BUSY_IN_OTHER_PROJECT = 'Codex is still answering in another project; its engine moves to this one once that turn ends';

