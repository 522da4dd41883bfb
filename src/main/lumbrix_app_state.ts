/*
 * Decides when the application may leave its progress page and which screen comes first. Two tasks
 * run side by side after initState: one settles whether onboarding or an installation is needed,
 * the other releases the update gate, and loading ends when both are done. Host navigation and
 * phone interruptions are picked up at the start, on host calls, on resume and after the gate
 * opens, with the router holding navigation back until then. The home is computed from the fields
 * and the live update controller at each read, so it can change later. After dispose, the mounted
 * flag stops the tasks still running from touching the state.
 */
import { DisposableStore, Emitter, type Disposable, type Event } from '../base/emitter';
import { MessageRole } from '../core/contracts/conversation_enums';
import { OwnedTimers, systemTimers, type RuntimeTimers } from '../base/runtime_timers';
import { isTurnInProgress, type RuntimeState } from '../core/contracts/runtime_state';
import type { KnowledgeBaseMaterializer } from '../core/knowledge_base/knowledge_base_materializer';
import type { InstallCheckResult } from '../modules/install/native_install_executor';
import type { PhoneInterruptionRecord, PhoneUseController } from '../modules/phone_use/phone_use_controller';
import type { UpdateCheckResult, UpdateController, UpdateDecision, UpdateDownloadController } from '../modules/update/update_controller';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { NavigatorKey, RouteDescription } from '../ui/router/app_navigator';
import { RouteNames } from '../ui/router/route_names';
import { handlePhoneUseNavigationCall, type HostMethodCall } from './handle_phone_use_navigation_call';
import { PhoneUseNavigationRouter } from './phone_use_navigation_router';
import type { RouteStackObserver } from '../ui/router/route_stack_observer';
import type { StartupConfigService } from './startup_ports';
import { callAsync, TimeLimitExceeded, waitAtMost } from './wait_at_most';
import { typeName } from '../base/type_name';

/**
 * The migration, provider and installation limits apply one after the other, so this branch takes
 * at most about 3 + 5 + 5 = 13 s. The 3 s for the update check run alongside and add nothing to
 * that.
 */
const MIGRATION_BUDGET_MS = 3_000;
const ACTIVE_PROVIDER_BUDGET_MS = 5_000;
export const INSTALL_CHECK_BUDGET_MS = 5_000;
const UPDATE_CHECK_BUDGET_MS = 3_000;

/** What start-up needs of the session store. */
interface StartupSessionStore {
  /**
   * Not called by LumbrixAppState; it reaches the navigation router with the rest of the
   * dependencies.
   */
  getSession(sessionId: string): Promise<unknown>;
  addMessage(sessionId: string, role: MessageRole, content: string): Promise<unknown>;
}

