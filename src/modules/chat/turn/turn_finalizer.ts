/*
 * Turns the end of a chat turn into timeline changes and a record to store. There are two ways in:
 * presentTurn takes turns that finished, crashed or timed out and answers a presentation for
 * persistPresentation, while presentError takes a failure given as text, whose rows
 * persistFailedTurn can then store. Crash evidence and the abandoned-subagents flag live on the
 * instance and have to be set before presentTurn runs. For the current turn both ways seal an open
 * work-log card before they clear timeline.worklogIndex, which is how the card is found.
 */
import type { ToolCall } from '../../../core/contracts/tool_call';
import { utf8ByteLength } from '../../../base/utf8_byte_length';
import { MessageStatus } from '../../../core/contracts/conversation_enums';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import { errorText } from '../../../base/error_text';
import { EngineStartFailure } from '../../../core/runtime/engine_start_failure';
import { isQuickExitLoopFailure, QUICK_EXIT_LOOP_FAILURE } from '../../../core/runtime/engine_quick_exit_guard';
import { parseEngineSlotConflict, type EngineSlotConflict } from '../../../core/runtime/engine_slot_conflict';
import type { ModelError } from '../../../core/runtime/model_error';
import { errorMessageFor } from '../../../core/runtime/runtime_user_copy';
import { processExitCategory, type ProcessExitCategory, type ProcessExitReason } from '../../../core/runtime/process_exit_category';
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import type { TurnFinalizerControllerPort, TurnFinalizerPagePort } from '../conversation_page_ports';
import type { AssistantMessageWriter, ChatTurnPresentation } from '../engine_types';
import type { ChatTimelineStore, ErrorBarData, WorklogOutcome, WorklogToolPlanReducer, WorkspaceOutputCollector } from '../timeline/timeline_services';
import type { TimelineItemPort, WorklogCardView } from '../timeline/timeline_item_port';
import { PartSignals } from '../part_signals';
import { plainErrorBarData, type PlainErrorBarOptions } from '../timeline/plain_error_bar';

/**
 * Typed by ProcessExitReason, so a reason added there does not compile until it has a text here;
 * buildCrashDetails looks up its first line without a fallback.
 */
const PROC_REASON_KEYS: Readonly<Record<ProcessExitReason, PlainTextKey>> = {
  syscallBlocked: 'chatPageExitSyscallBlocked',
  segfault: 'chatPageExitSegfault',
  illegalInstruction: 'chatPageExitIllegalInstruction',
  killed: 'chatPageExitKilled',
  execFail: 'chatPageExitExecFail',
  generic: 'chatPageExitGeneric',
};

/**
 * Keyed by plain string, so a code missing here still compiles; _engineStartMessage then falls
 * back to chatPageStartOther.
 */
const ENGINE_START_KEYS: Readonly<Record<string, PlainTextKey>> = {
  'E-START-01': 'chatPageStartBadModel',
  'E-START-02': 'chatPageStartStillClosing',
  'E-START-03': 'chatPageStartRuntimeNotReady',
  'E-START-04': 'chatPageStartFailed',
};

/** "2026-01-02 03:04:05.000Z": the standard date-time text, microseconds never present in a JS date. */
function dateTimeText(d: Date): string {
  // toISOString gives UTC and throws a RangeError for an invalid date. Replacing the first T is
  // enough, as the ISO form holds just one.
  return d.toISOString().replace('T', ' ');
}

type MeasureMediaAttachments = (
  attachments: readonly MessageAttachment[],
  resolvePath: (attachment: MessageAttachment) => Promise<string | null>,
) => Promise<readonly MessageAttachment[]>;

/**
 * workspaceOutputs and worklogToolPlan are functions asked at each use, so an instance swapped
 * between turns or during a wait is picked up. Do not keep their results across an await.
 */
