/*
 * Controls which agent engine occupies the single slot. A start checks the project path, reaps the
 * other engine and then launches either directly through the runtime link or, for Codex, through
 * the coordinator. Adoption attaches to a turn the host already has instead of launching a
 * process, while a provider switch goes through the coordinator and reports to the page by
 * notices. The link is the state these paths share: the attached runtime, its generation, a start
 * in flight, the launch signature and the project path. Since the controller can be disposed
 * during an await, several paths test for that again before they write to the link.
 */
import { ProcessConfig } from '../../../core/contracts/process_config';
import { failure, success, type Result } from '../../../core/contracts/result';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor } from '../../../core/providers/provider_registry';
import type { AgentRuntime } from '../../../core/runtime/agent_runtime';
import type { EngineSlotConflict } from '../../../core/runtime/engine_slot_conflict';
import { decideEngineSlotYieldForConflict, EngineSlotYieldDecision } from '../../../core/runtime/engine_slot_yield_decision';
import { directLaunchSignatureFor, RuntimeActivationVerification } from '../../../core/runtime/runtime_activation';
import type { RuntimeCoordinator } from '../../../core/runtime/runtime_coordinator';
import { AgentRuntimeStatus } from '../../../core/runtime/runtime_kinds';
import type { AdoptedHostTurn } from '../../../core/runtime/adopted_host_turn';
import { ChatControllerSwitchNoticeBegin, ChatControllerSwitchNoticeDismiss, ChatControllerSwitchNoticeFinish, type ChatControllerSwitchNoticeEvent } from '../chat_controller_switch_notice';
import type { SwitchRuntimeForProviderArgs } from '../conversation_page_ports';
import { CONTROLLER_DISPOSED, redactedLogText, stackText } from '../engine_text';
import { isPlainProjectName, ProjectNameRefused } from '../workspace/project_workspace';
import type { LaunchFingerprintStore } from '../chat_controller_facade';
import { hasHostTurns, isClaudeRuntime, RUNNING_STATUSES, type RuntimeLink } from './runtime_link';

/** The Codex engine supervisor as the engine-slot rules use it. */
export interface EngineSlotSupervisor {
  readonly activeSession: unknown;
  /**
   * False means an activation in flight did not settle in time; the callers here then give up
   * rather than free the slot.
   */
  quiesce(): Promise<boolean>;
  deactivate(session: unknown): Promise<void>;
  /**
   * The generation can be null even for a running session. Such a session is left alone, because a
   * stop has to name the generation it is meant for.
   */
  queryNativeState(): Promise<{ readonly state: string; readonly processGeneration: number | null } | null>;
  stopOrphanGeneration(generation: number): Promise<boolean>;
  /** What the host keeps of a Codex turn for the conversation (running, or ended with no page to see it); null when none. */
  turnJournal(appConversationId: string): Promise<unknown>;
}

/** What the engine slot reaches of the engine around it. */
export interface EngineSlotPort {
  readonly link: RuntimeLink;
  readonly fingerprints: () => LaunchFingerprintStore;
  /**
   * When null, a Codex start falls through to the direct path, and a switch between providers
   * fails.
   */
  readonly coordinator: RuntimeCoordinator | null;
  readonly codexSupervisor: EngineSlotSupervisor | null;
  createClaudeRuntime(config: ProcessConfig): AgentRuntime;
  /** The arguments this app launches its long-lived Claude process with: a process taken up reads what they make it read. */
  takeoverArgs(): readonly string[];
  runtimeDir(): Promise<string | null>;
  disposed(): boolean;
  /** A stop of the process begins: the turn's watchdog, the idle reclaim and the stop fallback end with it. */
  cancelTimersForStop(): void;
  /** The resume handles of the runtime kind now attached no longer hold. */
  clearResumeHandlesForRuntime(kind: RuntimeKind): void;
  /** The controller's page callbacks, handed whole. */
  readonly page: { onSwitchNotice(notice: ChatControllerSwitchNoticeEvent): void };
  log(line: string): void;
}

/**
 * Starts, stops and switches the agent process, and keeps the rule that only one engine (Claude or Codex)
 * runs at a time: the other is reaped first, and one in a turn is never stopped from here.
 */
export class EngineSlot {
  constructor(private readonly _p: EngineSlotPort) {}

