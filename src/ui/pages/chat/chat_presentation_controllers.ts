/*
 * Makes and keeps the controllers behind the chat page, wiring each to the engine, the services
 * and the page's callbacks. A getter either builds its controller on first read and keeps it in a
 * slot, or passes through a part the engine owns. Engine values are mostly handed over as
 * functions, so controllers see the current state, not a copy from creation time. Controllers put
 * in the disposable store end with `dispose()`. The output actions stand apart: their code is
 * fetched on first use, so they are reached through an async method.
 */
import { DisposableStore } from '../../../base/emitter';
import { loadOnce } from '../../../base/load_once';
import type { FileBridge } from '../../../core/contracts/file_bridge';
import type { ExportBridge, FileOpenBridge } from '../../../core/bridge/export_bridge';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AttachmentService } from '../../../modules/chat/attachments/attachment_service';
import type { ConfigService } from '../../../modules/config/config_service';
import type { SessionService } from '../../../modules/session/session_service';
import type { HostFiles } from '../../../platform/host_files';
import type { AttachmentSpaceDialogChoice } from '../../widgets/chat/attachment_space_dialog';
import { ChatAttachmentController } from './chat_attachment_controller';
import { ChatRepositoryCommands } from './chat_repository_commands';
import { ChatComposerController, type ComposerFocus, type ComposerTextField, type QueueEditText, type QueueItemAction } from './chat_composer_controller';
import type { ChatErrorActions, ChatErrorFeedback } from '../../../modules/chat/error_feedback/chat_error_actions';
import type { ChatEngine } from '../../../modules/chat/chat_engine';
import { ChatFeedController } from './chat_feed_controller';
import type { ChatModelSelectionController } from '../../../modules/chat/selection/chat_model_selection';
import { ChatModelSwitcher, ChatProviderNavigation, type ModelSwitcherSheetInput } from './chat_model_switcher';
import type { ChatNavigationController } from '../../../modules/chat/navigation/chat_navigation';
import type { ChatOutputActions } from './chat_output_actions';
import type { SetState, SnackBarSpec } from './chat_page_callbacks';
import type { PushRoute } from './chat_page_routes';
import { ChatProjectCatalogController } from './chat_project_catalog_controller';
import { ChatScrollFollowController, type FeedScrollController } from './chat_scroll_follow_controller';

/** The page's callbacks and services, from which the page controllers are made on first use. */
export interface ChatPresentationDependencies {
  /**
   * A function, so the engine is asked for only when a controller needs it; building the holder
   * does not touch it.
   */
  execution: () => ChatEngine;
  configService: () => ConfigService;
  sessionService: () => SessionService;
  exportBridge: () => ExportBridge;
  fileOpenBridge: () => FileOpenBridge;
  files: () => HostFiles;
  fileBridge: () => FileBridge;
  /**
   * This and the input and scroll objects below are plain values, so they must exist before the
   * dependencies are put together.
   */
  attachments: AttachmentService;
  inputController: ComposerTextField;
  inputFocusNode: ComposerFocus;
  scrollController: FeedScrollController;
  setState: SetState;
  l10n: () => AppLocalizations;
  pushRoute: PushRoute;
  showSnackBar: (snack: SnackBarSpec) => void;
  hideCurrentSnackBar: () => void;
  openSettings: () => void;
  devicePixelRatio: () => number;
  showAttachmentSpaceDialog: (args: { count: number; freeBytes: number; shortBytes: number; totalBytes: number }) => Promise<AttachmentSpaceDialogChoice | null>;
  /**
   * May return null, in which case the model switcher gets null as the subscription status.
   */
  codexAuthStateMachine: () => { persistedAuthStatusForLaunch(profileId: string): Promise<unknown> } | null;
  /**
   * `reportAuthFailure` is optional, so a caller has to check for it first.
   */
  claudeAuth: () => { readonly loggedIn: boolean | null; refresh(): Promise<void>; reportAuthFailure?(): void };
  showModelSwitcherSheet: (input: ModelSwitcherSheetInput) => Promise<void>;
  showModelSwitcher: () => void;
  showQueueItemActionsSheet: (rows: readonly QueueItemAction[]) => Promise<QueueItemAction | null>;
  showQueueEditDialog: (text: QueueEditText) => Promise<boolean>;
  runAfterNextFrame: (callback: () => void) => void;
}

type Slot =
  | 'composer'
  | 'modelSwitcher'
  | 'scrollFollow'
  | 'attachmentCommands'
  | 'feed'
  | 'repoCommands'
  | 'projectCatalog'
  | 'providerNavigation';

/** The page's controllers, each made the first time it is read and kept for the page's life. */
export class ChatPresentationControllers {
  /**
   * Holds a name only once its controller was made, so `has` decides whether to create, not the
   * stored value.
   */
  private readonly _slots = new Map<Slot, unknown>();
  /** The controllers made so far; one made after the page is gone is born disposed. */
  private readonly _owned = new DisposableStore();
  /**
   * Aborted on dispose, so that an await still running can tell that the page is gone.
   */
  private readonly _lifetime = new AbortController();

