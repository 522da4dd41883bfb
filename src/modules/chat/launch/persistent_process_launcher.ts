/*
 * Decides for a turn or a prewarm whether the running agent process can be kept, must be awaited
 * or has to be replaced, and reports that as a started/ready pair. Starts go through a retry
 * budget that takes failure text and decides from it whether another attempt makes sense. The text
 * of the last failed Claude start stays on the launcher, where the slot-yield step reads it to
 * find out which engine is in the way. The fingerprint store is told about a launch before it
 * begins and again when it ends, so that overlapping calls can recognise a start that suits them.
 */
import type { ProcessConfig } from '../../../core/contracts/process_config';
import { failure, type Result } from '../../../core/contracts/result';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { DiagnosticsRecorder } from '../../../core/diagnostics/diagnostics_recorder';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { isEngineSlotOccupiedFailure, parseEngineSlotConflict } from '../../../core/runtime/engine_slot_conflict';
import { CODEX_BUSY_IN_OTHER_PROJECT } from '../../../core/runtime/agent_runtime';
import { EngineSlotYieldOutcome } from '../../../core/runtime/engine_slot_yield_decision';
import { EngineStartFailure, engineStartFailureUserCode, engineStartRetryDelay, isPermanentEngineStartFailure } from '../../../core/runtime/engine_start_failure';
import { isQuickExitLoopFailure } from '../../../core/runtime/engine_quick_exit_guard';
import { maxRetriesForClaudeLaunchFailure, RuntimeLaunchRetryBudget, type RuntimeLaunchRetryEvent, type Sleep } from '../../../core/runtime/runtime_launch_retry_budget';
import { errorText } from '../../../base/error_text';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ConfigService } from '../../config/config_service';
import type { LaunchFingerprintStore } from '../chat_controller_facade';
import type { PersistentLaunchPagePort, PersistentLaunchRuntimePort } from '../conversation_page_ports';
import { resolveClaudeLaunchTier } from './launch_fingerprint_store';

const LAYER = 'frontend_chat';

/** `started`: this call started a process; `ready`: a usable one exists (new, reused or joined). */
export interface PersistentProcessStartResult {
  readonly started: boolean;
  readonly ready: boolean;
}

/**
 * The three possible answers are shared objects, frozen so that one caller cannot change the
 * result another one sees.
 */
const NOT_READY: PersistentProcessStartResult = Object.freeze({ started: false, ready: false });
const REUSED: PersistentProcessStartResult = Object.freeze({ started: false, ready: true });
const STARTED: PersistentProcessStartResult = Object.freeze({ started: true, ready: true });

/** A start whose readiness the runtime has not confirmed yet; the start-up retry may repeat it. */
export interface UnconfirmedStartupLaunch {
  readonly processConfig: ProcessConfig;
  readonly provider: ProviderConfig;
  readonly tier: string | null;
  readonly prompt: string;
  /**
   * The budget object the start has already run on, with its attempts counted, not a fresh one.
   */
  readonly retryBudget: RuntimeLaunchRetryBudget;
}

export interface PersistentProcessLauncherOptions {
  sleep?: Sleep;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Makes sure the chat has a usable long-lived agent process before a turn: reuses a fitting one, joins a
 * fitting start under way, or stops the old one and starts anew with bounded retries. Never talks to the
 * host itself: the start is the controller's, reached through the runtime port.
 */
export class PersistentProcessLauncher {
  /**
   * Raw error text of the latest Claude start attempt, null after a successful one. It is kept
   * unredacted because the conflict and failure parsers read it; redact it before it goes into a
   * log. The Codex start does not write it.
   */
  lastStartFailure: string | null = null;
  unconfirmedStartupLaunch: UnconfirmedStartupLaunch | null = null;
  /**
   * Keys of provider id and stored tier whose repair has been recorded; they live as long as this
   * launcher.
   */
  private readonly _repairedSelections = new Set<string>();
  private readonly _redactor = new PrivacyRedactor();
  private readonly _sleep: Sleep | undefined;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _configService: Pick<ConfigService, 'getActiveProvider' | 'getActiveTier'>,
    private readonly _diagnostics: DiagnosticsRecorder,
    readonly fingerprints: LaunchFingerprintStore,
    private readonly _page: PersistentLaunchPagePort,
    private readonly _runtime: PersistentLaunchRuntimePort,
    options: PersistentProcessLauncherOptions = {},
  ) {
    this._sleep = options.sleep;
    this._now = options.now ?? (() => performance.now());
    this._log = options.log ?? ((line) => console.debug(line));
  }

