import { MessageRole, MessageStatus } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import type { ConfigService } from '../../config/config_service';
import { queuedMessage, type QueuedMessage } from '../../session/queued_message';
import type { SessionService } from '../../session/session_service';
import type { ChatController } from '../chat_controller';
import type { ConversationTurnDispatcherPagePort, ConversationTurnExecutionPort } from '../conversation_page_ports';
import { sharedEngineIds, type EngineIdGenerator } from './engine_ids';
import { QueuePauseReason } from '../queue/message_queue';
import { isPlainProjectName, workspaceFolder } from '../workspace/project_workspace';
import type { ChatTimelineStore, WorklogLiveStatus } from '../timeline/timeline_services';
import type { TimelineItemPort } from '../timeline/timeline_item_port';
import type { TurnPerformance } from './turn_performance';
import { PartSignals } from '../part_signals';
import { findHostTurn, TURN_STATES, type HostTurnFound } from './host_turn_take_up';
import { AGENT_TURN_NOTICE_SUFFIX } from '../timeline/turn_end_record';

/** The answer to every send. */
export type PhoneContinueSendResult = 'started' | 'queued' | 'refused';

export type DispatcherController = Pick<
  ChatController,
  | 'openSession'
  | 'runtimeState'
  | 'queue'
  | 'scheduler'
  | 'cachedRuntimeDir'
  | 'worklogState'
  | 'toolPlanState'
  | 'workspaceOutputs'
  | 'usePersistentProcess'
  | 'turnState'
  | 'beginTurn'
  | 'attention'
  | 'persistUserMessage'
  | 'stopHold'
  | 'stopPath'
  | 'engineSlot'
  | 'bindAdoptedTurn'
  | 'runtimeLink'
> & { readonly turn: Pick<ChatController['turn'], 'turnFinished'> };

type DispatcherPerformance = Pick<TurnPerformance, 'breadcrumb' | 'beginPerfTurn' | 'startTurnDiagnostics' | 'finishDiagnosticsOnly' | 'linkHostTurn'>

/** What the dispatcher resets on the approval session. */
interface DispatcherApprovals {
  readonly pendingApproval: unknown;
  resetVisibleCardForDispatch(): void;
  retireApprovalEpoch(reason: 'stop'): void;
}

export interface ConversationTurnDispatcherDeps {
  controller: DispatcherController;
  timeline: Pick<ChatTimelineStore, 'resetLivePace' | 'worklogIndex'>;
  items: TimelineItemPort;
  execution: ConversationTurnExecutionPort;
  approvals: DispatcherApprovals;
  performance: DispatcherPerformance;
  sessionService: Pick<SessionService, 'createSession'>;
  configService: Pick<ConfigService, 'setLastProject' | 'setLastSessionId'>;
  pagePort: ConversationTurnDispatcherPagePort;
  ids?: EngineIdGenerator;
  now?: () => Date;
  log?: (line: string) => void;
}

const STOPPING_STATES: ReadonlySet<RuntimeState> = new Set([RuntimeState.agentBusy, RuntimeState.awaitingPermission, RuntimeState.agentStopping]);
const TITLE_LIMIT = 30;
/** A tap on Stop this soon after the send it replaced is the second tap of a double tap, not a stop. */
const STOP_AFTER_SEND_GRACE_MS = 600;

function stack(e: unknown): string {
  return e instanceof Error && e.stack != null ? `\n${e.stack}` : '';
}

/**
 * The entry of every user message into the engine: it refuses, queues or starts a turn, in a fixed order of
 * rules, and creates the conversation's session on first use.
 */
export class ConversationTurnDispatcher {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  isDispatching = false;
  /** Queued messages that did not come from the composer. */
  readonly nonComposerQueuedIds = new Set<string>();
  private readonly _c: DispatcherController;
  private readonly _page: ConversationTurnDispatcherPagePort;
  private readonly _ids: EngineIdGenerator;
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  private readonly _redactor = new PrivacyRedactor();
  /** The session being created: every send meanwhile waits for it rather than making another. */
  private _sessionCreation: Promise<string | null> | null = null;
  /** The composer text a dispatch is sending: a second tap on it before the composer cleared sends nothing. */
  private _dispatchingText: string | null = null;
  private _lastStartAt = Number.NEGATIVE_INFINITY;
  /** Turns started from the composer: a Retry of a message that was not saved is stale once another started. */
  private _composerStarts = 0;

  constructor(private readonly _d: ConversationTurnDispatcherDeps) {
    this._c = _d.controller;
    this._page = _d.pagePort;
    this._ids = _d.ids ?? sharedEngineIds;
    this._now = _d.now ?? (() => new Date());
    this._log = _d.log ?? ((line) => console.log(line));
  }

