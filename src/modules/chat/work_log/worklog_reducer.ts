/*
 * Applies the running turn's events to one work-log card in the chat timeline. The store's
 * `worklogIndex` names that card; an operation reads it, builds a changed copy and puts the copy
 * in its place inside a change signal, so that listeners redraw. The first step creates the card,
 * later steps, reasoning, live output and sub-agent progress extend it, and a result either
 * finishes it or parks it until the sub-agents are done. Calls that carry a turn number are
 * dropped when another turn is active. Turn ending and timers belong to the runtime port, which
 * this code calls.
 */
import type { AgentFileChangeStatus, AgentTaskProgress, AgentTurnCompleted } from '../../../core/runtime/agent_event';
import { worklogSummaryCounts, worklogSummaryLine, type WorklogSummaryCounts } from './worklog_summary';
import { AgentTurnOutcome } from '../../../core/runtime/runtime_kinds';
import { resultSubtypeMessage } from '../../../core/runtime/runtime_user_copy';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { ChatItem, ChatWorklogItem, WorklogData, type WorklogRetryNote } from '../timeline/chat_timeline_item';
import type { ChatTimelineStore } from '../timeline/chat_timeline_store';
import { safeDisplayText } from './worklog_display';
import type { WorklogToolPlanReducer } from './worklog_tool_plan_reducer';
import {
  TurnPhase,
  WorklogLiveStatus,
  WorklogOutcome,
  WorklogPlanStep,
  WorklogSubagentStep,
  WorklogThinkStep,
  WorklogWriteStep,
  turnPhaseOrder,
  plainReasoningText,
  type WorklogStep,
} from './worklog_step';
import { PartSignals } from '../part_signals';
import type { WorklogState } from './worklog_state';

/**
 * The running step keeps a command's last lines, as many as the terminal card shows of its output, and a
 * character bound so one endless line cannot grow without end.
 */
export const LIVE_OUTPUT_MAX_LINES = 500;
/**
 * Counted in UTF-16 code units, as string length is.
 */
export const LIVE_OUTPUT_MAX_CHARS = 64_000;

/**
 * Cuts by characters first and by lines second, so the first line kept may be the rest of a longer
 * one. For 600 short lines with a final line end, split gives 601 strings, 600 count, and the
 * slice from 100 keeps the last 500 lines together with their final line end.
 */
export function boundedOutputTail(text: string): string {
  let tail = text.length > LIVE_OUTPUT_MAX_CHARS ? text.slice(text.length - LIVE_OUTPUT_MAX_CHARS) : text;
  const lines = tail.split('\n');
  // A trailing line end leaves an empty last string; it does not count as a line.
  const counted = lines.at(-1) === '' ? lines.length - 1 : lines.length;
  if (counted > LIVE_OUTPUT_MAX_LINES) tail = lines.slice(counted - LIVE_OUTPUT_MAX_LINES).join('\n');
  return tail;
}

const THINKING_TEXT_LIMIT = 501;

export interface WorklogPagePort {
  /** Whether the engine still serves a page. */
  live(): boolean;
  /**
   * A function and not a value, so each operation asks for the texts at the moment it needs them.
   */
  l10n(): AppLocalizations;
  /** The turn's performance record, handed whole. */
  readonly performance: { markFirstSemanticStep(): void };
}

/** What the work log reads of the running turn's sub-agents; the controller's own are handed to it whole. */
interface WorklogSubagents {
  /**
   * The two display numbers feed the pill. hasUnfinishedWork and backgrounded decide whether a
   * parked turn may finish, and registeredTotal tells a turn that has no sub-agents from one whose
   * sub-agents are done.
   */
  readonly displayCount: number;
  readonly displayTotal: number;
  readonly hasUnfinishedWork: boolean;
  readonly hasPending: boolean;
  readonly backgrounded: boolean;
  readonly registeredTotal: number;
  onReturned(turnId: string, options: { spawnId?: string | null }): void;
}

export interface WorklogRuntimePort {
  currentAssistantId(): string | null;
  /**
   * Compared with the number a caller passes in, so that a late event of an earlier turn does not
   * touch the current card.
   */
  activeTurnSeq(): number;
  readonly subagents: WorklogSubagents;
  updateTaskStatus(args: { liveStatus?: WorklogLiveStatus | null; clearLiveStatus?: boolean; reasoning?: boolean; replying?: boolean }): void;
  resetSubagentInactivityTimer(turnId: string, args: { refundIdleBudget: boolean }): void;
  cancelSubagentSettleTimer(): void;
  finishTurn(turnId: string, args: { turnSeq: number }): void;
}