  /** Without a coordinator the page owns its runtime, and disposes it with itself. */
  get hasCoordinator(): boolean {
    return this._p.coordinator != null;
  }

  coordinatorOwnsRuntimeKind(kind: RuntimeKind): boolean {
    return this._p.coordinator?.canBuild(kind) ?? false;
  }

  async refreshRuntimeRunningState(): Promise<boolean> {
    return this._p.link.isProcessRunning;
  }

  /**
   * Only `busy` counts as a turn; an idle engine may be reaped. With Claude attached and busy,
   * asking for Codex answers true. Without a coordinator it answers false, because that start
   * would reuse the attached runtime on the direct path rather than bring up a second engine.
   */
  isOtherEngineInTurn(kind: RuntimeKind): boolean {
    const r = this._p.link.runtime;
    if (r == null || r.kind === kind) return false;
    if (kind === RuntimeKind.codexAppServer && this._p.coordinator == null) return false;
    return r.status === AgentRuntimeStatus.busy;
  }

  /**
   * The turn check has to come before the reap: `_stopOtherEngine` does not look at the turn
   * itself and would end a running one. Both refusals come back as failures, so a caller must not
   * launch unless this succeeds.
   */
  async ensureExclusiveRuntime(kind: RuntimeKind): Promise<Result<void, string>> {
    if (this._p.disposed()) return failure(CONTROLLER_DISPOSED);
    if (this.isOtherEngineInTurn(kind)) {
      this._p.log(`engine exclusivity: refusing to start ${kind}; the other engine is mid-turn`);
      return failure('other engine is running a turn; stop it first');
    }
    if (await this._stopOtherEngine(kind)) return success(undefined);
    this._p.log(`engine exclusivity: ${kind} start aborted; the other engine was not fully reaped`);
    return failure('other engine was not fully reaped');
  }

  private _coordinatorRunsCodex(): boolean {
    return this._p.coordinator?.activeRuntime?.kind === RuntimeKind.codexAppServer;
  }

  /**
   * True means the slot may be used for `kind`. For Codex, only a Claude runtime attached under a
   * coordinator has to go. For Claude, the search runs outward: the coordinator's runtime, then
   * the supervisor's session, then a native session that no object here holds. The first step that
   * fails ends it with false.
   */
  private async _stopOtherEngine(kind: RuntimeKind): Promise<boolean> {
    const log = (line: string) => this._p.log(line);
    if (kind !== RuntimeKind.claudeCli) {
      if (this._p.coordinator != null && this._p.link.runtime?.kind === RuntimeKind.claudeCli) return this.stopPersistentProcessIfNeeded();
      return true;
    }
    if (this._coordinatorRunsCodex() && !(await this.stopActiveCoordinatorRuntime())) return false;
    const supervisor = this._p.codexSupervisor;
    if (supervisor == null) return true;
    // An activation still under way could produce a session just after the checks below found
    // none, so it has to settle before they read anything.
    if (!(await supervisor.quiesce())) {
      log('engine exclusivity: in-flight Codex activation did not settle within the quiesce timeout; refusing to free the slot');
      return false;
    }
    const session = supervisor.activeSession;
    if (session != null) {
      try {
        await supervisor.deactivate(session);
        return true;
      } catch (e) {
        log(`engine exclusivity: leftover Codex reap failed: ${redactedLogText(String(e))}${stackText(e)}`);
        return false;
      }
    }
    // No session is held here, yet the host may still run a Codex process that an earlier page
    // started, so the native side is asked as well.
    const native = await supervisor.queryNativeState();
    if (native != null && native.state === 'running') {
      if (native.processGeneration == null) {
        log('engine exclusivity: native Codex session has no generation; refusing to stop it blindly');
        return false;
      }
      log(`engine exclusivity: reconciling the orphan Codex session of generation ${native.processGeneration}`);
      try {
        return await supervisor.stopOrphanGeneration(native.processGeneration);
      } catch (e) {
        log(`engine exclusivity: orphan Codex reap failed: ${redactedLogText(String(e))}`);
        return false;
      }
    }
    return true;
  }

