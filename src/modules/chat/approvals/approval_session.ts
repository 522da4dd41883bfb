import { systemTimers, type RuntimeTimers } from '../../../base/runtime_timers';
import { ToolCategory } from '../../../core/contracts/conversation_enums';
import type { ApprovalAnswer, CardAnswer } from '../../../core/contracts/approval_answer';
import type { PermissionRequest } from '../../../core/contracts/permission_request';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { ApprovalDeliveryOutcome, type ApprovalDeliveryResult } from '../../../core/runtime/approval_delivery_result';
import { agentQuestionsOf, inputWithAnswers, type AgentQuestionAnswers } from '../../../core/runtime/agent_questions';
import { dangerLabel, judgeCommand } from '../../../core/runtime/danger_detection';
import { classifyTool } from '../../../core/runtime/tool_classification';
import type { AgentApprovalAnswer } from '../../../core/runtime/agent_event';
import { isPlainMap } from '../../../../common/plain_map';
import { questionRecordOf, type QuestionRecordSink } from './question_record';
import { approvalRecordOf, type ApprovalRecordSink } from './approval_record';
import type { ApprovalPagePort, ApprovalRetireReason, ApprovalRuntimePort } from '../conversation_page_ports';
import { PartSignals } from '../part_signals';
import type { ApprovalCardState } from './approval_card_state';

export type { ApprovalCardState } from './approval_card_state';

export type ApprovalDecision = ApprovalAnswer | 'expired';

/** What each retirement does: drop queued requests unanswered, and empty the card instead of settling it. */
const APPROVAL_RETIRE_FLAGS: Readonly<Record<ApprovalRetireReason, { skipDenyDelivery: boolean; resetCard: boolean }>> = {
  stop: { skipDenyDelivery: false, resetCard: false },
  turnEnd: { skipDenyDelivery: false, resetCard: false },
  processError: { skipDenyDelivery: true, resetCard: false },
  providerSwitch: { skipDenyDelivery: false, resetCard: false },
  turnRestart: { skipDenyDelivery: true, resetCard: false },
  sessionReset: { skipDenyDelivery: false, resetCard: true },
};

/** The visible card as the page reads it. */
export interface ApprovalSnapshot {
  readonly cardState: ApprovalCardState;
  readonly dangerLabel: string | null;
  readonly sentAt: Date | null;
  readonly request: PermissionRequest | null;
}

/** The card takes an answer while it waits, and again after an answer that could not be delivered. */
const ANSWERABLE: ReadonlySet<ApprovalCardState> = new Set(['pending', 'undelivered']);

const APPROVAL_DEADLINE_MS = 600_000;
const APPROVAL_DELIVERY_ATTEMPTS = 3;
const APPROVAL_RETRY_DELAY_MS = 10_000;
export const APPROVAL_EXPIRED_DENY_MESSAGE = 'The user did not respond before the approval deadline; the request expired.';
export const NO_ACTIVE_TURN_DENY_MESSAGE = 'no active turn';
export const QUESTIONS_SKIPPED_DENY_MESSAGE = 'The user chose not to answer these questions.';

/**
 * The tool approvals of one chat page: the queue of requests waiting for the user, the one visible card, the
 * delivery of answers with retries, and the epoch that makes answers of a retired turn act on nothing.
 */
export class ApprovalSession {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  cardState: ApprovalCardState = 'pending';
  dangerLabel: string | null = null;
  sentAt: Date | null = null;
  request: PermissionRequest | null = null;
  epoch = 0;
  correlatedToolUseId: string | null = null;
  executed = false;
  correlatedResultSeen = false;
  decision: ApprovalDecision | null = null;

  private _pending: PermissionRequest | null = null;
  private readonly _pendingRequests = new Map<string, PermissionRequest>();
  private readonly _pendingInputs = new Map<string, Readonly<Record<string, unknown>>>();
  private readonly _pendingFamilies = new Map<string, string | null>();
  private readonly _pendingCorrelations = new Map<string, string | null>();
  private readonly _settledIds = new Set<string>();
  private _deadline: unknown = null;
  private _questionAnswers: { readonly id: string; readonly answers: AgentQuestionAnswers } | null = null;
  private _recordedQuestionId: string | null = null;
  /** This epoch's approvals already in the conversation, by request id, with the tool-use id that confirms each. */
  private readonly _recordedApprovals = new Map<string, { request: PermissionRequest; state: ApprovalCardState; dangerous: boolean; sentAt: Date | null; decision: ApprovalDecision | null; correlated: string | null }>();

