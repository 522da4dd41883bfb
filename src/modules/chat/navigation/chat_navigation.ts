/*
 * Moves the chat page between conversations and projects: it stops the agent process, saves or
 * drops the waiting queue, resets the open conversation's parts and loads what comes next. The
 * history-load generation guards opening a conversation and switchGeneration guards switching a
 * project, so a late async step can tell that it was overtaken. A continue request from the phone
 * assistant is sent to the open conversation, sent after its own conversation has been opened, or
 * stored in that conversation's queue, which PhoneContinueQueueResumer opens again once the
 * runtime is idle. State changes and scroll wishes reach the view through PartSignals.
 */
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { Message } from '../../../core/contracts/message';
import type { Session } from '../../../core/contracts/session';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { ChatPhoneInterruptionItem, type ChatItem } from '../timeline/chat_timeline_item';
import type { ChatOpenRequestEvent } from '../history/chat_open_request';
import { QueuePauseReason, type MessageQueue, type TurnScheduler } from '../queue/message_queue';
import type { PhoneContinueBacklog } from '../queue/phone_continue_backlog';
import type { PhoneInterruptionRecord } from '../../phone_use/phone_use_controller';
import type { QueuedMessage } from '../../session/queued_message';
import { PartSignals } from '../part_signals';
import { validProjectName } from '../workspace/project_workspace';

/**
 * A 'refused' result puts the request back in the inbox; 'started' and 'queued' both count as
 * delivered and are acknowledged to the phone assistant.
 */
export type PhoneContinueSendResult = 'started' | 'queued' | 'refused';

/** A continue request of the phone assistant, numbered by the process-wide inbox. */
export interface PhoneContinueRequest {
  /**
   * Null stands for whichever conversation is open at delivery time; if none is open either, the
   * request is refused.
   */
  readonly conversationId: string | null;
  readonly continueId: string | null;
  readonly sequence: number;
}

/** The process-wide continue inbox as the chat page uses it. */
interface PhoneContinueInboxPort {
  readonly value: PhoneContinueRequest | null;
  consume(request: PhoneContinueRequest): void;
  release(request: PhoneContinueRequest): void;
}

/** What the chat page tells the phone assistant. */
interface PhoneUsePort {
  setVisibleConversation(sessionId: string | null): void;
  acknowledgeContinue(continueId: string | null, sessionId: string | null): Promise<void>;
}

/** The one interruption record field set the feed compares. */
export interface InterruptionFacts {
  readonly op?: unknown;
  readonly deliveryState?: unknown;
  readonly reason?: unknown;
}

export interface ChatNavigationResources {
  sessionService: {
    saveQueue(sessionId: string, queue: readonly QueuedMessage[]): Promise<void>;
    loadQueue(sessionId: string): Promise<QueuedMessage[]>;
    getSession(sessionId: string): Promise<Session | undefined>;
    deleteSession(sessionId: string): Promise<void>;
  };
  configService: {
    setLastProject(name: string): Promise<void>;
    setLastSessionId(id: string): Promise<void>;
    clearClaudeSessionId(sessionId: string): Promise<void>;
  };
  attachments: { newGeneration(): void };
  phoneUse: PhoneUsePort;
  continueInbox: PhoneContinueInboxPort;
  openRequests: { readonly pending: ChatOpenRequestEvent | null; consume(request: ChatOpenRequestEvent): void };
  phoneContinueBacklog: Pick<PhoneContinueBacklog, 'enqueue'>;
  openSession: ChatNavigationSession;
  /** The open conversation's waiting messages and their drain. */
  queue(): MessageQueue;
  scheduler(): TurnScheduler;
}

/** What navigation does to the open conversation's parts as it leaves one and opens another. */
export interface ChatNavigationSession {
  /**
   * The two timers are chosen separately: selecting a conversation cancels just the idle reclaim,
   * while switching the project cancels both.
   */
  cancelStopTimers(which: { idleReclaim: boolean; stopFallback: boolean }): void;
  /** Forgets the open conversation's turn and resume state (see the controller's `leaveSession`). */
  leaveSession(options: { closeSession: boolean; clearWorklog: boolean }): void;
  /** The next conversation's first turn starts the agent again with resume. */
  resumeOnNextTurn(): void;
  clearTimeline(): void;
  appendTimelineRow(item: ChatItem): void;
  /** The one-shot run's danger approval, the quiet sub-agents row and the shown approvals go with the conversation. */
  retireTurnExtras(): void;
  loadHistory(): Promise<void>;
  setCliInitializing(flag: boolean): void;
  initSystemPrompt(): Promise<void>;
}