  /** A process runs only in "<runtimeDir>/workspace/<plain project name>"; the host re-checks it after resolving links. */
  private async _checkProjectPath(config: ProcessConfig): Promise<string | null> {
    const dir = await this._p.runtimeDir();
    if (dir == null || dir.length === 0) return null;
    // Trailing slashes are trimmed before the folder is added: "/data/rt//" gives
    // "/data/rt/workspace/". A path of "/data/rt/workspace/app/" then leaves "app" for the name
    // check. The slash that ends the prefix matters, as without it "/data/rt/workspace2/app" would
    // match too.
    const prefix = `${dir.replace(/\/+$/, '')}/workspace/`;
    const path = config.projectPath;
    if (!path.startsWith(prefix)) return `The project folder is not in the workspace folder: ${redactedLogText(path)}`;
    const name = path.slice(prefix.length).replace(/\/+$/, '');
    return isPlainProjectName(name) ? null : new ProjectNameRefused(name).message;
  }

  /**
   * Takes up the turn the host runs (or ran with no page to see it) for `appConversationId`, when this page runs no
   * turn and no other engine: the Claude runtime replays it. Null when there is none to take.
   */
  async adoptHostTurn(appConversationId: string, projectPath: string): Promise<AdoptedHostTurn | null> {
    const link = this._p.link;
    if (this._p.disposed()) return null;
    // Codex is tried first, and a turn found there ends the search. The Claude part below runs
    // only when that came back empty and the controller still lives.
    const codex = await this._adoptCodexHostTurn(appConversationId, projectPath);
    if (codex != null || this._p.disposed()) return codex;
    const existing = link.runtime;
    // An attached runtime is reused only if it is a Claude one at rest. A Codex runtime, or one
    // already starting or working, is not disturbed for the sake of an adoption.
    if (existing != null && (!isClaudeRuntime(existing) || RUNNING_STATUSES.has(existing.status))) return null;
    // Configured again before any start of its own; until then it follows the host's process and answers it in the
    // shape that process reads (stream-json on its standard input, as every process of this app).
    const runtime = existing ?? this._p.createClaudeRuntime(new ProcessConfig({ projectPath, binaryPath: 'claude', extraArgs: [...this._p.takeoverArgs()] }));
    if (!isClaudeRuntime(runtime) || runtime.adoptHostTurn == null) return null;
    // The runtime is attached before the host is asked, so it stays on the link even when there is
    // no turn to take. Generation and project path are written only once a turn was really
    // adopted.
    link.attach(runtime);
    const adopted = await runtime.adoptHostTurn(appConversationId);
    if (adopted == null || this._p.disposed()) return null;
    link.setGenerationFrom(runtime.instanceId);
    link.setProjectPath(projectPath);
    return adopted;
  }

  /** The same for a turn the host's Codex engine runs: the coordinator takes that engine over as its runtime. */
  private async _adoptCodexHostTurn(appConversationId: string, projectPath: string): Promise<AdoptedHostTurn | null> {
    const coordinator = this._p.coordinator;
    const link = this._p.link;
    const existing = link.runtime;
    // Adoption needs a coordinator that offers it and can build Codex, and an attached runtime of
    // either kind must not be running.
    if (coordinator?.adopt == null || !coordinator.canBuild(RuntimeKind.codexAppServer) || (existing != null && RUNNING_STATUSES.has(existing.status))) return null;
    // Building the runtime downloads its code: built only when the host keeps a Codex turn of this conversation.
    const supervisor = this._p.codexSupervisor;
    if (supervisor != null && (await supervisor.turnJournal(appConversationId)) == null) return null;
    if (this._p.disposed()) return null;
    // The coordinator hands its runtime to this callback. One without host turns answers null,
    // which makes the whole adoption answer null and leaves the link as it was.
    const adopted = await coordinator.adopt(RuntimeKind.codexAppServer, (runtime) => (hasHostTurns(runtime) ? runtime.adoptHostTurn(appConversationId) : Promise.resolve(null)));
    const runtime = coordinator.activeRuntime;
    if (adopted == null || runtime == null || this._p.disposed()) return null;
    link.attach(runtime);
    link.setGenerationFrom(runtime.instanceId);
    link.setProjectPath(projectPath);
    return adopted;
  }

