import { errorText } from '../../../base/error_text';
import { Message } from '../../../core/contracts/message';
import { ProcessConfig } from '../../../core/contracts/process_config';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ConfigService } from '../../config/config_service';
import type { LegacyRunnerOperations, LegacyTurnRunnerPagePort, SubmitUserTurnOptions } from '../conversation_page_ports';
import { sharedEngineIds } from './engine_ids';
import type { PersistentProcessLauncher } from '../launch/persistent_process_launcher';
import type { PersistentRuntimeLifecycle } from '../launch/persistent_runtime_lifecycle';
import type { WorklogState, WorklogToolPlanState } from '../timeline/timeline_services';
import { isPlainProjectName, workspaceFolder } from '../workspace/project_workspace';
import { PartSignals } from '../part_signals';

/** What the runner uses of the chat controller. */
export interface LegacyRunnerController {
  readonly runtimeState: RuntimeState;
  readonly openSession: { readonly activeSessionId: string | null };
  readonly turn: { open(assistantId: string): void };
  readonly worklogState: WorklogState;
  readonly toolPlanState: WorklogToolPlanState;
  readonly cachedRuntimeDir: string | null;
  beginTurn(assistantId: string): void;
  runtimeDir(): Promise<string | null>;
  submitUserTurn(prompt: string, options?: SubmitUserTurnOptions): Promise<void>;
}

/** What the runner uses of the timeline store. */
interface LegacyRunnerTimeline {
  worklogIndex: number | null;
  appendMessage(message: Message): void;
  clearToolIndices(): void;
  resetLivePace(): void;
}

export interface LegacyTurnRunnerDependencies {
  controller: LegacyRunnerController;
  timeline: LegacyRunnerTimeline;
  launcher: Pick<PersistentProcessLauncher, 'readLaunchTier' | 'startBridgeWithRetries' | 'startFailureMessage'>;
  lifecycle: Pick<PersistentRuntimeLifecycle, 'resolvedClaudeEffort'>;
  performance: { startTurnDiagnostics(): void };
  configService: Pick<ConfigService, 'getActiveProvider'>;
  operations: LegacyRunnerOperations;
  /** Starts a snapshot of the workspace as the output collector's baseline; none without a folder. */
  startOutputBaseline(folder: string | null): void;
  newTurnId?: () => string;
  now?: () => Date;
  log?: (line: string) => void;
}

const BUSY: ReadonlySet<RuntimeState> = new Set<RuntimeState>(['agentBusy', 'awaitingPermission', 'agentSwitching', 'agentStopping']);

/**
 * Runs one user-approved high-danger shell command in a separate one-shot Claude Code run. The approval
 * covers that one command only: the run keeps the permission prompt and the ask-for-Bash rule, the
 * engine lets through exactly one Bash request whose command is the approved text (see
 * `takeApprovedCommand`), and asks the user for anything else.
 */
export class LegacyTurnRunner {
  private readonly _signals = new PartSignals();
  /** The part's state changed: what shows it redraws. */
  readonly onDidChange = this._signals.onDidChange;
  /** The part added a row the reader should see. */
  readonly onDidRequestScroll = this._signals.onDidRequestScroll;
  dangerApprovedRun = false;
  commandRunStarting = false;
  private _approvedCommand: string | null = null;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _deps: LegacyTurnRunnerDependencies,
    private readonly _page: LegacyTurnRunnerPagePort,
  ) {
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  /** True once, for a Bash request of the authorized run whose command is exactly the approved text. */
  takeApprovedCommand(toolName: string, input: Readonly<Record<string, unknown>>): boolean {
    if (!this.dangerApprovedRun || this._approvedCommand == null || toolName !== 'Bash' || input.command !== this._approvedCommand) return false;
    this._approvedCommand = null;
    return true;
  }

  resetDangerApprovedRun(): void {
    this.dangerApprovedRun = false;
    this._approvedCommand = null;
  }

  async runAllowedCommand(command: string): Promise<void> {
    const page = this._page;
    const ctl = this._deps.controller;
    const l10n = page.l10n();
    if (BUSY.has(ctl.runtimeState) || this.commandRunStarting) return;
    this.commandRunStarting = true;
    const turnId = (this._deps.newTurnId ?? (() => sharedEngineIds.assistantId()))();
    const sessionId = ctl.openSession.activeSessionId;
    this.dangerApprovedRun = true;
    this._approvedCommand = command;
    try {
      const timeline = this._deps.timeline;
      this._signals.change(() => {
        timeline.appendMessage(new Message({ id: turnId, sessionId: sessionId ?? '', role: 'assistant', content: '', createdAt: (this._deps.now ?? (() => new Date()))(), status: 'streaming' }));
        page.setRuntimeState('agentBusy');
        ctl.worklogState.startTurn();
        timeline.worklogIndex = null;
        ctl.toolPlanState.pendingTaskCreateIds.clear();
        timeline.resetLivePace();
      });
      ctl.turn.open(turnId);
      this._deps.performance.startTurnDiagnostics();
      ctl.beginTurn(turnId);
      this._signals.requestScroll();
      const cached = ctl.cachedRuntimeDir;
      const project = page.projectName() ?? '';
      // A name that is no plain folder gets no baseline here; the start below refuses it with a message.
      this._deps.startOutputBaseline(cached == null || !isPlainProjectName(project) ? null : workspaceFolder(cached, project));
      try {
        await this._start(turnId, command);
      } catch (e) {
        this._log(`_runAllowedCommand failed: ${errorText(e)}${e instanceof Error && e.stack != null ? `\n${e.stack}` : ''}`);
        page.finishWithError(turnId, l10n.chatErrClaudeStartException(errorText(e)));
      }
    } finally {
      this.commandRunStarting = false;
    }
  }

  private async _start(turnId: string, command: string): Promise<void> {
    const page = this._page;
    const ctl = this._deps.controller;
    const l10n = page.l10n();
    const prompt = l10n.chatAuthorizedCommandConfirm(command);
    ctl.turn.open(turnId);
    this._deps.timeline.clearToolIndices();
    const provider = await this._deps.configService.getActiveProvider();
    if (provider == null || page.selection().missingApiKeyBlocks(provider)) {
      page.finishWithError(turnId, '');
      return;
    }
    const tier = await this._deps.launcher.readLaunchTier(provider, 'legacy');
    if (page.live() && page.selection().activeTier !== tier) this._signals.change(() => page.selection().selectTier(tier));
    if (page.live()) this._signals.change(() => page.selection().select(provider));
    page.selection().setClaudeEffort(await this._deps.lifecycle.resolvedClaudeEffort(provider, tier));
    const dir = await ctl.runtimeDir();
    if (dir == null || dir === '') {
      page.finishWithError(turnId, l10n.chatRuntimeNotReadyShort);
      return;
    }
    const workspace = workspaceFolder(dir, page.projectName() ?? '');
    // No approval marker in the environment: the approval lives in the engine, for this one command.
    const environment = await this._deps.operations.buildEnv(provider, { tier });
    await this._deps.operations.ensureSystemPromptReady();
    const config = new ProcessConfig({ projectPath: workspace, binaryPath: 'claude', extraArgs: this._deps.operations.buildLegacyArgs({ tier }), environment });
    const started = await this._deps.launcher.startBridgeWithRetries(config, provider);
    if (!started.isSuccess) {
      page.finishWithError(turnId, started.error !== '' ? started.error : this._deps.launcher.startFailureMessage(null, l10n), { technicalDetails: started.error });
      return;
    }
    await ctl.submitUserTurn(prompt, { providerId: provider.id, l10n, turnId });
  }
}
