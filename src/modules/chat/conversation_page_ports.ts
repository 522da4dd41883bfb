/**
 * The twenty-one records of callbacks through which the conversation engine's parts reach the chat page, and
 * the small port through which the dispatcher reaches the persistent turn driver.
 *
 * Every record is filled by the chat page's execution binding; a callback resolves what it needs when it is
 * called, never when the record is built. Where the engine and the chat page name a slot differently, the
 * engine part that receives the record decides the name and the signature; the chat page's name is noted on
 * the slot ("page: ...") so the binding can be written against it. Named arguments are one options object;
 * durations are milliseconds; "none" is null.
 */
import type { ProcessConfig } from '../../core/contracts/process_config';
import type { PermissionRequest } from '../../core/contracts/permission_request';
import type { Result } from '../../core/contracts/result';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { RuntimeState } from '../../core/contracts/runtime_state';
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { ApprovalDeliveryResult } from '../../core/runtime/approval_delivery_result';
import type { EngineSlotConflict } from '../../core/runtime/engine_slot_conflict';
import type { EngineSlotYieldDecision } from '../../core/runtime/engine_slot_yield_decision';
import type { RuntimeActivationVerification } from '../../core/runtime/runtime_activation';
import type { AgentSessionId, RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ErrorAction } from '../error/user_error_kind';
import type { ErrorPresentation } from '../error/error_presentation';
import type { ChatControllerSwitchNoticeEvent } from './chat_controller_switch_notice';
import type {
  ChatTimelineEffects,
  ErrorBarData,
  TurnPhase,
  WorklogLiveStatus,
  WorklogOutcome,
  WorklogPagePort,
  WorklogRuntimePort,
  WorklogToolPagePort,
  WorklogToolRuntimePort,
} from './timeline/timeline_services';

export type {
  ChatTimelineEffects,
  WorklogPagePort,
  WorklogRuntimePort,
  WorklogToolOutputPort,
  WorklogToolPagePort,
  WorklogToolRuntimePort,
} from './timeline/timeline_services';

/** Runs a mutation of page state and rebuilds the page. */
export type SetState = (mutation: () => void) => void;

/** The feed's scroll request: both flags false when not given. */
export type ScrollToBottom = (options?: { onlyIfNearBottom?: boolean; instant?: boolean }) => void;

/** Finishes a turn with an error bar. */
export type FinishWithError = (assistantId: string, message: string, options?: { technicalDetails?: string | null }) => void;

/** A crash-report breadcrumb. */
export type Breadcrumb = (name: string, fields?: Readonly<Record<string, unknown>>) => void;

/** The binding's finish of a turn; it looks the turn's own sequence number up. */
export type PageFinishTurn = (assistantId: string, options?: { crashed?: boolean; timedOut?: boolean }) => Promise<void>;

/** One button of an error bar. */
export interface ErrorBarButton {
  readonly action: ErrorAction;
  readonly onPressed: () => void;
}

/** The primary and secondary buttons of an error bar; the secondary is absent when it equals the primary. */
export interface ErrorBarButtons {
  readonly primary: ErrorBarButton | null;
  readonly secondary: ErrorBarButton | null;
}

export type ResolveErrorButtons = (
  presentation: ErrorPresentation,
  options: { assistantId: string | null; onContinue?: (() => void) | null },
) => ErrorBarButtons;

/** Why the approval epoch is retired. */
export type ApprovalRetireReason = 'stop' | 'turnEnd' | 'processError' | 'providerSwitch' | 'turnRestart' | 'sessionReset';

/** The model and effort of a Codex turn. */
export interface CodexTurnParams {
  readonly model: string | null;
  readonly effort: string | null;
}

/** What `buildUserUploadPrompt` answers: the message attachments and the prompt with the upload preface. */
export interface UserUploadPrompt {
  readonly attachments: readonly MessageAttachment[];
  readonly prompt: string;
}

// ---------------------------------------------------------------------------------------------------------------
// 2. The chat controller's page callbacks.

