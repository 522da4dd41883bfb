import { DisposableStore } from '../../../base/emitter';
import { loadOnce } from '../../../base/load_once';
import type { FileBridge } from '../../../core/contracts/file_bridge';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ExportBridge, FileOpenBridge } from '../../../core/bridge/export_bridge';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor } from '../../../core/providers/provider_registry';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AttachmentService } from '../../../modules/chat/attachments/attachment_service';
import type { ChatOpenRequests } from '../../../modules/chat/history/chat_open_request';
import type { ErrorBarData } from '../../../modules/chat/timeline/chat_timeline_item';
import { PhoneContinueBacklog } from '../../../modules/chat/queue/phone_continue_backlog';
import type { ConfigService } from '../../../modules/config/config_service';
import type { ReasoningEffortStore } from '../../../modules/config/reasoning_effort_store';
import type { SessionService } from '../../../modules/session/session_service';
import type { HostFiles } from '../../../platform/host_files';
import { installedAppVersion } from '../../../platform/installed_app_version';
import { effortMainLabel } from '../../widgets/chat/model_labels';
import type { AttachmentSpaceDialogChoice } from '../../widgets/chat/attachment_space_dialog';
import { ChatAttachmentController } from './chat_attachment_controller';
import { ChatRepositoryCommands } from './chat_repository_commands';
import { ChatComposerController, type ComposerFocus, type ComposerTextField, type QueueEditText, type QueueItemAction } from './chat_composer_controller';
import { ChatErrorActions, ChatErrorFeedback, type PlainErrorBarArgs } from './chat_error_actions';
import type { ChatEngine } from '../../../modules/chat/chat_engine';
import { ChatFeedController } from './chat_feed_controller';
import { ChatModelSelectionController } from '../../../modules/chat/selection/chat_model_selection';
import { ChatModelSwitcher, ChatProviderNavigation, type ModelSwitcherSheetInput } from './chat_model_switcher';
import { ChatNavigationController, type PhoneContinueInboxPort, type PhoneUsePort } from '../../../modules/chat/navigation/chat_navigation';
import type { ChatNoticeController } from '../../../modules/chat/timeline/chat_notice_controller';
import type { ChatOutputActions } from './chat_output_actions';
import type { SetState, SnackBarSpec } from './chat_page_callbacks';
import type { PushRoute } from './chat_page_routes';
import { ChatProjectCatalogController } from './chat_project_catalog_controller';
import { ChatScrollFollowController, type FeedScrollController } from './chat_scroll_follow_controller';

/** The page's callbacks and services, from which the page controllers are made on first use. */
export interface ChatPresentationDependencies {
  execution: () => ChatEngine;
  configService: () => ConfigService;
  sessionService: () => SessionService;
  reasoningEffortStore: () => ReasoningEffortStore;
  exportBridge: () => ExportBridge;
  fileOpenBridge: () => FileOpenBridge;
  files: () => HostFiles;
  fileBridge: () => FileBridge;
  attachments: AttachmentService;
  inputController: ComposerTextField;
  inputFocusNode: ComposerFocus;
  scrollController: FeedScrollController;
  isMounted: () => boolean;
  setState: SetState;
  l10n: () => AppLocalizations;
  l10nOrNull: () => AppLocalizations | null;
  showNavigationSnack: (text: string, durationMs?: number) => void;
  setActiveProjectName: (name: string) => void;
  closeDrawer: () => void;
  updateBlockPending: () => boolean;
  setRuntimeState: (state: RuntimeState) => RuntimeState;
  pushRoute: PushRoute;
  showSnackBar: (snack: SnackBarSpec) => void;
  hideCurrentSnackBar: () => void;
  openSettings: () => void;
  devicePixelRatio: () => number;
  showAttachmentSpaceDialog: (args: { count: number; freeBytes: number; shortBytes: number; totalBytes: number }) => Promise<AttachmentSpaceDialogChoice | null>;
  codexAuthStateMachine: () => { persistedAuthStatusForLaunch(profileId: string): Promise<unknown> } | null;
  claudeAuth: () => { readonly loggedIn: boolean | null; refresh(): Promise<void>; reportAuthFailure?(): void };
  showModelSwitcherSheet: (input: ModelSwitcherSheetInput) => Promise<void>;
  showModelSwitcher: () => void;
  showQueueItemActionsSheet: (rows: readonly QueueItemAction[]) => Promise<QueueItemAction | null>;
  showQueueEditDialog: (text: QueueEditText) => Promise<boolean>;
  runAfterNextFrame: (callback: () => void) => void;
  phoneUse: () => PhoneUsePort;
  continueInbox: () => PhoneContinueInboxPort;
  openRequests: () => ChatOpenRequests;
  writeClaudeConfig: (provider: ProviderConfig, tier: string) => Promise<boolean>;
  /** Stores the active provider and tier and activates a Codex service's sign-in profile. */
  commitSelection: (provider: ProviderConfig, tier: string, forceCodexProfileActivation: boolean) => Promise<void>;
  loadAppVersion?: () => Promise<string>;
}

