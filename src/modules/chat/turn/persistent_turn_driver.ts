/*
 * Takes a user prompt through provider and sign-in checks, workspace preparation, process start or
 * reuse, submission and the arming of watchdogs. The main run is also the way back for two
 * recoveries: context overflow and a dead resume id both stop the process, drop the stored session
 * id, build a transcript prefix from recent messages and run the same prompt again. The start-up
 * retry instead relaunches from a recorded launch and submits directly. Prompt, resume flag and
 * replay prefix pass between runs through the shared turn state, while fields on the driver tell
 * overlapping runs which of them owns the turn.
 */
import { TurnStoppingException } from '../../../core/bridge/turn_stopping_exception';
import { ProcessConfig } from '../../../core/contracts/process_config';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { DiagnosticsRecorder } from '../../../core/diagnostics/diagnostics_recorder';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import { isEngineSlotOccupiedFailure, parseEngineSlotConflict } from '../../../core/runtime/engine_slot_conflict';
import { isPermanentEngineStartFailure, isTransientEngineStartFailure } from '../../../core/runtime/engine_start_failure';
import type { ModelError } from '../../../core/runtime/model_error';
import type { RuntimeInstanceId } from '../../../core/runtime/runtime_identities';
import { POST_START_FAILURE } from '../../../core/runtime/runtime_launch_retry_budget';
import { errorText } from '../../../base/error_text';
import type { ConfigService } from '../../config/config_service';
import type { SessionService } from '../../session/session_service';
import type { LaunchFingerprintStore, PersistentTurnState } from '../chat_controller_facade';
import type { CodexTurnParams, DriverOperations, PersistentDriverPagePort, PersistentTurnControllerPort } from '../conversation_page_ports';
import type { PersistentProcessLauncher, PersistentProcessStartResult } from '../launch/persistent_process_launcher';
import { workspaceFolder } from '../workspace/project_workspace';

const LAYER = 'frontend_chat';
const REPLAY_ENTRY_CHARS = 2000;
const REPLAY_MAX_ENTRIES = 12;
/**
 * Counts whole entries, role label included. With a six-character label, a message cut to 2000
 * characters makes an entry of 2010, so five fit (10050) and a sixth (12060) ends the replay
 * before the limit of twelve entries is reached.
 */
const REPLAY_MAX_CHARS = 12_000;
/**
 * Counts messages of every role, including those the replay skips, so one page may yield fewer
 * entries than its size.
 */
const REPLAY_PAGE = 40;
/**
 * Kept in lower case because they are searched for in lower-cased text.
 */
const OVERFLOW_MARKERS = ['prompt is too long', 'context length', 'context_length', 'exceeds the context', 'maximum context'];
/**
 * One refusal as too long, one trimmed retry: the gate tells a new refusal (`retry`, the turn's one), the same
 * process's refusal told again (`repeat`: the program writes the refused request, then its result), and a refusal
 * after the retry was spent or with no prompt to send again (`spent`: it ends the turn).
 */
export class ContextOverflowGate {
  /**
   * The process whose refusal was granted the retry; null while none has been granted.
   */
  private _instance: RuntimeInstanceId | null = null;

  /**
   * The instance test has to come first: by the time a process repeats its refusal,
   * `contextCompactRetried` is already true and the second test would answer `spent`. Refusal from
   * process A gives `retry`, the same from A gives `repeat`, and one from its successor B gives
   * `spent`.
   */
  take(instance: RuntimeInstanceId, state: Pick<PersistentTurnState, 'contextCompactRetried' | 'lastUserPrompt'>): 'retry' | 'repeat' | 'spent' {
    if (this._instance != null && this._instance.equals(instance)) return 'repeat';
    if (state.contextCompactRetried || state.lastUserPrompt == null) return 'spent';
    this._instance = instance;
    return 'retry';
  }

  /**
   * Leaves `contextCompactRetried` in the turn state as it is; this forgets the process alone.
   */
  reset(): void {
    this._instance = null;
  }
}

const STARTUP_STOP_FAILED = 'runtime stop failed before startup retry';

type StdinWriteState = 'notStarted' | 'writing' | 'succeeded' | 'failed';

/** The Claude sign-in as the driver asks for it. */
export interface ClaudeSignInState {
  /**
   * Null means not known yet and leads to one refresh; after that anything but true blocks the
   * turn.
   */
  readonly loggedIn: boolean | null;
  refresh(): Promise<void>;
}

