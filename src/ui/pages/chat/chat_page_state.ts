/*
 * Builds everything one open chat needs and keeps it in step with the view. The constructor wires
 * services, engine, lifecycle, controllers and bootstrap together, mostly through arrow functions,
 * so that a part can refer to one assigned later. mount() then starts the listeners and loads, and
 * dispose() takes it all apart for good. Engine, queue and service events end in markNeedsBuild(),
 * which raises a version and fires onDidChange, whereupon the view reads the current values
 * through the accessors. User actions travel the other way, through ops into the engine and the
 * controllers.
 */
import { quickExitGuards } from '../../../core/runtime/engine_quick_exit_guard';
import { AppPages } from '../../router/app_pages';
import { overviewStatus } from '../../../modules/phone_use/phone_use_state';
import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import { phoneContinueInbox } from '../../../modules/phone_use/phone_continue_inbox';
import { phoneInterruptionInbox } from '../../../modules/phone_use/phone_interruption_record';
import { taskStopHandlers } from '../../../modules/task_notification/task_notification_presenter';
import { enginePhoneUse, phoneUseChatPort } from '../../../modules/phone_use/phone_use_chat_port';
import { pageElement } from '../../router/page_registry';
import { schedulePostFrame } from '../../../base/post_frame_scheduler';
import type { MapsLocation } from '../../../modules/maps/maps_location';
import { Emitter, type Event } from '../../../base/emitter';
import type { ReactNode } from 'react';
import type { AppServerAuthRpcHost } from '../../../modules/codex_runtime/app_server_auth_host';
import type { ChatPageRoute } from './chat_page_routes';
import { ClaudeAuthBridge } from '../../../core/bridge/claude_auth_bridge';
import { FileOpenBridge } from '../../../core/bridge/export_bridge';
import type { NotifierEntry, PlainEntry, ServiceContainer, StateEntry } from '../../../core/container/service_container';
import type { StorageCleanService } from '../../../modules/storage/storage_clean_service';
import type { ProcessBridge } from '../../../core/bridge/process_bridge';
import type { ClaudeAuthService } from '../../../core/bridge/claude_auth_service';
import type { CodexDeveloperInstructionsResolver } from '../../../modules/codex_runtime/codex_developer_instructions_resolver';
import type { ChatOpenRequests, EngineSlotSupervisor } from '../../../modules/chat/chat_face';
import type { FileBridge } from '../../../core/contracts/file_bridge';
import type { AppDatabase } from '../../../core/database/app_database';
import type { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import type { KnowledgeBaseMaterializer } from '../../../core/knowledge_base/knowledge_base_materializer';
import type { MediaThumbnailService } from '../../../modules/chat/attachments/media_thumbnail_service';
import type { RuntimeCoordinator } from '../../../core/runtime/runtime_coordinator';
import type { ClaudeUsageCache } from '../../../core/usage/claude_usage_cache';
import type { CodexAuthProfileStateMachine } from '../../../modules/auth/codex_auth_profile_state_machine';
import type { AttachmentCacheSweep } from '../../../modules/chat/attachments/start_attachment_cache_sweep';
import type { ConfigService } from '../../../modules/config/config_service';
import type { ExportBridge } from '../../../core/bridge/export_bridge';
import type { UpdateController, UpdateDecision } from '../../../modules/update/update_controller';
import type { SecureStore } from '../../../platform/secure_store';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { CardAnswer } from '../../../core/contracts/approval_answer';
import { ProcessConfig } from '../../../core/contracts/process_config';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { HandoffBriefService } from '../../../core/handoff/handoff_brief';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AttachmentService } from '../../../modules/chat/attachments/attachment_service';
import { chatEngineFactories } from '../../../modules/chat/chat_engine_factories';
import type { ChatItem, TermCardData } from '../../../modules/chat/timeline/chat_timeline_item';
import { createAttachmentService } from '../../../modules/chat/attachments/create_attachment_service';
import { ChatEngine } from '../../../modules/chat/chat_engine';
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
import { appNavigatorKey, appScaffoldMessengerKey } from '../../router/app_keys';
import { RouteNames } from '../../router/route_names';
import type { ChatHistoryClearer } from '../../../modules/settings/chat_history_clearer';
import type { ColorRole } from '../../theme/app_colors';
import { ChatScaffoldState } from '../../widgets/chat/chat_page_scaffold';
import { DomFeedScrollController } from '../../widgets/chat/feed_scroll_controller';
import { writeClipboardText } from '../../../platform/clipboard_text';
import type { ApprovalSnapshotView } from '../../widgets/chat/permission_card';
import { settingsAttentionColorFor } from '../../widgets/settings_attention';
import { FocusNode, TextFieldController } from '../../widgets/text_field_controller';
import { ChatMoreMenu } from './chat_more_menu';
import { ChatPageBootstrap } from './chat_page_bootstrap';
import { attachmentViews } from './chat_attachment_views';
import { ChatPageLifecycle, lifecycleStateOfDocument } from './chat_page_lifecycle';
import { ChatPageProjects } from './chat_page_projects';
import { takePendingChatDrafts } from './chat_pending_draft';
import { createChatPageMedia, type ChatPageMedia } from './chat_page_media';
import { queueModelPresentationDependencies } from './chat_page_queue_model';
import { ChatPresentationFactory, type ChatPresentationControllers } from './chat_presentation_controllers';
import type { SnackBarSpec } from '../../../modules/chat/chat_page_shell';
import { installedAppVersion } from '../../../platform/installed_app_version';
import { effortMainLabel } from '../../widgets/chat/model_labels';
import { startStepFailedNotice, type ChatPageModel } from './chat_page_model';
import type { FeedScrollNotification } from './chat_scroll_follow_controller';