  private _rebuild(): void {
    if (this._page.live()) this._signals.change(() => {});
  }

  async sendMessage(text: string, isContinuation: boolean, startsUserTurn: boolean, options: { fromComposer?: boolean } = {}): Promise<PhoneContinueSendResult> {
    const fromComposer = options.fromComposer ?? true;
    const l10n = this._page.l10n();
    this._d.performance.breadcrumb('send_tap', { isContinuation });
    if (fromComposer && this._page.isImportingAttachments()) return 'refused';
    if (this._page.isUpdateRequired()) {
      this._page.showSnack(l10n.updatePendingBlockMessage);
      return 'refused';
    }
    this._c.stopPath.cancelIdleTimer();
    const trimmed = text.trim();
    if (trimmed.length === 0 && (!fromComposer || !this._page.hasAttachments())) return 'refused';
    const state = this._c.runtimeState;
    if (this._c.scheduler.pauseReason === QueuePauseReason.userStopped && (STOPPING_STATES.has(state) || this.isDispatching)) {
      this._page.showSnack(l10n.chatTurnStillStopping);
      return 'refused';
    }
    if (fromComposer && this.isDispatching && trimmed === this._dispatchingText) {
      this._log('send ignored: the same text is already being sent (a second tap)');
      return 'refused';
    }
    if (TURN_STATES.has(state) || this.isDispatching) return this.enqueueMessage(trimmed, fromComposer);
    this.isDispatching = true;
    this._dispatchingText = fromComposer ? trimmed : null;
    // Stop takes Send's place from here on, before the send's own checks (which ask the host) are done.
    if (fromComposer) this._lastStartAt = this._now().getTime();
    this._rebuild();
    try {
      if (fromComposer && !(await this._page.ensureAttachmentSpace())) return 'refused';
      this._page.refreshMapsBeforeSend();
      const toSend = trimmed.length > 0 ? trimmed : l10n.chatSeeFile;
      return await this.dispatchMessage(toSend, fromComposer, { startsUserTurn });
    } finally {
      this.isDispatching = false;
      this._dispatchingText = null;
      this._rebuild();
    }
  }

  async enqueueMessage(text: string, fromComposer: boolean): Promise<PhoneContinueSendResult> {
    const l10n = this._page.l10n();
    if (fromComposer && this._page.hasAttachments()) {
      this._page.showSnack(l10n.chatAttachmentNotSupported);
      return 'refused';
    }
    if (text.length === 0) return 'refused';
    const sessionId = await this._ensureSession();
    if (sessionId == null) return 'refused';
    const message = queuedMessage(this._ids.queuedMessageId(), text, [], this._now());
    if (!this._c.queue.enqueue(message)) {
      this._page.showSnack(l10n.chatQueueFull);
      return 'refused';
    }
    if (!fromComposer) this.nonComposerQueuedIds.add(message.id);
    else {
      this._page.clearComposerText();
      // The thumb has moved on from the send that started the turn: a Stop tap now means stop.
      this._lastStartAt = Number.NEGATIVE_INFINITY;
    }
    await this.persistQueue();
    this._page.showSnack(l10n.chatQueuedToast(this._c.queue.length));
    return 'queued';
  }

  persistQueue(): Promise<void> {
    return this._c.stopHold.persistQueue();
  }

  async maybeDrainQueue(): Promise<void> {
    if (!this._page.live()) return;
    await this._c.stopHold.maybeDrainQueue((m) => this._drain(m), this._d.approvals.pendingApproval != null, this._c.runtimeState);
  }

  /**
   * A drained message carries only what was queued: it neither takes the tray's attachments of the moment nor
   * clears what the user is typing now. Queued messages hold no attachments, so only the text is sent.
   */
  private _drain(message: QueuedMessage): Promise<PhoneContinueSendResult> {
    this.nonComposerQueuedIds.delete(message.id);
    return this.dispatchMessage(message.text, false);
  }

  private _rememberLast(sessionId: string): void {
    const project = this._page.projectName();
    if (project != null) void this._d.configService.setLastProject(project).catch((e: unknown) => this._log(`setLastProject failed: ${String(e)}`));
    void this._d.configService.setLastSessionId(sessionId).catch((e: unknown) => this._log(`setLastSessionId failed: ${String(e)}`));
  }

  private _showCreateFailed(e: unknown): void {
    this._log(`createSession failed: ${String(e)}${stack(e)}`);
    if (!this._page.live()) return;
    const data = this._page.plainErrorBarData({ message: this._page.l10n().chatCreateFailed });
    this._signals.change(() => this._d.items.appendErrorBar(data));
  }

