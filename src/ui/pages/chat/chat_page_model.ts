import type { ReactNode } from 'react';
import type { Event } from '../../../base/emitter';
import type { CardAnswer } from '../../../core/contracts/approval_answer';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ChatItem, TermCardData } from '../../../modules/chat/timeline/chat_timeline_item';
import type { ColorRole } from '../../theme/app_colors';
import type { ChatScaffoldState } from '../../widgets/chat/chat_page_scaffold';
import type { DomFeedScrollController } from '../../widgets/chat/feed_scroll_controller';
import type { ApprovalSnapshotView } from '../../widgets/chat/permission_card';
import type { ChatPageMedia } from './chat_page_media';
import type { FeedScrollNotification } from './chat_scroll_follow_controller';

/** What one build of the chat screen reads of the page, its engine and its controllers, and the page's operations. */
export interface ChatPageModel {
  /** Fires when the page asks for a rebuild. */
  readonly onDidChange: Event<void>;
  version(): number;

  readonly scaffold: ChatScaffoldState;
  readonly scrollController: DomFeedScrollController;
  projectName(): string;
  runtimeState(): RuntimeState;
  stepCount(): number;
  /** The host has a phone assistant (a computer has none). */
  phoneAssistantSupported(): boolean;
  activeSessionTitle(): string | null;
  activeSessionId(): string | null;
  updateBlockPending(): boolean;
  items(): readonly ChatItem[];
  liveAssistantText(): ValueNotifier<string>;
  liveThinkText(): ValueNotifier<string>;
  isThinking(): boolean;
  runtimeDir(): string | null;
  currentAssistantId(): string | null;
  indexOfMessage(id: string): number;
  appVersion(): string;
  showScrollToBottom(): boolean;
  approvalSnapshot(): ApprovalSnapshotView;
  queueCount(): number;
  /** Problems of the page's start the user must know of (an unreadable database, a failed load). */
  startupProblems(): readonly string[];
  feed: {
    childIndexForListKey(key: string): number | null;
    backingIndexForVisual(visual: number): number;
    isCollapsingItem(backing: number): boolean;
    hasActiveRunningWorklog(): boolean;
  };
  ops: {
    /** `composerTap`: the tap on the composer's Stop, which stands where Send was a moment ago. */
    stopResponse(options?: { composerTap?: boolean }): void;
    showProjectSwitcher(): void;
    openProjectFiles(): void;
    openSettings(): void;
    clearCurrentSession(): void;
    copySession(l10n: AppLocalizations): void;
    exportMarkdown(l10n: AppLocalizations): void;
    handleScrollNotification(n: FeedScrollNotification): void;
    scrollToBottom(): void;
    answerApproval(answer: CardAnswer): void;
    allowTerm(card: TermCardData): void;
    denyTerm(card: TermCardData): void;
    continueAfterStop(): void;
    retryFromPhoneInterruptionCard(): void;
    prefillComposer(text: string): void;
    phoneSceneTap(l10n: AppLocalizations): void;
    shareAttachment(a: MessageAttachment): unknown;
    downloadAttachment(a: MessageAttachment): unknown;
    openAttachment(a: MessageAttachment): unknown;
    openMediaGroup(list: readonly MessageAttachment[], index: number): unknown;
    locateAttachment(a: MessageAttachment): unknown;
  };
  /** Aborted once the page is disposed. */
  readonly lifetime: AbortSignal;
  /** How the feed reaches project files and thumbnails; without it attachments show as gone and images as text. */
  readonly media?: ChatPageMedia | null;
  /** The composer the page mounts in the screen's composer slot (the page view always gives one). */
  renderComposer?(): ReactNode;
  /** The session drawer the page mounts in the scaffold's drawer (the page view always gives one). */
  renderSessionDrawer?(): ReactNode;
  /** The colour of the settings attention dot over the header's menu, or none. */
  settingsAttention?(): ColorRole | null;
  /** The queue panel the page mounts below the feed, at most `maxHeight` high (the page view always gives one). */
  renderQueuePanel?(maxHeight: number): ReactNode;
}

/** What the user is told when a start step failed. */
export function startStepFailedNotice(step: 'provider' | 'history', l10n: AppLocalizations): string {
  return step === 'provider'
    ? l10n.chatPageProviderLoadFailed
    : l10n.chatPageHistoryLoadFailed;
}
