import { Emitter, type Event } from '../../../base/emitter';
import { notBuiltYet } from '../../../base/not_built_yet';
import { ClaudeAuthBridge } from '../../../core/bridge/claude_auth_bridge';
import { FileOpenBridge } from '../../../core/bridge/export_bridge';
import type { ServiceContainer } from '../../../core/container/service_container';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { ProcessConfig } from '../../../core/contracts/process_config';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { HandoffBriefService } from '../../../core/handoff/handoff_brief';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  activeProjectNameProvider,
  agentRuntimeStateProvider,
  appDatabaseProvider,
  chatOpenRequestsProvider,
  claudeAuthServiceProvider,
  claudeUsageCacheProvider,
  codexAuthProfileStateMachineProvider,
  codexDeveloperInstructionsResolverProvider,
  codexEngineSupervisorProvider,
  codexRuntimeCoordinatorProvider,
  configServiceProvider,
  diagnosticsServiceProvider,
  exportBridgeProvider,
  fileBridgeProvider,
  knowledgeBaseMaterializerProvider,
  processBridgeProvider,
  secureStoreProvider,
  updateControllerProvider,
} from '../../../main/app_providers';
import type { AttachmentService } from '../../../modules/chat/attachment_service';
import { chatEngineFactories } from '../../../modules/chat/chat_engine_factories';
import type { ChatItem, TermCardData } from '../../../modules/chat/chat_timeline_item';
import type { ChatTimelineStore } from '../../../modules/chat/chat_timeline_store';
import { createAttachmentService } from '../../../modules/chat/create_attachment_service';
import { createConversationExecutionHost, type ConversationExecutionHost } from '../../../modules/chat/conversation_execution_host';
import type { WorklogReducer } from '../../../modules/chat/worklog_reducer';
import { ClaudeCliAgentRuntime } from '../../../modules/claude_runtime/claude_cli_agent_runtime';
import { ReasoningEffortStore } from '../../../modules/config/reasoning_effort_store';
import { RetiredModelSelectionMigration } from '../../../modules/config/retired_model_selection_migration';
import { maskSecrets } from '../../../modules/error/secret_mask';
import { SessionService } from '../../../modules/session/session_service';
import { BrowserFileDelivery } from '../../../platform/browser_file_delivery';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { installChannel } from '../../../../protocol/install_protocol';
import { MethodChannel } from '../../../platform/channel/channels';
import { ClaudeSettingsHostChannel } from '../../../modules/config/claude_settings_host';
import type { PersistentRuntimeLifecycle } from '../../../modules/chat/persistent_runtime_lifecycle';
import type { ApprovalSession } from '../../../modules/chat/approval_session';
import { ChatScaffoldState } from '../../widgets/chat/chat_page_scaffold';
import { DomFeedScrollController } from '../../widgets/chat/feed_scroll_controller';
import type { ApprovalSnapshotView } from '../../widgets/chat/permission_card';
import { FocusNode, TextFieldController } from '../../widgets/text_field_controller';
import { ChatExecutionBinding } from './chat_execution_binding';
import { ChatMoreMenu } from './chat_more_menu';
import { ChatPageBootstrap } from './chat_page_bootstrap';
import { ChatPageLifecycle, lifecycleStateOfDocument } from './chat_page_lifecycle';
import { ChatPresentationFactory, type ChatPresentationControllers } from './chat_presentation_controllers';
import { startStepFailedNotice, type ChatPageModel } from './chat_screen';
import type { FeedScrollNotification } from './chat_scroll_follow_controller';

export interface ChatPageStateOptions {
  readonly l10n: () => AppLocalizations;
  readonly openSettings?: () => void;
  readonly log?: (line: string) => void;
}

/** The phone assistant is not set up on this machine: no conversation is ever reported, no continue request arrives. */
const noPhoneAssistant = {
  setVisibleConversation: (): void => {},
  acknowledgeContinue: async (): Promise<void> => {},
};
const noContinueRequests = { value: null, consume: (): void => {}, release: (): void => {} };

/**
 * The open chat's composition root: its services, the engine adapter, the conversation engine and the page's
 * controllers, and what the chat screen reads of them.
 */
export class ChatPageState implements ChatPageModel {
  private readonly _changes = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changes.event;
  private _version = 0;
  private _mounted = false;
  private _disposed = false;
  private readonly _problems: string[] = [];
  private readonly _cleanups: (() => void)[] = [];