type Slot =
  | 'composer'
  | 'navigation'
  | 'modelSelection'
  | 'modelSwitcher'
  | 'scrollFollow'
  | 'attachmentCommands'
  | 'feed'
  | 'repoCommands'
  | 'projectCatalog'
  | 'errorActions'
  | 'providerNavigation'
  | 'errorFeedback';

/** The page's controllers, each made the first time it is read and kept for the page's life. */
export class ChatPresentationControllers {
  private readonly _slots = new Map<Slot, unknown>();
  private readonly _listeners = new DisposableStore();

  constructor(readonly dependencies: ChatPresentationDependencies) {}

  /** Stops hearing the engine's parts. */
  dispose(): void {
    this._listeners.dispose();
  }

  private _slot<T>(name: Slot, create: () => T): T {
    if (!this._slots.has(name)) this._slots.set(name, create());
    return this._slots.get(name) as T;
  }


  /** The content of the last user message in the timeline, or null. */
  latestUserMessageContent(): string | null {
    return this.dependencies.execution().latestUserMessageContent();
  }

  private _scrollToBottom(options: { onlyIfNearBottom?: boolean; instant?: boolean } = {}): void {
    this.scrollFollow.scrollToBottom(options);
  }

  get composer(): ChatComposerController {
    return this._slot('composer', () => {
      const d = this.dependencies;
      const engine = () => d.execution();
      return new ChatComposerController({
        inputController: d.inputController,
        inputFocusNode: d.inputFocusNode,
        setState: d.setState,
        usePersistentProcess: () => engine().usePersistentProcess,
        cliInitializing: () => engine().cliInitializing,
        runtimeState: () => engine().runtimeState,
        isProcessRunning: () => engine().isProcessRunning,
        needsResume: () => engine().needsResume,
        currentProvider: () => this.modelSelection.currentProvider,
        prewarmCli: () => d.execution().prewarmCli(),
        queueItems: () => engine().queue.items,
        queueLength: () => engine().queue.length,
        removeQueued: (id) => engine().removeQueued(id),
        moveQueuedUp: (id) => engine().moveQueuedUp(id),
        moveQueuedDown: (id) => engine().moveQueuedDown(id),
        editQueuedText: (id, text) => engine().editQueuedText(id, text),
        showQueueItemActionsSheet: d.showQueueItemActionsSheet,
        showQueueEditDialog: d.showQueueEditDialog,
      });
    });
  }

  get navigation(): ChatNavigationController {
    return this._slot('navigation', () => {
      const d = this.dependencies;
      const sessionService = d.sessionService();
      const configService = d.configService();
      const navigation = new ChatNavigationController(
        {
          sessionService,
          configService,
          attachments: d.attachments,
          phoneUse: d.phoneUse(),
          continueInbox: d.continueInbox(),
          openRequests: d.openRequests(),
          phoneContinueBacklog: new PhoneContinueBacklog(sessionService),
        },
        d.execution(),
        {
          l10nOrNull: d.l10nOrNull,
          showNavigationSnack: d.showNavigationSnack,
          setActiveProjectName: d.setActiveProjectName,
          closeDrawer: d.closeDrawer,
          updateBlockPending: d.updateBlockPending,
          runAfterNextFrame: d.runAfterNextFrame,
        },
      );
      // Opening and leaving conversations is the engine's; the page redraws and its feed follows what it announces.
      this._listeners.add(navigation.onDidChange(() => d.setState(() => {})));
      this._listeners.add(navigation.onDidRequestScroll((request) => this._scrollToBottom(request)));
      return navigation;
    });
  }