  newRetryBudget(maxRetries: number): RuntimeLaunchRetryBudget {
    return new RuntimeLaunchRetryBudget(maxRetries, this._sleep);
  }

  async ensurePersistentProcess(
    config: ProcessConfig,
    provider: ProviderConfig,
    tier: string | null,
    options: { abortIfPersistedProviderIsCodex?: boolean; maxRetries?: number } = {},
  ): Promise<PersistentProcessStartResult> {
    const kind = this._runtime.runtimeKindOf(provider);
    this._log(`runtime routing: claude persistent process attempted for provider=${provider.id}`);
    this._page.breadcrumb('engine_ensure_begin', { runtimeKind: kind });
    // The stored provider may have changed to a Codex one since the caller chose its own. Starting
    // Claude then would work against the newer choice, so the call ends as not ready without
    // touching a process. A caller in the middle of a switch turns this check off.
    if ((options.abortIfPersistedProviderIsCodex ?? true) && kind === RuntimeKind.claudeCli) {
      const active = await this._configService.getActiveProvider();
      if (active != null && this._runtime.runtimeKindOf(active) === RuntimeKind.codexAppServer) {
        this._log(`claude persistent process aborted; live provider is Codex (requested=${provider.id} live=${active.id})`);
        return NOT_READY;
      }
    }
    if (this._runtime.runtimeLink.isProcessRunning) {
      const inFlightMatch = this.fingerprints.inFlightLaunchMatches(provider, config);
      const needsResume = this._runtime.turnState.needsResume;
      // A pending resume rules out reuse even when the fingerprints match, because the process has
      // to be launched again with its resume arguments.
      const reusable = !needsResume && (this.fingerprints.processSnapshotMatches(provider) || inFlightMatch);
      const starting = this._runtime.runtimeLink.isRuntimeStarting;
      // Matching fingerprints are not enough: a process that is still starting, or whose readiness
      // was not confirmed, is not handed out here.
      if (!starting && reusable && this._runtime.hasConfirmedStartupReadiness()) {
        this._page.breadcrumb('engine_reused', { runtimeKind: kind });
        return REUSED;
      }
      const pending = this._runtime.runtimeLink.inFlightStart;
      // Joining needs a matching launch, a start still under way and its promise, with no resume
      // pending. If one of these is missing the old process is stopped first, and a refused stop
      // ends the call rather than starting a second process beside it.
      if (needsResume || !inFlightMatch || !starting || pending == null) {
        this._page.breadcrumb('engine_stop_restart', { runtimeKind: kind });
        if (!(await this._page.stopPersistentProcessIfNeeded())) return NOT_READY;
      } else {
        const generation = this._runtime.turn.turnWriteGeneration;
        this._page.breadcrumb('engine_join_pending_start', generation == null ? { runtimeKind: kind } : { runtimeKind: kind, generation });
        // A rejected start counts as not joined instead of throwing into this call, which did not
        // begin it.
        const joined = await pending.then(
          (r) => r.isSuccess,
          () => false,
        );
        // A joined start reports `started: false`, since another call launched it. If it failed,
        // control falls through and this call makes its own start.
        if (joined) return REUSED;
      }
    }
    // Recorded before the start begins, so that a second call arriving meanwhile can match the
    // launch in flight. A failed start clears it again below, otherwise later calls would compare
    // with a launch that no longer exists.
    this.fingerprints.recordPendingProcessFingerprint(provider);
    const budget = this.newRetryBudget(options.maxRetries ?? 3);
    const startedAt = this._now();
    const result = await this.startBridgeWithRetries(config, provider, { retryBudget: budget });
    // Retries are the attempts after the first: three attempts give 2. The lower bound keeps a
    // budget with no attempts from reporting -1.
    this._recordStartResult(result, Math.round(this._now() - startedAt), Math.max(0, budget.attempts - 1));
    if (!result.isSuccess) {
      this.fingerprints.clearPendingProcessFingerprint();
      return NOT_READY;
    }
    // The snapshot is written after success only; it is what the next call compares with when it
    // decides on reuse.
    this.fingerprints.recordProcessSnapshot(provider, tier, { effort: this._page.effortWire() });
    this.recordUnconfirmedStartupLaunch(config, this._runtime.turnState.lastUserPrompt, provider, budget, tier);
    return STARTED;
  }

