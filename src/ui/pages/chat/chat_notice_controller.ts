/*
 * Puts system notices and a quiet-sub-task error bar into the chat timeline and moves the page's
 * runtime state in and out of switching. A switch runs as append, update, finish, tied together by
 * one stored id; the quiet bar has its own stored id, while compaction and context rows are
 * appended and then left alone. Changes to the timeline go through the page port's `setState`, and
 * the public entry points check that the page is mounted first. The code expects `buildErrorBar`
 * to supply the data for the quiet bar.
 */
import { Message } from '../../../core/contracts/message';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { ErrorAction } from '../../../modules/error/user_error_kind';
import {
  ChatControllerSwitchNoticeBegin,
  ChatControllerSwitchNoticeFinish,
  type ChatControllerSwitchNoticeEvent,
} from '../../../modules/chat/chat_controller_switch_notice';
import { ChatErrorBarItem, ChatMessageItem, ErrorBarTone, nextChatItemId, type ErrorBarData } from '../../../modules/chat/timeline/chat_timeline_item';
import type { ChatTimelineStore } from '../../../modules/chat/timeline/chat_timeline_store';
import { sharedEngineIds, type EngineIdGenerator } from '../../../modules/chat/turn/engine_ids';
import type { PlainErrorBarArgs } from './chat_error_actions';

export interface ChatNoticeControllerPagePort {
  isMounted(): boolean;
  setState(mutation: () => void): void;
  activeSessionId(): string | null;
  l10nOrNull(): AppLocalizations | null;
  scrollToBottom(options: { onlyIfNearBottom: boolean }): void;
  runtimeState(): RuntimeState;
  setRuntimeState(state: RuntimeState): void;
  currentAssistantId(): string | null;
  silentSwitch(): boolean;
}

/** The chat's own notices in the timeline: switch, compaction, context and quiet-sub-task rows; memory only. */
export class ChatNoticeController {
  /**
   * Id of the switch in progress, or null when none is. It is also set for a silent switch, which
   * has no row in the timeline.
   */
  switchNoticeId: string | null = null;
  quietNoticeRowId: string | null = null;

  constructor(
    private readonly pagePort: ChatNoticeControllerPagePort,
    private readonly timeline: ChatTimelineStore,
    private readonly buildErrorBar: (args: PlainErrorBarArgs) => ErrorBarData,
    // Notices of one microsecond must not share an id, so they come from the engine's monotonic source.
    private readonly ids: EngineIdGenerator = sharedEngineIds,
  ) {}

  get switchNoticeOpen(): boolean {
    return this.switchNoticeId != null;
  }

  /**
   * Builds the row as a system-role message, so it can later be found by message id and replaced.
   */
  private _noticeMessage(id: string, text: string): ChatMessageItem {
    return new ChatMessageItem(
      new Message({ id, sessionId: this.pagePort.activeSessionId() ?? '', role: MessageRole.system, content: text, createdAt: new Date() }),
    );
  }

  /**
   * The suffix keeps the kinds of notice apart: a source value of 5 gives `5_switch` or `5_ctx`.
   */
  private _newId(suffix: string): string {
    return `${this.ids.nextMicros()}${suffix}`;
  }

  appendSwitchNotice(text: string, options: { silent?: boolean } = {}): void {
    const silent = options.silent ?? false;
    const id = this._newId('_switch');
    // Recorded before the mount check and for silent switches too, so `switchNoticeOpen` is true
    // either way. A second begin replaces the id, and the earlier row then keeps its last text.
    this.switchNoticeId = id;
    if (!this.pagePort.isMounted()) return;
    this.pagePort.setState(() => {
      // A silent switch skips the row and the scroll but still puts the page into the switching
      // state.
      if (!silent) this.timeline.entries.push(this._noticeMessage(id, text));
      this.pagePort.setRuntimeState(RuntimeState.agentSwitching);
    });
    if (!silent) this.pagePort.scrollToBottom({ onlyIfNearBottom: true });
  }

