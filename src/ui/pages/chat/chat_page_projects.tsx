import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import type { ReactNode } from 'react';
import { errorText } from '../../../base/error_text';
import { ShellBridgeImpl, type ShellBridge } from '../../../core/bridge/shell_bridge';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AppNavigator } from '../../router/app_navigator';
import { appNavigatorKey } from '../../router/app_keys';
import { pageRoute } from '../../router/page_route';
import { appViewOverlay, type ViewOverlay } from '../../widgets/chat/drawer_overlay';
import type { AttachmentMediaSource } from '../../widgets/chat/attachment_media_source';
import type { AttachmentSpaceDialogChoice } from '../../widgets/chat/attachment_space_dialog';
import { ATTACHMENT_LIMIT, type ChatAttachmentController } from './chat_attachment_controller';
import type { ChatRepositoryCommands } from './chat_repository_commands';
import type { ChatNavigationController } from '../../../modules/chat/navigation/chat_navigation';
import type { ChatPageRoute } from './chat_page_routes';
import type { ChatProjectCatalogController } from './chat_project_catalog_controller';
import { attachmentViews, type AttachmentViews } from './chat_attachment_views';
/** What the projects, clone and attachment glue reads and calls of the chat page. */
export interface ProjectsPagePort {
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
  readonly attachmentService: { readonly state: readonly unknown[]; pickFromCamera(): Promise<void>; load(): Promise<void> };
  /** Small pictures and video frames for the gallery's strip. */
  readonly media?: { readonly attachmentMedia: AttachmentMediaSource };
  /** The storage's freeable bytes, measured on the computer; none when the page has no storage service. */
  readonly freeableBytes?: () => Promise<number>;
  /** The sign-in and service set-up pages, built over the app's own services; they bring their own way back. */
  accountPage(route: Extract<ChatPageRoute, { kind: 'onboarding' | 'codexSubscriptionLogin' }>): ReactNode;
}

/** The attachment source sheet and the space dialog. */
type AttachmentSheets = Pick<AttachmentViews, 'AttachmentSourceSheet' | 'showAttachmentSpaceDialog'>;

export interface ChatPageProjectsOptions {
  overlay?: ViewOverlay;
  navigator?: () => AppNavigator | null;
  createShell?: () => ShellBridge;
  /** The attachment source sheet and the space dialog, fetched with the first need of either. */
  attachmentViews?: () => Promise<AttachmentSheets>;
  log?: (line: string) => void;
}

const SWITCH_REFUSED: ReadonlySet<RuntimeState> = new Set([RuntimeState.agentBusy, RuntimeState.awaitingPermission]);

/** The chat page's project switcher, new-project and clone dialogs, attachment sources and the pages its controllers push. */
export class ChatPageProjects {
  private readonly _overlay: ViewOverlay;
  private _sourceSheetLoading = false;
  /** Ends with the page; the dialogs it opens are handed its signal. */
  private readonly _lifetime = new AbortController();