/** What navigation asks of the chat engine (`ChatEngine`). */
export interface ChatNavigationEngine {
  /** Whether the engine still serves a page. */
  readonly live: boolean;
  readonly runtimeState: RuntimeState;
  setRuntimeState(state: RuntimeState): void;
  readonly activeSessionId: string | null;
  /**
   * Compared with the number a selection got from nextHistoryLoadGeneration; a difference means
   * that a later navigation has taken over.
   */
  readonly sessionLoadGeneration: number;
  /** Adds one to the history-load generation and answers the new one. */
  nextHistoryLoadGeneration(): number;
  /** The dispatcher is sending a message. */
  readonly dispatchInFlight: boolean;
  readonly items: readonly ChatItem[];
  readonly workspaceOutputs: { clearPendingToolPaths(): void; clearCollectedAttachments(): void; resetDiffEvidence(): void; cancelSnapshot?(): void };
  loadSessionMessages(sessionId: string, generation: number, projectName: string, title: string | null, firstPage?: Promise<readonly Message[]>): Promise<void>;
  /** The newest page of a conversation, read ahead while the page gets ready to show it. */
  readFirstPage(sessionId: string): Promise<readonly Message[]>;
  prewarmCli(): Promise<void>;
  /** False only when stopping the process failed. */
  stopPersistentProcessIfNeeded(options: { force: boolean }): Promise<boolean>;
  sendMessage(text: string, isContinuation: boolean, startsUserTurn: boolean, options: { fromComposer: boolean }): Promise<PhoneContinueSendResult>;
  maybeDrainQueue(): Promise<void>;
}

export interface ChatNavigationPagePort {
  /**
   * While this is null, snack messages are skipped and a phone continue request stays in the
   * inbox, because its text is a localized string.
   */
  l10nOrNull(): AppLocalizations | null;
  showNavigationSnack(text: string, durationMs?: number): void;
  setActiveProjectName(name: string): void;
  closeDrawer(): void;
  updateBlockPending(): boolean;
  /** After the next frame is drawn. */
  runAfterNextFrame(callback: () => void): void;
}

const WORKING: ReadonlySet<RuntimeState> = new Set([RuntimeState.agentBusy, RuntimeState.awaitingPermission, RuntimeState.agentSwitching, RuntimeState.agentStopping]);
/**
 * Leaves out agentSwitching, which WORKING contains: a conversation can be selected during a
 * switch, but a new one can't be started nor the open one deleted.
 */
const SELECT_REFUSED: ReadonlySet<RuntimeState> = new Set([RuntimeState.agentBusy, RuntimeState.awaitingPermission, RuntimeState.agentStopping]);

/** Remembers which conversation holds a queued continue message, and wakes them while the runtime is idle. */
export class PhoneContinueQueueResumer {
  /**
   * Maps a conversation id to the id of its queued continue message. It holds one entry per
   * conversation, so a later record replaces the earlier one.
   */
  private readonly _remembered = new Map<string, string>();
  constructor(private readonly _activate: (sessionId: string) => Promise<boolean>) {}

  record(sessionId: string, queuedId: string): void {
    this._remembered.set(sessionId, queuedId);
  }

  /**
   * Reading also forgets the entry, so a remembered message can lift the restore pause once at
   * most.
   */
  take(sessionId: string): string | null {
    const id = this._remembered.get(sessionId) ?? null;
    this._remembered.delete(sessionId);
    return id;
  }

  /**
   * Opens the remembered conversations one after another. With 's2' holding 'q7' while 's1' is
   * open, activating 's2' runs selectSession, which restores the queue, takes 'q7', finds it at
   * the head and starts the drain. If activation is refused before selectSession runs, the entry
   * stays for the next idle moment.
   */
  async onRuntimeIdle(openSessionId: string | null): Promise<void> {
    // Iterates over a copy of the keys because a successful activation calls take, which deletes
    // from the map during the loop.
    for (const sessionId of [...this._remembered.keys()]) {
      if (sessionId === openSessionId) continue;
      await this._activate(sessionId);
    }
  }
}

