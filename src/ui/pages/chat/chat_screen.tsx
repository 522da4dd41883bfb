/*
 * Puts the chat page together from one page model: header, startup notices, feed or empty state,
 * queue panel, composer, more menu and session drawer. Data flows one way: each render reads the
 * model's getters and hands the values down, and user actions go back through the model's
 * operations, which lead to a new render when the model reports a change. Only small view state
 * lives here, namely the open menu, the measured column and the drag in progress. The code of the
 * feed and the drawer is loaded apart from the screen and asked for early, so that it is likely
 * there when needed.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useEvent } from '../../hooks/use_event';
import { useMeasuredSize } from '../../hooks/use_measured_size';
import { useL10n } from '../../hooks/use_l10n';
import { AppPages } from '../../router/app_pages';
import { preloadWhenIdle } from '../../router/page_registry';
import { colorVar } from '../../theme/app_colors';
import { ChatEmptyState, ChatHeaderPresentation } from '../../widgets/chat/chat_header';
import { ChatPageScaffold, type ChatScaffoldState } from '../../widgets/chat/chat_page_scaffold';
import { FeedIcon } from '../../widgets/chat/feed_icons';
import { chatAnimationCss } from '../../widgets/chat/feed_animations';
import { AttachmentMediaContext } from '../../widgets/chat/attachment_media_source';
import { ChatViewEnvScope, type ChatViewEnv } from '../../widgets/chat/chat_view_env';
import { workspaceImageResolver, workspaceRootOf } from '../../widgets/chat/workspace_file_urls';
import { chatFeed, preloadChatViews } from './chat_lazy_views';
import type { ChatPageModel } from './chat_page_model';

export type { ChatPageModel } from './chat_page_model';
import { ChatMoreMenu, type ChatMoreMenuValue } from './chat_more_menu';
import { ChatUpdateBannerSlot } from '../update/update_chat_banner_slot';

/** A rightward drag opens the drawer at most once until the drag ends. */
class DrawerSwipe {
  /**
   * Set when this drag opened the drawer and cleared by end(). It outlasts the drawer being closed
   * again in mid-drag, which is what keeps the same drag from reopening it.
   */
  private _opened = false;
  constructor(private readonly scaffold: ChatScaffoldState) {}

  /**
   * A missing delta counts as 0 and does nothing, as does a leftward one: -10 is ignored, +30
   * opens. A rightward move while the drawer is already open does not use up the drag's one
   * opening.
   */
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

/**
 * The outer layer covers the page, so a click beside the menu reports null. The menu stops its
 * clicks from bubbling to that layer; without this, choosing an entry would report its value and
 * then null as well.
 */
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
  // The getters read below are plain calls, so a model that changes without firing onDidChange can
  // leave old values on the screen.
  useEvent(m.onDidChange, () => m.version());
  const l10n = useL10n();
  // Made once through the state initialiser, because its flag has to survive the renders that
  // happen during a drag. It keeps the scaffold of the first render.
  const [swipe] = useState(() => new DrawerSwipe(m.scaffold));
  const [menuOpen, setMenuOpen] = useState(false);
  // The queue panel may take at most the whole column it shares with the feed.
  const [columnRef, column] = useMeasuredSize<HTMLDivElement>();
  useEffect(() => {
    // The animation rules exist in the document only while the screen is mounted; the cleanup
    // removes the very element added here.
    const style = document.createElement('style');
    style.textContent = chatAnimationCss;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
  // The feed's and the drawer's code come with the first touch or key, ahead of the first message or the drawer.
  useEffect(() => {
    const ask = () => preloadChatViews();
    // Capture lets the listeners hear the event even if an element further in stops it. Once
    // applies to each listener by itself, so a touch and a later key press may both ask.
    const options = { capture: true, once: true } as const;
    document.addEventListener('pointerdown', ask, options);
    document.addEventListener('keydown', ask, options);
    return () => {
      // Needed when the screen goes before any touch or key. A listener is found by its event,
      // function and capture flag, so these must match the ones used for adding.
      document.removeEventListener('pointerdown', ask, options);
      document.removeEventListener('keydown', ask, options);
    };
  }, []);

  // The header's folder button opens the likeliest next page: its code comes while the chat is idle.
  useEffect(() => {
    const preload = preloadWhenIdle(AppPages.files);
    // Leaving the chat gives up the idle preload.
    return () => preload.dispose();
  }, []);

  // The header's state is worked out anew from the runtime in each render. Only an absent title
  // becomes "New chat"; an empty string would be passed on as it is.
  const presentation = ChatHeaderPresentation.fromRuntime({
    l10n,
    projectName: m.projectName(),
    runtimeState: m.runtimeState(),
    stepCount: m.stepCount(),
    title: m.activeSessionTitle() ?? l10n.chatPageNewChat,
    updateBlockPending: m.updateBlockPending(),
  });
  // Items, approvals and live text are read in the same render and handed to the feed together, so
  // that it draws them from one moment.
  const items = m.items();
  const snapshot = m.approvalSnapshot();
  const liveText = m.liveAssistantText();
  const problems = m.startupProblems();
  // Some of the model's members are optional. A page without them gets null here and goes without
  // the attention colour and the media sources.
  const attention = m.settingsAttention?.() ?? null;
  const media = m.media ?? null;
  const workspaceRoot = workspaceRootOf(m.runtimeDir(), m.projectName());
  // Memoised so that frequent renders, as while text streams in, pass on the same object and do
  // not make its readers see a change. The image resolver is bound to the workspace root, so
  // switching the project has to build a new one.
  const mediaEnv = useMemo<Partial<ChatViewEnv>>(
    () => (media == null ? {} : { files: media.files, fileUrl: media.fileUrl, resolveWorkspaceImage: workspaceImageResolver(media.files, workspaceRoot, media.fileUrl) }),
    [media, workspaceRoot],
  );

  // The choice depends on the item count alone. Live text without an item therefore still shows
  // the empty state.
  const messageArea =
    items.length === 0 ? (
      <ChatEmptyState onPrefillComposer={(t) => m.ops.prefillComposer(t)} onPhoneScene={() => m.ops.phoneSceneTap(l10n)} phoneAssistant={m.phoneAssistantSupported()} />
    ) : (
      <chatFeed.View model={m} items={items} approvalSnapshot={snapshot} liveAssistantText={liveText} />
    );

  // A column with the notices on top, the feed and queue sharing the free height, and the composer
  // at the bottom. The zero minimum height lets the middle shrink below its content; without it a
  // long feed would push the composer out of view. The relative position anchors the menu layer,
  // which lies over this area. Until the column has been measured, the queue panel gets an
  // infinite height limit.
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
            // Closed before the action runs, so the menu does not stay over the page while an
            // export or a copy is under way. A click beside the menu passes through here too, with
            // null.
            setMenuOpen(false);
            ChatMoreMenu.dispatch(v, m.lifetime, {
              onClear: () => m.ops.clearCurrentSession(),
              onCopy: () => m.ops.copySession(l10n),
              onExport: () => m.ops.exportMarkdown(l10n),
              onSettings: () => m.ops.openSettings(),
            });
          }}
        />
      ) : null}
    </div>
  );

  // Both providers enclose the scaffold, so the drawer can read the media sources as well as the
  // feed. The stop button calls the operation without arguments, which marks it as a plain stop.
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
  return l10n.chatPageInMemoryDatabase;
}

