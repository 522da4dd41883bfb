/*
 * Writes the chat's own notices into the shared timeline store and announces each change for
 * redraw and scrolling. Switch notices have a life cycle: begin stores an id and sets the runtime
 * state to switching, an update finds the row by that id, and finish rewrites it, forgets the id
 * and returns the state to idle. Compaction and context notices are appended once and not tracked,
 * while the quiet sub-task notice is a single error bar tracked by its own row id. Everything
 * about the page is asked through the port at call time.
 */
import { Message } from '../../../core/contracts/message';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { ErrorAction } from '../../error/user_error_kind';
import { ChatControllerSwitchNoticeBegin, ChatControllerSwitchNoticeFinish, type ChatControllerSwitchNoticeEvent } from '../chat_controller_switch_notice';
import { PartSignals } from '../part_signals';
import { sharedEngineIds, type EngineIdGenerator } from '../turn/engine_ids';
import { ChatErrorBarItem, ChatMessageItem, ErrorBarTone, nextChatItemId, type ErrorBarData } from './chat_timeline_item';
import type { ChatTimelineStore } from './chat_timeline_store';

/** What a notice's error bar is built from (the finaliser's plain error bar). */
export interface NoticeErrorBarArgs {
  message: string;
  tone: ErrorBarTone;
  assistantId: string;
  transient: boolean;
  dropSecondary: boolean;
  primaryActionOverride: ErrorAction;
}

/**
 * These are functions and not values, so each call sees the page, session, language and turn as
 * they are at that moment.
 */
export interface ChatNoticeControllerPort {
  /** Whether the engine still serves a page. */
  live(): boolean;
  activeSessionId(): string | null;
  l10n(): AppLocalizations;
  runtimeState(): RuntimeState;
  setRuntimeState(state: RuntimeState): void;
  currentAssistantId(): string | null;
  silentSwitch(): boolean;
}

/** The chat's own notices in the timeline: switch, compaction, context and quiet-sub-task rows; memory only. */
export class ChatNoticeController {
  private readonly _signals = new PartSignals();
  /** A notice row came, changed or went: the feed redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** A new or rewritten notice comes into view when the reader is near the bottom. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  /**
   * Set from begin to finish, also for a silent notice that has no row; an id here therefore does
   * not prove that a row exists.
   */
  switchNoticeId: string | null = null;
  /**
   * The item id of the quiet error bar, or null when none is tracked. It is separate from the
   * switch id, so both notices can be open together.
   */
  quietNoticeRowId: string | null = null;

  constructor(
    private readonly port: ChatNoticeControllerPort,
    private readonly timeline: ChatTimelineStore,
    private readonly buildErrorBar: (args: NoticeErrorBarArgs) => ErrorBarData,
    // Notices of one microsecond must not share an id, so they come from the engine's monotonic source.
    private readonly ids: EngineIdGenerator = sharedEngineIds,
  ) {}

  get switchNoticeOpen(): boolean {
    return this.switchNoticeId != null;
  }

  /**
   * The system role matters beyond display: `answerPartIndexes` walks back over system rows, so a
   * notice between two parts of an answer does not cut the search short.
   */
  private _noticeMessage(id: string, text: string): ChatMessageItem {
    return new ChatMessageItem(
      new Message({ id, sessionId: this.port.activeSessionId() ?? '', role: MessageRole.system, content: text, createdAt: new Date() }),
    );
  }

  /**
   * The suffix only marks the kind of notice; uniqueness comes from the number, as in '42_compact'
   * followed by '43_compact'.
   */
  private _newId(suffix: string): string {
    return `${this.ids.nextMicros()}${suffix}`;
  }