export interface PersistentDriverDependencies {
  configService: Pick<ConfigService, 'getActiveProvider' | 'clearClaudeSessionId' | 'setClaudeSessionId'>;
  sessionService: Pick<SessionService, 'getMessagesPage' | 'getRuntimeBinding' | 'rebindSessionRuntime' | 'setBackendThreadId'>;
  diagnostics: DiagnosticsRecorder;
  launcher: PersistentProcessLauncher;
  fingerprints: LaunchFingerprintStore;
  turnState: PersistentTurnState;
  controllerPort: PersistentTurnControllerPort;
  operations: DriverOperations;
  claudeSignIn: ClaudeSignInState;
  /** Creates a folder with its parents, through the host. */
  createDirectory(path: string): Promise<void>;
  log?: (line: string) => void;
}

/**
 * Narrows the type too, so that null, undefined and the empty string are handled as one case.
 */
const nonEmpty = (v: string | null | undefined): v is string => v != null && v !== '';
const redactor = new PrivacyRedactor();
/** Error texts come from the process or the host: they pass the redactor before a log line. */
const withStack = (e: unknown) => redactor.sanitizeMessage(`${errorText(e)}${e instanceof Error && e.stack != null ? `\n${e.stack}` : ''}`);

/**
 * Runs one user turn on the chat's long-lived agent process, and recovers a turn once from context
 * overflow, a dead resume id or an unconfirmed start-up, carrying the recent conversation over as a
 * transcript replay prefix.
 */
