/*
 * Starts the chat's agent process ahead of the first message, replaces it when the user picks
 * another model, effort or service, and maps the runtime's reported states to what the page shows.
 * A prewarm is a long chain of awaits guarded by a generation counter, so that a newer run or a
 * switch makes an older one stop quietly. A switch tries the running process first, then a restart
 * that passes the earlier conversation on as a replay prefix, and takes a separate path when the
 * engine kind changes. The turn state shared with the driver carries the session id, the resume
 * flag and that prefix, and failed switches put back or clear what they changed there.
 */
import { errorText } from '../../../base/error_text';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../../base/runtime_timers';
import { ProcessConfig } from '../../../core/contracts/process_config';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import { effortCapabilityFor } from '../../../core/providers/effort_capability';
import { gpt5ModelById, gpt5Models, resolveOpenaiEffort } from '../../../core/providers/gpt5_model';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { hasNativeSearch } from '../../../core/providers/provider_registry';
import { resolveRetiredOpenaiModelId } from '../../../core/providers/retired_openai_models';
import { isPermanentEngineStartFailure, isTransientEngineStartFailure } from '../../../core/runtime/engine_start_failure';
import type { ConfigService } from '../../config/config_service';
import type { ReasoningEffortStore } from '../../config/reasoning_effort_store';
import type { SessionService } from '../../session/session_service';
import type { PersistentTurnState, RuntimeBindingRecord } from '../chat_controller_facade';
import type { CodexTurnParams, LifecycleEngineSlot, LifecycleModelControl, LifecycleOperations, PersistentLifecycleControllerPort, PersistentLifecyclePagePort } from '../conversation_page_ports';
import type { LaunchFingerprintStore } from './launch_fingerprint_store';
import { toolConfigSig } from './launch_plan_builder';
import { ModelSwitchTimeoutError } from './persistent_model_control';
import type { PersistentProcessLauncher, PersistentProcessStartResult } from './persistent_process_launcher';
import type { PersistentTurnDriver } from '../turn/persistent_turn_driver';
import { workspaceFolder } from '../workspace/project_workspace';
import { PartSignals } from '../part_signals';

/**
 * Limits how long the start indicator shows; the prewarm itself runs on when this time is over.
 */
const PREWARM_TIMEOUT_MS = 30_000;
/**
 * One budget for the whole switch within an engine kind: an in-place request that uses up its 4 s
 * leaves at most 16 s for stopping, preparing and restarting.
 */
const SWITCH_DEADLINE_MS = 20_000;
const LONG_BACKGROUND_MS = 300_000;
/**
 * Compared for exact equality with the error of a runtime switch, so both texts have to stay
 * identical.
 */
const ACTIVATION_MISMATCH = 'runtime activation did not match the selected provider';
/**
 * Used when the chosen model id is not in the model table; if this id is missing too, the first
 * table entry serves.
 */
const FALLBACK_OPENAI_MODEL = 'gpt-6.2-astra';

export interface PersistentLifecycleDependencies {
  configService: Pick<
    ConfigService,
    | 'getActiveProvider'
    | 'clearClaudeSessionId'
    | 'setClaudeSessionId'
    | 'getClaudeSessionId'
    | 'getBraveApiKey'
    | 'getBaiduApiKey'
    | 'getGeminiApiKey'
    | 'getAmapMapsApiKey'
    | 'getGoogleMapsApiKey'
  >;
  sessionService: Pick<SessionService, 'getRuntimeBinding'>;
  reasoningEffortStore: Pick<ReasoningEffortStore, 'getEffortFor' | 'getSelectedOpenaiModel'>;
  launcher: PersistentProcessLauncher;
  fingerprints: LaunchFingerprintStore;
  turnState: PersistentTurnState;
  driver: PersistentTurnDriver;
  controllerPort: PersistentLifecycleControllerPort;
  engineSlot: LifecycleEngineSlot;
  modelControl: LifecycleModelControl;
  operations: LifecycleOperations;
  /** Creates a folder with its parents, through the host. */
  createDirectory(path: string): Promise<void>;
  phoneAssistantEnabled(): boolean;
  timers?: RuntimeTimers;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * A type guard, so that null, undefined and the empty string are handled alike as "no value" and
 * the compiler knows the rest is a string.
 */
const nonEmpty = (v: string | null | undefined): v is string => v != null && v !== '';
const redactor = new PrivacyRedactor();
/** Error texts come from the process or the host: they pass the redactor before a log line. */
const withStack = (e: unknown) => redactor.sanitizeMessage(`${errorText(e)}${e instanceof Error && e.stack != null ? `\n${e.stack}` : ''}`);

/** A start that did not finish within the switch deadline. */
class RestartTimedOut extends Error {}

/**
 * Keeps the open chat's long-lived agent process in step with what the user selected, outside of a
 * single turn: prewarm, switching model, effort or service, restart after a long stay in the background,
 * and the page's runtime state.
 */
export class PersistentRuntimeLifecycle {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  cliInitializing = false;

