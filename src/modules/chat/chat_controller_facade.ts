/**
 * The objects the chat controller builds and owns for the launch path, which the other engine parts and the
 * chat page reach as the controller's own parts. Deadlines are epoch milliseconds.
 */
import type { ProcessConfig } from '../../core/contracts/process_config';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Result } from '../../core/contracts/result';
import type { KnowledgeBaseMaterializer } from '../../core/knowledge_base/knowledge_base_materializer';
import type { ConfigService } from '../config/config_service';
import type { WorkspaceOutputCollector } from './timeline/timeline_services';

/** The session's stored runtime binding, as the session store keeps it. */
export interface RuntimeBindingRecord {
  readonly runtimeKind: string;
  readonly providerId: string | null;
  readonly authProfileId: string | null;
  readonly backendThreadId: string | null;
}

/** What the chat needs to continue a conversation on a long-lived agent process. */
export interface PersistentTurnState {
  needsResume: boolean;
  activeClaudeSessionId: string | null;
  activeCodexThreadId: string | null;
  pendingTranscriptReplayPrefix: string | null;
  lastUserPrompt: string | null;
  contextCompactRetried: boolean;
  applyResumeState(authProfileId: string | null, providerId: string | null, binding: RuntimeBindingRecord | null, storedClaudeSessionId: string | null): void;
  recordBackendSessionId(id: string, kind: RuntimeKind): void;
  clearResumeHandlesForRuntime(kind: RuntimeKind): void;
  clearAllResumeHandles(): void;
}

/** Command lines, environment and the system-prompt file of an agent process. */
export interface LaunchPlanBuilder {
  readonly systemPromptPath: string | null;
  /** The pending system-prompt build, drained by `drainInitSystemPrompt`. */
  readonly systemPromptReady: Promise<void> | null;
  buildStreamingArgs(effort: string | null, resumeSessionId: string | null, systemPromptPath: string | null, tier: string | null): readonly string[];
  /** The one-shot run takes its prompt on stdin, as a stream-json user message (it must answer permission requests). */
  buildLegacyArgs(effort: string | null, conversationStarted: boolean, systemPromptPath: string | null, tier: string | null): readonly string[];
  buildEnv(provider: ProviderConfig, tier: string | null): Promise<Readonly<Record<string, string>>>;
  initSystemPrompt(l10n: AppLocalizations, language: string, provider: ProviderConfig | null): Promise<void>;
  /** `initSystemPrompt`, kept as the pending build the next launch drains. */
  prepareSystemPrompt(l10n: AppLocalizations, language: string, provider: ProviderConfig | null): Promise<void>;
  ensureSystemPromptReady(l10n: AppLocalizations, language: string, provider: ProviderConfig | null): Promise<void>;
  drainInitSystemPrompt(): Promise<void>;
  resolveDeveloperInstructions(): Promise<string | null>;
  activeTierModel(provider: ProviderConfig, tier: string | null): string | null;
  with1mFlag(model: string): string;
  toolConfigSig(brave: string | null, baidu: string | null, gemini: string | null, amap: string | null, googleMaps: string | null, phoneAssistant: boolean): string;
  mapsLocationFilePath(): Promise<string | null>;
}

/** What the running agent process was started with and which launch is under way. */
export interface LaunchFingerprintStore {
  readonly processEffort: string | null;
  readonly processTier: string | null;
  readonly processModelAlias: string | null;
  recordPendingProcessFingerprint(provider: ProviderConfig): void;
  clearPendingProcessFingerprint(): void;
  recordProcessSnapshot(provider: ProviderConfig, tier: string | null, options?: { effort?: string | null }): void;
  clearProcessSnapshot(): void;
  processSnapshotMatches(provider: ProviderConfig): boolean;
  sameProviderIdentity(provider: ProviderConfig): boolean;
  recordInFlightLaunch(provider: ProviderConfig, config: ProcessConfig): void;
  clearInFlightLaunch(): void;
  inFlightLaunchMatches(provider: ProviderConfig, config: ProcessConfig): boolean;
  activeTierModel(provider: ProviderConfig, tier: string | null): string | null;
}

/** Switches the model of a running Claude process in place. */
export interface PersistentModelControl {
  sendSetModelControlRequest(provider: ProviderConfig, tier: string | null, deadline: number): Promise<boolean>;
  remainingSwitchTime(deadline: number): number;
  capTimeout(ms: number): number;
}

/** What the controller hands the launch plan builder it builds. */
interface LaunchPlanDependencies {
  readonly configService: ConfigService;
  runtimeDir(): Promise<string | null>;
  setCachedRuntimeDir(dir: string): void;
  phoneAssistantEnabled(): boolean;
  readonly knowledgeBase: KnowledgeBaseMaterializer;
}

/**
 * How the controller builds the objects it owns, in its construction order; the engine's factory gives the real
 * classes, a test its own small ones.
 */
export interface ChatControllerPartFactories {
  launchPlan(deps: LaunchPlanDependencies): LaunchPlanBuilder;
  fingerprints(activeTierModel: (provider: ProviderConfig, tier: string | null) => string | null): LaunchFingerprintStore;
  modelControl(
    fingerprints: LaunchFingerprintStore,
    setModel: (model: string) => Promise<Result<void, string>>,
    with1mFlag: (model: string) => string,
  ): PersistentModelControl;
  workspaceOutputs(runtimeDir: () => string | null): WorkspaceOutputCollector;
  turnState(): PersistentTurnState;
}