  /**
   * The composer keeps its text; a queued message goes back to the front of the queue. The bar's Retry sends
   * that very message again (the conversation's last message is an earlier one), and nothing once it was sent.
   */
  private _showMessageNotSaved(text: string, fromComposer: boolean): void {
    this._d.performance.finishDiagnosticsOnly('error');
    let retry: () => void;
    if (fromComposer) {
      const starts = this._composerStarts;
      retry = () => {
        if (this._composerStarts === starts) void this.sendMessage(text, false, true, { fromComposer: true });
      };
    } else {
      const queue = this._c.queue;
      const message = queuedMessage(this._ids.queuedMessageId(), text, [], this._now());
      const queued = queue.enqueue(message);
      if (queued) {
        queue.replaceAll([message, ...queue.items.filter((m) => m.id !== message.id)]);
        this._c.scheduler.pause(QueuePauseReason.error);
        void this.persistQueue();
      }
      retry = () => {
        if (queued) {
          if (!queue.items.some((m) => m.id === message.id)) return;
          queue.replaceAll(queue.items.filter((m) => m.id !== message.id));
          void this.persistQueue();
        }
        void this.sendMessage(text, false, false, { fromComposer: false });
      };
    }
    if (!this._page.live()) return;
    const data = this._page.plainErrorBarData({ message: this._page.l10n().chatMessageNotSaved, onRetry: retry });
    this._signals.change(() => this._d.items.appendErrorBar(data));
  }

  private _createSession(title: string): Promise<string | null> {
    if (this._sessionCreation != null) return this._sessionCreation;
    const creation = this._createSessionNow(title);
    this._sessionCreation = creation;
    const clear = () => {
      if (this._sessionCreation === creation) this._sessionCreation = null;
    };
    creation.then(clear, clear);
    return creation;
  }

  private async _createSessionNow(title: string): Promise<string | null> {
    this._c.openSession.nextLoadGeneration();
    let id: string;
    try {
      const session = await this._d.sessionService.createSession(this._page.projectName() ?? '', title);
      id = session.id;
    } catch (e) {
      this._showCreateFailed(e);
      return null;
    }
    if (!this._page.live()) return null;
    this._signals.change(() => {
      this._c.openSession.open(id, title);
    });
    this._rememberLast(id);
    return id;
  }

  private async _ensureSession(): Promise<string | null> {
    if (this._c.openSession.activeSessionId != null) return this._c.openSession.activeSessionId;
    if (this._sessionCreation != null) return this._sessionCreation;
    return this._createSession(this._page.l10n().chatNewSession);
  }

  private _dispatching = 0;

  /** True from a send's start until its turn runs (or it was refused). */
  get dispatchInFlight(): boolean {
    return this._dispatching > 0;
  }

  async dispatchMessage(text: string, fromComposer: boolean, options: { startsUserTurn?: boolean } = {}): Promise<PhoneContinueSendResult> {
    this._dispatching++;
    try {
      return await this._dispatch(text, fromComposer, options);
    } finally {
      this._dispatching--;
    }
  }

  private async _dispatch(text: string, fromComposer: boolean, options: { startsUserTurn?: boolean }): Promise<PhoneContinueSendResult> {
    const l10n = this._page.l10n();
    const turnId = this._ids.assistantId();
    this._prepareTurn(turnId);
    const userTurn: Promise<void> = options.startsUserTurn === true ? this._c.attention.beginUserTurn() : Promise.resolve();
    // Awaited in the turn; a failure there finishes the turn, so it must not surface here first.
    userTurn.catch(() => {});
    this._c.stopPath.cancelIdleTimer();
    if (this._c.openSession.activeSessionId == null) {
      const title = text.length > TITLE_LIMIT ? `${text.slice(0, TITLE_LIMIT)}…` : text;
      const created = await this._createSession(title);
      if (created == null || this._c.openSession.activeSessionId !== created) return 'refused';
      this._d.performance.breadcrumb('session_created');
    }
    const sessionId = this._c.openSession.activeSessionId!;
    let attachments: readonly MessageAttachment[] = [];
    let prompt = text;
    if (fromComposer) {
      const upload = await this._page.buildUserUploadPrompt(text, l10n);
      attachments = upload.attachments;
      prompt = upload.prompt;
    }
    // Stored before it shows as sent: a message the store refused (a full disk) is not sent, and stays to send again.
    const write = this._c.persistUserMessage(attachments, text, sessionId);
    this._c.openSession.noteUserMessageWrite(write.then(() => {}));
    if ((await write) === false) {
      this._showMessageNotSaved(text, fromComposer);
      return 'refused';
    }
    const userMessageId = this._ids.userMessageId();
    const runtimeDir = this._c.cachedRuntimeDir;
    const project = this._page.projectName() ?? '';
    this._openTurn(turnId, sessionId, {
      userMessage: { id: userMessageId, content: text, attachments },
      liveStatus: 'preparing',
      outputFolder: runtimeDir == null || !isPlainProjectName(project) ? null : workspaceFolder(runtimeDir, project),
    });
    if (fromComposer) {
      this._composerStarts++;
      this._page.clearComposerText();
    }
    this._signals.requestScroll();
    this._d.performance.breadcrumb('input_cleared');
    void this._runTurn(turnId, prompt, userTurn);
    return 'started';
  }

