import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import type { ReactElement, ReactNode } from 'react';
import { errorText } from '../../../base/error_text';
import { ShellBridgeImpl, type ShellBridge } from '../../../core/bridge/shell_bridge';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { PreviewRouter } from '../../../core/storage/preview_router';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UpdateDecision } from '../../../modules/update/update_controller';
import { useL10n } from '../../hooks/use_l10n';
import type { AppNavigator } from '../../router/app_navigator';
import { appNavigatorKey } from '../../router/app_keys';
import { pageRoute } from '../../router/page_route';
import { colorVar } from '../../theme/app_colors';
import { AttachmentSourceSheet } from '../../widgets/chat/attachment_source_sheet';
import { showAttachmentSpaceDialog } from '../../widgets/chat/attachment_space_dialog';
import { showChatCloneRepositoryDialog } from '../../widgets/chat/chat_clone_repository_dialog';
import { ChatHeaderPresentation } from '../../widgets/chat/chat_header';
import { showChatNewProjectDialog } from '../../widgets/chat/chat_new_project_dialog';
import { ChatProjectSwitcherSheet } from '../../widgets/chat/chat_project_switcher_sheet';
import { appViewOverlay, type ViewOverlay } from '../../widgets/chat/drawer_overlay';
import { Icon } from '../../widgets/icon';
import { notBuiltYetPage } from '../../widgets/not_built_yet_page';
import { settingsAttentionColorFor } from '../../widgets/settings_attention';
import { viewTexts } from '../../widgets/view_texts';
import type { ColorRole } from '../../theme/app_colors';
import { ATTACHMENT_LIMIT, type AttachmentSpaceDialogChoice, type ChatAttachmentController } from './chat_attachment_controller';
import { ChatCloneRepositoryFlow, type ChatRepositoryCommands } from './chat_clone_repository_flow';
import type { ChatNavigationController } from './chat_navigation_controller';
import type { ChatPageRoute, GalleryItem } from './chat_page_routes';
import type { ChatProjectCatalogController } from './chat_project_catalog_controller';

const texts = viewTexts({
  en: {
    deleted: (name: string) => `Deleted project ${name}`,
    deleteFailed: (error: string) => `Delete failed: ${error}`,
    listFailed: (error: string) => `Couldn't read the projects: ${error}`,
    attachFailed: (error: string) => `Couldn't add the attachment: ${error}`,
    tooLarge: (size: string) => `This file is too large to preview on your phone (${size}). Open it with another app.`,
    close: 'Close',
  },
  zh: {
    deleted: (name: string) => `已删除「${name}」`,
    deleteFailed: (error: string) => `删除失败：${error}`,
    listFailed: (error: string) => `项目列表读取失败：${error}`,
    attachFailed: (error: string) => `附件没加上：${error}`,
    tooLarge: (size: string) => `文件太大（${size}），手机上看不了。试试用其他 App 打开。`,
    close: '关闭',
  },
});

/** What the projects, clone and attachment glue reads and calls of the chat page. */
export interface ProjectsPagePort {
  isMounted(): boolean;
  l10n(): AppLocalizations;
  runtimeState(): RuntimeState;
  projectName(): string;
  showSnack(text: string, durationMs?: number): void;
  readonly presentation: {
    readonly navigation: Pick<ChatNavigationController, 'switchProject'>;
    readonly projectCatalog: ChatProjectCatalogController;
    readonly repoCommands: ChatRepositoryCommands;
    readonly attachmentCommands: Pick<ChatAttachmentController, 'pickFromGallery' | 'pickVideosFromGallery' | 'pickFromFile' | 'pickFromProject'>;
  };
  readonly attachmentService: { readonly state: readonly unknown[]; pickFromCamera(): Promise<void> };
  /** The sign-in and service set-up pages, built over the app's own services; they bring their own way back. */
  accountPage(route: Extract<ChatPageRoute, { kind: 'onboarding' | 'codexSubscriptionLogin' }>): ReactNode;
}

export interface ChatPageProjectsOptions {
  overlay?: ViewOverlay;
  navigator?: () => AppNavigator | null;
  createShell?: () => ShellBridge;
  log?: (line: string) => void;
}

const SWITCH_REFUSED: ReadonlySet<RuntimeState> = new Set([RuntimeState.agentBusy, RuntimeState.awaitingPermission]);

/** The chat page's project switcher, new-project and clone dialogs, attachment sources and the pages its controllers push. */
export class ChatPageProjects {
  private readonly _overlay: ViewOverlay;

  constructor(
    private readonly page: ProjectsPagePort,
    private readonly options: ChatPageProjectsOptions = {},
  ) {
    this._overlay = options.overlay ?? appViewOverlay;
  }

