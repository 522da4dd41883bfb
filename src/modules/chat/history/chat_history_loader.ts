import { MessageRole } from '../../../core/contracts/conversation_enums';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ConfigService } from '../../config/config_service';
import type { SessionService } from '../../session/session_service';
import type { ChatController } from '../chat_controller';
import type { ChatHistoryPagePort } from '../conversation_page_ports';
import type { PhoneContinueQueueResumer } from '../conversation_execution_host';
import { workspaceFolder } from '../workspace/project_workspace';
import type { MessageQueue, TurnScheduler } from '../queue/message_queue';
import { QueuePauseReason } from '../queue/message_queue';
import type { ChatTimelineStore } from '../timeline/timeline_services';
import type { TimelineItemPort } from '../timeline/timeline_item_port';

export type HistoryController = Pick<
  ChatController,
  | 'sessionLoadGeneration'
  | 'pendingRestoreSessionId'
  | 'activeSessionId'
  | 'activeSessionTitle'
  | 'conversationStarted'
  | 'needsResume'
  | 'pendingTranscriptReplayPrefix'
  | 'activeClaudeSessionId'
  | 'activeCodexThreadId'
  | 'runtimeDir'
  | 'applyResumeState'
>;

export interface ChatHistoryDependencies {
  sessionService: Pick<SessionService, 'getSessionsByProject' | 'getMessages' | 'loadQueue' | 'getRuntimeBinding'>;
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

/**
 * Fills the chat page with a stored conversation: its messages, its waiting queue and what the agent needs
 * to resume. Every load carries a generation; a newer load, or a session created meanwhile, wins.
 */
export class ChatHistoryLoader {
  private readonly _log: (line: string) => void;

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
            if (sessions.some((s) => s.id === last)) this._c.pendingRestoreSessionId = last;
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
    const generation = ++c.sessionLoadGeneration;
    const project = this._page.projectName() ?? '';
    const sessions = await this._d.sessionService.getSessionsByProject(project);
    if (!this._page.isMounted() || generation !== c.sessionLoadGeneration || this._page.projectName() !== project) return;
    if (sessions.length === 0) {
      this._page.setState(() => {
        c.activeSessionId = null;
        c.activeSessionTitle = null;
        this._d.timeline.clear();
        c.conversationStarted = false;
        this._page.setRuntimeState(RuntimeState.agentIdle);
      });
      return;
    }
    const restore = c.pendingRestoreSessionId;
    c.pendingRestoreSessionId = null;
    const session = sessions.find((s) => s.id === restore) ?? sessions[0]!;
    await this.loadSessionMessages(session.id, generation, project, session.title);
    const queue = await this._d.sessionService.loadQueue(session.id);
    if (!this._page.isMounted() || generation !== c.sessionLoadGeneration || c.activeSessionId !== session.id) return;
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

  async loadSessionMessages(sessionId: string, generation: number, projectName: string, title: string | null): Promise<void> {
    const c = this._c;
    const messages = await this._d.sessionService.getMessages(sessionId);
    if (!this._page.isMounted() || generation !== c.sessionLoadGeneration || this._page.projectName() !== projectName) return;
    const items = this._d.items;
    this._page.setState(() => {
      c.activeSessionId = sessionId;
      c.activeSessionTitle = title;
      this._d.timeline.clear();
      this._page.removeSubagentsQuietNotice();
      for (const m of messages) {
        const record = m.role === MessageRole.system ? items.decodePhoneInterruption(m.content) : null;
        if (record != null) items.appendPhoneInterruption(record);
        else {
          items.appendMessage(m);
          // A finished turn's work-log card is kept with its answer; it stands where the turn left it.
          if (m.role === MessageRole.assistant) {
            items.appendStoredWorklog(m);
            // A turn that failed or was stopped keeps its bar.
            items.appendStoredTurnEnd?.(m);
          }
        }
      }
      if (items.length > 0) {
        c.conversationStarted = true;
        this._page.setRuntimeState(RuntimeState.agentIdle);
      }
    });
    this._page.jumpToHistoryBottom();
    const binding = await this._d.sessionService.getRuntimeBinding(sessionId);
    const still = () => this._page.isMounted() && c.activeSessionId === sessionId;
    if (!still()) return;
    const profile = await this._page.activeAuthProfileId();
    if (!still()) return;
    const claudeSessionId = await this._d.configService.getClaudeSessionId(sessionId);
    if (!still()) return;
    c.applyResumeState(profile, this._page.activeProvider()?.id ?? null, binding ?? null, claudeSessionId ?? null);
    const resumeId = c.activeCodexThreadId ?? c.activeClaudeSessionId;
    if (resumeId != null && resumeId.length > 0) {
      c.needsResume = true;
      c.pendingTranscriptReplayPrefix = null;
    } else if (messages.length > 0) {
      const prefix = await this._page.buildTranscriptReplayPrefix();
      if (!still()) return;
      c.needsResume = false;
      c.pendingTranscriptReplayPrefix = prefix;
    } else {
      c.needsResume = false;
      c.pendingTranscriptReplayPrefix = null;
    }
    this._page.scrollToBottom({ instant: true });
    // The turn belongs to the host: one it still runs for this conversation (an earlier page sent it) comes back.
    if (still()) await this._page.adoptHostTurn?.().catch((e: unknown) => this._log(`taking up the host's turn failed: ${String(e)}`));
  }
}