export interface LumbrixAppDeps {
  /** Container reads; a read may throw (a failed build). */
  configService: () => StartupConfigService;
  updateController: () => UpdateController;
  updateDownloadController: () => UpdateDownloadController;
  runtimeState: () => RuntimeState;
  sessionService: () => StartupSessionStore;
  knowledgeBase: () => KnowledgeBaseMaterializer;
  phoneUse: () => Pick<PhoneUseController, 'start' | 'consumeNavigationRequest' | 'consumeInterruption'>;
  /** Takes a continue request of the host; answers whether it became pending. */
  continueInbox: () => { deliver(args: unknown): unknown };
  interruptionInbox: () => { deliver(record: PhoneInterruptionRecord): void };
  /** A new install executor's check; the root gives the time limit. */
  checkInstallation: () => Promise<Pick<InstallCheckResult, 'isInstalled' | 'missingComponents'>>;
  /** "getRuntimeDir" on the install channel. */
  getRuntimeDir: () => Promise<unknown>;
  ensureEnginePackBootstrapped: () => Promise<unknown>;
  ensureCodexActiveProfileBackfilled: () => Promise<unknown>;
  /** Refreshes the shared proxy resolver; not awaited. */
  refreshProxy: () => unknown;
  /**
   * This and the two members below are not read by LumbrixAppState; the constructor passes them to
   * the router by spreading the whole object.
   */
  openChatSession: (sessionId: string) => void;
  navigatorKey: NavigatorKey;
  routeStack: RouteStackObserver;
  /** Sets (or with null clears) the handler of the host's navigation calls. */
  setNavigationHandler: (handler: ((call: HostMethodCall) => Promise<unknown>) | null) => void;
  observeLifecycle: (observer: (state: AppLifecycleState) => void) => Disposable;
  /** Runs the callback after the next frame. */
  afterNextFrame: (callback: () => void) => void;
  /** The first screen's place the browser's history entry kept from before a reload (the first-run flow's step). */
  recordedHome?: () => RouteDescription | null;
  /** Where errors without another owner go (the guarded zone). */
  reportUncaught: (error: unknown) => void;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

export type HomeKind = 'update' | 'onboarding' | 'install' | 'shell';

/** Whether an update decision takes over start-up. */
export function blocksProductionUpdate(checkSettled: boolean, decision: UpdateDecision | null, pendingBlock: boolean, state: RuntimeState): boolean {
  // Not held back by a running turn, unlike the pending block below. With an unsettled check the
  // decision is ignored: (false, mandatory, false, idle) gives false.
  if (checkSettled && decision != null && decision.kind === 'mandatory' && decision.downloadable) return true;
  // A block found after start-up waits for the turn to end, so it takes effect as soon as the
  // runtime state allows it.
  if (pendingBlock) return !isTurnInProgress(state);
  return false;
}

/**
 * The root's start-up and lifecycle: runs the start-up tasks within their budgets, decides the first
 * screen, and carries out the host's navigation requests once the start-up gate is open.
 */
export class LumbrixAppState {
  /**
   * Null means not decided yet, which by itself keeps the progress page up; it does not go back to
   * null once set.
   */
  private _needsOnboarding: boolean | null = null;
  private _needsInstall = false;
  /** The first-run flow goes on at its web-search step: a reload there, after the service was saved. */
  private _resumeOnboardingAtWebSearch = false;
  private _updateGateReleased = false;
  /**
   * Not the same as the released gate: after a time-out the gate is open but this stays false, so
   * the controller's decision does not count and only the pending block can bring up the update
   * page.
   */
  private _updateCheckSettled = false;
  private readonly _navigation: PhoneUseNavigationRouter;
  /**
   * Asked again after each wait that precedes a change of state, since dispose may have come in
   * between.
   */
  private _mounted = false;
  /** What the root state holds; let go of in dispose(). */
  private readonly _owned = new DisposableStore();
  /**
   * Field initialisers run in order, so the store has to be declared before this line uses it.
   */
  private readonly _onDidChange = this._owned.add(new Emitter<void>());
  /** Fired when what the root shows may have changed. */
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _timers: OwnedTimers;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: LumbrixAppDeps) {
    this._timers = this._owned.add(new OwnedTimers(_deps.timers ?? systemTimers));
    this._log = _deps.log ?? ((line) => console.debug(line));
    this._navigation = this._owned.add(
      new PhoneUseNavigationRouter({
        ..._deps,
        log: this._log,
        // A function, not a value, because the gate can close again when a pending block takes
        // effect.
        isGateClosed: () => this.startupGateClosed,
      }),
    );
  }

  get needsOnboarding(): boolean | null {
    return this._needsOnboarding;
  }

  get needsInstall(): boolean {
    return this._needsInstall;
  }

  get resumeOnboardingAtWebSearch(): boolean {
    return this._resumeOnboardingAtWebSearch;
  }

  get updateGateReleased(): boolean {
    return this._updateGateReleased;
  }

  get navigationPending(): boolean {
    return this._navigation.pending;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The progress page shows. */
  get isLoading(): boolean {
    // An update block does not count as loading: the progress page has to end for the update page
    // to show.
    return this._needsOnboarding == null || !this._updateGateReleased;
  }

  get updateBlocksStartup(): boolean {
    const controller = this._deps.updateController();
    return blocksProductionUpdate(this._updateCheckSettled, controller.decision, controller.pendingBlock, this._deps.runtimeState());
  }

  get startupGateClosed(): boolean {
    // The order matters: the controller and the runtime state are read only once both start-up
    // tasks are done.
    return !this._updateGateReleased || this._needsOnboarding == null || this.updateBlocksStartup;
  }

  /** The home by precedence, chosen again at every build. */
  get home(): HomeKind {
    // The update page wins over the others. For example, a mandatory update on a device without a
    // model service gives "update", and onboarding follows only when nothing blocks.
    if (this.updateBlocksStartup) return 'update';
    if (this._needsOnboarding === true || this._resumeOnboardingAtWebSearch) return 'onboarding';
    if (this._needsInstall) return 'install';
    return 'shell';
  }

  initState(): void {
    // Has to come first: _consumePhoneInterruption gives up at once while this is false.
    this._mounted = true;
    this._owned.add(this._deps.observeLifecycle((state) => this.didChangeAppLifecycleState(state)));
    this._deps.setNavigationHandler((call) =>
      handlePhoneUseNavigationCall(
        call,
        (args) => this._deps.continueInbox().deliver(args),
        async () => {
          // The router is only started here, whereas the interruption is awaited, so the host gets
          // its answer after the interruption has been dealt with.
          this._navigation.consume();
          await this._consumePhoneInterruption();
        },
      ),
    );
    // The tasks are started together and not awaited. They log their own failures, so one that
    // fails does not stop the others.
    void this._checkOnboarding();
    void this._bootstrapUpdate();
    void this._bootstrapEnginePack();
    void this._bootstrapActiveProfileBackfill();
    callAsync(() => this._deps.phoneUse().start()).catch((e: unknown) => this._log(`Phone use controller start failed: ${String(e)}`));
    void this._consumePhoneInterruption();
    void this._publishKnowledgeBase();
  }

  /** Called after each build of the open frame. */
  didBuild(): void {
    if (this.isLoading) return;
    // Covers a request still waiting when an update block lifts, as the render that follows ends
    // up here. The extra frame gives the navigator time to be in place.
    if (this._navigation.pending && !this.updateBlocksStartup) this._deps.afterNextFrame(() => this._navigation.consume());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._try('Proxy refresh', () => this._deps.refreshProxy());
      this._try('Update download resume', () => this._deps.updateDownloadController().onAppResumed());
      this._navigation.consume();
      void this._consumePhoneInterruption();
      // Before the gate is released the start-up check is still the one being waited for, and with
      // a pending block the outcome is already known, so neither case starts another check.
      if (this._updateGateReleased && !this._deps.updateController().pendingBlock) {
        void callAsync(() => this._deps.updateController().check()).catch((e: unknown): UpdateCheckResult => {
          this._log(`Foreground update check failed: ${typeName(e)}`);
          // The value only keeps the promise's type; it is discarded.
          return { stale: false, performed: true, decision: null, error: 'foreground check failed' };
        });
      }
    } else if (state === 'paused') {
      this._try('Update download pause', () => this._deps.updateDownloadController().onAppPaused());
    }
  }