  constructor(readonly dependencies: ChatPresentationDependencies) {}

  /** The page is gone: each controller drops what its awaits bring back later. */
  dispose(): void {
    // Aborting comes first, so whatever runs during the disposal below already sees the page as
    // gone.
    this._lifetime.abort();
    this._owned.dispose();
  }

  private _slot<T>(name: Slot, create: () => T): T {
    // `create` runs before anything is stored: if it throws, the slot stays empty and the next
    // read tries again. For the same reason `create` must not read its own slot, which would
    // recurse without end. It may pass on closures that read other slots later.
    if (!this._slots.has(name)) this._slots.set(name, create());
    return this._slots.get(name) as T;
  }


  /** The content of the last user message in the timeline, or null. */
  latestUserMessageContent(): string | null {
    return this.dependencies.execution().feed.latestUserMessageContent();
  }

  private _scrollToBottom(options: { onlyIfNearBottom?: boolean; instant?: boolean } = {}): void {
    this.scrollFollow.scrollToBottom(options);
  }

  get composer(): ChatComposerController {
    return this._slot('composer', () => {
      const d = this.dependencies;
      // Asks for the engine on each call, so the closures below never hold on to an earlier one.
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
        // Read through the getter at call time, so creating the composer does not need the model
        // selection yet.
        currentProvider: () => this.modelSelection.currentProvider,
        prewarmCli: () => d.execution().prewarmCli(),
        queueItems: () => engine().queue.items,
        queueLength: () => engine().queue.length,
        removeQueued: (id) => engine().queue.remove(id),
        moveQueuedUp: (id) => engine().queue.moveUp(id),
        moveQueuedDown: (id) => engine().queue.moveDown(id),
        editQueuedText: (id, text) => engine().queue.editText(id, text),
        showQueueItemActionsSheet: d.showQueueItemActionsSheet,
        showQueueEditDialog: d.showQueueEditDialog,
      });
    });
  }

  /** The engine's own parts, which it builds from the page's shell. */
  get navigation(): ChatNavigationController {
    return this.dependencies.execution().navigation;
  }

  /**
   * Not kept in a slot: each read goes to the engine, which owns the selection.
   */
  get modelSelection(): ChatModelSelectionController {
    return this.dependencies.execution().selection;
  }

  get modelSwitcher(): ChatModelSwitcher {
    return this._slot('modelSwitcher', () => {
      const d = this.dependencies;
      // Taken while the switcher is being made, so the first read of `modelSwitcher` already needs
      // the engine, and the switcher keeps this one selection.
      const modelSelection = this.modelSelection;
      return this._owned.add(new ChatModelSwitcher({
        configService: d.configService(),
        claudeAuth: d.claudeAuth(),
        openaiSubscriptionStatus: async () => {
          const machine = d.codexAuthStateMachine();
          if (machine == null) return null;
          // The status arrives as `unknown`; anything but a string is turned into null, the same
          // answer as having no state machine.
          const status = await machine.persistedAuthStatusForLaunch('openai-subscription');
          return typeof status === 'string' ? status : null;
        },
        modelSelection,
        runtimeState: () => d.execution().runtimeState,
        l10n: d.l10n,
        showSnackBar: d.showSnackBar,
        openSettings: d.openSettings,
        showSheet: d.showModelSwitcherSheet,
      }));
    });
  }

  get scrollFollow(): ChatScrollFollowController {
    return this._slot('scrollFollow', () => {
      const d = this.dependencies;
      return this._owned.add(new ChatScrollFollowController({
        scrollController: d.scrollController,
        // The engine's `sessionLoadGeneration` under the name the controller uses, read afresh on
        // each call.
        historyLoadGeneration: () => d.execution().sessionLoadGeneration,
        setState: d.setState,
        postFrame: d.runAfterNextFrame,
      }));
    });
  }

  get attachmentCommands(): ChatAttachmentController {
    return this._slot('attachmentCommands', () => {
      const d = this.dependencies;
      return this._owned.add(new ChatAttachmentController({
        attachments: d.attachments,
        // The engine does the measuring and gets the free space through a callback, so the host
        // files are looked up only when a path is really probed.
        measureAttachmentSpace: (projectName) => d.execution().measureAttachmentSpace(d.attachments, projectName, (path) => d.files().freeBytes(path)),
        // Read at call time, so a change of project reaches a controller that already exists.
        projectName: () => this.navigation.projectName,
        l10n: d.l10n,
        setState: d.setState,
        devicePixelRatio: d.devicePixelRatio,
        pushRoute: d.pushRoute,
        showSnackBar: d.showSnackBar,
        showAttachmentSpaceDialog: d.showAttachmentSpaceDialog,
      }));
    });
  }

  /**
   * Kept outside the slots because creation is asynchronous. A load that succeeds is reused, so
   * later actions share one object; one that fails is not kept.
   */
  private readonly _outputActions = loadOnce(async () => {
    // Both modules are needed before the object can be made, so one failed import rejects the
    // whole load.
    const [{ ChatOutputActions }, { PreviewRouter }] = await Promise.all([import('./chat_output_actions'), import('../../../core/storage/preview_router')]);
    const d = this.dependencies;
    // A load that ends after `dispose()` adds to a store already disposed, so the actions come out
    // disposed and do not outlive the page.
    return this._owned.add(new ChatOutputActions({
      l10n: d.l10n,
      projectName: () => this.navigation.projectName,
      workspaceOutputs: () => d.execution().workspaceOutputs,
      exportBridge: d.exportBridge(),
      fileOpen: d.fileOpenBridge(),
      fileSize: async (path) => {
        try {
          const stat = await d.files().stat(path);
          // Only a regular file has a size here. A directory gives null, and so does a path whose
          // `stat` throws, so the caller sees one answer for "size unknown" and no exception.
          return stat.type === 'file' ? stat.size : null;
        } catch {
          return null;
        }
      },
      // The router first classifies the path together with its size, then judges that result
      // against the limit.
      isOverPreviewLimit: (path, size) => PreviewRouter.isOverSizeLimit(PreviewRouter.fromPath(path, size)),
      pushRoute: d.pushRoute,
      showSnackBar: d.showSnackBar,
      hideCurrentSnackBar: d.hideCurrentSnackBar,
    }));
  });

  /**
   * Runs one of the actions on a file the agent produced. Their code comes with the first of them; a fetch that
   * fails is told, and the next tap fetches again.
   */
  async withOutputActions(run: (actions: ChatOutputActions) => Promise<void>): Promise<void> {
    // Declared outside the `try` so that only the load is guarded: an error thrown by `run` goes
    // to the caller and is not reported as a failed fetch.
    let actions: ChatOutputActions;
    try {
      actions = await this._outputActions();
    } catch {
      const d = this.dependencies;
      // With the page gone the failure stays silent, and `run` is skipped in either case.
      if (!this._lifetime.signal.aborted) d.showSnackBar({ text: d.l10n().chatPageFileActionsNotLoaded });
      return;
    }
    await run(actions);
  }

  get feed(): ChatFeedController {
    return this._slot('feed', () => {
      // The timeline rows are taken from the engine once, when the feed is first read, while the
      // functions beside them ask the engine on each call. That first read therefore needs an
      // engine whose feed exists.
      const d = this.dependencies;
      const engine = () => d.execution();
      return this._owned.add(new ChatFeedController({
        timeline: engine().feed.rows,
        engine: {
          historyLoadGeneration: () => engine().sessionLoadGeneration,
          // The loose comparison counts both null and undefined as no pending request.
          hasPendingPermission: () => engine().approvalSnapshot().request != null,
          removeRowsAt: (indices) => engine().feed.removeRowsAt(indices),
          decideTermCard: (card, decision) => engine().feed.decideTermCard(card, decision),
          removeStopBar: () => engine().feed.removeStopBar(),
        },
        setState: d.setState,
      }));
    });
  }

  get repoCommands(): ChatRepositoryCommands {
    // The host files are resolved when the commands are made, the runtime directory each time it
    // is asked for.
    return this._slot('repoCommands', () => new ChatRepositoryCommands({ runtimeDir: () => this.dependencies.execution().runtimeDir(), files: this.dependencies.files() }));
  }

  get projectCatalog(): ChatProjectCatalogController {
    return this._slot('projectCatalog', () => {
      const d = this.dependencies;
      // Looked up once, so the catalog uses the same session service for as long as it is kept.
      const sessions = d.sessionService();
      return new ChatProjectCatalogController({
        runtimeDir: () => d.execution().runtimeDir(),
        deleteSessionsByProject: (name) => sessions.deleteSessionsByProject(name),
        files: d.files(),
        fileBridge: d.fileBridge(),
        // The message is worded when the failure happens, so it follows the language in use at
        // that moment.
        showListFailure: (text) => d.showSnackBar({ text: d.l10n().chatPageProjectListFailed(text) }),
      });
    });
  }

  get errorActions(): ChatErrorActions {
    return this.dependencies.execution().errorActions;
  }

  get providerNavigation(): ChatProviderNavigation {
    return this._slot('providerNavigation', () => {
      const d = this.dependencies;
      // The provider is read when navigation needs it, so a switch made after this controller was
      // created is still seen.
      return this._owned.add(new ChatProviderNavigation({ currentProvider: () => this.modelSelection.currentProvider, pushRoute: d.pushRoute }));
    });
  }

  get errorFeedback(): ChatErrorFeedback {
    return this.dependencies.execution().errorFeedback;
  }
}

export const ChatPresentationFactory = {
  // Returns an empty holder: no dependency is called until one of its members is used.
  create(dependencies: ChatPresentationDependencies): ChatPresentationControllers {
    return new ChatPresentationControllers(dependencies);
  },
};