  get modelSelection(): ChatModelSelectionController {
    return this._slot('modelSelection', () => {
      const d = this.dependencies;
      const selection = new ChatModelSelectionController(
        {
          configService: d.configService(),
          sessionService: d.sessionService(),
          reasoningEffortStore: d.reasoningEffortStore(),
          runtimeLifecycle: d.execution().modelSwitch,
          sameProviderIdentity: (p) => d.execution().sameProviderIdentity(p),
          activeTierModel: (p, t) => d.execution().activeTierModel(p, t),
          runtimeKindFor: (p) => capabilitiesFor(p).runtimeKind,
          commitSelection: d.commitSelection,
          writeClaudeConfig: d.writeClaudeConfig,
          effortLabel: (effort) => effortMainLabel(effort, d.l10n()),
        },
        {
          live: () => d.execution().live,
          l10n: d.l10n,
          runtimeState: () => d.execution().runtimeState,
          setRuntimeState: (s) => void d.setRuntimeState(s),
          processTier: () => d.execution().processTier,
          processEffort: () => d.execution().processEffort,
          isProcessRunning: () => d.execution().isProcessRunning,
          activeSessionId: () => d.execution().activeSessionId,
          carryConversationByReplay: (prefix) => d.execution().carryConversationByReplay(prefix),
          stopPersistentProcessIfNeeded: () => d.execution().stopPersistentProcessIfNeeded({ force: false }),
          buildTranscriptReplayPrefix: () => d.execution().buildTranscriptReplayPrefix(),
          retireApprovalsForSwitch: () => d.execution().retireApprovalsForSwitch(),
          switchNoticeOpen: () => this.notices.switchNoticeOpen,
          appendSwitchNotice: (text, o) => this.notices.appendSwitchNotice(text, { silent: o?.silent ?? false }),
          finishSwitchNotice: (text) => this.notices.finishSwitchNotice(text),
          showPlainSnack: (text) => d.showSnackBar({ text }),
          showSettingsSnack: (text) =>
            d.showSnackBar({ text, actionLabel: d.l10n().chatGoSettings, onAction: () => d.openSettings(), durationMs: 5_000, persist: true }),
          maybeDrainQueue: () => void d.execution().maybeDrainQueue(),
        },
      );
      // The choice is the engine's; the page redraws when it announces a change.
      this._listeners.add(selection.onDidChange(() => d.setState(() => {})));
      return selection;
    });
  }

  get modelSwitcher(): ChatModelSwitcher {
    return this._slot('modelSwitcher', () => {
      const d = this.dependencies;
      const modelSelection = this.modelSelection;
      return new ChatModelSwitcher({
        configService: d.configService(),
        claudeAuth: d.claudeAuth(),
        openaiSubscriptionStatus: async () => {
          const machine = d.codexAuthStateMachine();
          if (machine == null) return null;
          const status = await machine.persistedAuthStatusForLaunch('openai-subscription');
          return typeof status === 'string' ? status : null;
        },
        modelSelection,
        runtimeState: () => d.execution().runtimeState,
        l10n: d.l10n,
        showSnackBar: d.showSnackBar,
        openSettings: d.openSettings,
        showSheet: d.showModelSwitcherSheet,
      });
    });
  }

  get scrollFollow(): ChatScrollFollowController {
    return this._slot('scrollFollow', () => {
      const d = this.dependencies;
      return new ChatScrollFollowController({
        scrollController: d.scrollController,
        historyLoadGeneration: () => d.execution().sessionLoadGeneration,
        isMounted: d.isMounted,
        setState: d.setState,
        postFrame: d.runAfterNextFrame,
      });
    });
  }

  get attachmentCommands(): ChatAttachmentController {
    return this._slot('attachmentCommands', () => {
      const d = this.dependencies;
      return new ChatAttachmentController({
        attachments: d.attachments,
        measureAttachmentSpace: (projectName) => d.execution().measureAttachmentSpace(d.attachments, projectName, (path) => d.files().freeBytes(path)),
        projectName: () => this.navigation.projectName,
        isMounted: d.isMounted,
        l10n: d.l10n,
        setState: d.setState,
        devicePixelRatio: d.devicePixelRatio,
        pushRoute: d.pushRoute,
        showSnackBar: d.showSnackBar,
        showAttachmentSpaceDialog: d.showAttachmentSpaceDialog,
      });
    });
  }

  private readonly _outputActions = loadOnce(async () => {
    const [{ ChatOutputActions }, { PreviewRouter }] = await Promise.all([import('./chat_output_actions'), import('../../../core/storage/preview_router')]);
    const d = this.dependencies;
    return new ChatOutputActions({
      isMounted: d.isMounted,
      l10n: d.l10n,
      projectName: () => this.navigation.projectName,
      workspaceOutputs: () => d.execution().workspaceOutputs,
      exportBridge: d.exportBridge(),
      fileOpen: d.fileOpenBridge(),
      fileSize: async (path) => {
        try {
          const stat = await d.files().stat(path);
          return stat.type === 'file' ? stat.size : null;
        } catch {
          return null;
        }
      },
      isOverPreviewLimit: (path, size) => PreviewRouter.isOverSizeLimit(PreviewRouter.fromPath(path, size)),
      pushRoute: d.pushRoute,
      showSnackBar: d.showSnackBar,
      hideCurrentSnackBar: d.hideCurrentSnackBar,
    });
  });