export interface TurnFinalizerDeps {
  timeline: Pick<ChatTimelineStore, 'flushLivePace' | 'indexOfMessage' | 'worklogIndex'>;
  items: TimelineItemPort;
  workspaceOutputs: () => WorkspaceOutputCollector;
  worklogToolPlan: () => Pick<WorklogToolPlanReducer, 'sealTodoCard'>;
  writer: AssistantMessageWriter;
  controllerPort: TurnFinalizerControllerPort;
  pagePort: TurnFinalizerPagePort;
  measureMediaAttachments: MeasureMediaAttachments;
  /** Whether the turn's result event arrived (the driver's first-result flag). */
  resultArrived: () => boolean;
  /**
   * Stands in for the system clock in elapsed labels and error bars, so a caller can fix the time.
   */
  now?: () => Date;
}

/**
 * Settles a turn once it has ended: the bubble's final text and status, the closing bars, the sealed work-log
 * card, the retired approvals and the produced files; or, for a turn that failed outside the event stream,
 * the error text and its bar. Also builds every plain error bar of the engine.
 */
export class TurnFinalizer {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  /**
   * Read by presentTurn for the exit category and not reset there: a later crashed turn would be
   * classed by the old code unless recordCrashEvidence or clearCrashEvidence ran in between.
   */
  crashExitCode: number | null = null;
  /**
   * Held as received. buildCrashDetails trims and redacts it, and leaves the stderr part out when
   * nothing but white space remains.
   */
  crashMessage = '';
  /**
   * A one-shot flag: presentTurn takes its value and resets it before settling, so one turn's
   * silence is not charged to the next.
   */
  subagentsAbandoned = false;
  private readonly _redactor = new PrivacyRedactor();
  private readonly _now: () => Date;

  constructor(private readonly _d: TurnFinalizerDeps) {
    this._now = _d.now ?? (() => new Date());
  }

  private get _page(): TurnFinalizerPagePort {
    return this._d.pagePort;
  }

  private get _ctl(): TurnFinalizerControllerPort {
    return this._d.controllerPort;
  }

  /**
   * Has to run before presentTurn is called with crashed true, since the exit category is worked
   * out there before the first wait.
   */
  recordCrashEvidence(exitCode: number | null, message: string): void {
    this.crashExitCode = exitCode;
    this.crashMessage = message;
  }

  clearCrashEvidence(): void {
    this.crashExitCode = null;
    this.crashMessage = '';
  }

  markSubagentsAbandoned(): boolean {
    this.subagentsAbandoned = true;
    return true;
  }

  /**
   * Stores the turn's answer; answers whether it was stored. A failed store is told on the page, and the bar's
   * Retry stores the answer again (running the turn again would do the work twice).
   */
  persistPresentation(presentation: ChatTurnPresentation, onStored?: () => void): Promise<boolean> {
    const { sessionId, content, attachments, mediaBackfill, toolCalls } = presentation;
    const written = this._d.writer.write(
      { sessionId, text: content, attachments, mediaBackfill, toolCalls: toolCalls ?? [] },
      {
        onStoreFailed: (e) => {
          // The store may fail after the page has gone. There is then nowhere to show a bar, and
          // the failure is told by the promise alone.
          if (!this._page.live()) return;
          const l10n = this._page.l10n();
          const data = this.plainErrorBarData({
            message: l10n.chatAnswerNotSaved,
            technicalDetails: this._redactor.sanitizeMessage(errorText(e)),
            tone: 'warning',
            // Retry passes the same presentation and onStored, so a second failure puts up a bar
            // of its own. The promise already handed out belongs to the first write and does not
            // follow the retry.
            onRetry: () => void this.persistPresentation(presentation, onStored),
          });
          this._signals.change(() => this._d.items.appendErrorBar(data));
        },
      },
    );
    // Told once it is stored, the first time or by the bar's Retry.
    if (onStored != null) void written.then((stored) => stored && onStored());
    return written;
  }

  // -------------------------------------------------------------------------------------------------------
  // presentTurn.