  /** The page's own start of the runtime (a conversation switch) shows the same indicator as the prewarm. */
  setCliInitializing(flag: boolean): void {
    // Sets the flag without firing the change signal, unlike the paths inside this class; the
    // calling page takes care of its own redraw.
    this.cliInitializing = flag;
  }
  /**
   * Raised by each prewarm that gets past the persistent-process check, and by a switch back from
   * the coordinator's engine. A run that started as 4 and finds 5 after an await ends without
   * touching the indicator, which may now belong to run 5.
   */
  prewarmGeneration = 0;
  /**
   * True only while the engine slot carries out a switch that should show no notices, such as
   * restoring the previous service.
   */
  silentSwitchNotices = false;
  /**
   * Tells the retry wrapper why a switch answered false: the runtime came up but did not match the
   * selected provider. The boolean result alone cannot say that, and the wrapper resets the flag
   * before each attempt.
   */
  activationMismatch = false;
  private _prewarmTimeout: unknown = null;
  private readonly _timers: RuntimeTimers;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _redactor = new PrivacyRedactor();

  constructor(
    private readonly _deps: PersistentLifecycleDependencies,
    private readonly _page: PersistentLifecyclePagePort,
  ) {
    this._timers = _deps.timers ?? systemTimers;
    this._now = _deps.now ?? Date.now;
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  private get _ops(): LifecycleOperations {
    return this._deps.operations;
  }

  private get _ctl(): PersistentLifecycleControllerPort {
    return this._deps.controllerPort;
  }

  private get _state(): PersistentTurnState {
    return this._deps.turnState;
  }

  get hasPrewarmTimeout(): boolean {
    return this._prewarmTimeout != null;
  }

  cancelPrewarmTimeout(): void {
    if (this._prewarmTimeout != null) this._timers.clearTimeout(this._prewarmTimeout);
    this._prewarmTimeout = null;
  }

  private _clearIndicator(): void {
    // The time limit only exists to clear the indicator.
    this.cancelPrewarmTimeout();
    if (this.cliInitializing) this._signals.change(() => (this.cliInitializing = false));
  }

  /**
   * To be asked after each await in a prewarm, since the page may have closed or a newer run may
   * have begun in the meantime.
   */
  private _current(generation: number): boolean {
    return this._page.live() && this.prewarmGeneration === generation;
  }

  /**
   * Brings up the process for the current project before the user sends anything. Two kinds of
   * change can overtake it: a lost generation or a closed page makes it return silently, while a
   * changed project under the same generation also clears the indicator, because no newer run will
   * do so.
   */
  async prewarmCli(): Promise<void> {
    if (!this._ctl.usePersistentProcess()) return;
    // Raised before the early exits below, so even a prewarm that finds nothing to do outdates one
    // still waiting.
    const generation = ++this.prewarmGeneration;
    const project = this._page.projectName();
    // A turn is open (one taken up from the host, say): its process is not to be replaced under it.
    if (this._ctl.turn.currentAssistantId != null) return this._clearIndicator();
    // A running process is left alone unless a resume is pending; that flag asks for a new launch.
    if (this._ctl.runtimeLink.isProcessRunning && !this._state.needsResume) {
      if (this._page.live()) this._clearIndicator();
      return;
    }
    const resumeId = nonEmpty(this._state.activeClaudeSessionId) ? this._state.activeClaudeSessionId : null;
    try {
      const provider = (await this._deps.configService.getActiveProvider()) ?? this._page.selection().currentProvider;
      if (!this._current(generation)) return;
      if (provider == null || this._page.projectName() !== project) return this._clearIndicator();
      if (this._ctl.runtimeKindOf(provider) === RuntimeKind.codexAppServer) {
        this._clearIndicator();
        // The await matters here: without it a rejection would bypass the catch of this method and
        // reach the caller.
        return await this._prewarmCodexRuntime(provider, project, generation);
      }
      const dir = await this._ops.runtimeDir();
      if (!this._current(generation)) return;
      if (!nonEmpty(dir) || this._page.projectName() !== project) return this._clearIndicator();
      const workspace = workspaceFolder(dir, project ?? '');
      await this._deps.createDirectory(workspace);
      if (!this._current(generation)) return;
      if (this._page.projectName() !== project) return this._clearIndicator();

      this._signals.change(() => (this.cliInitializing = true));
      // Drops the timer of an earlier run before its handle is overwritten; afterwards nothing
      // could cancel it.
      this.cancelPrewarmTimeout();
      this._prewarmTimeout = this._timers.setTimeout(() => {
        this._prewarmTimeout = null;
        // The generation test keeps a late timer from clearing an indicator that a newer run has
        // put up.
        if (this._page.live() && this.cliInitializing && this.prewarmGeneration === generation) this._clearIndicator();
      }, PREWARM_TIMEOUT_MS);

      await this._ops.drainInitSystemPrompt();
      if (!this._current(generation)) return;
      // Draining may already have produced the prompt; it is built here only if the page still has
      // none.
      if (this._page.systemPromptText() == null) {
        await this._ops.initSystemPrompt({ providerOverride: provider });
        if (!this._current(generation)) return;
      }
      const launcher = this._deps.launcher;
      const tier = await launcher.readLaunchTier(provider, 'prewarm');
      if (!this._current(generation)) return;
      // The stored tier may have been repaired for launching. The page follows the tier really
      // used, so the selection shown and the process agree.
      if (tier !== this._page.selection().activeTier) this._page.setSelectedTier(tier);
      this._page.selection().setClaudeEffort(await this.resolvedClaudeEffort(provider, tier));
      if (!this._current(generation)) return;
      // Builds the configuration for a given resume id. It is a function because a failed resume
      // needs a second configuration that differs in this id alone.
      const launch = async (resume: string | null) =>
        new ProcessConfig({
          projectPath: workspace,
          binaryPath: 'claude',
          extraArgs: this._ops.buildStreamingArgs({ resumeSessionId: resume, tier }),
          environment: await this._ops.buildEnv(provider, { tier }),
        });
      let config = await launch(resumeId);
      if (!this._current(generation)) return;
      // The stored provider is read again because the steps since the first read took time, and
      // the user may have moved to a Codex service meanwhile.
      const live = (await this._deps.configService.getActiveProvider()) ?? provider;
      if (!this._current(generation)) return;
      if (this._ctl.runtimeKindOf(live) === RuntimeKind.codexAppServer) {
        this._log(`codex provider active; Claude persistent prewarm skipped (provider=${live.id}, late-check)`);
        return this._clearIndicator();
      }
      if (this._page.projectName() !== project) return this._clearIndicator();

      // A turn may have opened during the awaits above; replacing the process now would pull it
      // away from that turn.
      if (this._ctl.turn.currentAssistantId != null) return this._clearIndicator();
      // Has to name the same id the configuration was built with, which is why the second launch
      // below sets it to null.
      this._deps.driver.resumeSessionIdForLaunch = resumeId;
      let result: PersistentProcessStartResult = await launcher.ensurePersistentProcess(config, provider, tier, { maxRetries: 1 });
      if (!this._current(generation)) return;
      const failureText = launcher.lastStartFailure ?? '';
      // A failure that is neither permanent nor transient, on a launch with a resume id, is blamed
      // on that id. Permanent and transient failures would hit a fresh start as well, so they keep
      // the session. Otherwise the id is forgotten in store and memory, and a second start goes
      // ahead without it.
      if (!result.ready && resumeId != null && !isPermanentEngineStartFailure(failureText) && !isTransientEngineStartFailure(failureText)) {
        const sessionId = this._ctl.conversation.activeSessionId;
        if (nonEmpty(sessionId)) void this._deps.configService.clearClaudeSessionId(sessionId).catch(() => {});
        this._state.activeClaudeSessionId = null;
        this._state.needsResume = false;
        // The new process knows nothing of the conversation, so the transcript is prepared as a
        // prefix to carry the context over.
        this._state.pendingTranscriptReplayPrefix = await this._deps.driver.buildTranscriptReplayPrefix();
        if (!this._current(generation)) return;
        config = await launch(null);
        this._deps.driver.resumeSessionIdForLaunch = null;
        result = await launcher.ensurePersistentProcess(config, provider, tier, { maxRetries: 1 });
        if (!this._current(generation)) return;
        // With no process started, the prefix has no new session to inform and is dropped.
        if (!result.ready) this._state.pendingTranscriptReplayPrefix = null;
      }
      if (result.ready) {
        // The indicator is not cleared here on success: the idle or error state reported by the
        // runtime does that, or the 30 s limit.
        this._state.needsResume = false;
        const cfg = this._deps.configService;
        const [brave, baidu, gemini, amap, google] = [await cfg.getBraveApiKey(), await cfg.getBaiduApiKey(), await cfg.getGeminiApiKey(), await cfg.getAmapMapsApiKey(), await cfg.getGoogleMapsApiKey()];
        if (!this._current(generation)) return;
        // With native search the three web-search keys enter the signature as null, so a later
        // change of one of them does not make it differ. The two map keys and the phone assistant
        // flag count in both cases.
        const native = hasNativeSearch(provider);
        this._page.setProcessToolConfigSig(toolConfigSig(native ? null : brave, native ? null : baidu, native ? null : gemini, amap, google, this._deps.phoneAssistantEnabled()));
      } else {
        this.cancelPrewarmTimeout();
        this._signals.change(() => (this.cliInitializing = false));
      }
    } catch (e) {
      // An outdated run that fails is logged, but leaves the timer and indicator to the newer one.
      const current = this.prewarmGeneration === generation;
      if (current) this.cancelPrewarmTimeout();
      this._log(`_prewarmCli failed: ${withStack(e)}`);
      if (this._page.live() && current) this._signals.change(() => (this.cliInitializing = false));
    }
  }

  /**
   * The Codex branch of the prewarm. It shows no indicator and merely logs a failed start, since
   * the next message starts the runtime again. Generation, project and stored provider are checked
   * again after the awaits, as in the Claude branch.
   */
  async _prewarmCodexRuntime(provider: ProviderConfig, projectName: string | null, generation: number): Promise<void> {
    const dir = await this._ops.runtimeDir();
    if (!this._current(generation)) return;
    if (!nonEmpty(dir) || this._page.projectName() !== projectName) return this._clearIndicator();
    const workspace = workspaceFolder(dir, projectName ?? '');
    await this._deps.createDirectory(workspace);
    if (!this._current(generation)) return;
    if (this._page.projectName() !== projectName) return this._clearIndicator();
    const live = (await this._deps.configService.getActiveProvider()) ?? provider;
    if (!this._current(generation)) return;
    if (this._ctl.runtimeKindOf(live) !== RuntimeKind.codexAppServer) {
      this._log(`codex prewarm aborted; live provider is no longer Codex (provider=${provider.id} live=${live.id})`);
      return;
    }
    const result = await this._deps.launcher.startCodexRuntimeWithRetries(new ProcessConfig({ projectPath: workspace, binaryPath: 'codex', extraArgs: [] }), provider, { maxRetries: 1 });
    if (!result.isSuccess && this.prewarmGeneration === generation) {
      this._log(`codex prewarm failed (silent; next send retries): ${result.error === '' ? 'unknown' : this._redactor.sanitizeMessage(result.error)}`);
    }
  }

  /**
   * Acts from five minutes in the background onwards: 299999 ms returns at once, 300000 ms goes on
   * to ask whether the process is still alive. The argument must be in milliseconds of the same
   * clock as `now`.
   */
  async handleResumeAfterLongBackground(backgroundedAt: number): Promise<void> {
    if (this._now() - backgroundedAt < LONG_BACKGROUND_MS) return;
    const running = await this.refreshRuntimeRunningState();
    if (this._page.live() && !running) {
      // Set before the prewarm, so that neither its running check nor the launcher's reuse check
      // settles for an old process.
      this._state.needsResume = true;
      await this.prewarmCli();
    }
  }

  refreshRuntimeRunningState(): Promise<boolean> {
    return this._deps.engineSlot.refreshRuntimeRunningState();
  }

  /**
   * Merges the runtime's state into the page's. While a turn is open it owns the displayed state,
   * so idle and error reports then clear the indicator but do not change that state. Busy and
   * stopping are the reverse and count only during a turn. A state not listed is ignored.
   */
  handleControllerRuntimeState(state: RuntimeState | string): void {
    if (!this._page.live()) return;
    const turnRuns = this._ctl.turn.currentAssistantId != null;
    const current = this._page.runtimeState();
    switch (state) {
      case 'agentStarting':
        if (!this.cliInitializing) this._signals.change(() => (this.cliInitializing = true));
        return;
      case 'agentIdle':
        this.cancelPrewarmTimeout();
        this._clearIndicator();
        // An idle report during a switch may come from the process being replaced, so the
        // switching state stays.
        if (!turnRuns && current !== 'agentSwitching') this._page.setRuntimeState('agentIdle');
        return;
      case 'agentBusy':
        // A busy report must not hide a permission question or a stop the user is waiting for.
        if (turnRuns && current !== 'awaitingPermission' && current !== 'agentStopping') this._page.setRuntimeState('agentBusy');
        return;
      case 'agentStopping':
        if (turnRuns) this._page.setRuntimeState('agentStopping');
        return;
      case 'agentError':
        this.cancelPrewarmTimeout();
        this._clearIndicator();
        if (!turnRuns) this._page.setRuntimeState('agentError');
        return;
      default:
        return;
    }
  }

  /**
   * Answers null when the provider and tier have no effort setting. Otherwise the stored effort is
   * looked up by model, not by tier, so tiers that lead to the same model share one choice.
   */
  async resolvedClaudeEffort(provider: ProviderConfig, tier: string | null): Promise<string | null> {
    const capability = effortCapabilityFor(provider.id, tier ?? '');
    if (capability == null) return null;
    const model = this._deps.fingerprints.activeTierModel(provider, tier) ?? '';
    const stored = await this._deps.reasoningEffortStore.getEffortFor(model);
    return capability.levelFor(stored).wireValue ?? null;
  }

  async resolvedCodexTurnParams(provider: ProviderConfig, tier: string | null): Promise<CodexTurnParams | null> {
    if (!this._page.selection().isOpenaiProviderId(provider.id)) return null;
    // The user's explicit model choice goes first, then the model of the tier; an empty id finds
    // no entry and leads to the fallback below.
    const selected = (await this._deps.reasoningEffortStore.getSelectedOpenaiModel()) ?? this._deps.fingerprints.activeTierModel(provider, tier) ?? '';
    const entry = gpt5ModelById(resolveRetiredOpenaiModelId(selected)) ?? gpt5ModelById(FALLBACK_OPENAI_MODEL) ?? gpt5Models[0];
    // Looks the effort up under the id of the entry finally chosen. After a retired id was
    // replaced or the fallback applied, that differs from the selected id.
    const effort = resolveOpenaiEffort(entry, await this._deps.reasoningEffortStore.getEffortFor(entry.id));
    return { effort, model: entry.id };
  }

  // --- Switching ---

  async switchPersistentModel(provider: ProviderConfig, tier: string | null, effort: string | null, options: { emitNotices?: boolean } = {}): Promise<boolean> {
    const emitNotices = options.emitNotices ?? true;
    const page = this._page;
    const l10n = page.l10n();
    // With nothing selected yet the target stands in as the source, so the kinds compare equal and
    // the cross-engine path is not taken.
    const source = page.selection().currentProvider ?? provider;
    const sourceTier = page.selection().activeTier;
    if (this._ctl.runtimeKindOf(source) !== this._ctl.runtimeKindOf(provider)) return this.switchCrossRuntime(emitNotices, source, sourceTier, provider, tier);
    const fp = this._deps.fingerprints;
    const same = fp.sameProviderIdentity(provider);
    // A null effort means none was requested and is not a change. With the process on "high", null
    // gives false and "medium" gives true.
    const effortChanged = effort != null && effort !== fp.processEffort;
    const snap = this._snapshotLine();
    this._log(
      this._redactor.sanitizeMessage(
        `SWITCH same=${same} effortChanged=${effortChanged} snap[${snap}] tgt[id=${provider.id} base=${provider.baseUrl} keyLen=${provider.apiKey.length} tokLen=${provider.authToken.length} effort=${effort}]`,
      ),
    );
    const toLabel = page.selection().describeModelChoice(provider, tier);
    const fromLabel = page.selection().describeModelChoice(source, sourceTier);
    // Decides the wording of the notice only: the version without replay is used when the process
    // already runs the target's model under the same identity and effort.
    const plain = same && !effortChanged && fp.activeTierModel(provider, tier) === fp.processModelAlias;
    const deadline = this._now() + SWITCH_DEADLINE_MS;
    page.appendSwitchNotice(plain ? l10n.chatSwitchNotice(fromLabel, toLabel) : l10n.chatSwitchNoticeReplay(fromLabel, toLabel), { silent: !emitNotices });
    try {
      // The request carries nothing but a model, so a new effort or other credentials cannot
      // travel this way and need a restart.
      if (same && !effortChanged && (await this._deps.modelControl.sendSetModelControlRequest(provider, tier, deadline))) {
        page.finishSwitchNotice(l10n.chatSwitchDone(toLabel));
        return true;
      }
      const prefix = await this._deps.driver.buildTranscriptReplayPrefix();
      if (await this.restartWithTranscriptReplay(provider, tier, deadline, { replayPrefix: prefix })) {
        if (this._deps.engineSlot.verifyActiveRuntimeActivation(provider) === 'mismatch') {
          this.activationMismatch = true;
          page.finishSwitchNotice(l10n.chatSwitchFailed);
          return false;
        }
        page.finishSwitchNotice(l10n.chatSwitchDone(toLabel));
        return true;
      }
    } catch (e) {
      if (e instanceof ModelSwitchTimeoutError) this._log('model switch timed out');
      else this._log(`model switch failed: ${withStack(e)}`);
    }
    // No restarted process is there to receive the prefix, and a leftover one would be added to a
    // later message.
    this._state.pendingTranscriptReplayPrefix = null;
    page.finishSwitchNotice(l10n.chatSwitchFailed);
    return false;
  }

  /** The running process's identity for the switch log: keys and tokens by length only. */
  private _snapshotLine(): string {
    const fp = this._deps.fingerprints;
    return `id=${fp.processProviderId ?? null} base=${fp.processBaseUrl ?? null} keyLen=${fp.processApiKey?.length ?? 0} tokLen=${fp.processAuthToken?.length ?? 0} effort=${fp.processEffort}`;
  }

  /**
   * Stops the process and starts a new one without a session id, then hands over the replay
   * prefix. A failure after the stop puts the previous session id back in memory and in the store,
   * so the conversation can still be resumed. Errors end as false, not as a throw.
   */
  async restartWithTranscriptReplay(provider: ProviderConfig, tier: string | null, deadline: number, options: { replayPrefix?: string | null } = {}): Promise<boolean> {
    const state = this._state;
    const previousResumeId = state.activeClaudeSessionId;
    state.pendingTranscriptReplayPrefix = null;
    let clearedFor: string | null = null;
    try {
      // A refused stop returns before the session id is touched, so there is nothing to roll back.
      if (this._ctl.usePersistentProcess() && !(await this._ops.stopPersistentProcessIfNeeded({ force: false }))) return false;
      const dir = await this._ops.runtimeDir();
      if (!nonEmpty(dir)) throw new Error(this._page.l10n().chatRuntimeNotReady);
      const workspace = workspaceFolder(dir, this._page.projectName() ?? '');
      await this._deps.createDirectory(workspace);
      const sessionId = this._ctl.conversation.activeSessionId;
      if (nonEmpty(sessionId)) {
        // Remembers which chat lost its stored id. The active one may change during the awaits
        // below, and the rollback has to write to this one.
        clearedFor = sessionId;
        void this._deps.configService.clearClaudeSessionId(sessionId).catch(() => {});
      }
      state.activeClaudeSessionId = null;
      state.needsResume = false;
      const config = new ProcessConfig({
        projectPath: workspace,
        binaryPath: 'claude',
        extraArgs: this._ops.buildStreamingArgs({ resumeSessionId: null, tier }),
        environment: await this._ops.buildEnv(provider, { tier }),
      });
      // Measured after stopping and preparing, so their time counts: if they took 6 of 20 seconds,
      // the start gets 14. A spent deadline throws and goes through the rollback.
      const left = this._deps.modelControl.remainingSwitchTime(deadline);
      // The check of the stored provider is turned off, because during a switch away from Codex
      // the store may still name the old service, and the launcher would then refuse the target.
      const outcome = await withTimeLimit(this._timers, left, () => this._deps.launcher.ensurePersistentProcess(config, provider, tier, { abortIfPersistedProviderIsCodex: false }));
      if (outcome.kind === 'error') throw outcome.error;
      if (outcome.kind === 'timeout') throw new RestartTimedOut();
      if (outcome.value.ready) {
        // Handed over once the new process is ready, so a failed start leaves no prefix waiting.
        // It stays null when the caller passes none.
        state.pendingTranscriptReplayPrefix = options.replayPrefix ?? null;
        return true;
      }
      throw new Error(this._page.l10n().chatErrClaudeStartFailedShort);
    } catch (e) {
      if (e instanceof ModelSwitchTimeoutError || e instanceof RestartTimedOut) this._log('restartWithTranscriptReplay timed out');
      else this._log(`restartWithTranscriptReplay failed: ${withStack(e)}`);
      state.pendingTranscriptReplayPrefix = null;
      state.activeClaudeSessionId = previousResumeId;
      // Written back only if an id was cleared above and there was one to restore.
      if (clearedFor != null && nonEmpty(previousResumeId)) void this._deps.configService.setClaudeSessionId(clearedFor, previousResumeId).catch(() => {});
      return false;
    }
  }

  /**
   * Switches between engine kinds. When the coordinator owns the target, the persistent process is
   * stopped and the engine slot does the rest, notices included. In the other direction the
   * coordinator's runtime is stopped before the persistent process is started. A path that does
   * not complete ends at the shared failure notice below, unless the engine slot has already
   * reported the result itself.
   */
  async switchCrossRuntime(emitNotices: boolean, source: ProviderConfig, sourceTier: string | null, target: ProviderConfig, targetTier: string | null): Promise<boolean> {
    const page = this._page;
    const l10n = page.l10n();
    const toLabel = page.selection().describeModelChoice(target, targetTier);
    const notice = l10n.chatSwitchNoticeReplay(page.selection().describeModelChoice(source, sourceTier), toLabel);
    if (this._deps.engineSlot.coordinatorOwnsRuntimeKind(this._ctl.runtimeKindOf(target))) {
      if (await this._ops.stopPersistentProcessIfNeeded({ force: false })) {
        this.silentSwitchNotices = !emitNotices;
        let result;
        try {
          result = await this._deps.engineSlot.switchRuntimeForProvider({ targetProvider: target, switchingNoticeText: notice, doneNoticeText: l10n.chatSwitchDone(toLabel), failureNoticeText: l10n.chatSwitchFailed });
        } finally {
          // Reset even when the switch throws, otherwise later switches would stay without
          // notices.
          this.silentSwitchNotices = false;
        }
        if (!result.isSuccess && result.error === ACTIVATION_MISMATCH) this.activationMismatch = true;
        return result.isSuccess;
      }
      // Reached when the old process could not be stopped. The engine slot has shown nothing yet,
      // so the notice is opened here for the failure text below to close.
      page.appendSwitchNotice(notice, { silent: !emitNotices });
    } else {
      page.appendSwitchNotice(notice, { silent: !emitNotices });
      // Outdates a prewarm still under way, which could otherwise bring up a runtime in the middle
      // of the switch.
      this.prewarmGeneration++;
      this.cancelPrewarmTimeout();
      if (await this._deps.engineSlot.stopActiveCoordinatorRuntime()) {
        // The deadline is taken after the coordinator's runtime has stopped, so the stop does not
        // use up the 20 s.
        const restarted = await this.restartWithTranscriptReplay(target, targetTier, this._now() + SWITCH_DEADLINE_MS);
        if (restarted && this._deps.engineSlot.verifyActiveRuntimeActivation(target) !== 'mismatch') {
          await this._deps.engineSlot.finalizeCrossRuntimeHandoff({ targetProvider: target, doneNoticeText: l10n.chatSwitchDone(toLabel) });
          return true;
        }
        // A start that failed outright is no mismatch; the flag is for a runtime that started but
        // did not pass verification.
        if (restarted) this.activationMismatch = true;
      }
    }
    page.finishSwitchNotice(l10n.chatSwitchFailed);
    return false;
  }

  /**
   * Repeats a switch once, and only after an activation mismatch; another kind of failure returns
   * false at the first attempt. Before the second attempt the wrongly activated runtime is
   * stopped.
   */
  async switchPersistentModelWithActivationRetry(provider: ProviderConfig, tier: string | null, effort: string | null): Promise<boolean> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      this.activationMismatch = false;
      if (await this.switchPersistentModel(provider, tier, effort)) return true;
      if (!this.activationMismatch || attempt === 2) return false;
      this._log(`runtime activation verification mismatch; retrying attempt=2/2 targetProvider=${provider.id}`);
      const kind = this._ctl.runtimeKindOf(provider);
      // The runtime that came up belongs to the target's kind, so the target decides which of the
      // two stop routes applies.
      const stopped = this._deps.engineSlot.coordinatorOwnsRuntimeKind(kind) ? await this._deps.engineSlot.stopActiveCoordinatorRuntime() : await this._ops.stopPersistentProcessIfNeeded({ force: false });
      if (!stopped) return false;
      // For Codex the selection is stored again with its profile activation forced, before the
      // second attempt relies on it. If that fails, the retry is given up.
      if (kind === RuntimeKind.codexAppServer && !(await this._page.tryPersistSelection(provider, tier, { forceCodexProfileActivation: true, surfaceFailure: false }))) return false;
    }
    return false;
  }