/** The container entries the chat page takes its services from; the app's root hands them down. */
export interface ChatPageEntries {
  readonly appDatabase: PlainEntry<AppDatabase>;
  readonly diagnostics: PlainEntry<DiagnosticsService>;
  readonly config: PlainEntry<ConfigService>;
  readonly secureStore: PlainEntry<SecureStore>;
  readonly exportBridge: PlainEntry<ExportBridge>;
  readonly fileBridge: PlainEntry<FileBridge>;
  readonly processBridge: PlainEntry<ProcessBridge>;
  readonly claudeAuth: NotifierEntry<ClaudeAuthService>;
  readonly claudeUsageCache: PlainEntry<ClaudeUsageCache>;
  readonly chatOpenRequests: PlainEntry<ChatOpenRequests>;
  readonly codexCoordinator: PlainEntry<RuntimeCoordinator>;
  readonly codexSupervisor: PlainEntry<EngineSlotSupervisor>;
  readonly codexAuthProfiles: PlainEntry<CodexAuthProfileStateMachine>;
  readonly codexAppServerHost: PlainEntry<AppServerAuthRpcHost>;
  readonly codexInstructions: PlainEntry<CodexDeveloperInstructionsResolver>;
  readonly knowledgeBase: PlainEntry<KnowledgeBaseMaterializer>;
  readonly attachmentCacheSweep: PlainEntry<AttachmentCacheSweep>;
  readonly mediaThumbnails: PlainEntry<MediaThumbnailService>;
  readonly update: NotifierEntry<UpdateController>;
  /**
   * The page writes these two entries as well: the name through the engine's setActiveProjectName
   * callback, the state once during construction and again on each engine state change.
   */
  readonly activeProjectName: StateEntry<string>;
  readonly agentRuntimeState: StateEntry<RuntimeState>;
  readonly mapsLocation: PlainEntry<MapsLocation>;
  readonly historyClearer: PlainEntry<ChatHistoryClearer>;
  readonly phoneUse: PlainEntry<PhoneUseController>;
  readonly storageClean: PlainEntry<StorageCleanService>;
  /** A text another screen leaves for the composer; the page takes it and sets it back to none. */
  readonly pendingChatDraft: StateEntry<string | null>;
}

/**
 * Only entries and l10n are required. Without openSettings the page pushes the settings route on
 * the app's navigator, and without log its lines go to console.debug. l10n is asked only until the
 * view has handed in localisations of its own.
 */
export interface ChatPageStateOptions {
  readonly entries: ChatPageEntries;
  readonly l10n: () => AppLocalizations;
  readonly openSettings?: () => void;
  readonly log?: (line: string) => void;
}

/** The phone assistant is not set up on this machine: no conversation is ever reported, no continue request arrives. */

/**
 * The open chat's composition root: its services, the engine adapter, the conversation engine and the page's
 * controllers, and what the chat screen reads of them.
 */
export class ChatPageState implements ChatPageModel {
  private readonly _changes = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changes.event;
  /**
   * Grows by one with each accepted redraw. The page object keeps its identity for life, so this
   * number is what tells a reader that something behind the accessors has changed.
   */
  private _version = 0;
  /**
   * True from mount() until the engine has been disposed. Redraws and visibility reports are
   * dropped outside that span, while _disposed is final and also keeps a later mount() from
   * reviving the page.
   */
  private _mounted = false;
  private _disposed = false;
  private readonly _lifetime = new AbortController();
  readonly lifetime: AbortSignal = this._lifetime.signal;
  /**
   * Notices of failed start steps, in the order they failed. The array grows in place and the same
   * instance is handed to readers, so a new entry shows through the version and not through a new
   * reference.
   */
  private readonly _problems: string[] = [];
  /**
   * Undo steps for whatever the constructor and mount() attach. dispose() runs them last to first,
   * so something registered later can still rely on what was registered before it.
   */
  private readonly _cleanups: (() => void)[] = [];
  private readonly _phonePort: ReturnType<typeof phoneUseChatPort>;
  private _visibilityReportScheduled = false;

  readonly scaffold = new ChatScaffoldState();
  readonly scrollController = new DomFeedScrollController();
  readonly inputController = new TextFieldController();
  readonly focusNode = new FocusNode();
  readonly attachmentService: AttachmentService;

  readonly sessionService: SessionService;
  readonly execution: ChatEngine;
  readonly presentation: ChatPresentationControllers;
  readonly lifecycle: ChatPageLifecycle;
  readonly bootstrap: ChatPageBootstrap;
  /** Projects, clone, attachment sources and the pages the controllers push. */
  readonly projects: ChatPageProjects = new ChatPageProjects(this);
  readonly media: ChatPageMedia;