  async presentTurn(assistantId: string, crashed: boolean, isCurrentTurn: boolean, timedOut: boolean): Promise<ChatTurnPresentation | null> {
    const page = this._page;
    // Null tells the caller that nothing was settled: the abandoned flag, the card and the
    // approvals are left as they were.
    if (!page.live()) return null;
    const { timeline, items } = this._d;
    // Runs before the answer is read, so that the byte count and the empty-text test see the text
    // as it is after the flush.
    timeline.flushLivePace();
    // Taken before the wait for files, so the presentation names the session the turn ended in
    // even if another becomes active meanwhile.
    const sessionId = this._ctl.activeSessionId();
    const firstIndex = timeline.indexOfMessage(assistantId);
    // Counted before settling, because _settleTimeline can put crash text into an empty bubble: a
    // crashed turn without an answer reports 0 bytes although its bubble says something. These are
    // UTF-8 bytes, not characters, so "é" counts 2.
    const outputBytes = utf8ByteLength(this._answerText(firstIndex));
    const category = crashed ? processExitCategory(this.crashExitCode) : null;
    const abandoned = this.subagentsAbandoned;
    this.subagentsAbandoned = false;
    page.removeSubagentsQuietNotice();
    this._ctl.setContextCompactRetried(false);
    page.resetDangerApprovedRun();
    // Looked up again because the calls since the first lookup go out to the page, which may have
    // added or removed rows.
    const index = timeline.indexOfMessage(assistantId);
    const found = items.messageAt(index) != null;
    let worklog: ToolCall | null = null;
    // The sealed card leaves the callback through worklog, which is read when the result is built
    // after the wait.
    this._signals.change(() => (worklog = this._settleTimeline(assistantId, index, found, crashed, timedOut, abandoned, category, isCurrentTurn)));
    page.retireApprovals('turnEnd');
    if (isCurrentTurn) this._ctl.clearToolPlanMap();
    // Bubble, bars and card are settled before this wait, so slow file collection does not hold
    // back the turn's final status.
    const produced = await this._d.workspaceOutputs().drainAiAttachmentsWithDiff(isCurrentTurn, page.projectName() ?? '');
    // The timeline may have changed during the wait: the remembered position is checked again.
    if (produced.length > 0 && found && items.messageAt(index) != null) {
      this._signals.change(() => items.replaceMessage(index, { attachments: produced }));
    }
    // Read after the attachments were put in, so the stored message carries what the timeline
    // shows. Without a bubble the content is empty, yet the produced files still go into the
    // presentation.
    const item = found ? items.messageAt(index) : null;
    if (isCurrentTurn) this._signals.requestScroll({ onlyIfNearBottom: true });
    // Asked at a fresh index and after the closing bars were appended, so that rows added in
    // settling can be among the records. The method is optional on the port; without it the list
    // is empty.
    const endRecords = found ? (items.turnEndRecordsAfter?.(timeline.indexOfMessage(assistantId)) ?? []) : [];
    return Object.freeze({
      sessionId,
      content: item == null ? '' : this._answerText(timeline.indexOfMessage(assistantId)),
      attachments: item?.message.attachments ?? produced,
      outputBytes,
      mediaBackfill: produced.length === 0 ? null : () => this.backfillMediaMetadata(assistantId, sessionId, produced),
      toolCalls: [...(worklog == null ? [] : [worklog]), ...endRecords],
    });
  }