/**
 * Sixteen callbacks; the execution host hands all but `onEngineReadinessChanged` to the controller.
 * The controller's names hold; the chat page's names differ for five slots (noted).
 */
export interface ConversationControllerCallbacks {
  isMounted(): boolean;
  /** page: `handleControllerRuntimeState`; goes to the runtime lifecycle. */
  onRuntimeState(state: RuntimeState): void;
  onRuntimeSessionId(id: AgentSessionId): void;
  showSubagentsQuietNotice(): void;
  hideSubagentsQuietNotice(): void;
  drainQueueAfterFrame(): void;
  resumePhoneContinueAfterFrame(): void;
  cancelLiveStatusRetryTimer(): void;
  resetPerfTurn(turnId?: string | null): void;
  /** page: `markSlowWaiting`; tags the status with the active turn sequence at the moment of the call. */
  showSlowWaiting(): void;
  retryUnconfirmedStartup(assistantId: string, turnSeq: number | null): Promise<boolean | null>;
  /** page: `canStopIdleProcess`; true when mounted and the runtime state is `agentIdle`. */
  mayReclaimIdleProcess(): boolean;
  stopIdleProcess(): Promise<boolean>;
  onEngineReadinessChanged(ready: boolean): void;
  /** page: `handleSwitchNotice`. */
  onSwitchNotice(event: ChatControllerSwitchNoticeEvent): void;
  /** page: `appendContextNotice`. */
  onContextNotice(text: string): void;
}

/** The fifteen callbacks the controller receives. */
export type ChatControllerCallbacks = Omit<ConversationControllerCallbacks, 'onEngineReadinessChanged'>;

// ---------------------------------------------------------------------------------------------------------------
// 3, 4. The persistent process launcher.

export interface PersistentLaunchRuntimePort {
  runtimeKindOf(provider: ProviderConfig): RuntimeKind;
  startProcess(config: ProcessConfig, options?: { provider?: ProviderConfig | null }): Promise<Result<void, string>>;
  isRuntimeStarting(): boolean;
  hasConfirmedStartupReadiness(): boolean;
  /** page: `pendingRuntimeStart`. */
  inFlightStart(): Promise<Result<RuntimeInstanceId, string>> | null;
  turnWriteGeneration(): number | null;
  yieldEngineSlotForClaudeLaunch(conflict: EngineSlotConflict): Promise<EngineSlotYieldDecision>;
}