  updateSwitchNotice(text: string): void {
    const id = this.switchNoticeId;
    if (!this.pagePort.isMounted() || id == null) return;
    const index = this.timeline.indexOfMessage(id);
    // The normal way out for a silent switch: its id is set, but no row carries it.
    if (index < 0) return;
    this.pagePort.setState(() => {
      const item = this.timeline.entries[index] as ChatMessageItem;
      // Swaps in a new item rather than changing the old one; `copyWith` is given only the
      // content, so the row keeps its place.
      this.timeline.entries[index] = new ChatMessageItem(item.message.copyWith({ content: text }));
    });
    this.pagePort.scrollToBottom({ onlyIfNearBottom: true });
  }

  finishSwitchNotice(text: string): void {
    // Must run before the id is cleared, because the update finds its row through that id.
    this.updateSwitchNotice(text);
    this.switchNoticeId = null;
    if (!this.pagePort.isMounted()) return;
    this.pagePort.setState(() => {
      // Goes to idle only from switching. If something else has set another state in the meantime,
      // that state stays.
      if (this.pagePort.runtimeState() === RuntimeState.agentSwitching) this.pagePort.setRuntimeState(RuntimeState.agentIdle);
    });
  }

  handleControllerSwitchNotice(event: ChatControllerSwitchNoticeEvent): void {
    if (!this.pagePort.isMounted()) return;
    // Begin and finish carry their own text. Another kind of event closes a switch only if one is
    // open, so it cannot touch the runtime state when nothing was started.
    if (event instanceof ChatControllerSwitchNoticeBegin) this.appendSwitchNotice(event.text, { silent: this.pagePort.silentSwitch() });
    else if (event instanceof ChatControllerSwitchNoticeFinish) this.finishSwitchNotice(event.text);
    else if (this.switchNoticeOpen) this.finishSwitchNotice('');
  }

  appendContextCompactNotice(): void {
    const l10n = this.pagePort.l10nOrNull();
    if (!this.pagePort.isMounted() || l10n == null) return;
    this._appendNotice('_compact', l10n.chatContextCompacted);
  }

  appendContextNotice(text: string): void {
    if (!this.pagePort.isMounted()) return;
    this._appendNotice('_ctx', text);
  }

  private _appendNotice(suffix: string, text: string): void {
    const id = this._newId(suffix);
    this.pagePort.setState(() => this.timeline.entries.push(this._noticeMessage(id, text)));
    this.pagePort.scrollToBottom({ onlyIfNearBottom: true });
  }

  /**
   * Shows the quiet bar at the end of the timeline, with stop-waiting as its primary action.
   * Without a current assistant or texts it returns early and leaves an existing bar as it is.
   */
  showSubagentsQuietNotice(): void {
    if (!this.pagePort.isMounted()) return;
    const assistantId = this.pagePort.currentAssistantId();
    const l10n = this.pagePort.l10nOrNull();
    if (assistantId == null || l10n == null) return;
    this.pagePort.setState(() => {
      // Taking the old bar out first, inside the same mutation, keeps it to one quiet bar however
      // often this is called, and moves it to the end.
      this.removeSubagentsQuietNoticeRow();
      const data = this.buildErrorBar({
        message: l10n.chatSubagentQuietNotice,
        tone: ErrorBarTone.error,
        assistantId,
        transient: false,
        dropSecondary: true,
        primaryActionOverride: ErrorAction.stopWaiting,
      });
      const id = nextChatItemId();
      this.timeline.entries.push(new ChatErrorBarItem(data, id));
      this.quietNoticeRowId = id;
    });
  }

  hideSubagentsQuietNotice(): void {
    if (!this.pagePort.isMounted() || this.quietNoticeRowId == null) return;
    this.pagePort.setState(() => this.removeSubagentsQuietNoticeRow());
  }

  /** Removes the quiet row without a rebuild of its own; callers rebuild. */
  removeSubagentsQuietNoticeRow(): void {
    const id = this.quietNoticeRowId;
    // Cleared before the removal, so a repeated call finds null and returns.
    this.quietNoticeRowId = null;
    if (id == null) return;
    this.timeline.removeWhere((item) => item instanceof ChatErrorBarItem && item.id === id);
  }
}
