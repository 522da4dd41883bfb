import type { ApprovalAnswer } from '../../../core/contracts/approval_answer';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Event } from '../../../base/emitter';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { ChatItem, TermCardData } from '../../../modules/chat/timeline/chat_timeline_item';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useEvent } from '../../hooks/use_event';
import { useMeasuredSize } from '../../hooks/use_measured_size';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar, type ColorRole } from '../../theme/app_colors';
import { ChatEmptyState, ChatHeaderPresentation } from '../../widgets/chat/chat_header';
import { ChatPageScaffold, type ChatScaffoldState } from '../../widgets/chat/chat_page_scaffold';
import { pick } from '../../widgets/chat/chat_text';
import { FeedIcon } from '../../widgets/chat/feed_icons';
import { chatAnimationCss } from '../../widgets/chat/feed_animations';
import type { DomFeedScrollController } from '../../widgets/chat/feed_scroll_controller';
import type { ApprovalSnapshotView } from '../../widgets/chat/permission_card';
import { AttachmentMediaContext } from '../../widgets/chat/attachment_media_source';
import { ChatViewEnvScope, type ChatViewEnv } from '../../widgets/chat/chat_view_env';
import { workspaceImageResolver, workspaceRootOf } from '../../widgets/chat/workspace_file_urls';
import { chatFeed, preloadChatViews } from './chat_lazy_views';
import { ChatMoreMenu, type ChatMoreMenuValue } from './chat_more_menu';
import { ChatUpdateBannerSlot } from '../update/update_chat_banner_slot';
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
    copyConversation(l10n: AppLocalizations): void;
    exportMarkdown(l10n: AppLocalizations): void;
    handleScrollNotification(n: FeedScrollNotification): void;
    scrollToBottom(): void;
    answerApproval(answer: ApprovalAnswer): void;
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
  isMounted(): boolean;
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

/** A rightward drag opens the drawer at most once until the drag ends. */
export class DrawerSwipe {
  private _opened = false;
  constructor(private readonly scaffold: ChatScaffoldState) {}

  update(details: { primaryDelta: number | null }): void {
    if (this._opened) return;
    const delta = details.primaryDelta ?? 0;
    if (delta <= 0) return;
    if (!this.scaffold.isDrawerOpen) {
      this._opened = true;
      this.scaffold.openDrawer();
    }
  }

  end(): void {
    this._opened = false;
  }
}