  private async _runTurn(turnId: string, prompt: string, userTurn: Promise<void>): Promise<void> {
    this._beginTurn(turnId);
    try {
      await userTurn;
      void this._c.attention.capturePhoneMarkAtTurnStart(turnId).catch((e: unknown) => this._log(`phone mark failed: ${String(e)}`));
      await this._d.execution.runPersistentTurn(turnId, prompt);
    } catch (e) {
      const redacted = this._redactor.sanitizeMessage(String(e));
      this._log(`_runTurn pre-submit threw: ${redacted}${this._redactor.sanitizeMessage(stack(e))}`);
      this._d.performance.finishDiagnosticsOnly('error');
      this._page.finishWithError(turnId, this._page.l10n().chatErrTurnPrepareFailed, { technicalDetails: redacted });
    }
  }

  /**
   * A page that opens on a conversation whose turn the host runs (or ran with no page to see it) takes that turn up:
   * its answer so far, its steps and a pending approval come back, it streams on and is stored when it ends. A turn
   * that ended with its answer stored already (the earlier page stored it) is only let go on the host.
   */
  async adoptHostTurn(): Promise<boolean> {
    const found = await findHostTurn(this._c, this._page.projectName() ?? '', this.isDispatching);
    return found != null && this.takeUpHostTurn(found);
  }

  /** Takes up the host turn `found` (asked for a while ago): the page may have moved on since, or started a turn. */
  takeUpHostTurn(found: HostTurnFound): boolean {
    const c = this._c;
    const { sessionId, adopted } = found;
    const stillOpen = this._page.live() && c.openSession.activeSessionId === sessionId && !this.isDispatching && !TURN_STATES.has(c.runtimeState);
    if (!stillOpen || (adopted.ended != null && this._answersOwed() === 0)) {
      // Nothing to show it in, or nothing to store: its events find no turn and are dropped.
      adopted.replay();
      if (stillOpen) void c.runtimeLink.releaseHostTurn(sessionId);
      return false;
    }
    const turnId = this._ids.assistantId();
    this._log(`taking up the host's turn of this conversation (ended=${adopted.ended ?? 'no'}, complete=${adopted.complete})`);
    this._prepareTurn(turnId);
    // The host's turn began before this page saw the workspace: with no "before" picture, its end finds its
    // files from the tools it names, not from a partial or stale diff.
    this._openTurn(turnId, sessionId, { userMessage: null, liveStatus: 'waitingModel', outputFolder: null });
    this._beginTurn(turnId);
    if (adopted.clientTurnUuid != null) this._d.performance.linkHostTurn(adopted.clientTurnUuid);
    // The one step of its own: the host's turn is bound to this one and its events so far play into it.
    c.bindAdoptedTurn(turnId, adopted);
    adopted.replay();
    this._signals.requestScroll();
    return true;
  }

  /**
   * The agent began a turn of its own (its background sub-agent ended and it went on with the result): the turn gets
   * its own answer and work log after a notice that says so, and is stored when it ends. Null when no conversation
   * is open or a turn of the user's runs.
   */
  beginAgentTurn(): string | null {
    const c = this._c;
    const sessionId = c.openSession.activeSessionId;
    if (sessionId == null || this.isDispatching || !c.turn.turnFinished) return null;
    const turnId = this._ids.assistantId();
    this._log(`the agent started a turn of its own: ${turnId}`);
    this._d.performance.beginPerfTurn(turnId);
    this._d.execution.resetForDispatch();
    this._signals.change(() => {
      const now = this._now();
      const l10n = this._page.l10n();
      this._d.items.appendMessage(new Message({ id: `${turnId}${AGENT_TURN_NOTICE_SUFFIX}`, sessionId, role: MessageRole.system, content: l10n.chatAgentStartedTurn, createdAt: now }));
      this._d.items.appendMessage(new Message({ id: turnId, sessionId, role: MessageRole.assistant, content: '', createdAt: now, status: MessageStatus.streaming }));
      this._page.setRuntimeState(RuntimeState.agentBusy);
      c.worklogState.startTurn();
      this._d.items.appendWorklogCard(now, 'thinking', 'waitingModel');
      this._d.approvals.resetVisibleCardForDispatch();
      this._d.timeline.resetLivePace();
    });
    c.stopPath.cancelStopFallbackTimer();
    this._d.performance.startTurnDiagnostics();
    c.beginTurn(turnId);
    this._signals.requestScroll();
    return turnId;
  }