  /**
   * The order of the steps matters. The engine object is created first, then the lifecycle and the
   * presentation controllers, and only then is the engine built, because build() takes a resumer
   * that the navigation controller owns. The bootstrap comes last. Callbacks that name a later
   * part must not be called before that part is assigned.
   */
  constructor(
    private readonly _container: ServiceContainer,
    private readonly _options: ChatPageStateOptions,
  ) {
    const e = _options.entries;
    // Taken before any service is read, so the stopwatch handed to the engine below also covers
    // the time this constructor spends.
    const startedAt = performance.now();
    // The pickers' module is imported inside the factory, so its code is requested when the
    // service asks for pickers and not when the page is built.
    this.attachmentService = createAttachmentService(_container.read(e.attachmentCacheSweep) as AttachmentCacheSweep, (files) => attachmentViews().then((m) => new m.BrowserAttachmentPickers(files)));
    const read = <T,>(entry: PlainEntry<T> | NotifierEntry<T>): T => this._read(entry);
    const log = _options.log ?? ((line: string) => console.debug(line));
    const diagnostics = read(e.diagnostics);
    const configService = read(e.config);
    const secureStore = read(e.secureStore);
    const reasoningEffortStore = new ReasoningEffortStore(secureStore, new RetiredModelSelectionMigration());
    const exportBridge = read(e.exportBridge);
    // The container's database falls back to memory by itself when the disk one cannot be opened.
    const sessions = new SessionService(read(e.appDatabase));
    this.sessionService = sessions;
    const coordinator = read(e.codexCoordinator);
    log(`codex runtime: coordinatorNull=${coordinator == null}`);
    const handoff = new HandoffBriefService(sessions, maskSecrets);
    const files = new HostFilesChannel();
    this.media = createChatPageMedia({ files, thumbnails: read(e.mediaThumbnails) });
    // Registered before all other clean-ups and therefore run after them: media goes last of the
    // list, when the listeners are already off.
    this._cleanups.push(() => this.media.dispose());
    // The mutation runs in any case; only the redraw depends on the page being mounted. A change
    // made before mount() is therefore kept and shows in the first build.
    const setState = (mutation: () => void) => {
      mutation();
      this.markNeedsBuild();
    };
    const claudeAuth = read(e.claudeAuth);
    const phone = read(e.phoneUse);
    const phonePort = phoneUseChatPort(phone);
    this._phonePort = phonePort;
    const claudeSettings = new ClaudeSettingsHostChannel();
    const runAfterNextFrame = schedulePostFrame;
    // A getter and not the value, since this.presentation is assigned further down. The queue and
    // model callbacks and the engine's callbacks all go through it when they are called.
    const presentation = (): ChatPresentationControllers => this.presentation;
    // One set of callbacks serves both sides: the engine takes showModelSwitcher and
    // commitSelection from it, and the presentation controllers get the whole object spread into
    // their dependencies. Both thus store a selection by the same path.
    const queueModel = queueModelPresentationDependencies({
      presentation,
      runtimeState: () => this.runtimeState(),
      configService,
      // Read from the container at each call, with undefined turned into null, which is the form
      // the switch transaction's input is declared with.
      codexAuthProfiles: () => read(e.codexAuthProfiles) ?? null,
      loadRememberedEffort: (modelId) => reasoningEffortStore.getEffortFor(modelId),
    });
    const providerNavigation = () => presentation().providerNavigation;
    // Creates the engine with callbacks into the page but without its runtime parts, which follow
    // in build(). Most of these callbacks reach members assigned below, so they work only once the
    // constructor has got that far.
    this.execution = new ChatEngine({
      l10n: () => this.l10n(),
      showSnackBar: (snack) => this.showSnackBar(snack),
      openSettings: () => this.ops.openSettings(),
      openProviderSettings: () => void providerNavigation().openSettings(),
      openLogin: () => void providerNavigation().openLogin(),
      openRuntimeRepair: () => void providerNavigation().openRuntimeRepair(),
      showModelSwitcher: () => queueModel.showModelSwitcher(),
      focusComposer: () => this.focusNode.requestFocus(),
      closeDrawer: () => this.scaffold.closeDrawer(),
      // The active project's name goes to the container, where screens other than this page can
      // read it too.
      setActiveProjectName: (name) => _container.set(e.activeProjectName, name),
      jumpToHistoryBottom: () => presentation().scrollFollow.jumpToHistoryBottom(),
      stores: {
        navigation: { sessionService: sessions, configService, phoneUse: phonePort, continueInbox: phoneContinueInbox, openRequests: read(e.chatOpenRequests) },
        selection: {
          configService,
          sessionService: sessions,
          reasoningEffortStore,
          commitSelection: queueModel.commitSelection,
          writeClaudeConfig: (provider, tier) => claudeSettings.writeClaudeConfig(provider, tier),
        },
        effortLabel: (effort) => effortMainLabel(effort, this.l10n()),
        loadAppVersion: installedAppVersion,
      },
      ensureAttachmentSpace: () => presentation().attachmentCommands.ensureAttachmentSpace(),
      attachments: this.attachmentService,
      clearComposerText: () => this.inputController.setText(''),
      // Keeps the part of the locale name before the first hyphen or underscore: "pt_BR" splits
      // into "pt" and "BR" and gives "pt", while a plain "de" stays "de".
      locale: () => ({ languageCode: this.l10n().localeName.split(/[-_]/)[0] ?? 'en' }),
      updateBlockPending: () => this.updateBlockPending(),
      codexAuthStateMachine: () => read(e.codexAuthProfiles),
      // this.lifecycle is assigned right after the engine, so a readiness change may be announced
      // only after the engine's constructor has returned.
      onEngineReadinessChanged: (ready) => this.lifecycle.handleEngineReadinessChanged(ready),
      services: {
        setAgentConversation: () => {},
        reportClaudeAuthFailure: () => claudeAuth.reportAuthFailure?.(),
        mapsLocation: () => read(e.mapsLocation).controller(configService),
        runAfterNextFrame,
      },
      log,
    });
    this.lifecycle = new ChatPageLifecycle({
      setState,
      // The resumed flag lives in the navigation controller alone. The lifecycle reads and writes
      // it there, so the two cannot disagree about whether the app is in front.
      appResumed: () => presentation().navigation.appResumed,
      setAppResumed: (v) => (presentation().navigation.appResumed = v),
      reportVisibleConversation: () => presentation().navigation.reportVisibleConversation(),
      noteAttachmentsResumed: () => this.attachmentService.noteAppResumed?.(),
      usePersistentProcess: () => this.execution.usePersistentProcess,
      pauseBackgroundWatchdogs: () => this.execution.pauseBackgroundWatchdogs(),
      resumeBackgroundWatchdogs: () => this.execution.resumeBackgroundWatchdogs(),
      // The lifecycle hands over a date object, while the engine's method takes the moment as
      // milliseconds since the epoch.
      handleResumeAfterLongBackground: (since) => this.execution.handleResumeAfterLongBackground(since.getTime()),
      refreshMapsLocation: (trigger) => this.execution.refreshMapsLocationIfPossible(trigger),
    });
    // Needs the engine, the lifecycle's shared setState and the queue callbacks to exist already.
    // Services are passed as functions, and those written with read() look up their container
    // entry at the time of the call.
    this.presentation = ChatPresentationFactory.create({
      execution: () => this.execution,
      configService: () => configService,
      sessionService: () => sessions,
      exportBridge: () => exportBridge,
      fileOpenBridge: () => new FileOpenBridge(new BrowserFileDelivery()),
      files: () => files,
      fileBridge: () => read(e.fileBridge),
      attachments: this.attachmentService,
      inputController: this.inputController,
      inputFocusNode: this.focusNode,
      scrollController: this.scrollController,
      setState,
      l10n: () => this.l10n(),
      pushRoute: (route) => this.projects.pushRoute(route),
      showSnackBar: (snack) => this.showSnackBar(snack),
      hideCurrentSnackBar: () => appScaffoldMessengerKey.currentState?.hideCurrentSnackBar(),
      openSettings: () => this.ops.openSettings(),
      // Falls back to 1, one device pixel per CSS pixel, where the global has no such property.
      devicePixelRatio: () => globalThis.devicePixelRatio ?? 1,
      showAttachmentSpaceDialog: (args) => this.projects.showAttachmentSpaceDialog(args),
      codexAuthStateMachine: () => read(e.codexAuthProfiles),
      claudeAuth: () => claudeAuth,
      ...queueModel,
      runAfterNextFrame,
    });
    // Owned by the navigation controller, which is why the engine cannot be built before the
    // presentation controllers have been created.
    const resumer = this.presentation.navigation.phoneContinueResumer;
    const processBridge = read(e.processBridge);
    const usageCache = read(e.claudeUsageCache);
    const resolver = read(e.codexInstructions);
    // Second half of the engine's set-up: the runtimes, stores and helpers it works with. It has
    // to be finished before the listeners below and before mount() opens the engine.
    this.execution.build({
        sessionService: sessions,
        configService,
        diagnostics,
        reasoningEffortStore,
        coordinator,
        // Each call makes a new runtime with its own sign-in bridge. The usage cache, the sign-in
        // service and the quick-exit guard are shared objects, so what they hold carries over from
        // one runtime to the next.
        createClaudeRuntime: (config: ProcessConfig) =>
          new ClaudeCliAgentRuntime({
            processBridge,
            signIn: new ClaudeAuthBridge({ diagnostics, usageCache }),
            authFailures: claudeAuth,
            diagnostics,
            config,
            liveUsage: usageCache,
            log,
            quickExits: quickExitGuards.claude,
          }),
        loadRuntimeDir: () => new MethodChannel(installChannel).call('getRuntimeDir', null),
        codexSupervisor: read(e.codexSupervisor),
        knowledgeBase: read(e.knowledgeBase),
        handoffBriefService: handoff,
        phoneContinueResumer: resumer,
        controller: { phoneUse: enginePhoneUse(phone) },
        pageStopwatch: {
          // A getter, so each read gives the time passed up to that moment. With a start at 1200
          // ms, a read at 1950 ms answers 750.
          get elapsedMs() {
            return performance.now() - startedAt;
          },
        },
        parts: chatEngineFactories({ claudeSignIn: claudeAuth, files, log }),
    });
    // The engine's parts announce their changes; the page redraws and its feed follows new rows.
    this._listen(this.execution.onDidChange(() => this.markNeedsBuild()));
    // Connected already in the constructor. Redraw requests that arrive before mount() are ignored
    // by markNeedsBuild(), but scroll requests reach the follow controller from here on.
    this._listen(this.execution.onDidRequestScroll((request) => this.presentation.scrollFollow.scrollToBottom(request)));
    // The rest of the app (the storage page, the app's shell) reads the agent's state from the container.
    // A page built after another starts from its own engine's state, not the state the last page left there.
    _container.set(e.agentRuntimeState, this.execution.runtimeState);
    this._listen(this.execution.onDidChangeRuntimeState((state) => _container.set(e.agentRuntimeState, state)));
    // The resolver comes from the container and is not owned by the page. Its routine is set back
    // to null in the clean-up, so that it does not go on calling into an engine that has been
    // disposed.
    resolver.routine = () => this.execution.resolveDeveloperInstructions();
    this._cleanups.push(() => (resolver.routine = null));
    // Gets the steps of the page's start as functions. The provider and history loads themselves
    // begin in mount(), after the listeners are attached.
    this.bootstrap = new ChatPageBootstrap({
      configService,
      historyLoader: this.execution,
      runAfterNextFrame,
      applyProviderAndTier: (provider, tier) => this.presentation.modelSelection.select(provider, tier),
      readLaunchTier: (provider, o) => this.execution.readLaunchTier(provider, o),
      prepareSystemPrompt: () => this.execution.prepareSystemPrompt(),
      refreshMapsLocationOnAppOpen: () => this.execution.refreshMapsLocationOnAppOpen(),
      // When the selection controller has no such method, a resolved promise stands in for it, so
      // the bootstrap can await this step either way. The next callback does the same.
      refreshClaudeActiveEffort: () => this.presentation.modelSelection.refreshClaudeActiveEffort?.() ?? Promise.resolve(),
      refreshOpenaiActiveEffort: () => this.presentation.modelSelection.refreshOpenaiActiveEffort?.() ?? Promise.resolve(),
      prewarmCli: () => this.execution.prewarmCli(),
      usePersistentProcess: () => this.execution.usePersistentProcess,
      // A failed step is logged with its error, while the user sees only a notice in the language
      // in use at that moment. Going through setState redraws the page so that the notice appears.
      onStartFailed: (step, error) => {
        log(`chat start step failed (${step}): ${String(error)}`);
        setState(() => this._problems.push(startStepFailedNotice(step, this.l10n())));
      },
    });
  }