  /**
   * Meant to run inside a single change call, as presentTurn does. The bars come first, then the
   * card is sealed while worklogIndex still points to it, and only then is the index dropped and
   * the page set idle. Answers the stored form of the sealed card, or null when there was none.
   */
  private _settleTimeline(
    assistantId: string,
    index: number,
    found: boolean,
    crashed: boolean,
    timedOut: boolean,
    abandoned: boolean,
    category: ProcessExitCategory | null,
    isCurrentTurn: boolean,
  ): ToolCall | null {
    const { items, timeline } = this._d;
    const l10n = this._page.l10n();
    const stopped = () => this._ctl.stopRequested();
    if (found) {
      const message = items.messageAt(index)!.message;
      // Stays as it is when the turn wrote any text: a crash after half an answer keeps that half
      // and adds a bar. The crash sentence needs an empty answer and no stop request.
      let content = message.content;
      // A stopped turn without text gets no bubble: its stop bar says it once.
      if (this._answerText(index).length === 0) content = crashed && !stopped() ? l10n.chatProcessCrashed : '';
      // The status does not look at the stop request: a turn that was stopped and also crashed is
      // marked error, though it gets the stop bar and no error bar.
      items.replaceMessage(index, { content, status: crashed || timedOut ? MessageStatus.error : MessageStatus.completed });
      // Crash, timeout and stop each have a bar of their own, so this notice is for a turn that
      // ended by subagent silence alone.
      if (abandoned && !crashed && !timedOut && !stopped()) {
        items.appendErrorBar(this.plainErrorBarData({ message: l10n.chatTurnSettledAfterSubagentSilence }));
      }
      if ((crashed || timedOut) && !stopped()) {
        // The controller's prompt wins, and the last user message in the timeline stands in for
        // it. With neither, a timed-out turn offers retry in place of continueTurn.
        const prompt = this._ctl.lastUserPrompt() ?? items.lastUserMessageContent();
        const onContinue =
          timedOut && prompt != null
            ? () => {
                // The bars go before the prompt is sent again, so the old timeout bar does not
                // stay above the new attempt.
                this._signals.change(() => items.removeErrorBars());
                this._page.retryUserMessage(prompt);
              }
            : null;
        // Timeout is tested first: a turn that both crashed and timed out gets the continuable bar
        // and no exit code.
        if (timedOut) {
          items.appendErrorBar(
            this.plainErrorBarData({
              message: l10n.chatTurnStoppedContinuable,
              assistantId,
              technicalDetails: this._buildFirstEventTimeoutDetails(l10n),
              onContinue,
              primaryActionOverride: onContinue != null ? 'continueTurn' : 'retry',
            }),
          );
        } else if (category != null) {
          items.appendErrorBar(
            this.plainErrorBarData({
              message: l10n.chatProcessCrashedWithCode(category.userCode),
              assistantId,
              errorCode: category.userCode,
              technicalDetails: this.buildCrashDetails(category),
            }),
          );
        }
      }
    }
    // Outside the found block, so a stop is shown even when the turn has no bubble.
    if (stopped()) items.appendStopBar();
    const wi = timeline.worklogIndex;
    // The index may be null or may no longer point to a work log. In both cases nothing is sealed
    // and the answer stays null.
    const card = wi == null ? null : items.worklogAt(wi);
    let sealed: ToolCall | null = null;
    if (wi != null && card != null) {
      const outcome = this._sealOutcome(card, stopped(), crashed, timedOut, abandoned);
      this._sealCard(wi, card, outcome, l10n);
      // Read after sealing, so that the stored call reflects the final outcome and summary.
      sealed = items.storedWorklogAt(wi);
    }
    if (isCurrentTurn) this._d.worklogToolPlan().sealTodoCard(assistantId);
    timeline.worklogIndex = null;
    this._page.settlePageIdle();
    return sealed;
  }

  /** The answer's whole text, with what it wrote above the questions and approvals asked in it. */
  private _answerText(index: number): string {
    const items = this._d.items;
    // Falls back to the bubble's own content when answerText is absent or gives nothing. A missing
    // message yields an empty string, so callers need not check the index first.
    return items.answerText?.(index) ?? items.messageAt(index)?.message.content ?? '';
  }

  /**
   * The first match wins, so the order of the tests is the rule. A card marked success in a turn
   * that then timed out is sealed as failure, because the timeout is tested before the recorded
   * success; had the user stopped that turn, it would be interrupted.
   */
  private _sealOutcome(card: WorklogCardView, stopped: boolean, crashed: boolean, timedOut: boolean, abandoned: boolean): WorklogOutcome {
    if (stopped) return 'interrupted';
    if (card.isFailure || card.outcome === 'failure') return 'failure';
    if (card.outcome === 'interrupted') return 'interrupted';
    if (crashed || timedOut || abandoned) return 'failure';
    if (card.outcome === 'success') return 'success';
    // A card without a recorded outcome is failed only when no result ever arrived: a turn that got its
    // result is never shown as failed just because the outcome was not written on the card.
    return this._d.resultArrived() ? 'success' : 'failure';
  }