  private _texts() {
    return texts(this.page.l10n());
  }

  private _log(line: string): void {
    (this.options.log ?? ((l: string) => console.debug(l)))(line);
  }

  switchProject(name: string, snackMessage: string | null = null): void {
    this.page.presentation.navigation.switchProject(name, snackMessage);
  }

  async showProjectSwitcher(): Promise<void> {
    const page = this.page;
    if (SWITCH_REFUSED.has(page.runtimeState())) {
      page.showSnack(page.l10n().chatSwitchWait);
      return;
    }
    const catalog = page.presentation.projectCatalog;
    let loaded: Awaited<ReturnType<ChatProjectCatalogController['loadProjectNames']>>;
    try {
      loaded = await catalog.loadProjectNames();
    } catch (e) {
      if (page.isMounted()) page.showSnack(this._texts().listFailed(errorText(e)));
      return;
    }
    if (loaded == null) {
      if (page.isMounted()) page.showSnack(page.l10n().chatRuntimeNotReadyShort);
      return;
    }
    const current = page.projectName();
    const projects = loaded.names.includes(current) ? loaded.names : [current, ...loaded.names];
    if (!page.isMounted()) return;
    const x = this._texts();
    await this._overlay.showSheet<void>((close) => (
      <ChatProjectSwitcherSheet
        projects={projects}
        currentProject={current}
        runtimeDir={loaded.runtimeDir}
        catalog={catalog}
        switchProject={(name, snack) => this.switchProject(name, snack)}
        onProjectDeleted={(name) => {
          if (page.isMounted()) page.showSnack(x.deleted(name));
        }}
        onDeleteFailed={(e) => {
          if (page.isMounted()) page.showSnack(x.deleteFailed(errorText(e)));
        }}
        onNewProject={() =>
          void showChatNewProjectDialog({ catalog, switchProject: (name) => this.switchProject(name), isPageMounted: () => page.isMounted(), overlay: this._overlay }).catch((e: unknown) =>
            this._log(`new project failed: ${errorText(e)}`),
          )
        }
        onCloneRepository={() => this.promptCloneRepo()}
        close={() => close()}
        overlay={this._overlay}
      />
    ));
  }

  promptCloneRepo(): void {
    const page = this.page;
    const flow = new ChatCloneRepositoryFlow({
      shell: (this.options.createShell ?? (() => new ShellBridgeImpl()))(),
      commands: page.presentation.repoCommands,
      isPageMounted: () => page.isMounted(),
      l10n: page.l10n(),
      switchProject: (name, o) => this.switchProject(name, o.snackMessage),
      log: this.options.log,
    });
    void showChatCloneRepositoryDialog(flow, this._overlay);
  }

  /** The composer's attach button and the tray's add tile. */
  showAttachmentSourceSheet(): void {
    const commands = this.page.presentation.attachmentCommands;
    const service = this.page.attachmentService;
    // Each action starts inside the tap, so the browser lets its file input open.
    const run = (action: () => Promise<void>) => () => {
      action().catch((e: unknown) => {
        this._log(`attachment pick failed: ${errorText(e)}`);
        if (this.page.isMounted()) this.page.showSnack(this._texts().attachFailed(errorText(e)));
      });
    };
    void this._overlay.showSheet<void>((close) => (
      <AttachmentSourceSheet
        selectedCount={service.state.length}
        maxCount={ATTACHMENT_LIMIT}
        onCamera={run(() => service.pickFromCamera())}
        onPhotos={run(() => commands.pickFromGallery())}
        onVideos={run(() => commands.pickVideosFromGallery())}
        onProjectFile={run(() => commands.pickFromProject())}
        onPhoneFile={run(() => commands.pickFromFile())}
        close={() => close()}
      />
    ));
  }

  showAttachmentSpaceDialog(args: { count: number; freeBytes: number; shortBytes: number; totalBytes: number }): Promise<AttachmentSpaceDialogChoice> {
    // The storage sizes are not known yet: the dialog leaves out the freeable line.
    return showAttachmentSpaceDialog({ ...args, loadFreeableBytes: null, show: (build, o) => this._overlay.showDialog(build, o) });
  }