  constructor(
    private readonly _runtime: ApprovalRuntimePort,
    private readonly _page: ApprovalPagePort,
    private readonly _timers: RuntimeTimers = systemTimers,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
    private readonly _now: () => Date = () => new Date(),
    /** Where an asked question settles into the conversation; none keeps it on the card only. */
    private readonly _questions: QuestionRecordSink | null = null,
    /** Where a settled approval moves into the conversation; none keeps it on the card only. */
    private readonly _approvals: ApprovalRecordSink | null = null,
  ) {}

  /** The request the user is asked about now; none while no card waits for an answer. */
  get pendingApproval(): PermissionRequest | null {
    return this._pending;
  }

  private _setPending(request: PermissionRequest | null): void {
    const previous = this._pending;
    this._pending = request;
    this._runtime.onPendingApprovalChanged(previous, request);
  }

  snapshot(): ApprovalSnapshot {
    return Object.freeze({ cardState: this.cardState, dangerLabel: this.dangerLabel, sentAt: this.sentAt, request: this.request });
  }

  enqueueApprovalRequest(request: PermissionRequest, family: string | null, correlatedToolUseId: string | null): void {
    const id = request.id;
    this._pendingRequests.set(id, request);
    this._pendingInputs.set(id, Object.isFrozen(request.input) ? request.input : Object.freeze({ ...request.input }));
    this._pendingFamilies.set(id, family);
    this._pendingCorrelations.set(id, correlatedToolUseId);
    if (this._pending == null) this._showApprovalRequest(request, family);
  }

  /** The user's answer on the card to the request it shows: allow, deny, or a question's choices. */
  async answerApproval(answer: CardAnswer): Promise<void> {
    if (typeof answer !== 'string') return this.answerQuestions(answer.answers);
    const pending = this._pending;
    if (pending == null || !ANSWERABLE.has(this.cardState)) return;
    await this._resolveApproval(pending.id, answer, answer === 'allow' ? 'allowed' : 'denied', null);
  }

  /** The user's answers to the question request the card shows: sent as its input with the answers filled in. */
  async answerQuestions(answers: AgentQuestionAnswers): Promise<void> {
    const pending = this._pending;
    if (pending == null || !ANSWERABLE.has(this.cardState) || agentQuestionsOf(pending.toolName, pending.input) == null) return;
    this._pendingInputs.set(pending.id, inputWithAnswers(pending.input, answers));
    this._questionAnswers = { id: pending.id, answers: Object.freeze({ ...answers }) };
    await this._resolveApproval(pending.id, 'allow', 'allowed', null);
  }

  /** Answers "allow" without a card. Not awaited by the caller. */
  autoApprove(requestId: string, input: Readonly<Record<string, unknown>>): void {
    const epoch = this.epoch;
    void this._deliverWithRetry(() => this._runtime.respondToApproval(requestId, { answer: 'allow', updatedInput: input }), epoch)
      .then((result) => {
        if (!this._page.live() || result == null) return;
        if (result.outcome === ApprovalDeliveryOutcome.alreadyResolved) {
          this._log(`auto-approve no-op for request ${requestId} (already resolved)`);
        } else if (result.outcome === ApprovalDeliveryOutcome.deliveryFailed) {
          this._log(`auto-approve write failed for request ${requestId}`);
          this._settleApprovalDeliveryFailure(requestId);
        }
      })
      .catch((e: unknown) => this._log(`auto-approve failed for request ${requestId}: ${String(e)}`));
  }

  /**
   * A request of a taken-up turn that an earlier page answered: the program has the reply, so no card asks again;
   * its record stands where the request came, as the earlier page put it.
   */
  recordAnsweredBefore(request: PermissionRequest, family: string | null, correlatedToolUseId: string | null, answer: AgentApprovalAnswer): void {
    // The deadline's denial says so in its message.
    const expired = !answer.approved && answer.denyMessage === APPROVAL_EXPIRED_DENY_MESSAGE;
    const state: ApprovalCardState = answer.approved ? 'allowed' : expired ? 'expired' : 'denied';
    if (agentQuestionsOf(request.toolName, request.input) != null) {
      const given = answer.approved ? answer.updatedInput?.answers : null;
      const answers = isPlainMap(given) ? Object.freeze(Object.fromEntries(Object.entries(given).filter((e): e is [string, string] => typeof e[1] === 'string'))) : null;
      const record = questionRecordOf(request, state, answers);
      const sink = this._questions;
      if (record == null || sink == null) return;
      this._signals.change(() => sink(record));
      return;
    }
    this._putApproval({ request, state, dangerous: this._dangerLabelOf(request, family) != null, sentAt: null, decision: answer.approved ? 'allow' : expired ? 'expired' : 'deny', correlated: correlatedToolUseId }, state);
  }