  /**
   * Runs one of the actions on a file the agent produced. Their code comes with the first of them; a fetch that
   * fails is told, and the next tap fetches again.
   */
  async withOutputActions(run: (actions: ChatOutputActions) => Promise<void>): Promise<void> {
    let actions: ChatOutputActions;
    try {
      actions = await this._outputActions();
    } catch {
      const d = this.dependencies;
      if (d.isMounted()) d.showSnackBar({ text: d.l10n().localeName === 'zh' ? '文件操作没加载出来，检查一下网络再点一次。' : 'The file actions could not be loaded. Check the connection and tap again.' });
      return;
    }
    await run(actions);
  }

  get feed(): ChatFeedController {
    return this._slot('feed', () => {
      const d = this.dependencies;
      const engine = () => d.execution();
      return new ChatFeedController({
        timeline: engine().feedRows,
        engine: {
          historyLoadGeneration: () => engine().sessionLoadGeneration,
          hasPendingPermission: () => engine().approvalSnapshot().request != null,
          removeRowsAt: (indices) => engine().removeRowsAt(indices),
          decideTermCard: (card, decision) => engine().decideTermCard(card, decision),
          removeStopBar: () => engine().removeStopBar(),
        },
        isMounted: d.isMounted,
        setState: d.setState,
      });
    });
  }

  get repoCommands(): ChatRepositoryCommands {
    return this._slot('repoCommands', () => new ChatRepositoryCommands({ runtimeDir: () => this.dependencies.execution().runtimeDir(), files: this.dependencies.files() }));
  }

  get projectCatalog(): ChatProjectCatalogController {
    return this._slot('projectCatalog', () => {
      const d = this.dependencies;
      const sessions = d.sessionService();
      return new ChatProjectCatalogController({
        runtimeDir: () => d.execution().runtimeDir(),
        deleteSessionsByProject: (name) => sessions.deleteSessionsByProject(name),
        files: d.files(),
        fileBridge: d.fileBridge(),
        showListFailure: (text) => d.showSnackBar({ text: d.l10n().localeName === 'zh' ? `项目列表读取失败：${text}` : `Couldn't read the projects: ${text}` }),
      });
    });
  }

  get errorActions(): ChatErrorActions {
    return this._slot('errorActions', () => {
      const d = this.dependencies;
      return new ChatErrorActions(
        {
          isMounted: d.isMounted,
          setState: d.setState,
          latestUserMessageContent: () => this.latestUserMessageContent(),
          retryUserMessage: (text, o) => void this.dependencies.execution().retryUserMessage(text, o),
          requestInputFocus: () => d.inputFocusNode.requestFocus(),
          scrollToBottom: (o) => this._scrollToBottom(o),
          showModelSwitcher: d.showModelSwitcher,
          openLogin: () => void this.providerNavigation.openLogin(),
          openSettings: () => void this.providerNavigation.openSettings(),
          handleContextOverflow: (a) => void this.dependencies.execution().handleContextOverflow(a),
          newSession: () => void this.navigation.newSession(),
        },
        {
          finishWithError: (a, m, o) => this.dependencies.execution().finishWithError(a, m, o),
          turnSequenceFor: (a) => this.dependencies.execution().turnSequenceFor(a),
          abandonQuietSubagents: (a) => this.dependencies.execution().abandonQuietSubagents(a),
          dismissErrorBars: () => this.dependencies.execution().dismissErrorBars(),
        },
        (args: PlainErrorBarArgs): ErrorBarData => this.dependencies.execution().plainErrorBarData(args),
      );
    });
  }

  /** The engine's notice rows, which model selection and navigation write. */
  get notices(): ChatNoticeController {
    return this.dependencies.execution().notices;
  }

  get providerNavigation(): ChatProviderNavigation {
    return this._slot('providerNavigation', () => {
      const d = this.dependencies;
      return new ChatProviderNavigation({ isMounted: d.isMounted, currentProvider: () => this.modelSelection.currentProvider, pushRoute: d.pushRoute });
    });
  }

  get errorFeedback(): ChatErrorFeedback {
    return this._slot('errorFeedback', () => {
      const d = this.dependencies;
      return new ChatErrorFeedback({
        isMounted: d.isMounted,
        setState: d.setState,
        l10n: d.l10n,
        showSnackBar: d.showSnackBar,
        openSettings: d.openSettings,
        loadVersion: d.loadAppVersion ?? installedAppVersion,
      });
    });
  }
}

export const ChatPresentationFactory = {
  create(dependencies: ChatPresentationDependencies): ChatPresentationControllers {
    return new ChatPresentationControllers(dependencies);
  },
};