  /**
   * Null until the view has passed in localisations; until then l10n() asks the options.
   */
  private _l10n: AppLocalizations | null = null;

  l10n(): AppLocalizations {
    return this._l10n ?? this._options.l10n();
  }

  /** The localisations of the page's latest build. */
  setLocalizations(l10n: AppLocalizations): void {
    // Stored without firing a change: the value belongs to a build that is under way, and
    // announcing it would ask for another one.
    this._l10n = l10n;
  }

  /** Starts the page's listeners and loads; the view calls it once mounted. */
  mount(): void {
    // A second call does nothing, so listeners are not attached twice. A page that has been
    // disposed cannot be mounted again, because its emitter and controllers are gone; a new one
    // has to be built.
    if (this._mounted || this._disposed) return;
    // Set before anything is opened or listened to, since a change announced while the flag is
    // false is dropped.
    this._mounted = true;
    this.execution.open();
    const rebuild = () => this.markNeedsBuild();
    this._listen(this.attachmentService.onDidChange(rebuild));
    this._listen(this.execution.queue.onDidChange(rebuild));
    this._listen(this.inputController.onDidChange(() => this.presentation.composer.handleInputChanged()));
    // Typing shows a send is coming: the turn's parts are fetched now, so the send rarely waits for them.
    this._listen(this.inputController.onDidChange(() => this.execution.preloadTurnParts()));
    // The browser reports only that visibility changed, so the handler reads the document's
    // present state. The same function object is kept for the clean-up, as removeEventListener
    // finds a listener by identity.
    const onVisibility = () => this.lifecycle.handleAppLifecycleState(lifecycleStateOfDocument(document));
    document.addEventListener('visibilitychange', onVisibility);
    this._cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
    void this.presentation.errorFeedback.loadAppVersion?.();
    // The history was cleared in the settings: the open conversation is gone, start an empty one.
    this._listen(this._read(this._options.entries.historyClearer).onDidClear(() => this.resetAfterHistoryCleared()));
    this._listen(this._read(this._options.entries.phoneUse).onDidChange(rebuild));
    this._listen(phoneContinueInbox.onDidChange(() => this.presentation.navigation.handlePhoneContinueRequest()));
    this._listen(phoneInterruptionInbox.stream((record) => this.presentation.navigation.handlePhoneInterruption(record)));
    // A Stop in the task notification for this page's running turn is the user's own stop.
    this._listen(
      taskStopHandlers.add({
        currentTurn: () => this.execution.currentTurnIdentity(),
        stop: () => void this.execution.stopResponse(),
      }),
    );
    this._listen(
      takePendingChatDrafts({
        container: this._container,
        entry: this._options.entries.pendingChatDraft,
        take: (text) => this.presentation.composer.takeDraft(text),
        afterFrame: schedulePostFrame,
      }),
    );
    // Has to come before the loads below. Run after them, it could close a conversation that the
    // history load had just opened.
    this.execution.closeSession();
    // visibilitychange tells only of later changes, so the starting value is read here. A page
    // mounted in a background tab starts as not resumed, and the first visibility report,
    // scheduled next, finds the flag already set.
    this.presentation.navigation.appResumed = document.visibilityState !== 'hidden';
    this._scheduleVisibilityReport();
    this.bootstrap.startProviderLoad();
    this.bootstrap.startHistoryLoad();
  }