function MoreMenu(props: { l10n: AppLocalizations; onChoose: (v: ChatMoreMenuValue | null) => void }): ReactNode {
  const items = ChatMoreMenu.buildItems(props.l10n);
  return (
    <div className="vuro-more-menu-layer" style={{ position: 'absolute', inset: 0, zIndex: 20 }} onClick={() => props.onChoose(null)}>
      <div role="menu" data-key="chat-more-menu" style={{ position: 'absolute', top: 56, right: 8, width: 200, borderRadius: 10, background: colorVar('bgElevated'), boxShadow: '0 4px 16px rgba(0,0,0,0.2)' }} onClick={(e) => e.stopPropagation()}>
        {items.map((i) => (
          <button key={i.value} type="button" role="menuitem" data-key={`chat-more-${i.value}`} onClick={() => props.onChoose(i.value)} style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', height: 44, padding: '0 12px', background: 'none', border: 'none', textAlign: 'left', fontSize: 14, color: colorVar('text') }}>
            <FeedIcon name={i.icon} size={18} color={colorVar('textSecondary')} />
            {i.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The whole chat screen, rebuilt from the page whenever it asks. */
export function ChatScreen(props: { model: ChatPageModel }): ReactNode {
  const m = props.model;
  useEvent(m.onDidChange, () => m.version());
  const l10n = useL10n();
  const [swipe] = useState(() => new DrawerSwipe(m.scaffold));
  const [menuOpen, setMenuOpen] = useState(false);
  // The queue panel may take at most the whole column it shares with the feed.
  const [columnRef, column] = useMeasuredSize<HTMLDivElement>();
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent = chatAnimationCss;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
  // The feed's and the drawer's code come with the first touch or key, ahead of the first message or the drawer.
  useEffect(() => {
    const ask = () => preloadChatViews();
    const options = { capture: true, once: true } as const;
    document.addEventListener('pointerdown', ask, options);
    document.addEventListener('keydown', ask, options);
    return () => {
      document.removeEventListener('pointerdown', ask, options);
      document.removeEventListener('keydown', ask, options);
    };
  }, []);

  const presentation = ChatHeaderPresentation.fromRuntime({
    l10n,
    projectName: m.projectName(),
    runtimeState: m.runtimeState(),
    stepCount: m.stepCount(),
    title: m.activeSessionTitle() ?? pick(l10n, 'New chat', '新建对话'),
    updateBlockPending: m.updateBlockPending(),
  });
  const items = m.items();
  const snapshot = m.approvalSnapshot();
  const liveText = m.liveAssistantText();
  const problems = m.startupProblems();
  const attention = m.settingsAttention?.() ?? null;
  const media = m.media ?? null;
  const workspaceRoot = workspaceRootOf(m.runtimeDir(), m.projectName());
  const mediaEnv = useMemo<Partial<ChatViewEnv>>(
    () => (media == null ? {} : { files: media.files, fileUrl: media.fileUrl, resolveWorkspaceImage: workspaceImageResolver(media.files, workspaceRoot, media.fileUrl) }),
    [media, workspaceRoot],
  );

  const messageArea =
    items.length === 0 ? (
      <ChatEmptyState onPrefillComposer={(t) => m.ops.prefillComposer(t)} onPhoneScene={() => m.ops.phoneSceneTap(l10n)} phoneAssistant={m.phoneAssistantSupported()} />
    ) : (
      <chatFeed.View model={m} items={items} approvalSnapshot={snapshot} liveAssistantText={liveText} />
    );

  const body = (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ChatUpdateBannerSlot />
      {problems.map((p) => (
        <div key={p} role="alert" data-key="chat-startup-problem" className="vuro-text-bodySm" style={{ background: colorVar('errorBg'), color: colorVar('errorText'), padding: '8px 12px' }}>
          {p}
        </div>
      ))}
      <div ref={columnRef} data-key="chat-feed-column" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {messageArea}
        {m.queueCount() > 0 ? m.renderQueuePanel?.(column?.height ?? Number.POSITIVE_INFINITY) : null}
      </div>
      <div>
        {m.renderComposer?.()}
      </div>
      {menuOpen ? (
        <MoreMenu
          l10n={l10n}
          onChoose={(v) => {
            setMenuOpen(false);
            ChatMoreMenu.dispatch(v, () => m.isMounted(), {
              onClear: () => m.ops.clearCurrentSession(),
              onCopy: () => m.ops.copyConversation(l10n),
              onExport: () => m.ops.exportMarkdown(l10n),
              onSettings: () => m.ops.openSettings(),
            });
          }}
        />
      ) : null}
    </div>
  );

  return (
    <ChatViewEnvScope env={mediaEnv}>
      <AttachmentMediaContext.Provider value={media?.attachmentMedia ?? null}>
        <ChatPageScaffold
          scaffold={m.scaffold}
          presentation={presentation}
          attentionColor={attention == null ? null : colorVar(attention)}
          drawerProjectName={m.projectName()}
          activeSessionId={m.activeSessionId()}
          onShowProjectSwitcher={() => m.ops.showProjectSwitcher()}
          onOpenProjectFiles={() => m.ops.openProjectFiles()}
          onShowMoreMenu={() => setMenuOpen(true)}
          onStop={() => m.ops.stopResponse()}
          onHorizontalDragUpdate={(d) => swipe.update(d)}
          onHorizontalDragEnd={() => swipe.end()}
          body={body}
          drawer={m.renderSessionDrawer?.()}
        />
      </AttachmentMediaContext.Provider>
    </ChatViewEnvScope>
  );
}

/** What the user is told when the conversation store could not be opened and the page runs on memory alone. */
export function inMemoryDatabaseNotice(l10n: AppLocalizations): string {
  return pick(
    l10n,
    'Your conversations cannot be saved: the database could not be opened. This run keeps them in memory only, and they are lost when you leave.',
    '无法保存对话：数据库打不开。本次对话只保存在内存里，离开后就会丢失。',
  );
}

/** What the user is told when a start step failed. */
export function startStepFailedNotice(step: 'provider' | 'history', l10n: AppLocalizations): string {
  return step === 'provider'
    ? pick(l10n, 'The model service settings could not be loaded. Open settings to check them.', '模型服务设置读取失败，请到设置里检查。')
    : pick(l10n, 'This conversation could not be loaded. Try again or start a new chat.', '对话加载失败，请重试或新建对话。');
}