/** Moves the chat between conversations and projects, and brings conversations to the screen for others. */
export class ChatNavigationController {
  private readonly _signals = new PartSignals();
  /** The open conversation or project changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** A conversation opened or a row came in: the feed shows its newest row. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  private _selectedProject: string | null = null;
  /**
   * Raised by one for each accepted project switch; _switchAndPrewarmCli compares it after its
   * wait to see whether its switch is still the latest.
   */
  switchGeneration = 0;
  routeVisible = true;
  appResumed = true;
  private _resumer: PhoneContinueQueueResumer | null = null;

  constructor(
    private readonly resources: ChatNavigationResources,
    private readonly engine: ChatNavigationEngine,
    private readonly pagePort: ChatNavigationPagePort,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  get selectedProject(): string | null {
    return this._selectedProject;
  }

  /** A name from storage or another screen is adopted only when it is one plain folder name. */
  set selectedProject(name: string | null) {
    if (name == null) {
      this._selectedProject = null;
      return;
    }
    const valid = validProjectName(name);
    if (valid == null) {
      this.log('navigation: ignored a project name that is not a plain folder name');
      return;
    }
    this._selectedProject = valid;
  }

  /**
   * Falls back to 'default' when nothing is selected or the name is blank, so comparisons with
   * another project name have a string on both sides.
   */
  get projectName(): string {
    const trimmed = this._selectedProject?.trim() ?? '';
    return trimmed.length > 0 ? trimmed : 'default';
  }

  get phoneContinueResumer(): PhoneContinueQueueResumer {
    // Built on first use; its callback leads back into this controller, so waking a conversation
    // follows the same path as a direct delivery.
    this._resumer ??= new PhoneContinueQueueResumer((id) => this._activateSessionForPhoneContinue(id));
    return this._resumer;
  }

  private _isWorking(): boolean {
    return WORKING.has(this.engine.runtimeState);
  }

  private _waitMessage(): void {
    const l10n = this.pagePort.l10nOrNull();
    if (l10n != null) this.pagePort.showNavigationSnack(l10n.chatSwitchWait);
  }

  private _retireTurnExtras(): void {
    this.resources.openSession.retireTurnExtras();
  }

  /**
   * Shared by the paths that leave no conversation open. The full flag clears the worklog too;
   * clearTimeline is false when the caller has already emptied the timeline. The runtime state
   * goes to idle last, after the turn's leftovers are gone.
   */
  private _sessionReset(full: boolean, clearTimeline = true): void {
    if (clearTimeline) this.resources.openSession.clearTimeline();
    this.resources.openSession.leaveSession({ closeSession: true, clearWorklog: full });
    this._retireTurnExtras();
    this.engine.setRuntimeState(RuntimeState.agentIdle);
  }

  /**
   * Resuming along with clearing keeps a pause set for the old conversation from holding back the
   * next one's messages.
   */
  private _clearQueue(): void {
    this.resources.queue().clear();
    this.resources.scheduler().resume();
  }

  async newSession(): Promise<void> {
    if (this._isWorking()) return this._waitMessage();
    // A failed stop ends here with the open conversation, its queue and its timeline untouched.
    if (!(await this.engine.stopPersistentProcessIfNeeded({ force: false }))) return;
    // A selectSession still waiting for its stored queue sees a different generation after this
    // and returns without filling the queue cleared below.
    this.engine.nextHistoryLoadGeneration();
    this.resources.attachments.newGeneration();
    this._clearQueue();
    this._signals.change(() => this._sessionReset(false));
    void this.resources.configService.setLastProject(this.projectName).catch(() => {});
    await this.resources.openSession.initSystemPrompt();
  }

  /**
   * Opens a stored conversation in a fixed order: save the old queue, stop the agent, leave the
   * old conversation, take a new generation, load the rows, then restore the stored queue. Until
   * the stop has succeeded the open conversation stays as it is, so a failed stop can simply
   * return.
   */
  async selectSession(session: Session): Promise<void> {
    const c = this.engine;
    // Runs before the check for the same id, so choosing the conversation that is already open
    // also keeps its idle process from being reclaimed.
    this.resources.openSession.cancelStopTimers({ idleReclaim: true, stopFallback: false });
    if (session.id === c.activeSessionId) return;
    if (SELECT_REFUSED.has(this.engine.runtimeState)) return this._waitMessage();
    // The stored project name reaches folder paths: only a plain folder name is followed.
    const projectId = validProjectName(session.projectId);
    if (projectId == null) {
      this.log('navigation: refused a session whose project name is not a plain folder name');
      return;
    }
    // Its newest rows are read while the agent of the open one stops: the open's first paint waits for both at once.
    const firstPage = this.engine.readFirstPage(session.id);
    // The early returns below never await this promise, and a failed read would then surface as an
    // unhandled rejection. The empty handler doesn't hide the failure from loadSessionMessages,
    // which receives the original promise.
    firstPage.catch(() => {});
    const open = c.activeSessionId;
    const queue = this.resources.queue();
    // Awaited before the agent is stopped: if saving fails, the selection rejects while the old
    // conversation is still open and its messages are still in the queue.
    if (open != null && queue.isNotEmpty) await this.resources.sessionService.saveQueue(open, queue.items);
    if (!this.engine.live) return;
    if (!(await this.engine.stopPersistentProcessIfNeeded({ force: false }))) {
      const l10n = this.pagePort.l10nOrNull();
      if (this.engine.live && l10n != null) this.pagePort.showNavigationSnack(l10n.chatSwitchIncomplete, 3_000);
      return;
    }
    this.resources.openSession.leaveSession({ closeSession: false, clearWorklog: false });
    this._retireTurnExtras();
    // Taken after the stop and not at the start, so a selection that is refused earlier doesn't
    // invalidate a load in progress.
    const epoch = c.nextHistoryLoadGeneration();
    this.resources.attachments.newGeneration();
    // Announces a project change just when the name really differs; a conversation of the same
    // project skips the redraw and the page's project name.
    if (projectId !== this.projectName) {
      this._signals.change(() => (this._selectedProject = projectId));
      this.pagePort.setActiveProjectName(projectId);
    }
    await this.engine.loadSessionMessages(session.id, epoch, projectId, session.title, firstPage);
    this._signals.requestScroll({ instant: true });
    void this.resources.configService.setLastProject(projectId).catch(() => {});
    void this.resources.configService.setLastSessionId(session.id).catch(() => {});
    const stored = await this.resources.sessionService.loadQueue(session.id);
    // The queue object is shared by successive conversations, so a late result must not overwrite
    // it. All three must hold: the page is still served, no newer load has begun, and the load
    // really made this conversation the active one.
    if (!this.engine.live || c.sessionLoadGeneration !== epoch || c.activeSessionId !== session.id) return;
    const scheduler = this.resources.scheduler();
    if (stored.length > 0) {
      queue.replaceAll(stored);
      // Restored messages wait under this pause instead of being sent merely because the
      // conversation was opened.
      scheduler.pause(QueuePauseReason.restored);
    } else {
      queue.clear();
      scheduler.resume();
    }
    const id = this.phoneContinueResumer.take(session.id);
    // The pause is lifted just when the remembered continue message is at the head. If another
    // message stands before it, the queue stays paused, since draining would send that one first.
    if (id != null && queue.isNotEmpty && queue.items[0].id === id) {
      scheduler.resume();
      this.drainPhoneContinueQueue();
    }
  }

  /** Deletes the open conversation; refused while a turn runs, and its queue goes with it. */
  async clearCurrentSession(): Promise<void> {
    if (this._isWorking()) return this._waitMessage();
    const id = this.engine.activeSessionId;
    if (id != null) {
      // Awaited first: if the deletion fails, the method rejects before the queue, the generation
      // or the timeline has changed.
      await this.resources.sessionService.deleteSession(id);
      void this.resources.configService.clearClaudeSessionId(id).catch(() => {});
    }
    this.engine.nextHistoryLoadGeneration();
    this.resources.attachments.newGeneration();
    this._clearQueue();
    void this.engine.stopPersistentProcessIfNeeded({ force: false });
    // The page may have gone during the deletion, in which case there is no view left to reset.
    if (!this.engine.live) return;
    this._signals.change(() => this._sessionReset(true));
    this.resources.openSession.resumeOnNextTurn();
  }

  /**
   * Resets the page if the given conversation is the open one and does nothing for another. Unlike
   * clearCurrentSession it removes no stored conversation itself; it clears the agent's session id
   * and then closes the drawer.
   */
  deleteSession(sessionId: string): void {
    if (sessionId !== this.engine.activeSessionId) return;
    if (this._isWorking()) return this._waitMessage();
    void this.resources.configService.clearClaudeSessionId(sessionId).catch(() => {});
    this._clearQueue();
    this.engine.nextHistoryLoadGeneration();
    this.resources.attachments.newGeneration();
    void this.engine.stopPersistentProcessIfNeeded({ force: false });
    this._signals.change(() => this._sessionReset(true));
    this.resources.openSession.resumeOnNextTurn();
    this.pagePort.closeDrawer();
  }

  /**
   * Switches at once and lets the slow work follow unawaited: saving the queue, loading the
   * history, and stopping and prewarming the agent. It doesn't look at the runtime state, so a
   * running turn doesn't hold it back. A name equal to the current project or not a plain folder
   * name changes nothing beyond the cancelled timers.
   */
  switchProject(name: string, snackMessage: string | null = null): void {
    const c = this.engine;
    this.resources.openSession.cancelStopTimers({ idleReclaim: true, stopFallback: false });
    this.resources.openSession.cancelStopTimers({ idleReclaim: false, stopFallback: true });
    if (name === this.projectName) return;
    if (validProjectName(name) == null) return;
    const generation = ++this.switchGeneration;
    const open = c.activeSessionId;
    const queue = this.resources.queue();
    // Must come before _clearQueue, and since the save isn't awaited, it relies on clearing not
    // altering the list handed over here.
    if (open != null && queue.isNotEmpty) void this.resources.sessionService.saveQueue(open, queue.items).catch(() => {});
    this._clearQueue();
    this.resources.attachments.newGeneration();
    // Grouped in one change so listeners are told once, after the old rows are gone, the new name
    // is set and the agent is marked as initializing.
    this._signals.change(() => {
      this.resources.openSession.clearTimeline();
      this._selectedProject = name;
      this._sessionReset(true, false);
      this.resources.openSession.setCliInitializing(true);
    });
    const outputs = this.engine.workspaceOutputs;
    // Tool paths, attachments and diff evidence were collected for the previous project, so they
    // are dropped before the new one's work begins.
    outputs.clearPendingToolPaths();
    outputs.clearCollectedAttachments();
    outputs.cancelSnapshot?.();
    outputs.resetDiffEvidence();
    this.pagePort.setActiveProjectName(name);
    const l10n = this.pagePort.l10nOrNull();
    const text = snackMessage ?? l10n?.chatSwitchedToProject(name) ?? null;
    if (text != null) this.pagePort.showNavigationSnack(text, 2_000);
    void this.resources.configService.setLastProject(name).catch(() => {});
    void this.resources.openSession.loadHistory();
    void this._switchAndPrewarmCli(generation);
  }

  /**
   * After two quick switches with generations 1 and 2, the first call finds 2 once its stop
   * returns and skips the prewarm; just the second starts an agent. A stop that throws is logged
   * and doesn't prevent the prewarm.
   */
  private async _switchAndPrewarmCli(generation: number): Promise<void> {
    try {
      await this.engine.stopPersistentProcessIfNeeded({ force: false });
    } catch (e) {
      this.log(`_switchAndPrewarmCli stop failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
    if (this.engine.live && this.switchGeneration === generation) await this.engine.prewarmCli();
  }

  /**
   * Reports null unless the route is visible, the app is resumed and the engine is live, so a
   * conversation hidden behind another screen doesn't count as seen.
   */
  reportVisibleConversation(): void {
    const visible = this.routeVisible && this.appResumed && this.engine.live;
    this.resources.phoneUse.setVisibleConversation(visible ? this.engine.activeSessionId : null);
  }

  handlePhoneInterruption(record: PhoneInterruptionRecord & InterruptionFacts): void {
    if (!this.engine.live || record.conversationId !== this.engine.activeSessionId) return;
    const items = this.engine.items;
    const last = items[items.length - 1];
    if (last instanceof ChatPhoneInterruptionItem) {
      const prev = last.record as PhoneInterruptionRecord & InterruptionFacts;
      // Repeated reports of the same state would stack identical rows. The comparison covers the
      // last row alone, so the same facts after some other row are shown again.
      if (prev.op === record.op && prev.deliveryState === record.deliveryState && prev.reason === record.reason) return;
    }
    this._signals.change(() => this.resources.openSession.appendTimelineRow(new ChatPhoneInterruptionItem(record)));
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  handlePhoneContinueRequest(): void {
    const inbox = this.resources.continueInbox;
    const request = inbox.value;
    if (request == null || !this.engine.live) return;
    const l10n = this.pagePort.l10nOrNull();
    // Returning before consume leaves the request in the inbox for a later call.
    if (l10n == null) return;
    // Consumed before the first await, so the request is claimed while delivery is still under
    // way; a refusal hands it back through release.
    inbox.consume(request);
    void (async () => {
      const result = await this._deliverContinue(request, l10n.chatPhoneContinueMessage);
      if (result === 'refused') inbox.release(request);
      else await this.resources.phoneUse.acknowledgeContinue(request.continueId, request.conversationId);
    })();
  }

  private async _deliverContinue(request: PhoneContinueRequest, text: string): Promise<PhoneContinueSendResult> {
    const target = request.conversationId ?? this.engine.activeSessionId;
    if (target == null) {
      this.log('phone continue: no conversation to deliver to — native named none and none is open');
      return 'refused';
    }
    // With 's1' open and a request for 's2', an idle runtime opens 's2' and sends there; a busy
    // one leaves 's1' on screen and queues the text for 's2'. A request for the open conversation
    // goes directly to sendMessage.
    const result =
      target === this.engine.activeSessionId
        ? await this.engine.sendMessage(text, false, false, { fromComposer: false })
        : (await this._activateSessionForPhoneContinue(target))
          ? await this._sendContinueTurn(target, text)
          : await this._queuePhoneContinueInConversation(target, text);
    if (result === 'refused') this.log(`phone continue: ${target} refused the message — the event stays pending for a retry`);
    return result;
  }

  /**
   * Answers whether the conversation is open at the end. A pending update blocks even the one
   * already open; another one is opened just while the runtime is idle and no message is being
   * dispatched, so a running turn is not interrupted.
   */
  private async _activateSessionForPhoneContinue(sessionId: string): Promise<boolean> {
    if (!this.engine.live || this.pagePort.updateBlockPending()) return false;
    if (sessionId === this.engine.activeSessionId) return true;
    if (this.engine.runtimeState !== RuntimeState.agentIdle || this.engine.dispatchInFlight) return false;
    const session = await this.resources.sessionService.getSession(sessionId);
    if (!this.engine.live || session == null) return false;
    await this.selectSession(session);
    // selectSession returns nothing and has several silent refusals, so the active id is what
    // shows whether it succeeded.
    return this.engine.activeSessionId === sessionId;
  }

  private async _sendContinueTurn(sessionId: string, text: string): Promise<PhoneContinueSendResult> {
    // Checked again so the text can't land in a different conversation if the page moved on after
    // the activation.
    if (!this.engine.live || sessionId !== this.engine.activeSessionId) return 'refused';
    return this.engine.sendMessage(text, false, false, { fromComposer: false });
  }

  private async _queuePhoneContinueInConversation(sessionId: string, text: string): Promise<PhoneContinueSendResult> {
    const id = await this.resources.phoneContinueBacklog.enqueue(sessionId, text);
    // No id means the backlog took nothing, and the refusal lets the caller release the request.
    if (id == null) return 'refused';
    this.phoneContinueResumer.record(sessionId, id);
    return 'queued';
  }

  async resumePhoneContinueQueuesWhenIdle(): Promise<void> {
    if (this.engine.live) await this.phoneContinueResumer.onRuntimeIdle(this.engine.activeSessionId);
  }

  drainPhoneContinueQueue(): void {
    this.pagePort.runAfterNextFrame(() => {
      // Checked when the frame callback runs, as the page may have closed since it was scheduled.
      if (this.engine.live) void this.engine.maybeDrainQueue();
    });
  }

  handleChatOpenRequest(): void {
    const requests = this.resources.openRequests;
    const request = requests.pending;
    if (request == null || !this.engine.live) return;
    // Consumed before the lookup, so a request for a conversation that no longer exists is dropped
    // and not retried.
    requests.consume(request);
    void this._openConversationById(request.sessionId);
  }

  private async _openConversationById(sessionId: string): Promise<void> {
    const session = await this.resources.sessionService.getSession(sessionId);
    if (this.engine.live && session != null) await this.selectSession(session);
  }
}