  /**
   * Runs the Claude start under a budget and turns a thrown error into a failure result, so both
   * kinds of failure go through the same retry rules. An occupied slot, a permanent failure and a
   * quick-exit loop are not retried, because a repeat would meet the same obstacle. Each attempt
   * updates `lastStartFailure`, so after a success on the second attempt it is null again.
   */
  startBridgeWithRetries(config: ProcessConfig, provider: ProviderConfig, options: { retryBudget?: RuntimeLaunchRetryBudget } = {}): Promise<Result<void, string>> {
    const budget = options.retryBudget ?? this.newRetryBudget(3);
    return budget.run(
      async () => {
        let result: Result<void, string>;
        try {
          result = await this._runtime.engineSlot.startProcess(config, { provider });
        } catch (e) {
          this._log(`_bridge.start threw: ${this._redactor.sanitizeMessage(`${errorText(e)}\n${e instanceof Error ? e.stack : ''}`)}`);
          this.lastStartFailure = errorText(e);
          return failure(this.lastStartFailure);
        }
        if (result.isSuccess) {
          this.lastStartFailure = null;
          // The resume request is fulfilled once a process is up. Left set, it would make the next
          // ensure call stop this process again.
          this._runtime.turnState.needsResume = false;
        } else {
          this.lastStartFailure = result.error;
        }
        return result;
      },
      (event) => this._logRetry(RuntimeKind.claudeCli, event),
      (text) => !isEngineSlotOccupiedFailure(text) && !isPermanentEngineStartFailure(text) && !isQuickExitLoopFailure(text),
      {
        maxRetriesForFailure: maxRetriesForClaudeLaunchFailure,
        // A failure that parses as transient gets its own waiting time; null leaves the delay to
        // the budget.
        delayOverride: (text) => {
          const parsed = EngineStartFailure.parse(text);
          if (parsed == null || !parsed.transient) return null;
          return engineStartRetryDelay(text);
        },
      },
    );
  }

  /**
   * The Codex counterpart keeps no failure state on the launcher: the returned result is the
   * caller's one source for the error text.
   */
  startCodexRuntimeWithRetries(config: ProcessConfig, provider: ProviderConfig, options: { maxRetries?: number } = {}): Promise<Result<void, string>> {
    return this.newRetryBudget(options.maxRetries ?? 3).run(
      async () => {
        try {
          return await this._runtime.engineSlot.startProcess(config, { provider });
        } catch (e) {
          return failure(errorText(e));
        }
      },
      (event) => this._logRetry(RuntimeKind.codexAppServer, event),
      // The other project's turn ends in its own time, and a program that keeps exiting is not started again: asking
      // again at once changes nothing.
      (text) => !isEngineSlotOccupiedFailure(text) && !text.includes(CODEX_BUSY_IN_OTHER_PROJECT) && !isQuickExitLoopFailure(text),
    );
  }

  /** Frees the single engine slot once when the Codex engine holds it, then ensures again. */
  async retryClaudeStartAfterEngineSlotYield(
    _turnId: string,
    config: ProcessConfig,
    result: PersistentProcessStartResult,
    provider: ProviderConfig,
    tier: string | null,
  ): Promise<PersistentProcessStartResult> {
    // Without a parsed slot conflict there is nothing to free, so the caller's first result goes
    // back unchanged.
    const conflict = this.lastStartFailure == null ? null : parseEngineSlotConflict(this.lastStartFailure);
    if (conflict == null) return result;
    const decision = await this._runtime.engineSlot.yieldEngineSlotForClaudeLaunch(conflict);
    const yielded = decision.outcome === EngineSlotYieldOutcome.yieldOnce || decision.outcome === EngineSlotYieldOutcome.stopOwnedOnce;
    this._record('engine_slot_yield', 'info', {
      outcome: yielded ? 'yielded' : decision.outcome === EngineSlotYieldOutcome.refuse ? 'refused' : 'failed',
      owner: decision.owner,
      ownerGeneration: decision.ownerGeneration,
      ownerBusy: decision.ownerBusy,
      reason: decision.reason,
    });
    // Freeing the slot takes time. If the turn has finished or the page has gone meanwhile, the
    // first result is returned instead of launching a process nobody waits for.
    if (yielded && !this._runtime.turn.turnFinished && this._page.live()) return this.ensurePersistentProcess(config, provider, tier);
    return result;
  }