  /**
   * The order keeps a refused start harmless: the path is checked before the other engine is
   * reaped, so a bad folder costs nobody a running process. Without a provider the kind is Claude.
   * Expected failures come back as a Result, but an exception from a launch passes through to the
   * caller.
   */
  async startProcess(config: ProcessConfig, options: { provider?: ProviderConfig | null } = {}): Promise<Result<void, string>> {
    const p = this._p;
    const link = p.link;
    if (p.disposed()) return failure(CONTROLLER_DISPOSED);
    const provider = options.provider ?? null;
    const refused = await this._checkProjectPath(config);
    if (refused != null) return failure(refused);
    const kind = provider == null ? RuntimeKind.claudeCli : capabilitiesFor(provider).runtimeKind;
    p.log(`runtime routing: startProcess kind=${kind} coordinatorNull=${p.coordinator == null} provider=${provider?.id ?? 'null'}`);
    const exclusive = await this.ensureExclusiveRuntime(kind);
    // An empty error text is replaced by a fixed one, so the caller has something to show. The
    // start failures below do the same.
    if (exclusive.isFailure) return failure(exclusive.error.length > 0 ? exclusive.error : 'other engine was not fully reaped');
    const coordinator = p.coordinator;
    if (coordinator == null || kind !== RuntimeKind.codexAppServer) {
      if (kind === RuntimeKind.codexAppServer) {
        p.log(`chat controller: codexAppServer start with no runtime coordinator; falling through to the Claude direct path (provider=${provider?.id ?? 'null'})`);
      }
      // The attached runtime is kept across starts and only configured anew. If it is already
      // ready or busy, the launch below is skipped and its process goes on.
      const runtime = link.runtime ?? p.createClaudeRuntime(config);
      if (isClaudeRuntime(runtime)) {
        runtime.configure(config);
        runtime.configureActivationExpectation({ kind, providerId: provider?.id ?? '' });
      }
      // Kept for `verifyActiveRuntimeActivation`, which compares it with the signature in the
      // activation fact. Only a Claude launch has one to compare.
      if (kind === RuntimeKind.claudeCli) link.setDirectLaunchSignature(directLaunchSignatureFor(config));
      link.attach(runtime);
      if (runtime.status !== AgentRuntimeStatus.ready && runtime.status !== AgentRuntimeStatus.busy) {
        // A second caller that arrives during a launch waits for the same promise, so one runtime
        // is not started twice. Both callers then record the same generation.
        let start = link.inFlightStart;
        if (start == null) {
          // Only the caller that really launches records the fingerprint. The `finally` removes it
          // on success, failure and exception alike, so no launch is left marked as in flight.
          if (provider != null) p.fingerprints().recordInFlightLaunch(provider, config);
          try {
            start = link.start(runtime);
            const result = await start;
            if (result.isFailure) return failure(result.error.length > 0 ? result.error : 'runtime start failed');
            link.setGenerationFrom(result.value);
          } finally {
            if (provider != null) p.fingerprints().clearInFlightLaunch();
          }
        } else {
          const result = await start;
          if (result.isFailure) return failure(result.error.length > 0 ? result.error : 'runtime start failed');
          link.setGenerationFrom(result.value);
        }
      }
    } else {
      // The Codex engine's box shows this project alone: another project's engine is replaced for it.
      const started = await coordinator.start(kind, { projectPath: config.projectPath });
      // The coordinator's error can carry engine text.
      p.log(`codex runtime: coordinator.start failure=${started.isFailure} error=${started.isFailure ? redactedLogText(started.error) : 'null'}`);
      if (started.isFailure) return failure(started.error.length > 0 ? started.error : 'runtime start failed');
      const runtime = coordinator.activeRuntime;
      // A successful start does not by itself prove that there is a runtime to attach, so a
      // missing one is reported as a failure.
      if (runtime == null) return failure('runtime coordinator returned no runtime');
      if (isClaudeRuntime(runtime)) runtime.configureActivationExpectation({ kind, providerId: provider?.id ?? '' });
      link.attach(runtime);
      link.setGenerationFrom(started.value);
    }
    // Both branches meet here, and a failed start has already returned, so the project path
    // changes only for a launch that worked.
    link.setProjectPath(config.projectPath);
    return success(undefined);
  }