  readonly scaffold = new ChatScaffoldState();
  readonly scrollController = new DomFeedScrollController();
  readonly inputController = new TextFieldController();
  readonly focusNode = new FocusNode();
  readonly attachmentService: AttachmentService = createAttachmentService();

  readonly sessionService: SessionService;
  readonly execution: ChatExecutionBinding;
  readonly host: ConversationExecutionHost;
  readonly presentation: ChatPresentationControllers;
  readonly lifecycle: ChatPageLifecycle;
  readonly bootstrap: ChatPageBootstrap;
  private readonly _startedAt = performance.now();

  constructor(
    private readonly _container: ServiceContainer,
    private readonly _options: ChatPageStateOptions,
  ) {
    const read = _container.read.bind(_container);
    const log = _options.log ?? ((line: string) => console.debug(line));
    const diagnostics = read(diagnosticsServiceProvider);
    const configService = read(configServiceProvider);
    const secureStore = read(secureStoreProvider);
    const reasoningEffortStore = new ReasoningEffortStore(secureStore, new RetiredModelSelectionMigration());
    const exportBridge = read(exportBridgeProvider);
    // The container's database falls back to memory by itself when the disk one cannot be opened.
    const sessions = new SessionService(read(appDatabaseProvider));
    this.sessionService = sessions;
    const coordinator = read(codexRuntimeCoordinatorProvider);
    log(`codex runtime: coordinatorNull=${coordinator == null}`);
    const handoff = new HandoffBriefService(sessions, maskSecrets);
    const files = new HostFilesChannel();
    const setState = (mutation: () => void) => {
      mutation();
      this.markNeedsBuild();
    };
    const claudeAuth = read(claudeAuthServiceProvider);
    const claudeSettings = new ClaudeSettingsHostChannel();
    const runAfterNextFrame = (callback: () => void) => requestAnimationFrame(() => setTimeout(callback, 0));
    const presentation = (): ChatPresentationControllers => this.presentation;
    this.execution = new ChatExecutionBinding({
      navigation: () => presentation().navigation,
      modelSelection: () => presentation().modelSelection,
      notices: () => presentation().notices,
      errorActions: () => presentation().errorActions,
      errorFeedback: () => presentation().errorFeedback,
      scrollFollow: () => presentation().scrollFollow,
      attachmentCommands: () => presentation().attachmentCommands,
      attachments: this.attachmentService as never,
      inputController: { clear: () => this.inputController.setText('') },
      isMounted: () => this._mounted,
      setState,
      l10n: _options.l10n,
      locale: () => ({ languageCode: _options.l10n().localeName.split(/[-_]/)[0] ?? 'en' }),
      showSnack: (text) => this.showSnack(text),
      updateBlockPending: () => this.updateBlockPending(),
      maybeDrainQueue: () => void this.host.dispatcher.maybeDrainQueue(),
      selectProject: (name) => {
        presentation().navigation.selectedProject = name;
        _container.set(activeProjectNameProvider, name);
      },
      legacyTurnHook: () => null,
      codexAuthStateMachine: () => read(codexAuthProfileStateMachineProvider) as never,
      onEngineReadinessChanged: (ready) => this.lifecycle.handleEngineReadinessChanged(ready),
      setRuntimeState: (state) => {
        this.host.controller.runtimeState = state;
        _container.set(agentRuntimeStateProvider, state);
        return state;
      },
      services: {
        setAgentConversation: () => {},
        reportClaudeAuthFailure: () => claudeAuth.reportAuthFailure?.(),
        mapsLocation: () => ({ refreshIfEnabledAndAuthorized: async () => false, refreshOnAppOpen: async () => false }),
        runAfterNextFrame,
      },
      log,
    });
    this.lifecycle = new ChatPageLifecycle({
      isMounted: () => this._mounted,
      setState,
      appResumed: () => presentation().navigation.appResumed,
      setAppResumed: (v) => (presentation().navigation.appResumed = v),
      reportVisibleConversation: () => presentation().navigation.reportVisibleConversation(),
      noteAttachmentsResumed: () => this.attachmentService.noteAppResumed?.(),
      usePersistentProcess: () => this.host.controller.usePersistentProcess,
      pauseBackgroundWatchdogs: () => this.host.controller.pauseBackgroundWatchdogs(),
      resumeBackgroundWatchdogs: () => this.host.controller.resumeBackgroundWatchdogs(),
      handleResumeAfterLongBackground: (since) => (this.host.runtimeLifecycle as unknown as PersistentRuntimeLifecycle).handleResumeAfterLongBackground(since.getTime()),
      refreshMapsLocation: (trigger) => this.execution.refreshMapsLocationIfPossible(trigger),
    });
    this.presentation = ChatPresentationFactory.create({
      host: () => this.host,
      execution: () => this.execution,
      configService: () => configService,
      sessionService: () => sessions,
      reasoningEffortStore: () => reasoningEffortStore,
      exportBridge: () => exportBridge as never,
      fileOpenBridge: () => new FileOpenBridge(new BrowserFileDelivery()),
      files: () => files,
      fileBridge: () => read(fileBridgeProvider),
      attachments: this.attachmentService,
      inputController: this.inputController,
      inputFocusNode: this.focusNode,
      scrollController: this.scrollController,
      isMounted: () => this._mounted,
      setState,
      l10n: _options.l10n,
      l10nOrNull: () => (this._mounted ? _options.l10n() : null),
      showNavigationSnack: (text) => this.showSnack(text),
      setActiveProjectName: (name) => _container.set(activeProjectNameProvider, name),
      closeDrawer: () => this.scaffold.closeDrawer(),
      updateBlockPending: () => this.updateBlockPending(),
      setRuntimeState: (state) => {
        this.host.controller.runtimeState = state;
        _container.set(agentRuntimeStateProvider, state);
        return state;
      },
      pushRoute: () => notBuiltYet('Chat page routes'),
      showSnackBar: (snack) => this.showSnack(String((snack as { text?: unknown }).text ?? '')),
      hideCurrentSnackBar: () => {},
      openSettings: () => this.ops.openSettings(),
      devicePixelRatio: () => globalThis.devicePixelRatio ?? 1,
      showAttachmentSpaceDialog: () => notBuiltYet('Attachment space dialog'),
      codexAuthStateMachine: () => read(codexAuthProfileStateMachineProvider) as never,
      claudeAuth: () => claudeAuth as never,
      showModelSwitcherSheet: () => notBuiltYet('Model switcher sheet'),
      showModelSwitcher: () => notBuiltYet('Model switcher sheet'),
      showQueueItemActionsSheet: () => notBuiltYet('Queue item actions sheet'),
      showQueueEditDialog: () => notBuiltYet('Queue edit dialog'),
      sendMessage: (text, o) => this.host.dispatcher.sendMessage(text, false, o.startsUserTurn, { fromComposer: o.fromComposer }) as never,
      maybeDrainQueue: () => void this.host.dispatcher.maybeDrainQueue(),
      runAfterNextFrame,
      phoneUse: () => noPhoneAssistant,
      continueInbox: () => noContinueRequests,
      openRequests: () => read(chatOpenRequestsProvider),
      writeClaudeConfig: (provider: ProviderConfig, tier: string) => claudeSettings.writeClaudeConfig(provider, tier),
      commitSelection: (provider, tier, force) => this.presentation.modelSelection.persistSelection(provider, tier, force),
    });
    const resumer = this.presentation.navigation.phoneContinueResumer;
    const processBridge = read(processBridgeProvider);
    const usageCache = read(claudeUsageCacheProvider);
    const resolver = read(codexDeveloperInstructionsResolverProvider);
    this.host = createConversationExecutionHost(
      {
        sessionService: sessions,
        configService,
        diagnostics,
        reasoningEffortStore,
        coordinator,
        createClaudeRuntime: (config: ProcessConfig) =>
          new ClaudeCliAgentRuntime({
            processBridge,
            signIn: new ClaudeAuthBridge({ diagnostics, usageCache }),
            authFailures: claudeAuth,
            diagnostics,
            config,
            liveUsage: usageCache,
            log,
          }),
        loadRuntimeDir: () => new MethodChannel(installChannel).call('getRuntimeDir', null),
        codexSupervisor: read(codexEngineSupervisorProvider) as never,
        knowledgeBase: read(knowledgeBaseMaterializerProvider),
        handoffBriefService: handoff,
        phoneContinueResumer: resumer,
        pageStopwatch: {
          get elapsedMs() {
            return 0;
          },
        },
        parts: chatEngineFactories({ claudeSignIn: claudeAuth, files, log }),
      },
      (host) => this.execution.buildPorts(host),
    );
    const elapsed = this._startedAt;
    Object.defineProperty(this.host.performance, '_pageStopwatchStart', { value: elapsed });
    resolver.routine = () => this.host.controller.resolveDeveloperInstructions();
    this._cleanups.push(() => (resolver.routine = null));
    this.bootstrap = new ChatPageBootstrap({
      isMounted: () => this._mounted,
      configService,
      historyLoader: this.host.history,
      runAfterNextFrame,
      applyProviderAndTier: (provider, tier) =>
        setState(() => {
          this.presentation.modelSelection.currentProvider = provider;
          this.presentation.modelSelection.activeTier = tier;
        }),
      setSystemPromptReady: (ready) => {
        this.host.controller.systemPromptReady = ready;
        return ready;
      },
      readLaunchTier: (provider, o) => this.execution.readLaunchTier(provider, o),
      initSystemPrompt: () => this.execution.initSystemPrompt(),
      refreshMapsLocationOnAppOpen: () => this.execution.refreshMapsLocationOnAppOpen(),
      refreshClaudeActiveEffort: () => this.presentation.modelSelection.refreshClaudeActiveEffort?.() ?? Promise.resolve(),
      refreshOpenaiActiveEffort: () => this.presentation.modelSelection.refreshOpenaiActiveEffort?.() ?? Promise.resolve(),
      prewarmCli: () => this.execution.prewarmCli(),
      usePersistentProcess: () => this.host.controller.usePersistentProcess,
      onStartFailed: (step, error) => {
        log(`chat start step failed (${step}): ${String(error)}`);
        setState(() => this._problems.push(startStepFailedNotice(step, this._options.l10n())));
      },
    });
  }