  /** The tier to launch with; a repair is reported once per service and stored tier, never written back. */
  async readLaunchTier(provider: ProviderConfig, site: string): Promise<string> {
    const stored = await this._configService.getActiveTier();
    const resolution = resolveClaudeLaunchTier(provider, stored);
    if (resolution.repaired) {
      // The stored value is part of the key: two launches with the same unusable tier record one
      // event, while a different stored tier records another.
      const key = `${provider.id}|${stored}`;
      if (!this._repairedSelections.has(key)) {
        this._repairedSelections.add(key);
        this._record('launch_selection_repaired', 'info', { providerId: provider.id, storedTier: stored, repairedTo: resolution.tier, site });
      }
    }
    return resolution.tier;
  }

  /**
   * Picks the user's message from the failure text, most specific case first. The busy-owner test
   * has to precede the general conflict test, which would otherwise answer for it too. The plain
   * substring tests depend on the wording of the failure, so a change of that wording falls
   * through to the general message.
   */
  startFailureMessage(text: string | null, l10n: AppLocalizations): string {
    if (text == null) return l10n.chatErrClaudeStartFailedShort;
    const conflict = parseEngineSlotConflict(text);
    // Either engine answering a turn of another chat (a Codex one of another project, say).
    if (conflict?.ownerBusy === true) return l10n.chatEngineBusyOtherChat;
    if (conflict != null || isEngineSlotOccupiedFailure(text)) return l10n.chatEngineSlotBusy;
    if (text.includes(CODEX_BUSY_IN_OTHER_PROJECT)) return l10n.chatEngineBusyOtherChat;
    if (text.includes('running a turn')) return l10n.chatSwitchWait;
    if (text.includes('not fully reaped')) return l10n.chatSwitchIncomplete;
    if (isQuickExitLoopFailure(text)) return l10n.chatPageStartKeepsExiting;
    return l10n.chatErrClaudeStartFailedShort;
  }

  /**
   * Keeps the launch for a possible repeat only while there is a prompt to repeat and readiness is
   * unconfirmed. Otherwise it overwrites an older entry with null, so a prewarm without a prompt
   * leaves nothing behind.
   */
  recordUnconfirmedStartupLaunch(config: ProcessConfig, prompt: string | null, provider: ProviderConfig, budget: RuntimeLaunchRetryBudget, tier: string | null): void {
    this.unconfirmedStartupLaunch =
      prompt != null && !this._runtime.hasConfirmedStartupReadiness() ? Object.freeze({ processConfig: config, provider, tier, prompt, retryBudget: budget }) : null;
  }

  /** Forgets the unconfirmed start-up launch. */
  setUnconfirmedStartupLaunch(): void {
    this.unconfirmedStartupLaunch = null;
  }

  private _logRetry(kind: RuntimeKind, e: RuntimeLaunchRetryEvent): void {
    this._log(
      `runtime launch retry: runtime=${kind} retry=${e.retry}/${e.maxRetries} attempt=${e.attempt}/${e.maxAttempts} previousFailure=${this._redactor.sanitizeMessage(e.previousFailure)}`,
    );
  }

  private _recordStartResult(result: Result<void, string>, durationMs: number, retries: number): void {
    const text = result.isSuccess ? null : result.error;
    this._record(
      'process_start_result',
      result.isSuccess ? 'info' : 'warn',
      {
        attemptId: text == null ? '' : (EngineStartFailure.parse(text)?.attemptId ?? ''),
        code: text == null ? '' : (engineStartFailureUserCode(text) ?? ''),
        ok: result.isSuccess,
        retries,
        durationMs,
      },
    );
  }

  private _record(event: string, level: 'info' | 'warn', fields: Record<string, unknown>): void {
    try {
      this._diagnostics.record(event, fields, LAYER, level, { turnId: this._runtime.turn.diagnosticsTurnId });
    } catch {
      // A failure to record never stops a launch.
    }
  }
}
