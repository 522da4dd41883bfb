import { MessageRole } from '../../../core/contracts/conversation_enums';
import type { Message } from '../../../core/contracts/message';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ConfigService } from '../../config/config_service';
import type { SessionService } from '../../session/session_service';
import type { ChatController } from '../chat_controller';
import type { ChatHistoryPagePort } from '../conversation_page_ports';
import type { PhoneContinueQueueResumer } from '../engine_types';
import { workspaceFolder } from '../workspace/project_workspace';
import type { MessageQueue, TurnScheduler } from '../queue/message_queue';
import { QueuePauseReason } from '../queue/message_queue';
import type { ChatTimelineStore } from '../timeline/timeline_services';
import type { TimelineItemPort } from '../timeline/timeline_item_port';
import { storedAnswerAsShown } from '../timeline/turn_end_record';
import { PartSignals } from '../part_signals';

export type HistoryController = Pick<ChatController, 'openSession' | 'turnState' | 'runtimeDir'>;

export interface ChatHistoryDependencies {
  sessionService: Pick<SessionService, 'getSessionsByProject' | 'getMessagesPage' | 'loadQueue' | 'getRuntimeBinding'>;
  configService: Pick<ConfigService, 'getLastProject' | 'getLastSessionId' | 'getClaudeSessionId'>;
  controller: HistoryController;
  queue: Pick<MessageQueue, 'replaceAll' | 'isEmpty' | 'items'>;
  scheduler: Pick<TurnScheduler, 'pause' | 'resume'>;
  phoneContinueResumer: PhoneContinueQueueResumer;
  timeline: Pick<ChatTimelineStore, 'clear'>;
  items: TimelineItemPort;
  folderExists: (path: string) => Promise<boolean>;
  log?: (line: string) => void;
}

/** The newest messages shown at once; older ones follow in pages while the feed is already up. */
export const HISTORY_FIRST_PAGE = 60;
export const HISTORY_OLDER_PAGE = 400;
/** The most rows that go in at once: building them and laying the feed out again stays a short task. */
export const HISTORY_BATCH_ROWS = 1600;

/**
 * Fills the chat page with a stored conversation: its messages, its waiting queue and what the agent needs
 * to resume. Every load carries a generation; a newer load, or a session created meanwhile, wins.
 */
export class ChatHistoryLoader {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  private readonly _log: (line: string) => void;
  private _older: Promise<void> = Promise.resolve();

  constructor(
    private readonly _d: ChatHistoryDependencies,
    private readonly _page: ChatHistoryPagePort,
  ) {
    this._log = _d.log ?? ((line) => console.log(line));
  }

  private get _c(): HistoryController {
    return this._d.controller;
  }

  async restoreAndLoadHistory(): Promise<void> {
    try {
      const project = await this._d.configService.getLastProject();
      if (project != null && project.length > 0) {
        const dir = await this._c.runtimeDir();
        if (dir != null && (await this._d.folderExists(workspaceFolder(dir, project)))) {
          this._page.setSelectedProject(project);
          const last = await this._d.configService.getLastSessionId();
          if (last != null) {
            const sessions = await this._d.sessionService.getSessionsByProject(project);
            if (sessions.some((s) => s.id === last)) this._c.openSession.setPendingRestore(last);
          }
        }
      }
    } catch (e) {
      this._log(`restore last project/session failed (non-fatal): ${String(e)}`);
    }
    await this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    const c = this._c;
    const generation = c.openSession.nextLoadGeneration();
    const project = this._page.projectName() ?? '';
    const sessions = await this._d.sessionService.getSessionsByProject(project);
    if (!this._page.live() || generation !== c.openSession.sessionLoadGeneration || this._page.projectName() !== project) return;
    if (sessions.length === 0) {
      this._signals.change(() => {
        c.openSession.close();
        this._d.timeline.clear();
        c.openSession.setStarted(false);
        this._page.setRuntimeState(RuntimeState.agentIdle);
      });
      return;
    }
    const restore = c.openSession.pendingRestoreSessionId;
    c.openSession.setPendingRestore(null);
    const session = sessions.find((s) => s.id === restore) ?? sessions[0]!;
    await this.loadSessionMessages(session.id, generation, project, session.title);
    const queue = await this._d.sessionService.loadQueue(session.id);
    if (!this._page.live() || generation !== c.openSession.sessionLoadGeneration || c.openSession.activeSessionId !== session.id) return;
    if (queue.length > 0) {
      this._d.queue.replaceAll(queue);
      this._d.scheduler.pause(QueuePauseReason.restored);
    }
    const pendingContinue = this._d.phoneContinueResumer.take(session.id);
    if (pendingContinue != null && queue.length > 0 && queue[0]!.id === pendingContinue) {
      this._d.scheduler.resume();
      this._page.drainPhoneContinueQueue();
    }
  }

  /** Settles when the open conversation's older pages are all in the feed (or their load gave way to another). */
  whenHistoryComplete(): Promise<void> {
    return this._older;
  }