  /**
   * Answers a Claude launch that found the slot taken. A decision to refuse is handed back
   * unchanged. `yieldOnce` stops the one generation the conflict names, and any other decision
   * goes through the same reap as an ordinary Claude start. The caller may launch again only if
   * the returned outcome is neither `refuse` nor `failed`.
   */
  async yieldEngineSlotForClaudeLaunch(conflict: EngineSlotConflict): Promise<EngineSlotYieldDecision> {
    const supervisor = this._p.codexSupervisor;
    const withReason = (outcome: 'failed', reason: string) =>
      new EngineSlotYieldDecision({ outcome, reason, owner: conflict.owner, ownerGeneration: conflict.ownerGeneration, ownerBusy: conflict.ownerBusy });
    if (supervisor != null && !(await supervisor.quiesce())) {
      this._p.log('engine slot yield: in-flight Codex activation did not settle within the quiesce timeout; refusing to free the slot');
      return withReason('failed', 'activation_in_flight_timeout');
    }
    // Any one of the three signs is enough, because they can disagree for a while:
    // `stopActiveCoordinatorRuntime` releases the link before the coordinator has finished
    // stopping its runtime.
    const ownsCodex = supervisor?.activeSession != null || this._coordinatorRunsCodex() || this._p.link.runtime?.kind === RuntimeKind.codexAppServer;
    const decision = decideEngineSlotYieldForConflict(conflict, this.isOtherEngineInTurn(RuntimeKind.claudeCli), ownsCodex);
    if (decision.outcome === 'refuse' || decision.outcome === 'failed') {
      this._p.log(`engine slot yield: refusing to free the slot (${decision.reason}, owner=${decision.owner})`);
      return decision;
    }
    if (decision.outcome === 'yieldOnce') {
      // A conflict that names generation 7 stops generation 7 and no other. Without a number there
      // is no target, so the answer is a failure with its own reason.
      if (supervisor == null || conflict.ownerGeneration == null) return withReason('failed', 'no_owner_generation');
      return (await supervisor.stopOrphanGeneration(conflict.ownerGeneration)) ? decision : withReason('failed', 'native_stop_failed');
    }
    return (await this._stopOtherEngine(RuntimeKind.claudeCli)) ? decision : withReason('failed', 'owned_stop_failed');
  }