  /**
   * A request that came while no turn was current: nobody will show it, so it is denied at once rather than
   * left for the agent to wait on.
   */
  denyUnattended(requestId: string): void {
    void this._runtime
      .respondToApproval(requestId, { answer: 'deny', denyMessage: NO_ACTIVE_TURN_DENY_MESSAGE })
      .catch((e: unknown) => this._log(`deny of unattended request ${requestId} failed: ${String(e)}`));
  }

  markApprovalExecutedIfMatching(toolUseId: string): void {
    this._confirmRecordedApproval(toolUseId);
    if (this.correlatedToolUseId == null || this.correlatedToolUseId !== toolUseId) return;
    this.correlatedResultSeen = true;
    const s = this.cardState;
    let next: ApprovalCardState | null = null;
    switch (this.decision) {
      case 'deny':
        this.executed = false;
        if (s === 'allowed' || s === 'error' || s === 'undelivered' || s === 'sending') next = 'denied';
        break;
      case 'expired':
        this.executed = false;
        if (s === 'error' || s === 'undelivered' || s === 'sending') next = 'expired';
        break;
      case 'allow':
        this.executed = true;
        if (s === 'sending' || s === 'allowed' || s === 'error' || s === 'undelivered') next = 'allowedExecuted';
        break;
      default:
        return;
    }
    if (next == null) return;
    if (this.request != null) this._settleApprovalCard(this.request.id, next);
    else {
      const state = next;
      this._signals.change(() => {
        this.cardState = state;
      });
    }
  }

  retireApprovalEpoch(reason: ApprovalRetireReason): void {
    const { skipDenyDelivery, resetCard } = APPROVAL_RETIRE_FLAGS[reason];
    this._cancelDeadline();
    const ids = [...this._pendingRequests.keys()];
    this._pendingRequests.clear();
    this._pendingInputs.clear();
    this._pendingFamilies.clear();
    this._pendingCorrelations.clear();
    this._settledIds.clear();
    this._setPending(null);
    if (resetCard) {
      this.request = null;
      this.cardState = 'pending';
      this.dangerLabel = null;
      this.sentAt = null;
      this.correlatedToolUseId = null;
      this.executed = false;
      this.correlatedResultSeen = false;
      this.decision = null;
    } else if (this.cardState === 'pending' || this.cardState === 'sending') {
      // An empty card (no request) stays pending: there is nothing to settle.
      if (this.request != null) {
        if (this.decision === 'deny') this.cardState = 'denied';
        else if (this.decision === 'expired') this.cardState = 'expired';
        else this.cardState = this.executed ? 'allowedExecuted' : 'canceled';
      }
    } else if (this.cardState === 'allowed' && !this.executed) {
      this.cardState = 'allowedUncorrelated';
    } else if (this.cardState === 'undelivered') {
      // Answered, but the answer never reached the program.
      this.cardState = 'error';
    }
    if (!resetCard) {
      this._recordQuestion();
      this._recordApproval();
      // Allowed, and its turn ended without the tool's result.
      for (const r of this._recordedApprovals.values()) if (r.state === 'allowed') this._putApproval(r, 'allowedUncorrelated');
    }
    this._recordedApprovals.clear();
    this.epoch += 1;
    if (skipDenyDelivery) return;
    for (const id of ids) {
      void this._runtime.respondToApproval(id, { answer: 'deny' }).catch(() => {});
    }
  }

  resetVisibleCardForDispatch(): void {
    this.request = null;
    this.cardState = 'pending';
    this.dangerLabel = null;
    this.sentAt = null;
  }

  cancelDeadlineForPageDispose(): void {
    this._cancelDeadline();
  }

  private _cancelDeadline(): void {
    if (this._deadline != null) this._timers.clearTimeout(this._deadline);
    this._deadline = null;
  }

  private _dangerLabelOf(request: PermissionRequest, family: string | null): string | null {
    if (family != null || classifyTool(request.toolName) !== ToolCategory.exec) return null;
    const command = request.input.command;
    const verdict = judgeCommand(typeof command === 'string' ? command : '');
    // The line says what the command does: "deletes files", "publishes", "sends secrets".
    return verdict.kind != null ? dangerLabel(verdict.kind, this._page.l10n()) : null;
  }