  /** Starts the page's listeners and loads; the view calls it once mounted. */
  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    const rebuild = () => this.markNeedsBuild();
    this.attachmentService.addListener(rebuild);
    this._cleanups.push(() => this.attachmentService.removeListener(rebuild));
    this._listen(this.inputController.onDidChange(() => this.presentation.composer.handleInputChanged()));
    const onVisibility = () => this.lifecycle.handleAppLifecycleState(lifecycleStateOfDocument(document));
    document.addEventListener('visibilitychange', onVisibility);
    this._cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
    void this.presentation.errorFeedback.loadAppVersion?.();
    this.host.controller.activeSessionId = null;
    this.bootstrap.startProviderLoad();
    this.bootstrap.startHistoryLoad();
  }

  private _listen(d: { dispose(): void } | undefined | void): void {
    if (d != null) this._cleanups.push(() => d.dispose());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.execution.finishDiagnosticsOnly();
    for (const c of this._cleanups.splice(0).reverse()) {
      try {
        c();
      } catch (e) {
        console.debug(`chat page clean-up failed: ${String(e)}`);
      }
    }
    this.host.disposePresentationSignals();
    this.host.dispose();
    this._mounted = false;
    this.attachmentService.dispose();
    this.inputController.dispose();
    this.presentation.composer.disposeEditQueueController();
    this.scaffold.dispose();
    this._changes.dispose();
  }

  markNeedsBuild(): void {
    if (!this._mounted) return;
    this._version++;
    this._changes.fire();
  }

  showSnack(text: string): void {
    console.info(text);
  }

  // What the screen reads.
  version(): number {
    return this._version;
  }
  isMounted(): boolean {
    return this._mounted;
  }
  private get _timeline(): ChatTimelineStore {
    return this.host.timeline as unknown as ChatTimelineStore;
  }
  projectName(): string {
    return this.presentation.navigation.projectName;
  }
  runtimeState(): RuntimeState {
    return this.host.controller.runtimeState;
  }
  stepCount(): number {
    return this.host.controller.stepCount;
  }
  activeSessionTitle(): string | null {
    return this.host.controller.activeSessionTitle;
  }
  activeSessionId(): string | null {
    return this.host.controller.activeSessionId;
  }
  updateBlockPending(): boolean {
    return (this._container.read(updateControllerProvider) as { pendingBlock?: boolean }).pendingBlock === true;
  }
  items(): readonly ChatItem[] {
    return this._timeline.items;
  }
  liveAssistantText(): ValueNotifier<string> {
    return this._timeline.liveAssistantContent;
  }
  liveThinkText(): ValueNotifier<string> {
    return (this.host.worklog as unknown as WorklogReducer).liveThinkingText;
  }
  isThinking(): boolean {
    return this.host.controller.isThinking;
  }
  runtimeDir(): string | null {
    return this.host.controller.cachedRuntimeDir;
  }
  currentAssistantId(): string | null {
    return this.host.controller.currentAssistantId;
  }
  indexOfMessage(id: string): number {
    return this._timeline.indexOfMessage(id);
  }
  appVersion(): string {
    return this.presentation.errorFeedback.appVersion ?? '';
  }
  showScrollToBottom(): boolean {
    return this.presentation.scrollFollow.showScrollToBottom;
  }
  approvalSnapshot(): ApprovalSnapshotView {
    return (this.host.approvals as unknown as ApprovalSession).snapshot() as never;
  }
  queueCount(): number {
    return this.host.controller.queue.length;
  }
  startupProblems(): readonly string[] {
    return this._problems;
  }

  readonly feed = {
    childIndexForListKey: (key: string) => this.presentation.feed.childIndexForListKey(key as never),
    backingIndexForVisual: (visual: number) => this.presentation.feed.backingIndexForVisual(visual),
    isCollapsingItem: (backing: number) => this.presentation.feed.isCollapsingItem(backing),
    hasActiveRunningWorklog: () => this.presentation.feed.hasActiveRunningWorklog,
  };

  /** The composer's send: a new user turn from the composer. */
  sendFromComposer(text: string): Promise<unknown> {
    return this.host.dispatcher.sendMessage(text, false, true, { fromComposer: true });
  }

  private readonly _clipboard = {
    writeClipboard: (text: string) => navigator.clipboard.writeText(text),
    showSnack: (text: string) => this.showSnack(text),
  };

  readonly ops: ChatPageModel['ops'] = {
    stopResponse: () => void this.host.dispatcher.stopResponse(),
    showProjectSwitcher: () => notBuiltYet('Project switcher'),
    openProjectFiles: () => notBuiltYet('Project files'),
    openSettings: () => (this._options.openSettings ?? (() => notBuiltYet('Settings')))(),
    clearCurrentSession: () => notBuiltYet('New conversation'),
    copyConversation: (l10n: AppLocalizations) => void ChatMoreMenu.copyToClipboard(this._clipboard, this.items(), l10n),
    exportMarkdown: (l10n: AppLocalizations) => void ChatMoreMenu.exportMarkdown(this._clipboard, this.items(), this.projectName(), l10n),
    handleScrollNotification: (n: FeedScrollNotification) => void this.presentation.scrollFollow.handleScrollNotification(n),
    scrollToBottom: () => this.presentation.scrollFollow.scrollToBottom(),
    allowPermission: () => void (this.host.approvals as unknown as ApprovalSession).handlePermission(),
    denyPermission: () => void (this.host.approvals as unknown as ApprovalSession).denyPermission(),
    allowTerm: (card: TermCardData) => this.presentation.feed.allowTermCard(card),
    denyTerm: (card: TermCardData) => this.presentation.feed.denyTermCard(card),
    continueAfterStop: () => notBuiltYet('Continue after stop'),
    retryFromPhoneInterruptionCard: () => this.presentation.errorActions.retryFromPhoneInterruptionCard(),
    prefillComposer: (text: string) => this.presentation.composer.prefill(text, this._options.l10n()),
    phoneSceneTap: () => notBuiltYet('Phone assistant'),
    shareAttachment: (a: MessageAttachment) => this.presentation.outputActions.shareAiAttachment(a),
    downloadAttachment: (a: MessageAttachment) => this.presentation.outputActions.downloadAiAttachment(a),
    openAttachment: (a: MessageAttachment) => this.presentation.outputActions.openAiAttachment(a),
    openMediaGroup: (list: readonly MessageAttachment[], index: number) => this.presentation.outputActions.openAiMediaGroup(list, index),
    locateAttachment: (a: MessageAttachment) => this.presentation.outputActions.locateAttachmentInFiles(a),
  };
}