  dispose(): void {
    // Set before the rest is let go of, so a task that resumes after its wait finds the flag down.
    this._mounted = false;
    this._deps.setNavigationHandler(null);
    this._owned.dispose();
  }

  private _notify(): void {
    this._onDidChange.fire();
  }

  /**
   * Runs a side step whose failure must not stop the caller. It catches a throw as well as the
   * rejection of a returned promise, and does not wait for that promise.
   */
  private _try(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => this._log(`${what} failed: ${String(e)}`));
    } catch (e) {
      this._log(`${what} failed: ${String(e)}`);
    }
  }

  private async _checkOnboarding(): Promise<void> {
    try {
      // Read outside the inner try: if the service cannot be had at all, the outer catch falls
      // back to onboarding.
      const config = this._deps.configService();
      try {
        await waitAtMost(callAsync(() => config.migrateRetiredModelSelections()), MIGRATION_BUDGET_MS, this._timers, 'retired model migration');
      } catch (e) {
        try {
          // Called on any failure of the migration, not just on a time-out, and before the
          // provider is read. If giving up fails too, that is logged and start-up goes on.
          config.abandonRetiredModelSelectionMigration();
        } catch (abandonError) {
          this._log(`Retired model selection migration could not be abandoned: ${String(abandonError)}`);
        }
        this._log(`Retired model selection migration failed: ${String(e)}`);
      }
      // A rejection or a time-out here leads to the outer catch and so to onboarding, the same
      // screen as for a null provider.
      const provider = await waitAtMost(callAsync(() => config.getActiveProvider()), ACTIVE_PROVIDER_BUDGET_MS, this._timers, 'active provider');
      const active = provider != null;
      let needsInstall = false;
      if (active) {
        try {
          const result = await waitAtMost(callAsync(() => this._deps.checkInstallation()), INSTALL_CHECK_BUDGET_MS, this._timers, 'runtime check');
          needsInstall = !result.isInstalled;
        } catch (e) {
          // needsInstall stays false, so a check that fails or takes too long leads to the shell
          // rather than the install page.
          this._log(`Startup runtime check failed: ${String(e)}`);
        }
      }
      if (!this._mounted) return;
      this._needsOnboarding = !active;
      this._needsInstall = needsInstall;
      // Needs an active service, as onboarding is shown anyway without one. The flag sends a
      // reload back to the web-search step, where the saved service alone would have led on to the
      // shell or the install page.
      this._resumeOnboardingAtWebSearch = active && this._reloadedOnWebSearch();
      this._notify();
      // The open navigator is mounted by the render that the notification causes, so the request
      // is fetched a frame later.
      this._deps.afterNextFrame(() => this._navigation.consume());
    } catch (e) {
      this._log(`Startup provider check failed: ${String(e)}`);
      this._log(String((e as Error)?.stack ?? ''));
      if (!this._mounted) return;
      this._needsOnboarding = true;
      this._notify();
    }
  }

  private _reloadedOnWebSearch(): boolean {
    let home: RouteDescription | null = null;
    try {
      home = this._deps.recordedHome?.() ?? null;
    } catch (e) {
      this._log(`Reading the recorded first screen failed: ${String(e)}`);
    }
    const args = home?.args;
    // The arguments have no fixed shape, so they are tested before the property is read. { step:
    // 'webSearch' } on the onboarding route gives true; { step: 'welcome' }, or no recorded place,
    // gives false.
    return home?.name === RouteNames.onboarding && args != null && typeof args === 'object' && (args as Record<string, unknown>).step === 'webSearch';
  }

  private async _bootstrapUpdate(): Promise<void> {
    this._try('Proxy refresh', () => this._deps.refreshProxy());
    // Kept outside the try so that after a time-out the catch can go on waiting for the same check
    // instead of starting a second one.
    let check: Promise<UpdateCheckResult> | null = null;
    try {
      check = callAsync(() => this._deps.updateController().check());
      await waitAtMost(check, UPDATE_CHECK_BUDGET_MS, this._timers, 'update check');
      // Set before the release, because the release notifies the root and the home it then reads
      // depends on this flag.
      this._updateCheckSettled = true;
      this._releaseUpdateGate();
    } catch (e) {
      if (e instanceof TimeLimitExceeded && check != null) {
        // Too slow is not the same as failed: the gate opens with the check unsettled, and its
        // answer is handled later as a pending block.
        this._releaseUpdateGate();
        void this._finishTimedOutUpdateCheck(check);
        return;
      }
      this._log(`Update bootstrap failed: ${typeName(e)}`);
      // A failed check counts as settled, so a mandatory decision the controller already holds
      // still blocks.
      this._updateCheckSettled = true;
      this._releaseUpdateGate();
    }
  }

  private async _finishTimedOutUpdateCheck(check: Promise<UpdateCheckResult>): Promise<void> {
    try {
      const result = await check;
      const d = result.decision;
      // Written in both directions: a late answer without a downloadable mandatory update sets
      // false. The home follows through the controller, which is why nothing is notified here.
      this._deps.updateController().setPendingBlock(d != null && d.kind === 'mandatory' && d.downloadable);
    } catch (e) {
      this._log(`Late update check failed: ${typeName(e)}`);
    }
  }

  private _releaseUpdateGate(): void {
    if (!this._mounted) return;
    this._updateGateReleased = true;
    this._notify();
    // Requests that came in while the gate was closed are picked up once the frame after the
    // release has passed.
    this._deps.afterNextFrame(() => {
      this._navigation.consume();
      void this._consumePhoneInterruption();
    });
  }

  private async _bootstrapEnginePack(): Promise<void> {
    try {
      // The start-up gate does not wait for this; a failure is logged and the choice of the first
      // screen is unaffected.
      await this._deps.ensureEnginePackBootstrapped();
    } catch (e) {
      this._log(`Engine pack bootstrap failed: ${String(e)}\n${String((e as Error)?.stack ?? '')}`);
    }
  }

  private async _bootstrapActiveProfileBackfill(): Promise<void> {
    try {
      await this._deps.ensureCodexActiveProfileBackfilled();
    } catch (e) {
      this._log(`Codex active profile backfill failed: ${String(e)}\n${String((e as Error)?.stack ?? '')}`);
    }
  }

  private async _publishKnowledgeBase(): Promise<void> {
    try {
      const runtimeDir = await this._deps.getRuntimeDir();
      // Without a usable directory there is nowhere to publish to, so the step ends without a log
      // line.
      if (typeof runtimeDir !== 'string' || runtimeDir.length === 0) return;
      const publisher = this._deps.knowledgeBase();
      // Loading comes before writing, and a failure in either one ends up in the same log line.
      await publisher.preload();
      await publisher.materialize(runtimeDir);
    } catch (e) {
      this._log(`Failed to publish the product knowledge base: ${String(e)}`);
    }
  }

  private async _consumePhoneInterruption(): Promise<void> {
    if (!this._mounted) return;
    let record;
    try {
      record = await this._deps.phoneUse().consumeInterruption();
    } catch (e) {
      this._log(`phone interruption consume failed: ${String(e)}`);
      return;
    }
    if (record == null || !this._mounted) return;
    try {
      // Stored first and delivered afterwards. A failure to store is only logged, so an open chat
      // still learns of the interruption.
      await this._deps.sessionService().addMessage(record.conversationId, MessageRole.system, record.encodeForStorage());
    } catch (e) {
      this._log(`phone interruption persist failed: ${typeName(e)}`);
    }
    if (!this._mounted) return;
    this._try('Phone interruption delivery', () => this._deps.interruptionInbox().deliver(record));
  }
}