  private _sealCard(index: number, card: WorklogCardView, outcome: WorklogOutcome, l10n: AppLocalizations): void {
    const items = this._d.items;
    const keep =
      (outcome === 'failure' && (card.isFailure || card.outcome === 'failure')) || (outcome === 'interrupted' && card.outcome === 'interrupted');
    // The card's own summary is kept only if it was written for the same ending. A card marked
    // failure in a stopped turn is sealed as interrupted, so its failure summary is dropped and a
    // new one is built from the counts.
    let summary = keep ? card.summary : null;
    if (summary == null) summary = items.buildWorklogSummary(items.worklogCounts(index, true), l10n.resultError, outcome);
    items.sealWorklog(index, { outcome, summary, elapsedLabel: this._elapsedLabel(card, l10n), interruptUnfinishedSubagents: true });
  }

  private _elapsedLabel(card: WorklogCardView, l10n: AppLocalizations): string {
    // Whole seconds, cut and not rounded: 12,900 ms gives 12. A clock set back since the start
    // would give a negative span, which is held at 0.
    const seconds = Math.max(0, Math.trunc((this._now().getTime() - card.startedAt.getTime()) / 1000));
    return l10n.chatElapsedSeconds(seconds);
  }

  /** Stores a turn that ended in an error bar, so that after a reload the bar stands under its question. */
  persistFailedTurn(assistantId: string, onStored?: () => void): Promise<boolean> {
    const { items, timeline } = this._d;
    const index = timeline.indexOfMessage(assistantId);
    const records = index >= 0 ? (items.turnEndRecordsAfter?.(index) ?? []) : [];
    // A message missing from the timeline, or one without records after it, gives false without a
    // write, and onStored is not called.
    if (records.length === 0) return Promise.resolve(false);
    // Content and attachments are left empty, as the records carry what is kept of the failed
    // turn. A failed write still brings up the Retry bar of persistPresentation.
    return this.persistPresentation(Object.freeze({ sessionId: this._ctl.activeSessionId(), content: '', attachments: [], outputBytes: 0, mediaBackfill: null, toolCalls: records }), onStored);
  }

  // -------------------------------------------------------------------------------------------------------
  // presentError.