  // The one start of a turn, a send's or a take-up's: three steps, each run by both.

  /** Its performance record and the driver's state of the turn before. */
  private _prepareTurn(turnId: string): void {
    this._d.performance.beginPerfTurn(turnId);
    this._d.execution.resetForDispatch();
  }

  /**
   * What the page shows of the new turn (its user message, when the user sent one, and the streaming answer
   * and its card) and what the turn before left behind: its tool plan, the tool paths and files it collected,
   * its diff evidence and the workspace's "before" picture.
   */
  private _openTurn(turnId: string, sessionId: string, start: { userMessage: { id: string; content: string; attachments: readonly MessageAttachment[] } | null; liveStatus: WorklogLiveStatus; outputFolder: string | null }): void {
    const c = this._c;
    this._signals.change(() => {
      const now = this._now();
      const user = start.userMessage;
      if (user != null) this._d.items.appendMessage(new Message({ id: user.id, sessionId, role: MessageRole.user, content: user.content, createdAt: now, attachments: user.attachments }));
      this._d.items.appendMessage(new Message({ id: turnId, sessionId, role: MessageRole.assistant, content: '', createdAt: now, status: MessageStatus.streaming }));
      this._page.setRuntimeState(RuntimeState.agentBusy);
      c.worklogState.startTurn();
      this._d.items.appendWorklogCard(now, 'preparing', start.liveStatus);
      c.toolPlanState.pendingTaskCreateIds.clear();
      c.workspaceOutputs.clearPendingToolPaths();
      c.workspaceOutputs.clearCollectedAttachments();
      this._d.approvals.resetVisibleCardForDispatch();
      this._d.timeline.resetLivePace();
    });
    c.workspaceOutputs.resetDiffEvidence();
    c.workspaceOutputs.beginOutputBaseline(start.outputFolder);
  }

  /** The turn's own record: no stop fallback of the turn before, its diagnostics and sequence, the controller's current turn. */
  private _beginTurn(turnId: string): void {
    this._c.stopPath.cancelStopFallbackTimer();
    this._d.performance.startTurnDiagnostics();
    this._c.beginTurn(turnId);
  }

  /**
   * How many of the last messages sent have no stored answer: the most, over the timeline's ends, of messages
   * sent less answers given. An answer taken up from the host lands at the end, after later messages that wait
   * for theirs (two answers in a row a full disk refused), so the last message's role alone cannot tell.
   */
  private _answersOwed(): number {
    const items = this._d.items;
    let owed = 0;
    let most = 0;
    for (let i = items.length - 1; i >= 0; i--) {
      const m = items.messageAt(i)?.message;
      if (m == null) continue;
      if (m.role === MessageRole.user) owed++;
      else if (m.role === MessageRole.assistant) owed--;
      most = Math.max(most, owed);
    }
    return most;
  }

  async retryUserMessage(text: string, options: { startsUserTurn?: boolean; isContinuation?: boolean } = {}): Promise<PhoneContinueSendResult> {
    await this._c.engineSlot.stopPersistentProcessIfNeeded({ force: true });
    this._c.turnState.needsResume = true;
    return this.sendMessage(text, options.isContinuation ?? false, options.startsUserTurn ?? false);
  }

  /** Stops the running turn; `tap` for the Stop button's own tap. */
  async stopResponse(options: { tap?: boolean } = {}): Promise<void> {
    // Stop takes Send's place under the thumb: a tap that lands on it right after the send is that send's double.
    if (options.tap === true && this._now().getTime() - this._lastStartAt < STOP_AFTER_SEND_GRACE_MS) {
      this._log('stop ignored: it came right after the send it replaced (a double tap)');
      return;
    }
    this._d.approvals.retireApprovalEpoch('stop');
    await this._c.stopPath.stopResponse(
      this._c.runtimeState,
      (state) => {
        if (this._page.live()) this._signals.change(() => this._page.setRuntimeState(state));
      },
      this._c.usePersistentProcess,
    );
  }
}