  /**
   * Ordinarily `stop` is called only while the link reports a running process; `force` calls it
   * whenever a runtime is attached. An exception is logged and becomes false, which
   * `_stopOtherEngine` passes on as a slot that is not free.
   */
  async stopPersistentProcessIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    const link = this._p.link;
    this._p.cancelTimersForStop();
    let ok = true;
    try {
      const r = link.runtime;
      if (r != null && (options.force === true || (await this.refreshRuntimeRunningState()))) await r.stop();
      // Only a runtime that belongs to the coordinator is let go. One the page owns stays
      // attached, and the next `startProcess` configures and reuses it. If `stop` threw, this line
      // is not reached.
      if (this._p.coordinator != null && link.runtime === this._p.coordinator.activeRuntime) link.release();
    } catch (e) {
      this._p.log(`bridge stop failed: ${redactedLogText(String(e))}${stackText(e)}`);
      ok = false;
    }
    // This runs after a failed stop too; the false result is then the only sign that the process
    // may still be there.
    link.forgetProcess();
    return ok;
  }

  /**
   * With no coordinator, or none of its runtimes active, there is nothing to stop and the answer
   * is true.
   */
  async stopActiveCoordinatorRuntime(): Promise<boolean> {
    const coordinator = this._p.coordinator;
    if (coordinator == null || coordinator.activeKind == null) return true;
    const link = this._p.link;
    try {
      // The comparison is made while the coordinator still names the runtime it is about to stop.
      // A runtime on the link that is not the coordinator's is left attached.
      if (link.runtime === coordinator.activeRuntime) link.release();
      await coordinator.stop();
      link.forgetProcess();
      return true;
    } catch (e) {
      this._p.log(`stopActiveCoordinatorRuntime failed: ${redactedLogText(String(e))}${stackText(e)}`);
      return false;
    }
  }

  /**
   * Once the Begin notice is out, each return below sends a Finish notice first, with the failure
   * or the done text, so the page's notice does not stay open.
   */
  async switchRuntimeForProvider(args: SwitchRuntimeForProviderArgs): Promise<Result<void, string>> {
    const p = this._p;
    if (p.disposed()) return failure(CONTROLLER_DISPOSED);
    const coordinator = p.coordinator;
    if (coordinator == null) return failure('No runtime coordinator available');
    const kind = capabilitiesFor(args.targetProvider).runtimeKind;
    // The wanted engine is already active, so the notice is dismissed rather than finished, and
    // the resume handles stay valid because no runtime was replaced.
    if (coordinator.activeKind === kind && coordinator.activeRuntime != null) {
      p.page.onSwitchNotice(new ChatControllerSwitchNoticeDismiss());
      return success(undefined);
    }
    p.page.onSwitchNotice(new ChatControllerSwitchNoticeBegin(args.switchingNoticeText));
    const started = await coordinator.switchTo(kind);
    if (started.isFailure) {
      p.page.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.failureNoticeText));
      return failure(started.error.length > 0 ? started.error : 'runtime switch failed');
    }
    const active = coordinator.activeRuntime;
    if (active != null) {
      p.link.attach(active);
      p.link.setGenerationFrom(started.value);
    }
    // This has to follow the attach, since the check reads the facts from the link. Only a proven
    // mismatch fails the switch; `unavailable` passes, as it means there was too little to
    // compare.
    if (this.verifyActiveRuntimeActivation(args.targetProvider) === RuntimeActivationVerification.mismatch) {
      p.page.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.failureNoticeText));
      return failure('runtime activation did not match the selected provider');
    }
    // Left until the switch has been verified, so a failed one does not cost the conversation its
    // resume handles.
    p.clearResumeHandlesForRuntime(kind);
    p.page.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.doneNoticeText));
    return success(undefined);
  }

  /**
   * Does just the closing steps of a switch: it drops the resume handles and shows the done text.
   * It neither starts nor verifies a runtime, so the target engine must already be in place.
   */
  async finalizeCrossRuntimeHandoff(args: { targetProvider: ProviderConfig; doneNoticeText: string }): Promise<Result<void, string>> {
    if (this._p.disposed()) return failure(CONTROLLER_DISPOSED);
    this._p.clearResumeHandlesForRuntime(capabilitiesFor(args.targetProvider).runtimeKind);
    this._p.page.onSwitchNotice(new ChatControllerSwitchNoticeFinish(args.doneNoticeText));
    return success(undefined);
  }

  /**
   * Compares in two stages: first the runtime kind, then what the runtime was bound to at launch.
   * It changes nothing and logs each outcome other than `verified`.
   */
  verifyActiveRuntimeActivation(provider: ProviderConfig): RuntimeActivationVerification {
    const log = (line: string) => this._p.log(line);
    const caps = capabilitiesFor(provider);
    const target = caps.runtimeKind;
    const fact = this._p.link.activationFact;
    const signature = this._p.link.directLaunchSignature;
    if (fact == null) {
      log(`runtime activation verification unavailable: targetKind=${target} factAvailable=false`);
      return RuntimeActivationVerification.unavailable;
    }
    if (fact.kind !== target) {
      log(`runtime activation verification failed: targetKind=${target} actualKind=${fact.kind}`);
      return RuntimeActivationVerification.mismatch;
    }
    // Codex is identified by its auth profile, Claude by the signature `startProcess` stored on
    // the link.
    const expected = target === RuntimeKind.codexAppServer ? caps.authProfileId : signature;
    const actual = target === RuntimeKind.codexAppServer ? fact.authProfileId : fact.directLaunchSignature;
    // Both sides must be present before they can disagree. Expected "p1" against actual "p2" is a
    // mismatch, while "p1" against an empty or null value falls through to `unavailable`.
    if (expected != null && expected.length > 0 && actual != null && actual.length > 0) {
      if (expected === actual) return RuntimeActivationVerification.verified;
      log(
        `runtime activation verification failed: targetProvider=${provider.id} targetProfile=${caps.authProfileId} actualProfile=${fact.authProfileId ?? 'null'} ` +
          `actualProvider=${fact.providerId ?? 'null'} directLaunchMatches=${signature === fact.directLaunchSignature}`,
      );
      return RuntimeActivationVerification.mismatch;
    }
    log(`runtime activation verification unavailable: targetKind=${target} bindingAvailable=false`);
    return RuntimeActivationVerification.unavailable;
  }
}