  presentError(assistantId: string, errorText: string, isCurrentTurn: boolean, technicalDetails: string | null): void {
    const page = this._page;
    const { items, timeline } = this._d;
    const l10n = page.l10n();
    this._ctl.setContextCompactRetried(false);
    page.resetDangerApprovedRun();
    const source = technicalDetails ?? '';
    // The technical details are parsed before the shown text, as either may carry the marker; the
    // details win when both parse.
    const conflict = parseEngineSlotConflict(source) ?? parseEngineSlotConflict(errorText);
    const start = EngineStartFailure.parse(source) ?? EngineStartFailure.parse(errorText);
    // The program ends at once on every start: the way on is a repair, not another retry.
    const exitLoop = isQuickExitLoopFailure(source) || isQuickExitLoopFailure(errorText);
    timeline.flushLivePace();
    const index = timeline.indexOfMessage(assistantId);
    this._signals.change(() => {
      if (items.messageAt(index) != null) items.replaceMessage(index, { content: errorText, status: MessageStatus.error });
      // The exit loop is tested first, so its bar replaces the general one even when the text also
      // parses as a start failure or a slot conflict. With no loop and an empty errorText no bar
      // is added, whatever the details say.
      if (exitLoop) {
        items.appendErrorBar(
          this.plainErrorBarData({
            message: l10n.chatPageStartKeepsExiting,
            assistantId,
            errorCode: QUICK_EXIT_LOOP_FAILURE,
            technicalDetails: this._redactor.sanitizeMessage(technicalDetails ?? errorText),
          }),
        );
      } else if (errorText.length > 0) {
        // Without a parsed start failure the bar is not transient and keeps the error tone. A slot
        // conflict decides the code and the details, while the message depends on start alone.
        const transient = start?.transient === true;
        items.appendErrorBar(
          this.plainErrorBarData({
            message: start != null ? this._engineStartMessage(start, l10n) : errorMessageFor(null, l10n),
            assistantId,
            errorCode: conflict != null ? 'E-ENGINE-BUSY' : (start?.userCode ?? null),
            technicalDetails:
              conflict != null
                ? this._buildEngineSlotRefusalDetails(conflict)
                : start != null
                  ? this._buildEngineStartFailureDetails(start)
                  : this._redactor.sanitizeMessage(technicalDetails ?? errorText),
            transient,
            tone: transient ? 'warning' : 'error',
          }),
        );
      }
      if (isCurrentTurn) {
        page.settlePageIdle();
        page.removeSubagentsQuietNotice();
      }
    });
    if (isCurrentTurn) page.retireApprovals('processError');
    // What follows belongs to the current turn: the work-log index, the tool plan and the
    // collected files. An error reported late for an older turn must not seal or empty them.
    if (!isCurrentTurn) return;
    this._signals.change(() => {
      const wi = timeline.worklogIndex;
      const card = wi == null ? null : items.worklogAt(wi);
      // A card that is already done keeps its outcome and summary; the index is still dropped
      // below.
      if (wi != null && card != null && !card.isDone) {
        // Unlike in _sealOutcome, success is not possible here: a card with a recorded success, or
        // with no outcome at all, becomes a failure unless the user stopped the turn.
        const outcome: WorklogOutcome = this._ctl.stopRequested()
          ? 'interrupted'
          : card.isFailure || card.outcome === 'failure'
            ? 'failure'
            : card.outcome === 'interrupted'
              ? 'interrupted'
              : 'failure';
        // The summary is fixed text, not built from the counts, and interruptUnfinishedSubagents
        // is false where _sealCard passes true.
        items.sealWorklog(wi, {
          outcome,
          summary: outcome === 'interrupted' ? l10n.worklogSummaryStopped : `❌ ${l10n.resultError}`,
          elapsedLabel: this._elapsedLabel(card, l10n),
          interruptUnfinishedSubagents: false,
          phase: 'none',
        });
      }
      this._d.worklogToolPlan().sealTodoCard(assistantId);
      timeline.worklogIndex = null;
      this._ctl.clearToolPlanMap();
      // Files gathered during the failed turn are dropped, so that a later drain does not take
      // them for its own.
      const outputs = this._d.workspaceOutputs();
      outputs.clearPendingToolPaths();
      outputs.clearCollectedAttachments();
    });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  // -------------------------------------------------------------------------------------------------------
  // Media metadata of the produced files.

  async backfillMediaMetadata(assistantId: string, sessionId: string | null, attachments: readonly MessageAttachment[]): Promise<readonly MessageAttachment[]> {
    if (attachments.length === 0) return attachments;
    const project = this._page.projectName() ?? '';
    const measured = await this._d.measureMediaAttachments(attachments, async (a) => this._d.workspaceOutputs().resolveAttachmentPath(a, project));
    // While the files were measured the page may have closed or moved to another conversation. The
    // timeline is then left alone, but the measured list is still answered. A null sessionId skips
    // the timeline too.
    if (this._page.live() && sessionId != null && sessionId === this._ctl.activeSessionId()) {
      const index = this._d.timeline.indexOfMessage(assistantId);
      if (this._d.items.messageAt(index) != null) this._signals.change(() => this._d.items.replaceMessage(index, { attachments: measured }));
    }
    return measured;
  }

  // -------------------------------------------------------------------------------------------------------
  // Error bars and technical details.

  plainErrorBarData(options: PlainErrorBarOptions): ErrorBarData {
    // The bare name is the imported function, not this method, so there is no recursion. The page
    // resolves the buttons, and the time comes from the injected clock.
    return plainErrorBarData(options, (presentation, o) => this._page.resolveErrorButtons(presentation, o), this._now());
  }

  /**
   * Status 429, type "rate_limit" and a wait of 30 give "HTTP 429 · rate_limit · retry-after:
   * 30s"; absent fields are skipped. rawText counts only without a modelError, so an error with
   * none of these fields gives null even when rawText is there.
   */
  formatModelErrorDetails(modelError: ModelError | null, rawText: string | null): string | null {
    if (modelError == null) return rawText != null && rawText.length > 0 ? rawText : null;
    const parts: string[] = [];
    if (modelError.httpStatus != null) parts.push(`HTTP ${modelError.httpStatus}`);
    const type = modelError.errorType ?? modelError.providerCode;
    if (type != null && type.length > 0) parts.push(type);
    if (modelError.requestId != null && modelError.requestId.length > 0) parts.push(`request_id: ${modelError.requestId}`);
    if (modelError.retryAfterSec != null) parts.push(`retry-after: ${modelError.retryAfterSec}s`);
    if (modelError.resetAt != null) parts.push(`resets: ${dateTimeText(modelError.resetAt)}`);
    return parts.length === 0 ? null : parts.join(' · ');
  }

  private _modelLine(): string {
    // The process's model alias comes before the selected tier; with neither, nothing follows the
    // label.
    return `model: ${this._page.processModelAlias() ?? this._page.selectedTier() ?? ''}`;
  }

  private _appLine(): string {
    const v = this._page.appVersion();
    return `app: ${v.length === 0 ? '?' : v}`;
  }

  buildCrashDetails(category: ProcessExitCategory): string {
    const l10n = this._page.l10n();
    // The first line is in the page's language, while the labels after it are fixed, so they read
    // the same in every locale.
    const lines = [
      l10n[PROC_REASON_KEYS[category.reason]],
      `code: ${category.userCode} (exit=${category.exitCode ?? '?'})`,
      this._modelLine(),
      this._appLine(),
    ];
    const message = this.crashMessage.trim();
    if (message.length > 0) lines.push(`stderr:\n${this._redactor.sanitizeMessage(message)}`);
    return lines.join('\n');
  }

  /**
   * A missing stage or attemptId shows as "?" so that the line itself stays; the inner code is
   * left out together with its brackets.
   */
  private _buildEngineStartFailureDetails(failure: EngineStartFailure): string {
    return [
      `code: ${failure.userCode}${failure.code != null ? ` (${failure.code})` : ''}`,
      `stage: ${failure.stage ?? '?'}`,
      `attemptId: ${failure.attemptId ?? '?'}`,
      `message: ${this._redactor.sanitizeMessage(failure.message)}`,
      this._modelLine(),
      this._appLine(),
    ].join('\n');
  }

  /**
   * The code is written out here and again in presentError as the bar's errorCode; change both
   * together.
   */
  private _buildEngineSlotRefusalDetails(conflict: EngineSlotConflict): string {
    return [
      'code: E-ENGINE-BUSY',
      `owner: ${conflict.owner}`,
      `ownerGeneration: ${conflict.ownerGeneration ?? '?'}`,
      `ownerBusy: ${conflict.ownerBusy}`,
      `message: ${this._redactor.sanitizeMessage(conflict.message)}`,
      this._modelLine(),
      this._appLine(),
    ].join('\n');
  }

  private _engineStartMessage(failure: EngineStartFailure, l10n: AppLocalizations): string {
    // "E-START-02" gives the chatPageStartStillClosing text, and a code not in the table gives
    // chatPageStartOther.
    const key = ENGINE_START_KEYS[failure.userCode] ?? 'chatPageStartOther';
    return l10n[key];
  }

  private _buildFirstEventTimeoutDetails(l10n: AppLocalizations): string {
    const waited = this._ctl.firstEventWaitedMs();
    // The measured wait is preferred, and the watchdog's deadline stands in when none was
    // recorded. Rounded to the nearest second, unlike the elapsed label: 45,500 ms gives 46.
    const seconds = waited != null ? Math.round(waited / 1000) : Math.round(this._ctl.effectiveFirstEventWatchdogDeadline() / 1000);
    const incident = this._ctl.turnIncidentId();
    return incident != null && incident.length > 0 ? l10n.chatFirstEventTimeoutDetailsWithIncident(seconds, incident) : l10n.chatFirstEventTimeoutDetails(seconds);
  }
}