  /** The full-screen pages the controllers open; those not built yet say so and close again. */
  pushRoute(route: ChatPageRoute): Promise<unknown> {
    const navigator = (this.options.navigator ?? (() => appNavigatorKey.currentState))();
    if (navigator == null) return Promise.reject(new Error('the chat page has no navigator'));
    if (route.kind === 'onboarding' || route.kind === 'codexSubscriptionLogin') {
      const account = this.page.accountPage(route);
      return navigator.push(pageRoute(() => account));
    }
    if (route.kind === 'fileBrowser') return navigator.push(pageRoute(() => pageElement(AppPages.files, { projectPath: route.root ?? '', pickMode: route.pickMode })));
    if (route.kind === 'storageClean') return navigator.push(pageRoute(() => pageElement(AppPages.storageClean, {})));
    if (route.kind === 'providerSettings') return navigator.push(pageRoute(() => pageElement(AppPages.providerSettings, {})));
    const view = routeView(route);
    const page = pageRoute(() => <RouteFrame close={close}>{view}</RouteFrame>);
    // Only this page closes itself, not one opened above it.
    function close(): void {
      if (page.isCurrent) navigator!.pop();
    }
    return navigator.push(page);
  }
}

const placeholders = {
  attachmentPreview: notBuiltYetPage('Attachment preview'),
  filePreview: notBuiltYetPage('File preview'),
};

/** The composer attachment a preview opens at: an over-limit file that is not a picture or a video shows only its size. */
export function composerPreviewOverLimit(items: readonly GalleryItem[], index: number): string | null {
  const item = items[index];
  if (item == null) return null;
  const meta = PreviewRouter.fromPath(item.path, item.size);
  // Pictures and videos open in the gallery, which has no size limit.
  if (meta.type === 'image' || meta.type === 'video') return null;
  return PreviewRouter.isOverSizeLimit(meta) ? meta.sizeLabel : null;
}

/** A file's preview page: a gallery (pictures and videos) has no size limit, anything else shows only its size when over the limit. */
export function previewOverLimit(path: string, size: number, gallery: readonly GalleryItem[] | null): string | null {
  const meta = PreviewRouter.fromPath(path, size);
  const inGallery = meta.type === 'video' || (meta.type === 'image' && gallery != null && gallery.length > 0);
  if (inGallery) return null;
  return PreviewRouter.isOverSizeLimit(meta) ? meta.sizeLabel : null;
}

function routeView(route: Exclude<ChatPageRoute, { kind: 'onboarding' | 'codexSubscriptionLogin' | 'providerSettings' | 'fileBrowser' | 'storageClean' }>): ReactNode {
  switch (route.kind) {
    case 'composerGallery': {
      const size = composerPreviewOverLimit(route.items, route.index);
      return size != null ? <PreviewSizeLimit sizeLabel={size} /> : <placeholders.attachmentPreview />;
    }
    case 'preview': {
      const size = previewOverLimit(route.path, route.size, route.gallery);
      return size != null ? <PreviewSizeLimit sizeLabel={size} /> : <placeholders.filePreview />;
    }
  }
}

function PreviewSizeLimit(props: { sizeLabel: string }): ReactElement {
  const x = texts(useL10n());
  return (
    <div data-key="preview-size-limit" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32, textAlign: 'center' }}>
      <Icon name="file" size={48} color={colorVar('textMuted')} />
      <p className="vuro-text-body" style={{ margin: 0, color: colorVar('textSecondary') }}>
        {x.tooLarge(props.sizeLabel)}
      </p>
    </div>
  );
}

function RouteFrame(props: { close: () => void; children: ReactNode }): ReactElement {
  const x = texts(useL10n());
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}>
        <button type="button" data-key="route-close" aria-label={x.close} onClick={props.close} style={{ width: 44, height: 44, background: 'none', border: 'none', color: colorVar('text') }}>
          <Icon name="close" size={22} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{props.children}</div>
    </div>
  );
}

/** The latest release's version name of an optional update, or none. */
export function drawerUpdateVersion(decision: UpdateDecision | null): string | null {
  if (decision?.kind !== 'optional') return null;
  const latest = (decision.manifest as { latest?: { versionName?: unknown } } | null | undefined)?.latest;
  const name = latest?.versionName;
  return typeof name === 'string' && name.trim().length > 0 ? name : null;
}

/** What the session drawer shows of the page beyond its sessions: the projects row, the update and the attention dot. */
export function drawerExtras(args: {
  l10n: AppLocalizations;
  projectName: string;
  runtimeState: RuntimeState;
  updateBlockPending: boolean;
  decision: UpdateDecision | null;
  showProjectSwitcher: () => void;
}): { onSwitchProject: (() => void) | null; updateVersion: string | null; attentionColor: ColorRole | null } {
  const presentation = ChatHeaderPresentation.fromRuntime({
    l10n: args.l10n,
    projectName: args.projectName,
    runtimeState: args.runtimeState,
    stepCount: 0,
    title: '',
    updateBlockPending: args.updateBlockPending,
  });
  return {
    onSwitchProject: presentation.canSwitchProject ? args.showProjectSwitcher : null,
    updateVersion: drawerUpdateVersion(args.decision),
    attentionColor: settingsAttentionColorFor(args.decision),
  };
}