/** Two counts of one turn together; unknown only when neither is known. */
function sumTokens(a: number | null | undefined, b: number | null | undefined): number | null {
  // Unknown stays apart from zero: null and null give null, while null and 5 give 5.
  if (a == null && b == null) return null;
  return (a ?? 0) + (b ?? 0);
}

export interface WorklogSummaryInputs extends WorklogSummaryCounts {
  failureMessage: string;
  l10n: AppLocalizations;
  outcome: WorklogOutcome;
}

const PILL_LOG_INTERVAL_MS = 1000;

/**
 * Keeps the running turn's work-log card up to date: steps, reasoning, file changes, the live pill, the
 * phase, the result and the sub-agents. Every operation is silent when there is nothing to change.
 */
export class WorklogReducer {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  /**
   * Carries the reasoning text between redraws: each accepted delta sets it, while the change
   * signal is sent just when a new reasoning step begins.
   */
  readonly liveThinkingText = new ValueNotifier<string>('');
  /**
   * Lets the first pill line through the interval check, whatever the clock says.
   */
  private _lastPillLogAt = -Infinity;

  constructor(
    private readonly _timeline: ChatTimelineStore,
    private readonly _toolPlan: WorklogToolPlanReducer,
    private readonly _state: WorklogState,
    private readonly _runtime: WorklogRuntimePort,
    private readonly _page: WorklogPagePort,
    private readonly _deps: { now?: () => Date; log?: (line: string) => void } = {},
  ) {}