  private _showApprovalRequest(request: PermissionRequest, family: string | null): void {
    const label = this._dangerLabelOf(request, family);
    this._signals.change(() => {
      this._setPending(request);
      this.request = request;
      this.cardState = 'pending';
      this.dangerLabel = label;
      this.sentAt = null;
      this.correlatedToolUseId = this._pendingCorrelations.get(request.id) ?? null;
      this.executed = false;
      this.correlatedResultSeen = false;
      this.decision = null;
      this._page.setRuntimeState(RuntimeState.awaitingPermission);
    });
    // Codex requests wait without a time limit.
    if (family == null) this._armApprovalDeadline(request.id);
    else this._cancelDeadline();
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  private _armApprovalDeadline(requestId: string): void {
    this._cancelDeadline();
    this._deadline = this._timers.setTimeout(() => {
      this._deadline = null;
      if (!this._page.live() || this._pending?.id !== requestId || this.cardState !== 'pending') return;
      void this._resolveApproval(requestId, 'deny', 'expired', 'expired');
    }, APPROVAL_DEADLINE_MS);
  }

  private async _resolveApproval(requestId: string, answer: ApprovalAnswer, target: ApprovalCardState, decision: ApprovalDecision | null): Promise<void> {
    if (this._runtime.runtimeState() === RuntimeState.agentStopping) return;
    const request = this._pendingRequests.get(requestId) ?? this._pending;
    if (request == null && this.request == null) return;
    this._cancelDeadline();
    const chosen: ApprovalDecision = decision ?? answer;
    if (this._page.live() && this.request?.id === requestId) {
      this._signals.change(() => {
        this.cardState = 'sending';
        this.decision = chosen;
        this.sentAt ??= this._now();
      });
    }
    this._pendingRequests.delete(requestId);
    const updatedInput = answer === 'allow' ? (this._pendingInputs.get(requestId) ?? null) : null;
    this._pendingInputs.delete(requestId);
    const skipped = answer === 'deny' && request != null && agentQuestionsOf(request.toolName, request.input) != null;
    const denyMessage = answer === 'deny' && target === 'expired' ? APPROVAL_EXPIRED_DENY_MESSAGE : skipped ? QUESTIONS_SKIPPED_DENY_MESSAGE : null;
    const epoch = this.epoch;
    const result = await this._deliverWithRetry(() => this._runtime.respondToApproval(requestId, { answer, updatedInput, denyMessage }), epoch);
    if (!this._page.live()) return;
    if (result == null) {
      this._log(`stale approval completion ignored for request ${requestId} (epoch ${epoch} != ${this.epoch})`);
      return;
    }
    switch (result.outcome) {
      case ApprovalDeliveryOutcome.deliveryFailed:
        this._log(`permission response write failed for request ${requestId}`);
        if (request != null && this._keepForAnotherAnswer(request)) return;
        this._settleApprovalDeliveryFailure(requestId);
        return;
      case ApprovalDeliveryOutcome.alreadyResolved:
        this._log(`approval ${requestId} already resolved — benign, not stopping runtime`);
        if (this.request?.id === requestId) this.executed = false;
        this._settleApprovalCard(requestId, 'alreadyResolved');
        return;
      case ApprovalDeliveryOutcome.delivered: {
        const final: ApprovalCardState = target === 'allowed' && this.executed ? 'allowedExecuted' : target;
        this._signals.change(() => this._page.setRuntimeState(RuntimeState.agentBusy));
        this._settleApprovalCard(requestId, final);
        return;
      }
    }
  }

  /** Up to three attempts ten seconds apart; null when the epoch changed meanwhile. */
  private async _deliverWithRetry(send: () => Promise<ApprovalDeliveryResult>, epoch: number): Promise<ApprovalDeliveryResult | null> {
    for (let attempt = 1; ; attempt++) {
      const result = await send();
      if (this.epoch !== epoch) return null;
      if (result.outcome !== ApprovalDeliveryOutcome.deliveryFailed || attempt >= APPROVAL_DELIVERY_ATTEMPTS) return result;
      this._log(`approval delivery attempt ${attempt}/${APPROVAL_DELIVERY_ATTEMPTS} failed; retrying in 0:00:10.000000`);
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, APPROVAL_RETRY_DELAY_MS));
      if (this.epoch !== epoch) return null;
    }
  }

  private _settleApprovalCard(requestId: string, state: ApprovalCardState): void {
    this._settledIds.add(requestId);
    const visible = this.request?.id === requestId;
    if (visible) this._cancelDeadline();
    this._pendingRequests.delete(requestId);
    this._pendingInputs.delete(requestId);
    this._signals.change(() => {
      if (visible) this.cardState = state;
      if (this._pending?.id === requestId) this._setPending(null);
    });
    if (!visible) return;
    this._recordQuestion();
    this._recordApproval();
    const next = this._pendingRequests.values().next();
    if (!next.done) this._showApprovalRequest(next.value, this._pendingFamilies.get(next.value.id) ?? null);
  }

  /** A shown approval that settled moves into the conversation, as a record of what was decided. */
  private _recordApproval(): void {
    const request = this.request;
    if (this._approvals == null || request == null || agentQuestionsOf(request.toolName, request.input) != null) return;
    const state = this.cardState;
    if (state === 'pending' || state === 'sending' || state === 'undelivered') return;
    const entry = { request, state, dangerous: this.dangerLabel != null, sentAt: this.sentAt, decision: this.decision, correlated: this.executed ? null : this.correlatedToolUseId };
    this._signals.change(() => {
      this._putApproval(entry, state);
      // The record stands in the conversation now; the card would show it a second time.
      this.request = null;
    });
  }

  private _putApproval(entry: { request: PermissionRequest; state: ApprovalCardState; dangerous: boolean; sentAt: Date | null; decision: ApprovalDecision | null; correlated: string | null }, state: ApprovalCardState): void {
    const sink = this._approvals;
    if (sink == null) return;
    const next = { ...entry, state };
    this._recordedApprovals.set(entry.request.id, next);
    this._signals.change(() => sink(approvalRecordOf(next.request, state, next.dangerous, next.sentAt)));
  }

  /** The tool's result came for an approval already in the conversation: its record says what happened. */
  private _confirmRecordedApproval(toolUseId: string): void {
    for (const r of this._recordedApprovals.values()) {
      if (r.correlated !== toolUseId) continue;
      const s = r.state;
      let next: ApprovalCardState | null = null;
      if (r.decision === 'allow' && (s === 'allowed' || s === 'error')) next = 'allowedExecuted';
      else if (r.decision === 'deny' && (s === 'allowed' || s === 'error')) next = 'denied';
      else if (r.decision === 'expired' && s === 'error') next = 'expired';
      if (next != null) this._putApproval({ ...r, correlated: null }, next);
    }
  }

  /** A shown question that settled moves into the conversation, once, with its answers when they were sent. */
  private _recordQuestion(): void {
    const request = this.request;
    if (this._questions == null || request == null || this._recordedQuestionId === request.id) return;
    const answers = this._questionAnswers?.id === request.id ? this._questionAnswers.answers : null;
    const record = questionRecordOf(request, this.cardState, answers);
    if (record == null) return;
    this._recordedQuestionId = request.id;
    const sink = this._questions;
    this._signals.change(() => {
      sink(record);
      // The question now stands in the conversation; the card would show it a second time.
      this.request = null;
    });
  }

  /**
   * The answer to the shown card did not reach the program: the request waits again, and the card says so and takes
   * another answer. The turn goes on; a process that went away ends it by itself. False when the card settled
   * meanwhile (its tool's result came) or shows another request.
   */
  private _keepForAnotherAnswer(request: PermissionRequest): boolean {
    const id = request.id;
    if (this._settledIds.has(id) || this.correlatedResultSeen || this.request?.id !== id || this._pending?.id !== id) return false;
    this._pendingRequests.set(id, request);
    this._pendingInputs.set(id, Object.isFrozen(request.input) ? request.input : Object.freeze({ ...request.input }));
    this._signals.change(() => {
      this.cardState = 'undelivered';
    });
    return true;
  }

  private _settleApprovalDeliveryFailure(requestId: string): boolean {
    const visible = this.request?.id === requestId;
    if (this._settledIds.has(requestId) || (visible && this.correlatedResultSeen)) {
      this._log(`approval delivery failure ignored for request ${requestId} — the card already settled from its correlated result`);
      return false;
    }
    this._settleApprovalCard(requestId, visible ? 'error' : this.cardState);
    const assistantId = this._runtime.currentAssistantId();
    if (assistantId != null && !this._runtime.turnFinished()) {
      this._runtime.finishWithError(assistantId, this._page.l10n().chatErrClaudeSubmitFailed('approval delivery failed'));
    }
    return true;
  }
}