  /** Drops the open conversation, which no longer exists, without writing to it. */
  resetAfterHistoryCleared(): void {
    // With no conversation open there is nothing to drop and the page stays as it is.
    const id = this.execution.activeSessionId;
    if (id != null) this.presentation.navigation.deleteSession(id);
  }

  /**
   * Ties a subscription to the page's life by queueing its dispose() as a clean-up. Calls that
   * hand back nothing are accepted and skipped, so callers need no check of their own.
   */
  private _listen(d: { dispose(): void } | undefined | void): void {
    if (d != null) this._cleanups.push(() => d.dispose());
  }

  /**
   * Runs once; further calls return at the flag. Listeners go first, then the engine, then the
   * mounted flag and the lifetime signal, and after these the controllers and services the page
   * owns. The order keeps events from reaching parts that are already gone.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.execution.finishDiagnosticsOnly();
    // splice(0) empties the list before the first step runs, so no step can run twice. Steps A, B,
    // C run as C, B, A, and each has its own try, so one that throws is logged and the others
    // still run.
    for (const c of this._cleanups.splice(0).reverse()) {
      try {
        c();
      } catch (e) {
        console.debug(`chat page clean-up failed: ${String(e)}`);
      }
    }
    // The page stays mounted while the engine lets go, as its parts' last writes expect.
    this.execution.dispose();
    // From here on markNeedsBuild() returns at once, and a visibility report still waiting for its
    // frame finds the flag false and does nothing.
    this._mounted = false;
    // Late results (a load, a sheet's answer, a timer) land on no controller of a page that is gone.
    this._lifetime.abort();
    this.bootstrap.dispose();
    this.lifecycle.dispose();
    this.projects.dispose();
    this.presentation.dispose();
    // Tells the phone side that no conversation is on screen. As the page no longer counts as
    // mounted, a report that is still pending cannot name one again afterwards.
    this._phonePort.setVisibleConversation(null);
    this.attachmentService.dispose();
    this.inputController.dispose();
    this.presentation.composer.disposeEditQueueController();
    this.scaffold.dispose();
    // Released last, after the parts whose own disposal might still announce a change.
    this._changes.dispose();
  }

  /**
   * The single way to ask for a redraw. Calls before mount() or after disposal are ignored without
   * raising the version; what they changed is simply read at the next build.
   */
  markNeedsBuild(): void {
    if (!this._mounted) return;
    // Raised before the event fires, because listeners compare the version while handling it and
    // would otherwise see the old number.
    this._version++;
    this._changes.fire();
    this._scheduleVisibilityReport();
  }