  /**
   * A second begin before a finish takes over the id. The earlier row stays in the timeline, but
   * later updates no longer reach it.
   */
  appendSwitchNotice(text: string, options: { silent?: boolean } = {}): void {
    const silent = options.silent ?? false;
    const id = this._newId('_switch');
    this.switchNoticeId = id;
    if (!this.port.live()) return;
    this._signals.change(() => {
      if (!silent) this.timeline.entries.push(this._noticeMessage(id, text));
      // Runs for silent switches too: silence hides the row, not the state.
      this.port.setRuntimeState(RuntimeState.agentSwitching);
    });
    if (!silent) this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  updateSwitchNotice(text: string): void {
    const id = this.switchNoticeId;
    if (!this.port.live() || id == null) return;
    const index = this.timeline.indexOfMessage(id);
    // No row matches after a silent begin or once the timeline was cleared; the update then ends
    // without a redraw or scroll.
    if (index < 0) return;
    this._signals.change(() => {
      const item = this.timeline.entries[index] as ChatMessageItem;
      // Rows are frozen, so the new text needs a new item in the same slot. The position found
      // above stays valid because nothing is inserted or removed in between.
      this.timeline.entries[index] = new ChatMessageItem(item.message.copyWith({ content: text }));
    });
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  finishSwitchNotice(text: string): void {
    // Must come before the id is cleared, since the update looks the row up by it.
    this.updateSwitchNotice(text);
    this.switchNoticeId = null;
    if (!this.port.live()) return;
    this._signals.change(() => {
      // Only the switching state is reset. If something else has set another state meanwhile, such
      // as a running one, the finish leaves it alone.
      if (this.port.runtimeState() === RuntimeState.agentSwitching) this.port.setRuntimeState(RuntimeState.agentIdle);
    });
  }

  handleControllerSwitchNotice(event: ChatControllerSwitchNoticeEvent): void {
    if (!this.port.live()) return;
    // Whether the switch is silent is asked once, at the begin. A finish needs no such flag,
    // because a missing row already makes its rewrite a no-op. Any event that is neither begin nor
    // finish is handled as a dismissal.
    if (event instanceof ChatControllerSwitchNoticeBegin) this.appendSwitchNotice(event.text, { silent: this.port.silentSwitch() });
    else if (event instanceof ChatControllerSwitchNoticeFinish) this.finishSwitchNotice(event.text);
    else if (this.switchNoticeOpen) this.finishSwitchNotice('');
  }

  appendContextCompactNotice(): void {
    if (!this.port.live()) return;
    this._appendNotice('_compact', this.port.l10n().chatContextCompacted);
  }

  appendContextNotice(text: string): void {
    if (!this.port.live()) return;
    this._appendNotice('_ctx', text);
  }

  /**
   * Callers check that the page is live first; this method does not check again.
   */
  private _appendNotice(suffix: string, text: string): void {
    const id = this._newId(suffix);
    this._signals.change(() => this.timeline.entries.push(this._noticeMessage(id, text)));
    this._signals.requestScroll({ onlyIfNearBottom: true });
  }

  showSubagentsQuietNotice(): void {
    if (!this.port.live()) return;
    const assistantId = this.port.currentAssistantId();
    if (assistantId == null) return;
    const l10n = this.port.l10n();
    this._signals.change(() => {
      // Dropping the old row first keeps the notice single and moves it to the end of the timeline
      // when it is shown again. Both steps share one change.
      this.removeSubagentsQuietNoticeRow();
      const data = this.buildErrorBar({
        message: l10n.chatSubagentQuietNotice,
        tone: ErrorBarTone.error,
        assistantId,
        transient: false,
        dropSecondary: true,
        primaryActionOverride: ErrorAction.stopWaiting,
      });
      // The id is drawn here and given to the item directly, so that it can be remembered for the
      // later removal.
      const id = nextChatItemId();
      this.timeline.entries.push(new ChatErrorBarItem(data, id));
      this.quietNoticeRowId = id;
    });
  }

  hideSubagentsQuietNotice(): void {
    if (!this.port.live() || this.quietNoticeRowId == null) return;
    this._signals.change(() => this.removeSubagentsQuietNoticeRow());
  }

  /** Removes the quiet row without an announcement of its own; callers announce. */
  removeSubagentsQuietNoticeRow(): void {
    const id = this.quietNoticeRowId;
    // Cleared before the removal, so a repeated call returns early, even when the row had already
    // left the timeline.
    this.quietNoticeRowId = null;
    if (id == null) return;
    this.timeline.removeWhere((item) => item instanceof ChatErrorBarItem && item.id === id);
  }

  /**
   * Ends the signals only; notice rows already in the timeline stay there, as the store is passed
   * in from outside.
   */
  dispose(): void {
    this._signals.dispose();
  }
}