  /**
   * Goes back to the service used before a failed switch, without notices. The page's selection is
   * put back even if this switch fails too, so it shows the earlier choice in both cases; the
   * result tells whether a process for it is running.
   */
  async restorePreviousRuntimeAfterSwitchFailure(previousProvider: ProviderConfig | null, previousTier: string | null): Promise<boolean> {
    if (previousProvider == null) return false;
    const effort = await this.resolvedClaudeEffort(previousProvider, previousTier);
    const switched = await this.switchPersistentModel(previousProvider, previousTier, effort, { emitNotices: false });
    if (this._page.live()) {
      this._page.setSelection(previousProvider, previousTier);
      this._page.refreshClaudeActiveEffort();
    }
    // The restart may have dropped the session id, so the resume state is worked out again for the
    // restored provider.
    if (switched) await this.reresolveResumeAfterSwitch(previousProvider.id);
    return switched;
  }

  /**
   * Works out which session the next launch may resume after the provider changed. Without an
   * active chat the resume state is set with nulls. A failed lookup is logged and leaves the state
   * as it is.
   */
  async reresolveResumeAfterSwitch(providerId: string): Promise<void> {
    const sessionId = this._ctl.conversation.activeSessionId;
    if (!nonEmpty(sessionId)) {
      this._state.applyResumeState(null, providerId, null, null);
      return;
    }
    try {
      const binding = await this._deps.sessionService.getRuntimeBinding(sessionId);
      const profile = await this._ops.activeAuthProfileId();
      const stored = await this._deps.configService.getClaudeSessionId(sessionId);
      // The three lookups take time. If the user opened another chat meanwhile, applying the
      // result would give that chat a foreign session.
      if (!this._page.live() || this._ctl.conversation.activeSessionId !== sessionId) return;
      const record: RuntimeBindingRecord | null =
        binding == null ? null : { runtimeKind: binding.runtimeKind, providerId: binding.providerId ?? null, authProfileId: binding.authProfileId ?? null, backendThreadId: binding.backendThreadId ?? null };
      this._state.applyResumeState(profile, providerId, record, stored ?? null);
    } catch (e) {
      this._log(`reresolveResumeAfterSwitch failed: ${withStack(e)}`);
    }
  }
}