export class PersistentTurnDriver {
  /**
   * The resume id given to the latest launch, or null for a fresh start. It keeps its former value
   * when a running process is reused.
   */
  resumeSessionIdForLaunch: string | null = null;
  /**
   * Limits recovery to one per dispatch. It outlives the recovery itself and is cleared in
   * `resetForDispatch`.
   */
  deadResumeRecoveryAttempted = false;
  /**
   * While this equals the turn's id, start and submit failures in `runPersistentTurn` leave the
   * turn open, because `recoverDeadResume` decides how it ends.
   */
  deadResumeRecoveryTurnId: string | null = null;
  /**
   * Together with `deadResumeResubmitted` this is how the rerun reports back: the process came up,
   * and then the prompt was accepted.
   */
  deadResumeRelaunchReady = false;
  deadResumeResubmitted = false;
  /**
   * Grows for the driver's lifetime; `resetForDispatch` leaves it alone, so a late report of a
   * dead id is still ignored in later turns.
   */
  readonly deadResumeIds = new Set<string>();
  /**
   * Tells the recovery's own rerun from the original send, which carries the same turn id and may
   * still be waiting on a start.
   */
  deadResumeRerunActive = false;
  stdinWriteState: StdinWriteState = 'notStarted';
  stdinStreamClosed = false;
  firstResultSeen = false;
  turnResultPresented = false;
  /**
   * Reset per dispatch and not per run: the retry is itself a run, and a reset there would make
   * the old process's repeated refusal look new.
   */
  private readonly _overflow = new ContextOverflowGate();
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _deps: PersistentDriverDependencies,
    private readonly _page: PersistentDriverPagePort,
  ) {
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  private get _ops(): DriverOperations {
    return this._deps.operations;
  }

  private get _ctl(): PersistentTurnControllerPort {
    return this._deps.controllerPort;
  }

  private get _state(): PersistentTurnState {
    return this._deps.turnState;
  }

  /**
   * A single case is ruled out: a write that failed for a reason other than a closed stream. Not
   * started, writing and succeeded all qualify, and so does a failed write whose error said the
   * stream was closed.
   */
  get stdinWriteQualifiesForDeadResume(): boolean {
    return this.stdinWriteState !== 'failed' || this.stdinStreamClosed;
  }

  /**
   * Belongs before a new dispatch, not before a rerun. Recovery calls `runPersistentTurn` itself,
   * so clearing the attempt mark there would let one turn recover again and again.
   */
  resetForDispatch(): void {
    this.deadResumeRecoveryAttempted = false;
    this.deadResumeRerunActive = false;
    this.deadResumeRelaunchReady = false;
    this.deadResumeResubmitted = false;
    this.stdinStreamClosed = false;
    this.firstResultSeen = false;
    this.turnResultPresented = false;
    this.stdinWriteState = 'notStarted';
    this.deadResumeRecoveryTurnId = null;
    this._overflow.reset();
    this._ctl.runtimeLink.abandonDeadResumeProcessExit();
  }

  /**
   * True for the first call after a reset, false for later ones until a new run or dispatch clears
   * the flag.
   */
  noteFirstResult(): boolean {
    const first = !this.firstResultSeen;
    this.firstResultSeen = true;
    return first;
  }

  markTurnResultPresented(): void {
    this.turnResultPresented = true;
  }

  /**
   * Errors from the submit are turned into a finished turn here and not thrown, so a caller can't
   * tell success from the promise alone. Recoveries call this again with the same id and prompt.
   */
  async runPersistentTurn(assistantId: string, prompt: string): Promise<void> {
    const page = this._page;
    const ctl = this._ctl;
    const l10n = page.l10n();
    ctl.turn.setCurrent(assistantId);
    ctl.turn.setFinished(false);
    page.clearToolIndices();
    // Stored before the first await, so a recovery that sets in at any later point has the prompt
    // to send again.
    this._state.lastUserPrompt = prompt;
    page.clearCrashEvidence();
    this.stdinWriteState = 'notStarted';
    this.stdinStreamClosed = false;
    this.firstResultSeen = false;
    this.turnResultPresented = false;
    page.retireApprovalsForTurnRestart();

    // A prompt the page can answer itself finishes here as a success, before a provider or process
    // is needed.
    const local = await page.localReply(prompt);
    if (local != null) {
      page.appendAssistantText(assistantId, local);
      this._ops.recordWorklogOutcome('success');
      await this._ops.finishTurn(assistantId);
      return;
    }

    const provider = await this._deps.configService.getActiveProvider();
    // The empty error text closes the turn without a message of its own; the snack that follows
    // carries the explanation. The key and sign-in checks below do the same.
    if (provider == null) {
      page.finishWithError(assistantId, '');
      page.showNoProviderSnack();
      return;
    }
    if (page.selection().missingApiKeyBlocks(provider)) {
      page.finishWithError(assistantId, '');
      page.showApiKeyMissingSnack(page.selection().providerDisplayName(provider));
      return;
    }
    if (provider.authMode === 'claudeCli') {
      const signIn = this._deps.claudeSignIn;
      if (signIn.loggedIn == null) await signIn.refresh();
      if (signIn.loggedIn !== true) {
        page.finishWithError(assistantId, '');
        page.showClaudeLoginSnack();
        return;
      }
    }

    page.setSelectedProvider(provider);
    this._ops.setWorklogPhase('connected', { provider: page.selection().providerDisplayName(provider) });
    this._ops.setWorklogLiveStatus('preparing', { turnSeq: ctl.turn.activeTurnSeq });

    const runtimeDir = await this._ops.runtimeDir();
    if (!nonEmpty(runtimeDir)) {
      page.finishWithError(assistantId, l10n.chatRuntimeNotReady);
      return;
    }
    let workspace: string;
    // Covers both calls, so an error from resolving the folder and one from creating it end the
    // turn with the same message.
    try {
      workspace = workspaceFolder(runtimeDir, page.projectName() ?? '');
      await this._deps.createDirectory(workspace);
    } catch (e) {
      page.finishWithError(assistantId, l10n.chatErrCreateWorkDir(errorText(e)));
      return;
    }

    const signature = await this._ops.syncSearchConfigForTurn(provider);
    // Reuse needs all three conditions. For example, after a failed submit `needsResume` is true,
    // so the next run counts as a start even if the process is still running, and carries the
    // stored session id as its resume id.
    const startNeeded = !(ctl.runtimeLink.isProcessRunning && !this._state.needsResume && this._deps.fingerprints.processSnapshotMatches(provider));
    if (startNeeded) {
      this._ops.setWorklogPhase('starting');
      this._ops.setWorklogLiveStatus('starting', { turnSeq: ctl.turn.activeTurnSeq });
    }
    const resumeId = startNeeded && nonEmpty(this._state.activeClaudeSessionId) ? this._state.activeClaudeSessionId : null;
    if (startNeeded) this.resumeSessionIdForLaunch = resumeId;

    const launcher = this._deps.launcher;
    // The tier is read first because the effort, the Codex parameters and the launch arguments are
    // all resolved for it.
    const tier = await launcher.readLaunchTier(provider, 'send');
    if (page.live() && page.selection().activeTier !== tier) page.setSelectedTier(tier);
    page.selection().setClaudeEffort(await page.selection().resolvedClaudeEffort(provider, tier));
    const codexParams: CodexTurnParams | null = await page.selection().resolvedCodexTurnParams(provider, tier);
    const kind = ctl.runtimeKindOf(provider);
    this._log(`send routing: provider=${provider.id} kind=${kind}`);

    // The Codex branch launches without extra arguments; model and effort go along with the submit
    // below.
    if (kind === RuntimeKind.codexAppServer) {
      const started = await launcher.startCodexRuntimeWithRetries(new ProcessConfig({ projectPath: workspace, binaryPath: 'codex', extraArgs: [] }), provider);
      if (!started.isSuccess) {
        // The turn may have been finished while the start was awaited; a second ending would
        // overwrite the first.
        if (!ctl.turn.turnFinished) page.finishWithError(assistantId, launcher.startFailureMessage(started.error, l10n), { technicalDetails: started.error });
        return;
      }
    } else {
      // The resume id is part of the launch arguments, so dropping it later takes a new config
      // rather than a change to this one.
      const claudeConfig = async (resume: string | null) =>
        new ProcessConfig({
          projectPath: workspace,
          binaryPath: 'claude',
          extraArgs: this._ops.buildStreamingArgs({ resumeSessionId: resume, tier }),
          environment: await this._ops.buildEnv(provider, { tier }),
        });
      let config = await claudeConfig(resumeId);
      // The user may switch conversations while the start is awaited. The stored id is then
      // cleared for the session noted here, and the replay is skipped, since it would be built
      // from the newly active conversation.
      const notedSessionId = ctl.activeSessionId();
      let result: PersistentProcessStartResult = await launcher.ensurePersistentProcess(config, provider, tier);
      if (!result.ready) result = await launcher.retryClaudeStartAfterEngineSlotYield(assistantId, config, result, provider, tier);
      // Runs after the slot retry, and once: the fresh start has no resume id, and the transcript
      // prefix stands in for the context the agent loses.
      if (!result.ready && resumeId != null && this._resumeFailureFallsBackToReplay(launcher.lastStartFailure ?? '')) {
        this._log(`resume start failed for ${resumeId}; falling back to replay`);
        // Not awaited, and a failure is ignored: the start below goes by the in-memory id, which
        // is cleared next.
        if (nonEmpty(notedSessionId)) void this._deps.configService.clearClaudeSessionId(notedSessionId).catch(() => {});
        this._state.activeClaudeSessionId = null;
        this._state.needsResume = false;
        this._state.pendingTranscriptReplayPrefix = ctl.activeSessionId() === notedSessionId ? await this.buildTranscriptReplayPrefix() : null;
        config = await claudeConfig(null);
        this.resumeSessionIdForLaunch = null;
        result = await launcher.ensurePersistentProcess(config, provider, tier);
        // No process is there to receive the prefix, and left in the shared state it could reach a
        // later prompt.
        if (!result.ready) this._state.pendingTranscriptReplayPrefix = null;
      }
      if (assistantId === this.deadResumeRecoveryTurnId) this.deadResumeRelaunchReady = result.ready;
      if (!result.ready) {
        if (!ctl.turn.turnFinished && assistantId !== this.deadResumeRecoveryTurnId) {
          page.finishWithError(assistantId, launcher.startFailureMessage(launcher.lastStartFailure, l10n), { technicalDetails: launcher.lastStartFailure });
        }
        return;
      }
      // A reused process still runs with the tool configuration it was started with, so the new
      // signature is noted for a real start alone.
      if (result.started) page.setProcessToolConfigSig(signature);
    }

    // The awaits above leave time for a stop, a closed page or another ending. A requested stop
    // still needs the turn closed, while a finished turn must not be closed twice.
    if (!page.live() || ctl.turn.stopRequested || ctl.turn.turnFinished) {
      if (page.live() && !ctl.turn.turnFinished) await this._ops.finishTurn(assistantId);
      return;
    }
    // The original send can wake from its awaits after recovery has taken over the same turn.
    // Without this return the prompt would be submitted twice.
    if (assistantId === this.deadResumeRecoveryTurnId && !this.deadResumeRerunActive) {
      this._log(`dead-resume recovery owns turn ${assistantId}; superseding the original send`);
      return;
    }

    this._ops.setWorklogLiveStatus('sending', { turnSeq: ctl.turn.activeTurnSeq });
    // Set before the await, so that a process exit reported during the write finds it in progress.
    this.stdinWriteState = 'writing';
    this.stdinStreamClosed = false;
    try {
      await ctl.submitUserTurn(prompt, {
        model: codexParams?.model ?? null,
        effort: codexParams?.effort ?? null,
        providerId: provider.id,
        l10n,
        assemblyFailedNoticeText: l10n.chatHandoffAssemblyFailedNotice,
        turnId: assistantId,
      });
    } catch (e) {
      this.stdinWriteState = 'failed';
      // Makes the next run start the process with the resume id rather than reuse this one.
      this._state.needsResume = true;
      const owned = assistantId === this.deadResumeRecoveryTurnId;
      if (e instanceof TurnStoppingException || TurnStoppingException.matches(e)) {
        this.stdinStreamClosed = false;
        if (!owned) page.finishWithError(assistantId, l10n.chatTurnStillStopping);
      } else {
        this._log(`_bridge.submitUserTurn threw: ${withStack(e)}`);
        // The closed stream is recognised by its text, and it keeps the failed write eligible for
        // dead-resume recovery.
        this.stdinStreamClosed = errorText(e).toLowerCase().includes('stream closed');
        if (!owned) page.finishWithError(assistantId, l10n.chatErrClaudeSubmitFailed(errorText(e)));
      }
      return;
    }
    this.stdinWriteState = 'succeeded';
    page.setAgentConversation(ctl.activeSessionId(), { turnToken: assistantId });
    // Reached once the submit has resolved, so recovery counts a rerun as resubmitted after the
    // prompt was accepted and not merely attempted.
    if (assistantId === this.deadResumeRecoveryTurnId) this.deadResumeResubmitted = true;
    page.breadcrumb('turn_submitted', { runtimeKind: kind });
    this._ops.startFirstEventWatchdog(assistantId, ctl.turn.activeTurnSeq);
    this._ops.setWorklogLiveStatus('waitingModel', { turnSeq: ctl.turn.activeTurnSeq });
    this._ops.armSlowResponseHint(assistantId, ctl.turn.activeTurnSeq);
    page.setConversationStarted(true);
    // Cleared after the submit, so that a run that ends earlier leaves the need to resume in
    // place.
    this._state.needsResume = false;
    this._ops.startTurnWatchdog(assistantId, ctl.turn.activeTurnSeq);
  }

  /** A resumed start failed for a reason a fresh start without the resume id may not share. */
  private _resumeFailureFallsBackToReplay(text: string): boolean {
    // A taken engine slot, a permanent failure or a transient one says nothing against the resume
    // id, so the session is kept. What remains unclassified leads to the fresh start.
    if (parseEngineSlotConflict(text) != null || isEngineSlotOccupiedFailure(text)) return false;
    return !isPermanentEngineStartFailure(text) && !isTransientEngineStartFailure(text);
  }

  /**
   * The attached process wins over the selection, because the user may pick another provider while
   * the old process is still running.
   */
  activeRuntimeKindForWrite(): RuntimeKind {
    const attached = this._ctl.attachedRuntimeKind();
    if (attached != null) return attached;
    const selected = this._page.selection().currentProvider;
    return selected != null ? this._ctl.runtimeKindOf(selected) : RuntimeKind.claudeCli;
  }

  /**
   * Empty ids and ids known to be dead are dropped, so a late event can't bring back a session
   * that recovery has just cleared. Other ids reach the in-memory state even when there is no
   * session to persist them to.
   */
  recordRuntimeSessionId(id: string, kind: RuntimeKind): void {
    if (id === '' || this.deadResumeIds.has(id)) return;
    const current = kind === RuntimeKind.codexAppServer ? this._state.activeCodexThreadId : this._state.activeClaudeSessionId;
    if (id !== current) {
      const sessionId = this._ctl.activeSessionId();
      if (!nonEmpty(sessionId)) {
        this._log(`runtime session id ${id} not persisted: no active lumbrix session`);
      } else if (kind === RuntimeKind.codexAppServer) {
        void this._persistCodexThreadId(sessionId, id);
      } else {
        void this._deps.configService.setClaudeSessionId(sessionId, id).catch(() => {});
      }
      if (nonEmpty(current)) this._log(`runtime session id changed: ${current} -> ${id}`);
    }
    this._state.recordBackendSessionId(id, kind);
  }

  /**
   * Catches its own errors because the caller doesn't wait for it; a failure costs the stored id,
   * not the turn.
   */
  private async _persistCodexThreadId(sessionId: string, threadId: string): Promise<void> {
    try {
      const profile = await this._ops.activeAuthProfileId();
      if (!nonEmpty(profile)) {
        this._log(`codex thread id not persisted for ${sessionId}: no active auth profile`);
        return;
      }
      const sessions = this._deps.sessionService;
      // The session needs a runtime binding before the thread id is written under the same
      // profile; an existing binding is left as it is.
      if ((await sessions.getRuntimeBinding(sessionId)) == null) await sessions.rebindSessionRuntime(sessionId, RuntimeKind.codexAppServer, { authProfileId: profile });
      await sessions.setBackendThreadId(sessionId, threadId, profile);
      this._state.recordBackendSessionId(threadId, RuntimeKind.codexAppServer);
    } catch (e) {
      this._log(`codex thread id persist failed for ${sessionId}: ${withStack(e)}`);
    }
  }

  // --- Recovery ---

  /** The recent conversation as a prefix for the next prompt; none when there is nothing to carry. */
  async buildTranscriptReplayPrefix(): Promise<string | null> {
    const sessionId = this._ctl.activeSessionId();
    if (!nonEmpty(sessionId)) return null;
    const l10n = this._page.l10n();
    const entries: string[] = [];
    let total = 0;
    // The newest messages are enough: pages are read from the end back until the replay is full.
    let before: string | undefined;
    let full = false;
    while (!full) {
      const page = await this._deps.sessionService.getMessagesPage(sessionId, { limit: REPLAY_PAGE, before });
      // Within a page the oldest message comes first, so it is walked from the end to collect the
      // newest ones first.
      for (let i = page.length - 1; i >= 0 && !full; i--) {
        const m = page[i];
        if (m.role !== 'user' && m.role !== 'assistant') continue;
        let content = m.content.trim();
        if (content === '') continue;
        if (content.length > REPLAY_ENTRY_CHARS) content = `${content.slice(0, REPLAY_ENTRY_CHARS)}…`;
        const entry = `[${m.role === 'user' ? l10n.chatRoleUser : l10n.chatRoleAssistant}]\n${content}`;
        // The first entry is accepted whatever its length, so a conversation with usable text
        // yields at least one. An entry that doesn't fit ends the replay instead of being skipped,
        // which keeps the entries free of gaps for size.
        if (entries.length >= REPLAY_MAX_ENTRIES || (entries.length > 0 && total + entry.length > REPLAY_MAX_CHARS)) full = true;
        else {
          entries.push(entry);
          total += entry.length;
        }
      }
      // A short page means there is nothing older. It also stops an empty page from reaching
      // `page[0]` below.
      if (page.length < REPLAY_PAGE) break;
      before = page[0].id;
    }
    if (entries.length === 0) return null;
    // Entries were gathered newest first and are turned round to read in order. The empty element
    // widens the gap between the notes and the transcript.
    return [l10n.chatContextReplayPrompt, l10n.chatContextReplayNote, '', ...entries.reverse()].join('\n\n');
  }

  /**
   * Matches any marker as a substring regardless of case, so "Prompt is too long: 210000 tokens"
   * counts; null and empty text don't.
   */
  isContextOverflow(text: string | null | undefined): boolean {
    if (text == null || text === '') return false;
    const lower = text.toLowerCase();
    return OVERFLOW_MARKERS.some((m) => lower.includes(m));
  }

  /**
   * A refusal as too long from the process `instance`: true when it is taken care of, by the turn's one trimmed
   * retry (started here) or because it is that process's refusal told again (the program writes the refused request
   * and then its result); false when the turn's retry was spent, and the refusal ends the turn.
   */
  takeContextOverflow(assistantId: string, instance: RuntimeInstanceId): boolean {
    // The answer is given at once while the retry runs on its own. `handleContextOverflow` sets
    // `contextCompactRetried` before its first await, so the next refusal already sees the retry
    // as used.
    const taken = this._overflow.take(instance, this._state);
    if (taken === 'retry') void this.handleContextOverflow(assistantId);
    return taken !== 'spent';
  }

  async handleContextOverflow(assistantId: string): Promise<void> {
    const state = this._state;
    const prompt = state.lastUserPrompt;
    if (!state.contextCompactRetried && prompt != null) {
      state.contextCompactRetried = true;
      if (this._page.isThinking() && this._page.live()) this._page.setThinking(false);
      // The process is stopped and its session id dropped before the rerun, which would otherwise
      // resume the very context that was refused.
      await this._ops.stopPersistentProcessIfNeeded();
      state.activeClaudeSessionId = null;
      state.needsResume = false;
      state.pendingTranscriptReplayPrefix = await this.buildTranscriptReplayPrefix();
      this._page.appendContextCompactNotice();
      await this.runPersistentTurn(assistantId, prompt);
      this._ctl.endQuietStretch(assistantId);
      return;
    }
    // With the retry used or no prompt stored, the flag is cleared again and the turn ends with an
    // error.
    state.contextCompactRetried = false;
    this._page.finishWithError(assistantId, this._page.l10n().chatContextTooLong);
  }

  /**
   * Stops the process, forgets the resume id in storage and in memory, and reruns the prompt with
   * a transcript prefix. Each path through it records one outcome, and a second attempt within a
   * dispatch ends the turn.
   */
  async recoverDeadResume(assistantId: string, resumeSessionId: string | null, instanceId: RuntimeInstanceId): Promise<void> {
    const ctl = this._ctl;
    const page = this._page;
    const prompt = this._state.lastUserPrompt;
    if (this.deadResumeRecoveryAttempted || prompt == null) {
      this._recordDeadResume(false);
      if (!ctl.turn.turnFinished) page.finishWithError(assistantId, page.l10n().chatErrClaudeStartFailedShort);
      return;
    }
    this.deadResumeRecoveryAttempted = true;
    this.deadResumeRecoveryTurnId = assistantId;
    this.deadResumeRelaunchReady = false;
    this.deadResumeResubmitted = false;
    if (nonEmpty(resumeSessionId)) this.deadResumeIds.add(resumeSessionId);
    // Shortens the id for the log: "abcdefghij" appears as "abcdefgh…", an id of up to eight
    // characters in full, and a missing one as "-".
    const shown = resumeSessionId == null || resumeSessionId === '' ? '-' : resumeSessionId.length > 8 ? `${resumeSessionId.slice(0, 8)}…` : resumeSessionId;
    this._log(`dead --resume id detected; restarting without it (session=${shown})`);
    if (page.isThinking() && page.live()) page.setThinking(false);
    // Announced before the forced stop, so the exit that stop causes is not taken for a new
    // failure; the `finally` block withdraws it.
    ctl.runtimeLink.expectDeadResumeProcessExit(instanceId);
    try {
      const stopped = await this._ops.stopPersistentProcessIfNeeded({ force: true });
      if (!page.live()) {
        this._recordDeadResume(false);
      } else if (!stopped) {
        await this._failDeadResume(assistantId);
      } else {
        const sessionId = ctl.activeSessionId();
        if (nonEmpty(sessionId)) {
          try {
            await this._deps.configService.clearClaudeSessionId(sessionId);
          } catch (e) {
            // Recovery goes on without the stored id being cleared, since the rerun reads the
            // in-memory one, which is set to null next.
            this._log(`dead-resume: persisted id clear failed: ${redactor.sanitizeMessage(errorText(e))}`);
            page.breadcrumb('dead_resume_clear_failed');
          }
        }
        this._state.activeClaudeSessionId = null;
        this._state.needsResume = false;
        this._state.pendingTranscriptReplayPrefix = await this.buildTranscriptReplayPrefix();
        if (page.live()) {
          this.deadResumeRerunActive = true;
          try {
            await this.runPersistentTurn(assistantId, prompt);
          } finally {
            this.deadResumeRerunActive = false;
          }
          // The rerun returns normally even when it failed, so success is read from the two flags.
          // A rerun that started the process but could not submit still counts as failed.
          if (this.deadResumeRelaunchReady && this.deadResumeResubmitted) {
            ctl.endQuietStretch(assistantId);
            this._recordDeadResume(true);
          } else {
            await this._failDeadResume(assistantId);
          }
        } else {
          this._recordDeadResume(false);
        }
      }
    } catch (e) {
      this._log(`dead-resume recovery failed: ${withStack(e)}`);
      await this._failDeadResume(assistantId);
    } finally {
      ctl.runtimeLink.abandonDeadResumeProcessExit();
      this.deadResumeRecoveryTurnId = null;
      this.deadResumeRerunActive = false;
      this.deadResumeRelaunchReady = false;
      this.deadResumeResubmitted = false;
    }
  }

  /**
   * Closes the turn as crashed unless it has already ended, for instance through an error the
   * rerun reported itself.
   */
  private async _failDeadResume(assistantId: string): Promise<void> {
    this._ctl.runtimeLink.abandonDeadResumeProcessExit();
    this._recordDeadResume(false);
    if (!this._ctl.turn.turnFinished) await this._ops.finishTurn(assistantId, { crashed: true });
  }

  private _recordDeadResume(recovered: boolean): void {
    const selected = this._page.selection().currentProvider;
    const fields: Record<string, unknown> = selected == null ? { recovered } : { providerId: selected.id, recovered };
    try {
      this._deps.diagnostics.record('resume_session_dead', fields, LAYER, recovered ? 'warn' : 'error', { turnId: this._ctl.turn.diagnosticsTurnId });
    } catch {
      // A failure to record changes nothing.
    }
  }

  /** True when this took charge of the first-event timeout. */
  async retryUnconfirmedStartup(assistantId: string, turnSeq: number | null): Promise<boolean> {
    const ctl = this._ctl;
    const page = this._page;
    const launcher = this._deps.launcher;
    const launch = launcher.unconfirmedStartupLaunch;
    // Asked again after an await, because the page, the current turn or its sequence number may
    // have changed in the meantime.
    const current = () => page.live() && ctl.turn.currentAssistantId === assistantId && ctl.turn.activeTurnSeq === turnSeq && !ctl.turn.turnFinished;
    // Leaves the timeout to the caller. Past this point the answer is true even when the retry
    // fails, since the failure is reported here.
    if (launch == null || ctl.runtimeLink.hasConfirmedRuntimeStartupReadiness || !current()) return false;
    const l10n = page.l10n();
    const short = l10n.chatErrClaudeStartFailedShort;
    launcher.lastStartFailure = POST_START_FAILURE;
    // The failed start is charged before the check. The same budget goes into the next launch
    // record, so repeated timeouts count against one limit.
    launch.retryBudget.recordPostStartFailure();
    if (launch.retryBudget.isExhausted) {
      launcher.setUnconfirmedStartupLaunch();
      page.finishWithError(assistantId, short, { technicalDetails: launcher.lastStartFailure });
      return true;
    }
    // Cleared before the stop is awaited, so a second timeout in that time finds no launch and
    // can't start a parallel retry.
    launcher.setUnconfirmedStartupLaunch();
    if (!(await this._ops.stopPersistentProcessIfNeeded({ force: true }))) {
      launcher.lastStartFailure = STARTUP_STOP_FAILED;
      page.finishWithError(assistantId, short, { technicalDetails: STARTUP_STOP_FAILED });
      return true;
    }
    if (!current()) return true;
    // Pending until the start is decided: a failure clears it, and a success is followed by a full
    // process snapshot.
    this._deps.fingerprints.recordPendingProcessFingerprint(launch.provider);
    const started = await launcher.startBridgeWithRetries(launch.processConfig, launch.provider, { retryBudget: launch.retryBudget });
    if (!started.isSuccess) {
      this._deps.fingerprints.clearPendingProcessFingerprint();
      const failureText = launcher.lastStartFailure ?? started.error;
      page.finishWithError(assistantId, launcher.startFailureMessage(failureText, l10n), { technicalDetails: failureText });
      return true;
    }
    this._deps.fingerprints.recordProcessSnapshot(launch.provider, launch.tier, { effort: page.selection().claudeEffort });
    // Recorded before the submit, so that if this process stays silent too, the next first-event
    // timeout can come back here.
    launcher.recordUnconfirmedStartupLaunch(launch.processConfig, launch.prompt, launch.provider, launch.retryBudget, launch.tier);
    this._ops.setWorklogLiveStatus('sending', { turnSeq });
    try {
      // Sends the prompt kept with the launch, not the last one in the turn state, so process and
      // prompt belong to the same attempt.
      await ctl.submitUserTurn(launch.prompt, { providerId: launch.provider.id, l10n, assemblyFailedNoticeText: l10n.chatHandoffAssemblyFailedNotice, turnId: assistantId });
    } catch (e) {
      if (e instanceof TurnStoppingException || TurnStoppingException.matches(e)) {
        page.finishWithError(assistantId, l10n.chatTurnStillStopping);
      } else {
        this._log(`startup retry submit failed: ${withStack(e)}`);
        launcher.lastStartFailure = errorText(e);
        page.finishWithError(assistantId, short, { technicalDetails: errorText(e) });
      }
      return true;
    }
    // The new process needs its own timers, armed after the submit for the same turn and sequence
    // number.
    this._ops.startFirstEventWatchdog(assistantId, turnSeq);
    this._ops.setWorklogLiveStatus('waitingModel', { turnSeq });
    this._ops.armSlowResponseHint(assistantId, turnSeq);
    this._ops.startTurnWatchdog(assistantId, turnSeq);
    return true;
  }

  shouldSelfHealAfterModelError(error: ModelError | null | undefined): boolean {
    if (error == null) return false;
    // A known HTTP status decides alone: 429 gives true, while 302 gives false whatever the
    // category says. The category list serves errors without a status.
    if (error.httpStatus != null) return error.httpStatus >= 400 && error.httpStatus <= 599;
    return ['auth', 'quota', 'rateLimit', 'overload', 'server', 'config'].includes(error.category);
  }
}