  /**
   * Gives the step times and the elapsed time, so a test can set them; the pill's log interval
   * reads the system clock directly.
   */
  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  private _log(line: string): void {
    (this._deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  /** The current turn's card, or null when the index is unset, stale or names another kind. */
  private _card(): WorklogData | null {
    const i = this._timeline.worklogIndex;
    if (i == null || i < 0 || i >= this._timeline.entries.length) return null;
    const item = this._timeline.entries[i];
    return item instanceof ChatWorklogItem ? item.data : null;
  }

  /**
   * Does not check the range of the index: callers have just got a card from _card(), which did.
   * The entry gets a new item and is not changed in place.
   */
  private _replace(data: WorklogData): void {
    const i = this._timeline.worklogIndex;
    if (i != null) this._timeline.entries[i] = new ChatWorklogItem(data);
  }

  /**
   * Adds a step to the running card or starts a card with it. It sends no signal itself, so the
   * caller has to see to the redraw.
   */
  appendWorklogStep(step: WorklogStep): void {
    // A plan step does not count as the turn's first semantic step.
    if (!(step instanceof WorklogPlanStep)) this._page.performance.markFirstSemanticStep();
    const card = this._card();
    if (card != null && !card.isDone) {
      const last = card.steps.at(-1);
      // Reasoning arrives as the whole text so far, so a think step directly after another
      // replaces it instead of adding a row. Equal text leaves the card as it is. Once another
      // kind of step lies between, a new think step is added.
      if (step instanceof WorklogThinkStep && last instanceof WorklogThinkStep) {
        if (last.text === step.text) return;
        this._replace(card.copyWith({ steps: [...card.steps.slice(0, -1), step] }));
        return;
      }
      // The phase describes the wait before the first step, so a step ends it.
      this._replace(card.copyWith({ steps: [...card.steps, step], phase: TurnPhase.none }));
      return;
    }
    // Without an assistant message there is no answer the card could belong to, and the step is
    // dropped.
    if (this._runtime.currentAssistantId() == null) return;
    this._timeline.entries.push(ChatItem.worklog(new WorklogData({ steps: [step], startedAt: this._now(), phase: TurnPhase.none })));
    // Points the index at the new card. A finished card that it named before stays in the timeline
    // but is no longer changed from here.
    this._timeline.worklogIndex = this._timeline.entries.length - 1;
  }

  handleReasoningDelta(delta: string): void {
    // A blank delta must not clear the pill or switch the task status to reasoning.
    if (delta.trim().length === 0) return;
    this._state.isThinking = true;
    this.clearWorklogLiveStatus(this._runtime.activeTurnSeq());
    this._runtime.updateTaskStatus({ reasoning: true, replying: false });
    // Read before the step is appended, since afterwards the last step would be a think step in
    // either case.
    const hadThink = this._card()?.steps.at(-1) instanceof WorklogThinkStep;
    const current = this._state.thinkingText;
    // Once the limit is reached, later deltas no longer change the text. At 490 units a delta of
    // 20 would make 512 with the blank line between, and is cut to 501; the next one leaves it so,
    // and appendWorklogStep then finds equal text and returns.
    if (current.length < THINKING_TEXT_LIMIT) {
      this._state.thinkingText = (current.length === 0 ? delta : `${current}\n\n${delta}`).slice(0, THINKING_TEXT_LIMIT);
    }
    // Shown agent text is scrubbed; the line breaks between deltas stay.
    const shown = new PrivacyRedactor().sanitizeMessage(this._state.thinkingText);
    // The state keeps the raw text, and all of it is scrubbed again for each delta, so the step
    // and the notifier get the scrubbed form.
    this.appendWorklogStep(new WorklogThinkStep(this._now(), shown));
    this.liveThinkingText.value = plainReasoningText(shown);
    // The step is already in place, so the callback is empty and the signal just announces the new
    // row.
    if (!hadThink) this._signals.change(() => {});
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  handleFileChange(diff: string, filePath: string, status: AgentFileChangeStatus = 'applied'): void {
    const { added, removed } = this._toolPlan.countWorklogDiffLines(diff);
    const l10n = this._page.l10n();
    // An applied change adds no fields, so merging or adding it sets neither a result text nor an
    // error mark.
    const outcome = status === 'declined' ? { declined: true, resultSummary: l10n.worklogResultDeclined } : status === 'failed' ? { isError: true, resultSummary: l10n.worklogResultError } : {};
    this._signals.change(() => {
      // When the change can be joined to a step already on the card, no second row is added for
      // it.
      if (this._toolPlan.mergeWorklogFileChange(added, filePath, removed, outcome)) return;
      this.appendWorklogStep(new WorklogWriteStep({ timestamp: this._now(), filePath: this._toolPlan.worklogDisplayPath(filePath), added, removed, ...outcome }));
    });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  get currentWorklogLiveStatus(): WorklogLiveStatus | null {
    return this._card()?.liveStatus ?? null;
  }

  /**
   * A null `turnSeq` skips the turn check; the page and card checks still apply.
   */
  setWorklogLiveStatus(status: WorklogLiveStatus, turnSeq: number | null): void {
    if (!this._page.live()) return;
    if (turnSeq != null && turnSeq !== this._runtime.activeTurnSeq()) return;
    const card = this._card();
    if (card == null || card.isDone) return;
    const pending = this._runtime.subagents.displayCount;
    const total = this._runtime.subagents.displayTotal;
    // A card stays parked only while sub-agents have unfinished work; this cannot park a card that
    // was not parked already.
    const parked = card.awaitingSubagents && this._runtime.subagents.hasUnfinishedWork;
    const running = status === WorklogLiveStatus.subagentRunning;
    // Skips the redraw when nothing shown would differ. The counts matter for the sub-agent pill
    // alone: a pending count going from 3 to 2 redraws there, but not under another status.
    if (
      card.liveStatus === status &&
      card.awaitingSubagents === parked &&
      (!running || (card.liveSubagentPending === pending && card.liveSubagentTotal === total))
    ) {
      return;
    }
    this._signals.change(() => {
      // The card is read again inside the callback, so the copy builds on the newest state and not
      // on the snapshot checked above.
      const now = this._card();
      if (now == null) return;
      this._replace(
        running
          ? now.copyWith({ liveStatus: status, awaitingSubagents: parked, liveSubagentPending: pending, liveSubagentTotal: total })
          : now.copyWith({ liveStatus: status, awaitingSubagents: parked, clearLiveSubagentCount: true }),
      );
    });
    if (running || status === WorklogLiveStatus.mainTaskRunning) {
      const at = Date.now();
      // Limits the log to one line a second; the pill and the task status are still updated each
      // time.
      if (at - this._lastPillLogAt >= PILL_LOG_INTERVAL_MS) {
        this._lastPillLogAt = at;
        this._log(`LUMBRIX_WIRE_PILL: status=${status} pending=${pending} total=${total} parked=${card.awaitingSubagents}`);
      }
    }
    this._runtime.updateTaskStatus({ liveStatus: status });
  }

  clearWorklogLiveStatus(turnSeq: number | null): void {
    if (!this._page.live()) return;
    if (turnSeq != null && turnSeq !== this._runtime.activeTurnSeq()) return;
    const card = this._card();
    // With no pill shown there is nothing to clear, and neither a log line nor a signal follows.
    if (card == null || card.isDone || card.liveStatus == null) return;
    this._log(
      `LUMBRIX_WIRE_PILL: cleared (parked=${card.awaitingSubagents} pending=${this._runtime.subagents.displayCount} total=${this._runtime.subagents.displayTotal})`,
    );
    this._signals.change(() => {
      this.cancelLiveStatusRetryTimer();
      const now = this._card();
      if (now == null) return;
      // Keeps the card parked if it was parked and work remains; a card that was not parked stays
      // that way.
      this._replace(now.copyWith({ clearLiveStatus: true, awaitingSubagents: now.awaitingSubagents ? this._runtime.subagents.hasUnfinishedWork : false }));
    });
    this._runtime.updateTaskStatus({ clearLiveStatus: true });
  }

  /** The pill says the agent retries, and with the note, which attempt of how many and why. */
  setWorklogRetry(note: WorklogRetryNote | null, turnSeq: number | null): void {
    // The status goes first because the note is attached only to a card that shows `retrying`. If
    // that status is already up, this call changes nothing and the new note still replaces the old
    // one. The guards are repeated below because the call does not report whether it was refused.
    this.setWorklogLiveStatus(WorklogLiveStatus.retrying, turnSeq);
    if (note == null || !this._page.live()) return;
    if (turnSeq != null && turnSeq !== this._runtime.activeTurnSeq()) return;
    this._signals.change(() => {
      const now = this._card();
      if (now != null && !now.isDone && now.liveStatus === WorklogLiveStatus.retrying) this._replace(now.copyWith({ retryNote: note }));
    });
  }

  /** What the running command printed, as it comes; only the tail is kept, as the terminal card keeps its own. */
  appendLiveOutput(toolId: string, chunk: string, turnSeq: number | null): void {
    if (chunk.length === 0 || !this._page.live()) return;
    if (turnSeq != null && turnSeq !== this._runtime.activeTurnSeq()) return;
    this._signals.change(() => {
      const now = this._card();
      if (now == null || now.isDone) return;
      // Output of another tool call is discarded, not continued: after tool A's text, the first
      // chunk of tool B starts from an empty string.
      const before = now.liveOutput?.toolId === toolId ? now.liveOutput.text : '';
      this._replace(now.copyWith({ liveOutput: { toolId, text: boundedOutputTail(before + chunk) } }));
    });
  }

  /** The running command ended: its output is the step's result now. */
  clearLiveOutput(toolId: string): void {
    const card = this._card();
    // Leaves the text alone when it belongs to another tool call, so the late end of one command
    // does not wipe the output of the next.
    if (card?.liveOutput == null || card.liveOutput.toolId !== toolId) return;
    this._signals.change(() => {
      const now = this._card();
      if (now != null) this._replace(now.copyWith({ clearLiveOutput: true }));
    });
  }

  /** No operation schedules a retry of the pill; kept so callers can clear it unconditionally. */
  cancelLiveStatusRetryTimer(): void {}

  setWorklogPhase(phase: TurnPhase, options: { provider?: string | null } = {}): void {
    if (!this._page.live()) return;
    const card = this._card();
    // Phases are for a card without steps; once a step exists, a late phase event is ignored.
    if (card == null || card.isDone || card.steps.length > 0) return;
    // The phase moves forward or stays, so events out of order cannot set it back. `none` is
    // exempt and can clear it at any point.
    if (phase !== TurnPhase.none && turnPhaseOrder(phase) < turnPhaseOrder(card.phase)) return;
    this._signals.change(() => {
      const now = this._card();
      if (now != null) this._replace(now.copyWith({ phase, phaseProvider: options.provider ?? null }));
    });
  }

  recordWorklogOutcome(outcome: WorklogOutcome): void {
    if (!this._page.live() || this._card() == null) return;
    this._signals.change(() => {
      const now = this._card();
      // A failure marks the card as failed only when the card is done; while it runs, the outcome
      // is noted and the mark stays off.
      if (now != null) this._replace(now.copyWith({ outcome, isFailure: now.isDone && outcome === WorklogOutcome.failure }));
    });
  }

  /**
   * Finishes the card. `outcome` is what the card and its summary carry, while `resolvedOutcome`
   * only selects whether the failure text follows the event's own outcome or the general failure.
   */
  completeResult(event: AgentTurnCompleted, outcome: WorklogOutcome, resolvedOutcome: WorklogOutcome): void {
    const l10n = this._page.l10n();
    this._signals.change(() => {
      const card = this._card();
      if (card == null) return;
      const failureMessage =
        resolvedOutcome === WorklogOutcome.failure
          ? resultSubtypeMessage(event.outcome ?? AgentTurnOutcome.failure, l10n)
          : resultSubtypeMessage(AgentTurnOutcome.failure, l10n);
      const summary = this.buildWorklogSummary({ ...worklogSummaryCounts(card.steps), failureMessage, l10n, outcome });

      // Whole seconds, cut and not rounded: 7,900 ms gives "7s". A clock set back during the turn
      // gives 0 and not a negative time.
      const seconds = Math.max(0, Math.trunc((this._now().getTime() - card.startedAt.getTime()) / 1000));
      this._replace(
        card.copyWith({
          isDone: true,
          isFailure: outcome === WorklogOutcome.failure,
          outcome,
          summary,
          elapsedLabel: `${seconds}s`,
          // A result parked while sub-agents ran counted its tokens already: the turn is both results.
          tokensIn: sumTokens(card.awaitingSubagents ? card.tokensIn : null, event.inputTokens),
          tokensOut: sumTokens(card.awaitingSubagents ? card.tokensOut : null, event.outputTokens),
          tokensCacheRead: sumTokens(card.awaitingSubagents ? card.tokensCacheRead : null, event.cachedInputTokens),
        }),
      );
    });
  }

  /** A result that came while sub-agents still run: the card waits for them, keeping the result's outcome and tokens. */
  parkResult(outcome: WorklogOutcome, event?: AgentTurnCompleted): void {
    this._signals.change(() => {
      // Parking again adds up. With 100 input tokens parked first and 50 in the next result, the
      // card holds 150; on a card not yet parked, its old count is not added. Without an event the
      // counts stay untouched.
      const card = this._card();
      if (card == null) return;
      const tokens =
        event == null
          ? {}
          : {
              tokensIn: sumTokens(card.awaitingSubagents ? card.tokensIn : null, event.inputTokens),
              tokensOut: sumTokens(card.awaitingSubagents ? card.tokensOut : null, event.outputTokens),
              tokensCacheRead: sumTokens(card.awaitingSubagents ? card.tokensCacheRead : null, event.cachedInputTokens),
            };
      // The outcome is remembered but not shown as a failure yet, because the turn goes on until
      // the sub-agents are done.
      this._replace(card.copyWith({ awaitingSubagents: true, isFailure: false, outcome, ...tokens }));
    });
  }

  buildWorklogSummary(i: WorklogSummaryInputs): string {
    return worklogSummaryLine(i, i.outcome, i.failureMessage, i.l10n);
  }

  syncSubagentLiveness(turnId: string, options: { refundIdleBudget?: boolean } = {}): void {
    // One sub-agent still counted gives `subagentRunning`. With none counted, the registered total
    // decides: 0 means the turn had none and waits for the model, while 2 means they were there
    // and the main task goes on.
    const status =
      this._runtime.subagents.displayCount >= 1
        ? WorklogLiveStatus.subagentRunning
        : this._runtime.subagents.registeredTotal === 0
          ? WorklogLiveStatus.waitingModel
          : WorklogLiveStatus.mainTaskRunning;
    this.setWorklogLiveStatus(status, this._runtime.activeTurnSeq());
    // Runs even when the pill did not change, so a sign of life counts although nothing new is
    // shown.
    this.resetSubagentInactivityTimer(turnId, options);
  }

  resetSubagentInactivityTimer(turnId: string, options: { refundIdleBudget?: boolean } = {}): void {
    // The idle budget is refunded unless the caller says otherwise.
    this._runtime.resetSubagentInactivityTimer(turnId, { refundIdleBudget: options.refundIdleBudget ?? true });
  }

  updateWorklogSubagentProgress(event: AgentTaskProgress): void {
    const card = this._card();
    if (card == null) return;
    const steps = card.steps;
    const threadId = event.agentThreadId ?? '';
    let index = -1;
    if (threadId.length > 0) {
      // The event's thread id may be the call that started the sub-agent or one of its receiver
      // threads. The search runs from the end and skips completed steps, so the latest open match
      // wins.
      index = findLastIndex(steps, (s) => s instanceof WorklogSubagentStep && !s.completed && (s.toolCallId === threadId || s.receiverThreadIds.includes(threadId)));
    }
    const matchedById = index >= 0;
    // Without a match by id, the progress goes to the latest open sub-agent step.
    if (index < 0) index = findLastIndex(steps, (s) => s instanceof WorklogSubagentStep && !s.completed);
    if (index < 0) return;
    const terminal = event.isTerminal === true;
    // That guess will do for a progress text but not for an ending, which could close another
    // sub-agent's step.
    if (terminal && !matchedById) return;
    const candidates = [event.summary, event.lastToolName != null ? `· ${event.lastToolName}` : null, event.kind];
    // The first candidate that is not blank wins: the summary, then the tool name, then the
    // event's kind.
    const raw = candidates.find((c) => c != null && c.trim().length > 0) ?? null;
    const text = raw == null ? null : safeDisplayText(raw);
    // An ending goes through even without text, since the step still has to be closed; its result
    // is then the terminal status.
    if ((text == null || text.length === 0) && !terminal) return;
    const old = steps[index] as WorklogSubagentStep;
    const next = old.copyWith({ result: text != null && text.length > 0 ? text : event.terminalStatus, completed: terminal ? true : undefined });
    this._signals.change(() => {
      const now = this._card();
      // The index was found before the callback, so it is checked against the card as it is now.
      if (now == null || index >= now.steps.length) return;
      const copy = [...now.steps];
      copy[index] = next;
      this._replace(now.copyWith({ steps: copy }));
    });
  }

  markSubagentStepCompleted(spawnId: string, options: { isError?: boolean } = {}): void {
    if (this._card() == null) return;
    this._signals.change(() => {
      const card = this._card();
      if (card == null || card.isDone) return;
      // A failed step is skipped, so a later report without an error cannot turn it into a
      // success. A completed step is still found and can become failed.
      const index = card.steps.findIndex((s) => s instanceof WorklogSubagentStep && s.toolCallId === spawnId && !s.failed);
      if (index < 0) return;
      const copy = [...card.steps];
      copy[index] = (copy[index] as WorklogSubagentStep).copyWith({ completed: true, failed: options.isError ?? false });
      this._replace(card.copyWith({ steps: copy }));
    });
  }

  onSubagentReturned(turnId: string, options: { spawnId?: string | null } = {}): void {
    // The return has to be recorded first, because the settling below reads whether unfinished
    // work is left.
    this._runtime.subagents.onReturned(turnId, { spawnId: options.spawnId ?? null });
    this.settleAwaitingSubagentsTurn(turnId);
  }

  settleAwaitingSubagentsTurn(turnId: string): void {
    const card = this._card();
    if (card == null || !card.awaitingSubagents) return;
    // The turn ends when no work is unfinished and nothing runs in the background. The settle
    // timer is cancelled before that, so it does not outlast the turn it was set for.
    if (!this._runtime.subagents.hasUnfinishedWork && !this._runtime.subagents.backgrounded) {
      this._runtime.cancelSubagentSettleTimer();
      this._runtime.finishTurn(turnId, { turnSeq: this._runtime.activeTurnSeq() });
      return;
    }
    // Others still run, so the wait goes on with a fresh inactivity timer.
    this.resetSubagentInactivityTimer(turnId, { refundIdleBudget: true });
  }

  clearAwaitingSubagentsWhenIdle(): void {
    // Drops the parked mark without ending the turn, unlike settleAwaitingSubagentsTurn. Pending
    // sub-agents hold it back even when none is displayed.
    if (!this._page.live() || this._runtime.subagents.displayCount !== 0 || this._runtime.subagents.hasPending) return;
    const card = this._card();
    if (card == null || !card.awaitingSubagents) return;
    this._signals.change(() => {
      const now = this._card();
      if (now != null) this._replace(now.copyWith({ awaitingSubagents: false }));
    });
  }

  disposeLiveThinkingNotifier(): void {
    this.liveThinkingText.dispose();
  }
}

/**
 * Searches from the end, so of several matching steps the newest is found; -1 when none matches or
 * the list is empty.
 */
function findLastIndex<T>(list: readonly T[], test: (x: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}