  /** The newest page of a conversation, for `loadSessionMessages` to show when it is that conversation's turn. */
  readFirstPage(sessionId: string): Promise<readonly Message[]> {
    return this._d.sessionService.getMessagesPage(sessionId, { limit: HISTORY_FIRST_PAGE });
  }

  async loadSessionMessages(sessionId: string, generation: number, projectName: string, title: string | null, firstPage?: Promise<readonly Message[]>): Promise<void> {
    const c = this._c;
    const messages = await (firstPage ?? this.readFirstPage(sessionId));
    if (!this._page.live() || generation !== c.openSession.sessionLoadGeneration || this._page.projectName() !== projectName) return;
    const items = this._d.items;
    this._signals.change(() => {
      c.openSession.open(sessionId, title);
      this._d.timeline.clear();
      this._page.removeSubagentsQuietNotice();
      this._appendStored(messages);
      const resolve = this._page.resolveErrorButtons;
      if (resolve != null) items.armNewestStoredErrorBar?.(resolve);
      if (items.length > 0) {
        c.openSession.setStarted(true);
        this._page.setRuntimeState(RuntimeState.agentIdle);
      }
    });
    this._page.jumpToHistoryBottom();
    const still = () => this._page.live() && c.openSession.activeSessionId === sessionId;
    if (messages.length === HISTORY_FIRST_PAGE) {
      // A later load of the same conversation starts over; this one's pages would only repeat rows.
      const current = () => still() && generation === c.openSession.sessionLoadGeneration;
      this._older = this._loadOlder(sessionId, messages[0]!.id, current).catch((e: unknown) => this._log(`loading older messages failed: ${String(e)}`));
    } else this._older = Promise.resolve();
    const binding = await this._d.sessionService.getRuntimeBinding(sessionId);
    if (!still()) return;
    const profile = await this._page.activeAuthProfileId();
    if (!still()) return;
    const claudeSessionId = await this._d.configService.getClaudeSessionId(sessionId);
    if (!still()) return;
    c.turnState.applyResumeState(profile, this._page.activeProvider()?.id ?? null, binding ?? null, claudeSessionId ?? null);
    const resumeId = c.turnState.activeCodexThreadId ?? c.turnState.activeClaudeSessionId;
    if (resumeId != null && resumeId.length > 0) {
      c.turnState.needsResume = true;
      c.turnState.pendingTranscriptReplayPrefix = null;
    } else if (messages.length > 0) {
      const prefix = await this._page.buildTranscriptReplayPrefix();
      if (!still()) return;
      c.turnState.needsResume = false;
      c.turnState.pendingTranscriptReplayPrefix = prefix;
    } else {
      c.turnState.needsResume = false;
      c.turnState.pendingTranscriptReplayPrefix = null;
    }
    this._signals.requestScroll({ instant: true });
    // The turn belongs to the host: one it still runs for this conversation (an earlier page sent it) comes back.
    if (still()) await this._page.adoptHostTurn?.().catch((e: unknown) => this._log(`taking up the host's turn failed: ${String(e)}`));
  }

  /** A stored message's rows: the message, or the phone interruption a system message records. */
  private _appendStored(messages: readonly Message[]): void {
    const items = this._d.items;
    for (const m of messages) {
      const record = m.role === MessageRole.system ? items.decodePhoneInterruption(m.content) : null;
      if (record != null) items.appendPhoneInterruption(record);
      else {
        const shown = storedAnswerAsShown(m);
        items.appendMessage(shown);
        // A finished turn's work-log card is kept with its answer; it stands where the turn left it.
        if (shown.role === MessageRole.assistant) {
          items.appendStoredWorklog(shown);
          // A turn that failed or was stopped keeps its bar.
          items.appendStoredTurnEnd?.(shown);
        }
      }
    }
  }

  /**
   * Older pages are read one per task until the conversation's start. Each time rows go in the feed lays out
   * all of them again, so read pages wait until they are as many as the rows shown, then go in at once; but never
   * more than a batch at a time, which would be one long task for the page (the last half of a long conversation).
   */
  private async _loadOlder(sessionId: string, before: string, still: () => boolean): Promise<void> {
    let oldest = before;
    let shown = this._d.items.length;
    let waiting: Message[][] = [];
    let waitingCount = 0;
    const putIn = () => {
      const pages = waiting;
      waiting = [];
      waitingCount = 0;
      this._signals.change(() => this._d.items.prependRows(() => pages.forEach((p) => this._appendStored(p))));
      shown = this._d.items.length;
    };
    for (;;) {
      const page = await this._d.sessionService.getMessagesPage(sessionId, { limit: HISTORY_OLDER_PAGE, before: oldest });
      if (!still()) return;
      if (page.length > 0) {
        waiting.unshift(page);
        waitingCount += page.length;
      }
      const last = page.length < HISTORY_OLDER_PAGE;
      if (waitingCount > 0 && (last || waitingCount >= Math.min(shown, HISTORY_BATCH_ROWS))) putIn();
      if (last) return;
      oldest = page[0]!.id;
    }
  }
}