  /** Whether the chat's route is the top one; the phone assistant hears when that changes. */
  setRouteVisible(visible: boolean): void {
    const navigation = this.presentation.navigation;
    // An unchanged value ends here, so repeated calls from the view cause no report. On a change
    // the flag is assigned first, so that the report that follows goes by the new value.
    if (navigation.routeVisible === visible) return;
    navigation.routeVisible = visible;
    navigation.reportVisibleConversation();
  }

  /** After a build the open conversation may be another one: told once per frame (unchanged, it costs no call). */
  private _scheduleVisibilityReport(): void {
    // Several redraws within one frame share a report: of three calls, the first schedules it and
    // the other two return here.
    if (this._visibilityReportScheduled) return;
    this._visibilityReportScheduled = true;
    schedulePostFrame(() => {
      // Cleared before reporting, so a redraw caused by the report can schedule the next one. The
      // page may have been disposed while the frame was pending, hence the check that follows.
      this._visibilityReportScheduled = false;
      if (this._mounted) this.presentation.navigation.reportVisibleConversation();
    });
  }

  /**
   * With no messenger attached the message is dropped silently. A missing duration is passed on as
   * undefined, which leaves the choice to the messenger.
   */
  showSnack(text: string, durationMs?: number): void {
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: text, durationMs });
  }

  showSnackBar(snack: SnackBarSpec): void {
    // A persistent bar gets 24 hours, 86,400,000 ms, instead of a special "no end" value, and this
    // wins over any duration given. A null duration becomes undefined. The action button appears
    // only when both its label and its callback are present, so there is no button that does
    // nothing.
    appScaffoldMessengerKey.currentState?.showSnackBar({
      content: snack.text,
      durationMs: snack.persist === true ? 24 * 60 * 60 * 1000 : (snack.durationMs ?? undefined),
      action: snack.actionLabel != null && snack.onAction != null ? { label: snack.actionLabel, onPressed: snack.onAction } : undefined,
    });
  }

  // What the screen reads.
  version(): number {
    return this._version;
  }
  projectName(): string {
    return this.presentation.navigation.projectName;
  }
  runtimeState(): RuntimeState {
    return this.execution.runtimeState;
  }
  phoneAssistantSupported(): boolean {
    return this._read(this._options.entries.phoneUse).state.supported;
  }

  stepCount(): number {
    return this.execution.stepCount;
  }
  activeSessionTitle(): string | null {
    return this.execution.activeSessionTitle;
  }
  /** A rename in the drawer shows in the header at once when it names the open chat. */
  sessionRenamed(sessionId: string, title: string): void {
    // The engine answers whether the id was that of the open conversation. For any other session
    // no redraw is asked for, as nothing on this page shows its title.
    if (this.execution.retitleActiveSession(sessionId, title)) this.markNeedsBuild();
  }
  activeSessionId(): string | null {
    return this.execution.activeSessionId;
  }
  updateBlockPending(): boolean {
    // Read from the container at each call. The strict comparison turns a controller without the
    // field, or with an undefined one, into false.
    return (this._container.read(this._options.entries.update) as { pendingBlock?: boolean }).pendingBlock === true;
  }
  updateDecision(): UpdateDecision | null {
    return (this._container.read(this._options.entries.update) as { decision?: UpdateDecision | null }).decision ?? null;
  }
  settingsAttention(): ColorRole | null {
    return settingsAttentionColorFor(this.updateDecision());
  }
  items(): readonly ChatItem[] {
    return this.execution.items;
  }
  /**
   * Hands out the notifier itself and not its present text, so a view can follow the streamed text
   * directly, without a redraw of the whole page for each piece. liveThinkText() works the same
   * way.
   */
  liveAssistantText(): ValueNotifier<string> {
    return this.execution.liveAssistantText;
  }
  liveThinkText(): ValueNotifier<string> {
    return this.execution.liveThinkingText;
  }
  isThinking(): boolean {
    return this.execution.isThinking;
  }
  runtimeDir(): string | null {
    return this.execution.cachedRuntimeDir;
  }
  currentAssistantId(): string | null {
    return this.execution.currentAssistantId;
  }
  indexOfMessage(id: string): number {
    return this.execution.feed.rows.indexOfMessage(id);
  }
  appVersion(): string {
    // Empty until the load started in mount() has delivered a version.
    return this.presentation.errorFeedback.appVersion ?? '';
  }
  showScrollToBottom(): boolean {
    return this.presentation.scrollFollow.showScrollToBottom;
  }
  approvalSnapshot(): ApprovalSnapshotView {
    return this.execution.approvalSnapshot();
  }
  queueCount(): number {
    return this.execution.queue.length;
  }
  startupProblems(): readonly string[] {
    return this._problems;
  }

  /**
   * Every entry looks up the feed controller when it is called. Field initialisers run before the
   * constructor's body, at which point this.presentation does not exist yet, so a direct reference
   * taken here would be undefined.
   */
  readonly feed = {
    childIndexForListKey: (key: string) => this.presentation.feed.childIndexForListKey(key),
    backingIndexForVisual: (visual: number) => this.presentation.feed.backingIndexForVisual(visual),
    isCollapsingItem: (backing: number) => this.presentation.feed.isCollapsingItem(backing),
    hasActiveRunningWorklog: () => this.presentation.feed.hasActiveRunningWorklog,
  };

  /** The stop bar's continue: the last thing the user asked, sent again as a new turn. */
  continueAfterStop(): Promise<unknown> {
    // The stop bar goes first, whether or not there is anything to resend. If the feed holds no
    // user message, the call resolves without starting a turn.
    this.presentation.feed.removeStopBar();
    const text = this.execution.feed.latestUserMessageContent();
    return text != null ? this.execution.sendMessage(text, false, true) : Promise.resolve();
  }

  /** The composer's send: a new user turn from the composer. */
  sendFromComposer(text: string): Promise<unknown> {
    // Differs from the resend after a stop only in the fromComposer mark, by which the engine can
    // tell typed messages from repeated ones.
    return this.execution.sendMessage(text, false, true, { fromComposer: true });
  }

  private readonly _clipboard = {
    writeClipboard: writeClipboardText,
    showSnack: (text: string, durationMs?: number) => this.showSnack(text, durationMs),
  };

  /** What the storage page could free now; the attachment space dialog shows it. */
  async freeableBytes(): Promise<number> {
    return (await this._read(this._options.entries.storageClean).getSizes()).freeableBytes;
  }

  /**
   * Gives plain and notifier entries one typed way to be read. The cast fixes the type only;
   * nothing is checked at run time.
   */
  private _read<T>(entry: PlainEntry<T> | NotifierEntry<T>): T {
    return this._container.read(entry) as T;
  }

  /** The service set-up form (editing the chosen service) and the Codex subscription sign-in, over the app's services. */
  accountPage(route: Extract<ChatPageRoute, { kind: 'onboarding' | 'codexSubscriptionLogin' }>): ReactNode {
    const e = this._options.entries;
    const read = <T,>(entry: PlainEntry<T> | NotifierEntry<T>): T => this._read(entry);
    // Handling the sign-in first leaves onboarding as the sole remaining kind, which is what lets
    // the compiler accept preselectedProviderId below.
    if (route.kind === 'codexSubscriptionLogin') {
      return pageElement(AppPages.codexSubscriptionLogin, { codexAuth: read(e.codexAuthProfiles), authHost: read(e.codexAppServerHost), secureStore: read(e.secureStore) });
    }
    return pageElement(AppPages.onboarding, { configService: read(e.config), editor: true, initialProviderId: route.preselectedProviderId, profileStateMachine: read(e.codexAuthProfiles) });
  }

  /**
   * The actions the view may trigger. They are arrow functions that look up the engine and
   * controllers at call time, as this initialiser runs before those exist. Where void precedes a
   * call its promise is not awaited, so the view gets no result or error back from it.
   */
  readonly ops: ChatPageModel['ops'] = {
    // Only the composer's Stop can be the second tap of a Send; the header's is always meant.
    stopResponse: (options) => void this.execution.stopResponse({ tap: options?.composerTap === true }),
    showProjectSwitcher: () => void this.projects.showProjectSwitcher(),
    openProjectFiles: () => void this.projects.pushRoute({ kind: 'fileBrowser', root: null, pickMode: false }),
    openSettings: () => (this._options.openSettings ?? (() => void appNavigatorKey.currentState?.pushNamed(RouteNames.settings)))(),
    clearCurrentSession: () => void this.presentation.navigation.clearCurrentSession(),
    // Works on the items as they are at the moment of the tap; the localisations come from the
    // caller, so the copied text matches the language on screen.
    copySession: (l10n: AppLocalizations) => void ChatMoreMenu.copyToClipboard(this._clipboard, this.items(), l10n),
    exportMarkdown: (l10n: AppLocalizations) => void ChatMoreMenu.exportMarkdown(this._clipboard, this.items(), this.projectName(), l10n),
    handleScrollNotification: (n: FeedScrollNotification) => void this.presentation.scrollFollow.handleScrollNotification(n),
    scrollToBottom: () => this.presentation.scrollFollow.scrollToBottom(),
    answerApproval: (answer: CardAnswer) => void this.execution.answerApproval(answer),
    // The card is marked as allowed and its turn collapsed before the command starts, so the feed
    // already shows the decision when output arrives. The command run is the one stored on the
    // card the user answered.
    allowTerm: (card: TermCardData) => {
      this.presentation.feed.allowTermCard(card);
      this.presentation.feed.collapseTermCardTurn(card.toolId);
      void this.execution.runAllowedCommand(card.command);
    },
    // Mirrors allowTerm up to the collapse but starts nothing, so a denied command never gets to
    // the engine from here.
    denyTerm: (card: TermCardData) => {
      this.presentation.feed.denyTermCard(card);
      this.presentation.feed.collapseTermCardTurn(card.toolId);
    },
    continueAfterStop: () => void this.continueAfterStop(),
    retryFromPhoneInterruptionCard: () => this.presentation.errorActions.retryFromPhoneInterruptionCard(),
    prefillComposer: (text: string) => this.presentation.composer.prefill(text, this.l10n()),
    // The tap has three outcomes. An unsupported device does nothing, "disabled" and "needsSetup"
    // open the phone settings page, and any other status puts the starter text into the composer,
    // where the user can still change it before sending.
    phoneSceneTap: (l10n: AppLocalizations) => {
      const status = overviewStatus(this._read(this._options.entries.phoneUse).state);
      if (status === 'unsupported') return;
      if (status === 'disabled' || status === 'needsSetup') void appNavigatorKey.currentState?.pushNamed(RouteNames.phoneUseSettings);
      else this.presentation.composer.prefill(l10n.puOnMyPhone, l10n);
    },
    // The five attachment actions get the output controller through withOutputActions' callback
    // instead of holding it, so none of them depends on how or when it is created.
    shareAttachment: (a: MessageAttachment) => this.presentation.withOutputActions((o) => o.shareAiAttachment(a)),
    downloadAttachment: (a: MessageAttachment) => this.presentation.withOutputActions((o) => o.downloadAiAttachment(a)),
    openAttachment: (a: MessageAttachment) => this.presentation.withOutputActions((o) => o.openAiAttachment(a)),
    openMediaGroup: (list: readonly MessageAttachment[], index: number) => this.presentation.withOutputActions((o) => o.openAiMediaGroup(list, index)),
    locateAttachment: (a: MessageAttachment) => this.presentation.withOutputActions((o) => o.locateAttachmentInFiles(a)),
  };
}