  constructor(
    private readonly page: ProjectsPagePort,
    private readonly options: ChatPageProjectsOptions = {},
  ) {
    this._overlay = options.overlay ?? appViewOverlay;
  }

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  private _texts() {
    return this.page.l10n();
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
      if (!this._lifetime.signal.aborted) page.showSnack(this._texts().chatPageProjectsListFailed(errorText(e)));
      return;
    }
    if (loaded == null) {
      if (!this._lifetime.signal.aborted) page.showSnack(page.l10n().chatRuntimeNotReadyShort);
      return;
    }
    const current = page.projectName();
    const projects = loaded.names.includes(current) ? loaded.names : [current, ...loaded.names];
    // The sheet's code loads with its first showing.
    const { ChatProjectSwitcherSheet } = await import('../../widgets/chat/chat_project_switcher_sheet');
    if (this._lifetime.signal.aborted) return;
    const x = this._texts();
    await this._overlay.showSheet<void>((close) => (
      <ChatProjectSwitcherSheet
        projects={projects}
        currentProject={current}
        runtimeDir={loaded.runtimeDir}
        catalog={catalog}
        switchProject={(name, snack) => this.switchProject(name, snack)}
        onProjectDeleted={(name) => {
          if (!this._lifetime.signal.aborted) page.showSnack(x.chatPageProjectsDeleted(name));
        }}
        onDeleteFailed={(e) => {
          if (!this._lifetime.signal.aborted) page.showSnack(x.chatPageProjectsDeleteFailed(errorText(e)));
        }}
        onNewProject={() =>
          void import('../../widgets/chat/chat_new_project_dialog')
            .then((m) => m.showChatNewProjectDialog({ catalog, switchProject: (name) => this.switchProject(name), pageLifetime: this._lifetime.signal, overlay: this._overlay }))
            .catch((e: unknown) => this._log(`new project failed: ${errorText(e)}`))
        }
        onCloneRepository={() => this.promptCloneRepo()}
        close={() => close()}
        overlay={this._overlay}
      />
    ));
  }

  /** Opens the clone dialog; its code (the flow, the dialog and the address rules) comes with the first opening. */
  promptCloneRepo(): void {
    const page = this.page;
    void import('./chat_clone_repository').then(
      (m) =>
        m
          .showCloneRepositoryDialog(
            {
              shell: (this.options.createShell ?? (() => new ShellBridgeImpl()))(),
              commands: page.presentation.repoCommands,
              pageLifetime: this._lifetime.signal,
              l10n: page.l10n(),
              switchProject: (name, o) => this.switchProject(name, o.snackMessage),
              log: this.options.log,
            },
            this._overlay,
          )
          .catch((e: unknown) => this._log(`clone dialog failed: ${errorText(e)}`)),
      (e: unknown) => {
        this._log(`clone dialog failed to load: ${errorText(e)}`);
        if (!this._lifetime.signal.aborted) page.showSnack(this._texts().chatPageProjectsCloneUnavailable);
      },
    );
  }

  private _attachmentViews(): Promise<AttachmentSheets> {
    return (this.options.attachmentViews ?? attachmentViews)();
  }

  /**
   * The composer's attach button and the tray's add tile. The first tap fetches the sheet and the file work before
   * the sheet shows, so a source tapped in it opens its picker inside that tap; taps while they load are one.
   */
  async showAttachmentSourceSheet(): Promise<void> {
    if (this._sourceSheetLoading) return;
    const service = this.page.attachmentService;
    let views: AttachmentSheets;
    this._sourceSheetLoading = true;
    try {
      [views] = await Promise.all([this._attachmentViews(), service.load()]);
    } catch (e) {
      this._log(`attachment sources failed to load: ${errorText(e)}`);
      if (!this._lifetime.signal.aborted) this.page.showSnack(this._texts().chatPageProjectsAttachUnavailable);
      return;
    } finally {
      this._sourceSheetLoading = false;
    }
    if (this._lifetime.signal.aborted) return;
    const commands = this.page.presentation.attachmentCommands;
    // Each action starts inside the tap, so the browser lets its file input open.
    const run = (action: () => Promise<void>) => () => {
      action().catch((e: unknown) => {
        this._log(`attachment pick failed: ${errorText(e)}`);
        if (!this._lifetime.signal.aborted) this.page.showSnack(this._texts().chatPageProjectsAttachFailed(errorText(e)));
      });
    };
    const { AttachmentSourceSheet } = views;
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

  /** Asked before a send whose attachments do not fit; when the dialog cannot be fetched, the send waits for another tap. */
  async showAttachmentSpaceDialog(args: { count: number; freeBytes: number; shortBytes: number; totalBytes: number }): Promise<AttachmentSpaceDialogChoice | null> {
    let views: AttachmentSheets;
    try {
      views = await this._attachmentViews();
    } catch (e) {
      this._log(`attachment space dialog failed to load: ${errorText(e)}`);
      if (!this._lifetime.signal.aborted) this.page.showSnack(this._texts().chatPageProjectsSpaceUnavailable);
      return null;
    }
    const freeable = this.page.freeableBytes;
    const loadFreeableBytes = freeable == null ? null : () => freeable.call(this.page);
    return views.showAttachmentSpaceDialog({ ...args, loadFreeableBytes, show: (build, o) => this._overlay.showDialog(build, o) });
  }

  /** The full-screen pages the controllers open. */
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
    if (route.kind === 'runtimeRepair') return navigator.push(pageRoute(() => pageElement(AppPages.install, { onComplete: () => navigator.pop(), onBack: () => navigator.pop() })));
    // The previews' glue comes with the first of them; a fetch that fails is told, and the page stays.
    const media = this.page.media?.attachmentMedia ?? null;
    return import('./chat_media_routes').then(
      (m) => m.pushMediaRoute(navigator, route, media),
      (e: unknown) => {
        this._log(`preview failed to load: ${errorText(e)}`);
        if (!this._lifetime.signal.aborted) this.page.showSnack(this._texts().chatPageProjectsPreviewUnavailable);
        return undefined;
      },
    );
  }
}
