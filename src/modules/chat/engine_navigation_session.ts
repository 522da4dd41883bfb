import type { ChatController } from './chat_controller';
import type { ConversationExecutionHost } from './conversation_execution_host';
import type { FeedRowWrites } from './feed_row_writes';
import type { ChatNavigationSession } from './navigation/chat_navigation';
import type { ChatNoticeController } from './timeline/chat_notice_controller';
import type { ChatTimelineStore } from './timeline/timeline_services';

/** What navigation does to the open conversation's parts as it leaves one and opens another, reached through the engine's host. */
export class EngineNavigationSession implements ChatNavigationSession {
  constructor(
    private readonly _host: () => ConversationExecutionHost,
    private readonly _rows: FeedRowWrites,
    private readonly _notices: () => ChatNoticeController,
    private readonly _initSystemPrompt: () => Promise<void>,
  ) {}

  private get _controller(): ChatController {
    return this._host().controller;
  }

  /** Leaving the conversation for another: no idle reclaim or stop fallback is left to fire for the old one. */
  cancelStopTimers(which: { idleReclaim: boolean; stopFallback: boolean }): void {
    const stopPath = this._controller.stopPath;
    if (which.idleReclaim) stopPath.cancelIdleTimer();
    if (which.stopFallback) stopPath.cancelStopFallbackTimer();
  }
  leaveSession(options: { closeSession: boolean; clearWorklog: boolean }): void {
    this._controller.leaveSession(options);
  }
  resumeOnNextTurn(): void {
    this._controller.resumeOnNextTurn();
  }
  /** Navigation's writes: the caller announces them with its own change. */
  clearTimeline(): void {
    this._rows.clear();
  }
  appendTimelineRow(item: ChatTimelineStore['items'][number]): void {
    this._rows.append(item);
  }
  /** Leaving a conversation: the one-shot run's danger approval, the quiet sub-agents row and its approvals go too. */
  retireTurnExtras(): void {
    const host = this._host();
    host.legacyRunner.resetDangerApprovedRun();
    this._notices().removeSubagentsQuietNoticeRow();
    host.turnParts?.approvals.retireApprovalEpoch('sessionReset');
  }
  /** Opens the project's most recent conversation, or leaves it empty. */
  loadHistory(): Promise<void> {
    return this._host().history.loadHistory();
  }
  setCliInitializing(flag: boolean): void {
    this._host().runtimeLifecycle.setCliInitializing(flag);
  }
  initSystemPrompt(): Promise<void> {
    return this._initSystemPrompt();
  }
}