export interface PersistentLaunchPagePort {
  isMounted(): boolean;
  isProcessRunning(): boolean;
  needsResume(): boolean;
  setNeedsResume(flag: boolean): void;
  /** page: `isTurnFinished`. */
  turnFinished(): boolean;
  /** page: `claudeEffort`. */
  effortWire(): string | null;
  lastUserPrompt(): string | null;
  diagnosticsTurnId(): string | null;
  breadcrumb: Breadcrumb;
  emitPerfMarker(name: string, options?: { turnId?: string | null }): void;
  /** page: `stopIdleProcess`; the controller's stop without force. */
  stopPersistentProcessIfNeeded(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// 5, 6. The persistent turn driver.

export interface SubmitUserTurnOptions {
  model?: string | null;
  effort?: string | null;
  providerId?: string | null;
  l10n?: AppLocalizations | null;
  assemblyFailedNoticeText?: string | null;
  /** Passed by the driver and not passed on to the controller. */
  turnId?: string | null;
}

export interface PersistentTurnControllerPort {
  /** page: `isTurnFinished`. */
  turnFinished(): boolean;
  setTurnFinished(flag: boolean): void;
  currentAssistantId(): string | null;
  setCurrentAssistantId(id: string | null): void;
  activeTurnSeq(): number | null;
  diagnosticsTurnId(): string | null;
  /** page: `currentSessionId`. */
  activeSessionId(): string | null;
  hasConfirmedRuntimeStartupReadiness(): boolean;
  isProcessRunning(): boolean;
  /** page: `isStopRequested`. */
  stopRequested(): boolean;
  /** page: `activeRuntimeKind`. */
  attachedRuntimeKind(): RuntimeKind | null;
  runtimeKindOf(provider: ProviderConfig): RuntimeKind;
  /** Throws `TurnStoppingException` or another error when the runtime did not accept the turn. */
  submitUserTurn(prompt: string, options?: SubmitUserTurnOptions): Promise<void>;
  expectDeadResumeProcessExit(instanceId: RuntimeInstanceId): void;
  abandonDeadResumeProcessExit(): void;
  endQuietStretch(assistantId: string): void;
}

export interface PersistentDriverPagePort {
  isMounted(): boolean;
  l10n(): AppLocalizations;
  clearToolIndices(): void;
  appendAssistantText(assistantId: string, text: string): void;
  recordWorklogOutcome(outcome: WorklogOutcome): void;
  finishTurn: PageFinishTurn;
  finishWithError: FinishWithError;
  showNoProviderSnack(): void;
  showApiKeyMissingSnack(providerName: string): void;
  showClaudeLoginSnack(): void;
  providerDisplayName(provider: ProviderConfig): string;
  missingApiKeyBlocks(provider: ProviderConfig): boolean;
  /** page: `currentProvider`. */
  selectedProvider(): ProviderConfig | null;
  /** page: `applyCurrentProvider`; only while mounted. */
  setSelectedProvider(provider: ProviderConfig | null): void;
  setWorklogPhase(phase: TurnPhase, options?: { provider?: string | null }): void;
  setWorklogLiveStatus(status: WorklogLiveStatus, options?: { turnSeq?: number | null }): void;
  emitPerfMarker(name: string, options?: { turnId?: string | null }): void;
  breadcrumb: Breadcrumb;
  runtimeDir(): Promise<string | null>;
  projectName(): string | null;
  /** Answers the tool-configuration signature. */
  syncSearchConfigForTurn(provider: ProviderConfig): Promise<string>;
  buildStreamingArgs(options?: { resumeSessionId?: string | null; tier?: string | null }): readonly string[];
  buildEnv(provider: ProviderConfig, options?: { tier?: string | null }): Promise<Readonly<Record<string, string>>>;
  /** page: `activeTier`. */
  selectedTier(): string | null;
  /** page: `applyActiveTier`; only while mounted. */
  setSelectedTier(tier: string | null): void;
  /** page: `claudeEffort`. */
  effortWire(): string | null;
  /** page: `setClaudeEffort`. */
  setEffortWire(value: string | null): void;
  resolvedClaudeEffort(provider: ProviderConfig, tier: string | null): Promise<string | null>;
  resolvedCodexTurnParams(provider: ProviderConfig, tier: string | null): Promise<CodexTurnParams | null>;
  /** page: `setHasConversation`. */
  setConversationStarted(flag: boolean): void;
  /** page: `setToolConfigSig`. */
  setProcessToolConfigSig(signature: string | null): void;
  /** page: `replyOverride`; the chat page answers null. */
  localReply(prompt: string): Promise<string | null>;
  retireApprovalsForTurnRestart(): void;
  clearCrashEvidence(): void;
  startFirstEventWatchdog(assistantId: string, turnSeq: number | null): void;
  armSlowResponseHint(assistantId: string, turnSeq: number | null): void;
  startTurnWatchdog(assistantId: string, turnSeq: number | null): void;
  stopPersistentProcessIfNeeded(options?: { force?: boolean }): Promise<boolean>;
  appendContextCompactNotice(): void;
  /** page: `applyThinking`; only while mounted. */
  setThinking(flag: boolean): void;
  isThinking(): boolean;
  setAgentConversation(sessionId: string | null, options?: { turnToken?: string | null }): void;
  activeAuthProfileId(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------------------------
// 7, 8. The persistent runtime lifecycle.

export interface SwitchRuntimeForProviderArgs {
  targetProvider: ProviderConfig;
  switchingNoticeText: string;
  doneNoticeText: string;
  failureNoticeText: string;
}

export interface PersistentLifecycleControllerPort {
  /** page: `isPersistentMode`. */
  usePersistentProcess(): boolean;
  isProcessRunning(): boolean;
  refreshRuntimeRunningState(): Promise<boolean>;
  currentAssistantId(): string | null;
  /** page: `currentSessionId`. */
  activeSessionId(): string | null;
  runtimeKindOf(provider: ProviderConfig): RuntimeKind;
  coordinatorOwnsRuntimeKind(kind: RuntimeKind): boolean;
  /** Milliseconds left until `deadline` (epoch ms); throws "model switch timed out" when none is left. */
  remainingSwitchTime(deadline: number): number;
  /** The model control's own signature holds: (provider, tier, deadline); the controller's table has (provider, model, now). */
  sendSetModelControlRequest(provider: ProviderConfig, tier: string | null, deadline: number): Promise<boolean>;
  verifyActiveRuntimeActivation(provider: ProviderConfig): RuntimeActivationVerification;
  switchRuntimeForProvider(args: SwitchRuntimeForProviderArgs): Promise<Result<void, string>>;
  stopActiveCoordinatorRuntime(): Promise<boolean>;
  finalizeCrossRuntimeHandoff(args: { targetProvider: ProviderConfig; doneNoticeText: string }): Promise<Result<void, string>>;
}

export interface PersistentLifecyclePagePort {
  isMounted(): boolean;
  l10n(): AppLocalizations;
  setState: SetState;
  projectName(): string | null;
  /** page: `currentProvider`. */
  selectedProvider(): ProviderConfig | null;
  /** page: `applyProviderAndTier`; only while mounted. */
  setSelection(provider: ProviderConfig | null, tier: string | null): void;
  /** page: `activeTier`. */
  selectedTier(): string | null;
  /** page: `applyActiveTier`; only while mounted. */
  setSelectedTier(tier: string | null): void;
  runtimeState(): RuntimeState;
  /** page: `applyRuntimeState`; only while mounted. */
  setRuntimeState(state: RuntimeState): void;
  /** page: `systemPromptPath`; the text of the last written system-prompt file. */
  systemPromptText(): string | null;
  drainInitSystemPrompt(): Promise<void>;
  initSystemPrompt(options?: { providerOverride?: ProviderConfig | null }): Promise<void>;
  buildStreamingArgs(options?: { resumeSessionId?: string | null; tier?: string | null }): readonly string[];
  buildEnv(provider: ProviderConfig, options?: { tier?: string | null }): Promise<Readonly<Record<string, string>>>;
  /** page: `setClaudeEffort`. */
  setEffortWire(effort: string | null): void;
  /** page: `setToolConfigSig`. */
  setProcessToolConfigSig(signature: string | null): void;
  describeModelChoice(provider: ProviderConfig, tier: string | null): string;
  appendSwitchNotice(text: string, options?: { silent?: boolean }): void;
  finishSwitchNotice(text: string): void;
  refreshClaudeActiveEffort(): void;
  tryPersistSelection(
    provider: ProviderConfig,
    tier: string | null,
    options?: { forceCodexProfileActivation?: boolean; surfaceFailure?: boolean },
  ): Promise<boolean>;
  activeAuthProfileId(): Promise<string | null>;
  isOpenaiProviderId(providerId: string): boolean;
  stopPersistentProcessIfNeeded(options?: { force?: boolean }): Promise<boolean>;
  runtimeDir(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------------------------
// 9, 10. The turn finaliser.

export interface TurnFinalizerControllerPort {
  /** page: `currentSessionId`. */
  activeSessionId(): string | null;
  /** page: `isStopRequested`. */
  stopRequested(): boolean;
  lastUserPrompt(): string | null;
  setContextCompactRetried(value: boolean): void;
  /** page: `clearPendingToolCalls`. */
  clearToolPlanMap(): void;
  /** page: `stepCount`. */
  worklogStepCount(): number;
  firstEventWaitedMs(): number | null;
  /** page: `firstEventWatchdogDeadline`; always 180 s. */
  effectiveFirstEventWatchdogDeadline(): number;
  /** page: `incidentId`. */
  turnIncidentId(): string | null;
}

export interface TurnFinalizerPagePort {
  isMounted(): boolean;
  l10n(): AppLocalizations;
  setState: SetState;
  /** page: `removeSubagentsQuietNoticeRow`. */
  removeSubagentsQuietNotice(): void;
  /** page: `settleToIdle`; not guarded by the mounted state. */
  settlePageIdle(): void;
  resetDangerApprovedRun(): void;
  retireApprovals(reason: ApprovalRetireReason): void;
  scrollToBottom(onlyIfNearBottom: boolean): void;
  /** page: `retryAsContinuation`. */
  retryUserMessage(prompt: string): void;
  resolveErrorButtons: ResolveErrorButtons;
  projectName(): string | null;
  processModelAlias(): string | null;
  /** page: `activeTier`. */
  selectedTier(): string | null;
  appVersion(): string;
}

// ---------------------------------------------------------------------------------------------------------------
// 15, 16. The approval session.

export interface ApprovalRuntimePort {
  pendingPermission(): PermissionRequest | null;
  setPendingPermission(request: PermissionRequest | null): void;
  runtimeState(): RuntimeState;
  currentAssistantId(): string | null;
  /** page: `isTurnFinished`. */
  turnFinished(): boolean;
  respondToApproval(
    requestId: string,
    options: { allow: boolean; denyMessage?: string | null; updatedInput?: Readonly<Record<string, unknown>> | null },
  ): Promise<ApprovalDeliveryResult>;
  finishWithError: FinishWithError;
}

export interface ApprovalPagePort {
  /** page: `isMounted`. */
  mounted(): boolean;
  setState: SetState;
  l10n(): AppLocalizations;
  scrollToBottom: ScrollToBottom;
  setRuntimeState(state: RuntimeState): void;
}

// ---------------------------------------------------------------------------------------------------------------
// 17. The history loader.

export interface ChatHistoryPagePort {
  isMounted(): boolean;
  setState: SetState;
  projectName(): string | null;
  /** page: `currentProvider`. */
  activeProvider(): ProviderConfig | null;
  /** page: `selectProject`. */
  setSelectedProject(projectName: string): void;
  activeAuthProfileId(): Promise<string | null>;
  /** page: `removeSubagentsQuietNoticeRow`. */
  removeSubagentsQuietNotice(): void;
  buildTranscriptReplayPrefix(): Promise<string | null>;
  jumpToHistoryBottom(): void;
  scrollToBottom: ScrollToBottom;
  setRuntimeState(state: RuntimeState): void;
  drainPhoneContinueQueue(): void;
  /** Takes up a turn the host runs or kept for the loaded conversation; absent where the page cannot. */
  adoptHostTurn?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// 18. The event router.

export interface ConversationEventRouterPagePort {
  l10n(): AppLocalizations;
  setState: SetState;
  isThinking(): boolean;
  /** page: `applyThinking`; only while mounted. */
  setThinking(flag: boolean): void;
  scrollToBottom: ScrollToBottom;
  /** The turn performance record's mark: (diagnostic type, process generation). */
  markFirstStreamEvent(eventType: string, generation: number | null): void;
  /** Finishes with `crashed` and `timedOut` false and the turn's own sequence number. */
  finishTurn(assistantId: string): Promise<void>;
  resolveErrorButtons: ResolveErrorButtons;
  continueAfterNetDrop(): void;
  errorProviderName(): string;
  errorModelName(): string;
  /** page: `currentProvider`. */
  activeProvider(): ProviderConfig | null;
  projectName(): string | null;
  reportClaudeAuthFailure(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// 19. Turn performance.

export interface TurnPerformancePagePort {
  /** page: `removeSubagentsQuietNoticeRow`. */
  removeSubagentsQuietNotice(): void;
  /** page: `clearUnconfirmedStartupLaunch`; the launcher forgets its unconfirmed start. */
  setUnconfirmedStartupLaunch(): void;
  /** page: `schedulePostFrame`. */
  runAfterNextFrame(fn: () => void): void;
}

// ---------------------------------------------------------------------------------------------------------------
// 20. The one-shot runner. The runner's fifteen slots hold; the chat page's list also names
// `legacyTurnHook`, the three snack bars, `finishTurn`, `providerDisplayName` and `setClaudeEffort`
// separately, which the runner does not call.

export interface LegacyTurnRunnerPagePort {
  isMounted(): boolean;
  l10n(): AppLocalizations;
  setState: SetState;
  finishWithError: FinishWithError;
  scrollToBottom: ScrollToBottom;
  setRuntimeState(state: RuntimeState): void;
  ensureSystemPromptReady(): Promise<void>;
  /** The prompt goes on stdin once the process runs. */
  buildLegacyArgs(options?: { tier?: string | null }): readonly string[];
  buildEnv(provider: ProviderConfig, options?: { tier?: string | null }): Promise<Readonly<Record<string, string>>>;
  missingApiKeyBlocks(provider: ProviderConfig): boolean;
  /** page: `setCurrentProvider`. */
  setSelectedProvider(provider: ProviderConfig | null): void;
  /** page: `activeTier`. */
  selectedTier(): string | null;
  /** page: `setActiveTier`. */
  setSelectedTier(tier: string | null): void;
  /** page: `setClaudeEffort`. */
  setSelectedEffort(effort: string | null): void;
  projectName(): string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// 21. The turn dispatcher.

export interface ConversationTurnDispatcherPagePort {
  isMounted(): boolean;
  l10n(): AppLocalizations;
  setState: SetState;
  setRuntimeState(state: RuntimeState): void;
  /** page: `isImporting`. */
  isImportingAttachments(): boolean;
  hasAttachments(): boolean;
  /** page: `updateBlockPending`. */
  isUpdateRequired(): boolean;
  showSnack(text: string): void;
  ensureAttachmentSpace(): Promise<boolean>;
  /** page: `clearInput`. */
  clearComposerText(): void;
  scrollToBottom: ScrollToBottom;
  refreshMapsBeforeSend(): void;
  buildUserUploadPrompt(text: string, l10n: AppLocalizations): Promise<UserUploadPrompt>;
  plainErrorBarData(options: { message: string }): ErrorBarData;
  finishWithError: FinishWithError;
  projectName(): string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The bundle.

/** The twenty-one records, in the order the execution binding builds them. */
export interface ConversationPagePorts {
  readonly timelineEffects: ChatTimelineEffects;
  readonly controllerCallbacks: ConversationControllerCallbacks;
  readonly launchRuntime: PersistentLaunchRuntimePort;
  readonly launchPage: PersistentLaunchPagePort;
  readonly turnController: PersistentTurnControllerPort;
  readonly driverPage: PersistentDriverPagePort;
  readonly lifecycleController: PersistentLifecycleControllerPort;
  readonly lifecyclePage: PersistentLifecyclePagePort;
  readonly finalizerController: TurnFinalizerControllerPort;
  readonly finalizerPage: TurnFinalizerPagePort;
  readonly worklogToolRuntime: WorklogToolRuntimePort;
  readonly worklogToolPage: WorklogToolPagePort;
  readonly worklogRuntime: WorklogRuntimePort;
  readonly worklogPage: WorklogPagePort;
  readonly approvalRuntime: ApprovalRuntimePort;
  readonly approvalPage: ApprovalPagePort;
  readonly historyPage: ChatHistoryPagePort;
  readonly eventRouterPage: ConversationEventRouterPagePort;
  readonly performancePage: TurnPerformancePagePort;
  readonly legacyRunnerPage: LegacyTurnRunnerPagePort;
  readonly dispatcherPage: ConversationTurnDispatcherPagePort;
}

/** The dispatcher's way to the persistent turn driver without holding it. */
export interface ConversationTurnExecutionPort {
  resetForDispatch(): void;
  runPersistentTurn(assistantId: string, prompt: string): Promise<void>;
}
