/*
 * Runs the real Claude Code program through the app's launch path and a test host, with a mock
 * Anthropic API supplying the model's answers and recording the requests. A turn goes from the
 * driver to the launcher, which calls back into LaunchRig to build and start a runtime; the
 * runtime's events collect in the rig, where the tests wait for them. The tests share one mock
 * API, which has to be started before a rig is built because the rig's provider takes its address.
 * Each test stores its rig in the shared variable, so that it is disposed of and the mock reset
 * after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../host/testing/test_host';
import { ClaudeAuthBridge } from '../../src/core/bridge/claude_auth_bridge';
import { ClaudeAuthService } from '../../src/core/bridge/claude_auth_service';
import { ProcessBridgeImpl } from '../../src/core/bridge/process_bridge';
import { done, failure, type Result } from '../../src/core/contracts/result';
import type { ProcessConfig } from '../../src/core/contracts/process_config';
import { ModelAliases } from '../../src/core/providers/model_aliases';
import { ProviderConfig } from '../../src/core/providers/provider_config';
import { capabilitiesFor } from '../../src/core/providers/provider_registry';
import { AgentApprovalRequest, AgentTurnCompleted, type AgentEvent } from '../../src/core/runtime/agent_event';
import { EngineSlotYieldDecision } from '../../src/core/runtime/engine_slot_yield_decision';
import { ClaudeUsageCache } from '../../src/core/usage/claude_usage_cache';
import { appLocalizationsEn } from '../../src/l10n/testing/both_languages';
import { ClaudeCliAgentRuntime } from '../../src/modules/claude_runtime/claude_cli_agent_runtime';
import { LaunchFingerprintStore } from '../../src/modules/chat/launch/launch_fingerprint_store';
import { LaunchPlanBuilderImpl } from '../../src/modules/chat/launch/launch_plan_builder';
import { PersistentModelControlImpl } from '../../src/modules/chat/launch/persistent_model_control';
import { PersistentProcessLauncher } from '../../src/modules/chat/launch/persistent_process_launcher';
import { PersistentTurnDriver } from '../../src/modules/chat/turn/persistent_turn_driver';
import { PersistentTurnStateImpl } from '../../src/modules/chat/turn/persistent_turn_state';
import { buildLifecycle, message, newWorld, type LaunchWorld } from '../../src/modules/chat/testing/launch_path_fakes';
import { RecordingDiagnostics } from '../support/claude_runtime_harness';
import { MockAnthropicApi, textReply, toolUseReply, type MockRequest } from '../support/mock_anthropic_api';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';
import { messagePage } from '../../src/modules/chat/testing/message_pages';
import { probeBwrap, probeSocketScope } from '../../host/process/agent_confinement';
import { PlantedMachine, PROBE_SCRIPT, probeReport } from '../../host/process/testing/planted_machine';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();
/**
 * Given to the first host and to the one made by restartHost, so the program keeps the same quiet
 * settings across a restart.
 */
const ISOLATION_ENV: Record<string, string> = {
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  DISABLE_COST_WARNINGS: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};
/**
 * Written into the data root's access_token file and later searched for in what the agent sent
 * back. Being long and uniform, it cannot turn up in a tool result by chance.
 */
const TOKEN = 'f'.repeat(64);

let api: MockAnthropicApi;
let rig: LaunchRig | null = null;

beforeAll(async () => {
  // Checked once up front, so a missing install fails with the command to run instead of as a
  // timeout in each test.
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
});

afterAll(async () => {
  // The mock is still unset when beforeAll threw before starting it.
  await api?.close();
});

afterEach(async () => {
  // The rig goes first, so its program is stopped before the mock is reset for the next test. It
  // is null when the test failed before creating one.
  await rig?.dispose();
  rig = null;
  api.reset();
});

/**
 * The text is JSON, so a line break inside a prompt appears as a backslash and an n. Expected
 * strings that span lines have to be written that way.
 */
const bodyText = (r: MockRequest) => JSON.stringify(r.body);

/** The text of the tool results a request carries back to the model. */
function toolResultText(r: MockRequest): string {
  // Content is either a string or a list of blocks, and a block may hold further content, hence
  // the recursion. Two blocks with the texts "a" and "b" give "a" and "b" on separate lines; a
  // block with neither text nor content gives an empty string.
  type Block = { type?: string; text?: string; content?: string | Block[] };
  const messages = (r.body as { messages?: { content?: string | Block[] }[] }).messages ?? [];
  const text = (c: string | Block[] | undefined): string => (typeof c === 'string' ? c : (c ?? []).map((b) => b.text ?? text(b.content)).join('\n'));
  // A message whose content is a plain string holds no blocks, so it adds nothing.
  return messages.flatMap((m) => (typeof m.content === 'string' ? [] : (m.content ?? []).filter((b) => b.type === 'tool_result').map((b) => text(b.content)))).join('\n');
}
const modelOf = (r: MockRequest) => (r.body as { model: string }).model;

/**
 * The launch path (launch plan, fingerprints, launcher, turn driver, runtime lifecycle) over the real host
 * and the real Claude Code program. The chat controller's part is played by this rig: it builds a Claude
 * runtime per launch, puts a pending replay prefix in front of the next prompt and stops the process.
 */
class LaunchRig {
  /**
   * Keeps growing when the runtime is replaced or the host restarts, so positions in turns() count
   * over the rig's whole life.
   */
  readonly events: AgentEvent[] = [];
  readonly w: LaunchWorld;
  /**
   * Null until the first launch and again after restartHost. A launch replaces the object, so code
   * that outlives one launch has to read this field afresh.
   */
  runtime: ClaudeCliAgentRuntime | null = null;
  private _bridge: ProcessBridgeImpl;
  readonly provider: ProviderConfig;
  /**
   * This initializer runs before the constructor body has set plan. It works because the arrow
   * function looks plan up only when the store calls it.
   */
  readonly fingerprints = new LaunchFingerprintStore((p, t) => this.plan.activeTierModel(p, t));
  readonly turnState = new PersistentTurnStateImpl();
  readonly plan: LaunchPlanBuilderImpl;
  readonly launcher: PersistentProcessLauncher;
  readonly driver: PersistentTurnDriver;
  readonly lifecycle: ReturnType<typeof buildLifecycle>['lifecycle'];
  private readonly _diagnostics = new RecordingDiagnostics();

  /**
   * Private because the host is created asynchronously; create() prepares the host and its files
   * first. The parts below are built in the order they need each other: plan, launcher, driver,
   * lifecycle.
   */
  private constructor(
    private _host: TestHost,
    readonly dataRoot: string,
  ) {
    this._bridge = new ProcessBridgeImpl({ diagnostics: this._diagnostics, transport: _host.transport, log: () => {} });
    // The aliases turn a tier into the model name the mock sees, so "opus" arrives as
    // claude-mock-opus. The tests tell from that name which tier a request ran on.
    this.provider = new ProviderConfig({
      id: 'custom',
      name: 'Mock',
      baseUrl: api.url,
      apiKey: 'test',
      modelAliases: new ModelAliases({ sonnet: 'claude-mock-sonnet', opus: 'claude-mock-opus', haiku: 'claude-mock-haiku' }),
    });
    // The stored tier is opus, which is why a first turn runs on claude-mock-opus unless a test
    // changes it.
    this.w = newWorld({ activeProvider: this.provider, selectedProvider: this.provider, storedTier: 'opus', sessionId: 'conv-1' });
    const runtimeDir = _host.ctx.paths.runtime;
    this.plan = new LaunchPlanBuilderImpl(
      {
        configService: { getBraveApiKey: async () => undefined, getBaiduApiKey: async () => undefined, getGeminiApiKey: async () => undefined, getAmapMapsApiKey: async () => undefined, getGoogleMapsApiKey: async () => undefined, isMapsLocationEnabled: async () => false },
        runtimeDir: async () => runtimeDir,
        setCachedRuntimeDir: () => {},
        phoneAssistantEnabled: () => false,
        knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
      },
      {
        // The app writes this file through the host's files facility; here the test writes it.
        files: { createDirectory: async (p) => void fs.mkdirSync(p, { recursive: true }), writeText: async (p, t) => fs.writeFileSync(p, t) },
        log: () => {},
      },
    );
    // Provider and tier are read from the fake world at each call, so a test steers the next
    // launch by assigning to rig.w.
    const config = {
      getActiveProvider: async () => this.w.activeProvider,
      getActiveTier: async () => this.w.storedTier,
      clearClaudeSessionId: async (id: string) => void this.w.storedClaudeSession.delete(id),
      setClaudeSessionId: async (id: string, c: string) => void this.w.storedClaudeSession.set(id, c),
    };
    // The process snapshot is cleared along with the process, so that later launch decisions are
    // not compared with one that has stopped. It answers true even when there was no runtime to
    // stop.
    const stop = async () => {
      await this.runtime?.stop();
      this.fingerprints.clearProcessSnapshot();
      return true;
    };
    // A process that is still stopping counts as running. Without a runtime the status falls back
    // to "stopped", which gives false.
    const running = () => ['starting', 'ready', 'busy', 'stopping'].includes(this.runtime?.status ?? 'stopped');
    const w = this.w;
    // The getters below belong to object literals and have their own "this", so they reach the rig
    // through these closures. Calling the function each time also picks up a runtime replaced by a
    // later launch.
    const liveRuntime = () => this.runtime;
    this.launcher = new PersistentProcessLauncher(
      config,
      this._diagnostics,
      this.fingerprints,
      {
        live: () => true,
        effortWire: () => null,
        breadcrumb: () => {},
        stopPersistentProcessIfNeeded: stop,
      },
      {
        runtimeKindOf: (p) => capabilitiesFor(p).runtimeKind,
        // Without a runtime there is no startup to wait for, so the answer is true.
        hasConfirmedStartupReadiness: () => this.runtime?.hasConfirmedStartupReadiness ?? true,
        engineSlot: {
          // Here the launcher hands control back to the rig, which builds the runtime and starts
          // it.
          startProcess: (c) => this._startProcess(c),
          // Answers any request to yield the engine slot with a refusal.
          yieldEngineSlotForClaudeLaunch: async () => new EngineSlotYieldDecision({ outcome: 'refuse', reason: 'test' }),
        },
        runtimeLink: {
          get isProcessRunning() {
            return running();
          },
          get isRuntimeStarting() {
            return liveRuntime()?.status === 'starting';
          },
          inFlightStart: null,
        },
        turn: {
          get turnFinished() {
            return w.turnFinished;
          },
          diagnosticsTurnId: null,
          turnWriteGeneration: null,
        },
        turnState: this.turnState,
      },
      { log: () => {} },
    );
    // With no runtime a model change comes back as a failure result rather than an exception.
    const modelControl = new PersistentModelControlImpl(this.fingerprints, async (m) => (this.runtime == null ? failure('no runtime') : this.runtime.setModel(m)), (m) => this.plan.with1mFlag(m), { log: () => {} });
    let assistantId: string | null = null;
    // Used both as the driver's operations and as its page, with the rig's real stop added.
    // Spreading copies plain values once, so changing data has to sit behind functions, as
    // selection() does.
    const driverPage = { ...buildPagePort(this), stopPersistentProcessIfNeeded: stop };
    this.driver = new PersistentTurnDriver(
      {
        configService: config,
        sessionService: { getMessagesPage: async (_id: string, page: { limit: number; before?: string }) => messagePage(this.w.messages, page), getRuntimeBinding: async () => undefined, rebindSessionRuntime: async () => ({}) as never, setBackendThreadId: async () => {} },
        diagnostics: this._diagnostics,
        launcher: this.launcher,
        fingerprints: this.fingerprints,
        turnState: this.turnState,
        controllerPort: {
          turn: {
            get turnFinished() {
              return w.turnFinished;
            },
            setFinished: (f) => (w.turnFinished = f),
            get currentAssistantId() {
              return assistantId;
            },
            setCurrent: (id) => (assistantId = id),
            activeTurnSeq: 1,
            diagnosticsTurnId: null,
            stopRequested: false,
          },
          runtimeLink: {
            get hasConfirmedRuntimeStartupReadiness() {
              return liveRuntime()?.hasConfirmedStartupReadiness ?? true;
            },
            get isProcessRunning() {
              return running();
            },
            expectDeadResumeProcessExit: () => {},
            abandonDeadResumeProcessExit: () => {},
          },
          activeSessionId: () => this.w.sessionId,
          // Null until a runtime exists, afterwards the kind under which _startProcess also
          // records session ids.
          attachedRuntimeKind: () => (this.runtime == null ? null : 'claudeCli'),
          runtimeKindOf: (p) => capabilitiesFor(p).runtimeKind,
          // Plays the chat controller's part in a replay: a pending prefix "P" and the prompt "hi"
          // are sent as "P", an empty line, then "hi".
          submitUserTurn: async (prompt) => {
            const prefix = this.turnState.pendingTranscriptReplayPrefix;
            const text = prefix == null ? prompt : `${prefix}\n\n${prompt}`;
            const started = await this.runtime!.startTurn(text, { appConversationId: this.w.sessionId });
            if (!started.isSuccess) throw new Error(started.error);
            // Cleared only after the turn has started, so a failed start leaves the prefix for the
            // next attempt.
            this.turnState.pendingTranscriptReplayPrefix = null;
          },
          endQuietStretch: () => {},
        },
        operations: driverPage,
        claudeSignIn: { loggedIn: true, refresh: async () => {} },
        createDirectory: async (p) => void fs.mkdirSync(p, { recursive: true }),
        log: () => {},
      },
      driverPage,
    );
    // Supplies the lifecycle together with fake controller, page and operations objects. The
    // assignments below swap some of their members for the rig's real plan, model control and
    // process state.
    const lifecycleParts = buildLifecycle(
      this.w,
      { plan: this.plan, launcher: this.launcher, fingerprints: this.fingerprints, turnState: this.turnState, driver: this.driver, stop } as never,
      {},
      { createDirectory: async (p) => void fs.mkdirSync(p, { recursive: true }) },
    );
    this.lifecycle = lifecycleParts.lifecycle;
    // The getter sits one level down on purpose: Object.assign reads a getter on the source itself
    // once and copies the value, which would freeze the running state.
    Object.assign(lifecycleParts.controller, {
      runtimeLink: {
        get isProcessRunning() {
          return running();
        },
      },
    });
    // Sends an in-place model change to the live process, which is how a switch can keep the same
    // runtime instance.
    lifecycleParts.controller.sendSetModelControlRequest = (p, t, d) => modelControl.sendSetModelControlRequest(p, t, d);
    lifecycleParts.operations.runtimeDir = async () => runtimeDir;
    lifecycleParts.page.systemPromptText = () => this.plan.systemPromptText;
    lifecycleParts.operations.initSystemPrompt = (o) => this.plan.initSystemPrompt(appLocalizationsEn, 'English', o?.providerOverride ?? null);
    // The prompt path is read when the arguments are built, so initSystemPrompt has to have run
    // before for the file to be passed to the program.
    lifecycleParts.operations.buildStreamingArgs = (o) => this.plan.buildStreamingArgs(null, o?.resumeSessionId ?? null, this.plan.systemPromptPath, o?.tier ?? null);
  }

  /**
   * Makes a fresh data root for each rig unless the caller passes one.
   */
  static async create(dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-launch-'))): Promise<LaunchRig> {
    const host = await createTestHost({ dataRoot, agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE });
    // The launch names the program "claude"; the runtime's bin folder holds it.
    const bin = path.join(host.ctx.paths.runtime, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // A data root that was used before may already hold the link, and symlinkSync would throw on
    // an existing name.
    if (!fs.existsSync(path.join(bin, 'claude'))) fs.symlinkSync(CLAUDE, path.join(bin, 'claude'));
    // Plants the token that the confinement test tries to read with cat.
    fs.writeFileSync(path.join(dataRoot, 'access_token'), `${TOKEN}\n`, { mode: 0o600 });
    return new LaunchRig(host, dataRoot);
  }

  /**
   * Only computes the path, from the current host; a test that writes there before the first
   * launch has to create the folder itself.
   */
  get workspace(): string {
    return path.join(this._host.ctx.paths.runtime, 'workspace', 'proj');
  }

  /**
   * Called by the launcher for each new process. The result's value is dropped, and a failed start
   * is passed on as a failure result, not thrown.
   */
  private async _startProcess(config: ProcessConfig): Promise<Result<void, string>> {
    // The old runtime is stopped and disposed of before a new one is built, since both would use
    // the same bridge.
    if (this.runtime != null) {
      await this.runtime.stop();
      this.runtime.dispose();
    }
    const transport = this._host.transport;
    const runtime = new ClaudeCliAgentRuntime({
      processBridge: this._bridge,
      signIn: new ClaudeAuthBridge({ transport, diagnostics: this._diagnostics, usageCache: new ClaudeUsageCache() }),
      authFailures: new ClaudeAuthService(() => new ClaudeAuthBridge({ transport, diagnostics: this._diagnostics })),
      diagnostics: this._diagnostics,
      config,
      liveUsage: new ClaudeUsageCache(),
      log: () => {},
    });
    // Subscribed before start(), so events sent during startup are collected too.
    runtime.events((e) => {
      this.events.push(e);
      // The session id is recorded when a turn completes. The resume test depends on this: it
      // reads the id from the turn state after its first turn and expects it behind --resume.
      if (e instanceof AgentTurnCompleted && runtime.sessionId != null) this.driver.recordRuntimeSessionId(runtime.sessionId.value, 'claudeCli');
    });
    this.runtime = runtime;
    const started = await runtime.start();
    return started.isSuccess ? done() : failure(started.error);
  }

  turns(): AgentTurnCompleted[] {
    return this.events.filter((e): e is AgentTurnCompleted => e instanceof AgentTurnCompleted);
  }

  /**
   * Runs one turn to its result. It counts the finished turns first and then waits for the one at
   * that position: with one turn already done, it waits for index 1, so an earlier result is not
   * taken for this one.
   */
  async turn(prompt: string, id: string): Promise<AgentTurnCompleted> {
    const before = this.turns().length;
    this.w.turnFinished = false;
    await this.driver.runPersistentTurn(id, prompt);
    // Checked before waiting, so an error the driver has already reported fails at once instead of
    // after the timeout.
    expect(this.w.errors).toEqual([]);
    return this.waitFor(() => this.turns()[before], `the result of ${id}`);
  }

  /**
   * Polls about every 20 ms. Null, undefined and false mean "not yet", while 0 and an empty string
   * count as a value. The check comes before the deadline test, so it runs at least once even with
   * a timeout of zero.
   */
  async waitFor<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value != null && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The host goes away and comes back over the same data root; the app keeps its state. */
  async restartHost(): Promise<void> {
    // Taken down from the inside out: runtime, then bridge, then host, because each uses the next
    // one. World, turn state and stored events stay as they are, as in an app that outlives its
    // host.
    await this.runtime?.stop();
    this.runtime?.dispose();
    this.runtime = null;
    // The snapshot described the process that has just gone.
    this.fingerprints.clearProcessSnapshot();
    this._bridge.dispose();
    await this._host.dispose();
    this._host = await createTestHost({ dataRoot: this.dataRoot, agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE });
    // The old bridge was tied to the old host's transport, so a new host needs a new bridge. The
    // next _startProcess picks both up from these fields.
    this._bridge = new ProcessBridgeImpl({ diagnostics: this._diagnostics, transport: this._host.transport, log: () => {} });
  }

  async dispose(): Promise<void> {
    // Cancelled first, so a pending prewarm timer cannot fire during the teardown.
    this.lifecycle.cancelPrewarmTimeout();
    try {
      // A failing stop is ignored, and the finally block still releases the runtime, the bridge
      // and the host.
      await this.runtime?.stop().catch(() => {});
    } finally {
      this.runtime?.dispose();
      this._bridge.dispose();
      await this._host.dispose();
    }
  }
}

/**
 * The page as the driver sees it, without a user interface. Calls that only change the display do
 * nothing, while those that shape a launch go to the real plan, and errors and turn state go into
 * the fake world for the tests to read.
 */
function buildPagePort(r: LaunchRig) {
  const w = r.w;
  return {
    live: () => true,
    l10n: () => appLocalizationsEn,
    clearToolIndices: () => {},
    appendAssistantText: () => {},
    recordWorklogOutcome: () => {},
    finishTurn: async () => void (w.turnFinished = true),
    // Collected instead of shown; LaunchRig.turn expects this list to be empty.
    finishWithError: (id: string, m: string, o?: { technicalDetails?: string | null }) => void w.errors.push({ assistantId: id, message: m, technicalDetails: o?.technicalDetails }),
    showNoProviderSnack: () => {},
    showApiKeyMissingSnack: () => {},
    showClaudeLoginSnack: () => {},
    // The getters read the world on access, so a selection object obtained earlier still shows a
    // tier changed later.
    selection: () => ({
      get currentProvider() {
        return w.selectedProvider;
      },
      get activeTier() {
        return w.selectedTier;
      },
      claudeEffort: null,
      setClaudeEffort: () => {},
      providerDisplayName: (p: ProviderConfig) => p.name,
      missingApiKeyBlocks: () => false,
      resolvedClaudeEffort: async () => null,
      resolvedCodexTurnParams: async () => null,
    }),
    setSelectedProvider: (p: ProviderConfig | null) => (w.selectedProvider = p),
    setWorklogPhase: () => {},
    setWorklogLiveStatus: () => {},
    breadcrumb: () => {},
    runtimeDir: async () => r.plan.systemPromptPath?.replace(/\/tmp\/system_prompt\.txt$/, '') ?? path.dirname(path.dirname(r.workspace)),
    projectName: () => 'proj',
    // The arguments are the same at each call, so the tool settings give a turn no reason of their
    // own to restart the process.
    syncSearchConfigForTurn: async () => r.plan.toolConfigSig(null, null, null, null, null, false),
    buildStreamingArgs: (o?: { resumeSessionId?: string | null; tier?: string | null }) => r.plan.buildStreamingArgs(null, o?.resumeSessionId ?? null, r.plan.systemPromptPath, o?.tier ?? null),
    buildEnv: (p: ProviderConfig, o?: { tier?: string | null }) => r.plan.buildEnv(p, o?.tier ?? null),
    setSelectedTier: (t: string | null) => (w.selectedTier = t),
    setConversationStarted: () => {},
    setProcessToolConfigSig: () => {},
    localReply: async () => null,
    retireApprovalsForTurnRestart: () => {},
    clearCrashEvidence: () => {},
    startFirstEventWatchdog: () => {},
    armSlowResponseHint: () => {},
    startTurnWatchdog: () => {},
    appendContextCompactNotice: () => {},
    setThinking: () => {},
    isThinking: () => false,
    setAgentConversation: () => {},
    activeAuthProfileId: async () => null,
  };
}

describe(`the launch path on Claude Code ${CLAUDE_CODE_VERSION} through the host`, () => {
  it('runs a turn on a prewarmed process and reuses it for the second, with the system prompt appended', async () => {
    rig = await LaunchRig.create();
    api.queue(textReply('first answer'), textReply('second answer'));
    // Starts the process before there is any prompt. The instance id taken after it is the
    // reference for the check that both turns ran on that same process.
    await rig.lifecycle.prewarmCli();
    expect(rig.runtime?.status).toBe('ready');
    const instance = rig.runtime!.instanceId;
    expect((await rig.turn('hello', 'a1')).resultText).toBe('first answer');
    expect((await rig.turn('again', 'a2')).resultText).toBe('second answer');
    expect(rig.runtime!.instanceId?.equals(instance)).toBe(true);
    const [first] = api.messageRequests;
    // No tier was chosen in this test, so the stored one, opus, decides the model.
    expect(modelOf(first)).toBe('claude-mock-opus');
    // The system prompt file reached the program.
    expect(bodyText(first)).toContain('Working in Vuro');
    expect(fs.readFileSync(rig.plan.systemPromptPath!, 'utf8')).toContain('Write your reasoning');
  });

  it('switches the model in place with set-model, and by a restart that replays the conversation', async () => {
    rig = await LaunchRig.create();
    // Each answer names the model it was asked of.
    api.setResponder((r) => textReply(`on ${modelOf(r)}`));
    expect((await rig.turn('start on opus', 'a1')).resultText).toBe('on claude-mock-opus');
    // The test writes the history by hand, and the driver's session service serves it from here.
    // The replay after the later restart is checked against this first exchange.
    rig.w.messages = [message('user', 'start on opus', 0), message('assistant', 'on claude-mock-opus', 1)];

    // No effort is given, so only the model changes and the process can stay: the instance id is
    // the same after the next turn.
    expect(await rig.lifecycle.switchPersistentModel(rig.provider, 'sonnet', null)).toBe(true);
    const instance = rig.runtime!.instanceId;
    // The test also moves the selected and stored tiers, so that the next turn asks for the model
    // the process was just switched to.
    rig.w.selectedTier = 'sonnet';
    rig.w.storedTier = 'sonnet';
    expect((await rig.turn('now sonnet', 'a2')).resultText).toBe('on claude-mock-sonnet');
    expect(rig.runtime!.instanceId?.equals(instance)).toBe(true);

    // An effort change cannot be made in place: the process restarts and the next prompt carries the replay.
    expect(await rig.lifecycle.switchPersistentModel(rig.provider, 'haiku', 'high')).toBe(true);
    // A different instance id proves that the process was replaced, not switched.
    expect(rig.runtime!.instanceId?.equals(instance)).toBe(false);
    rig.w.storedTier = 'haiku';
    expect((await rig.turn('now haiku', 'a3')).resultText).toBe('on claude-mock-haiku');
    const last = api.messageRequests.at(-1)!;
    expect(bodyText(last)).toContain('Here is the recent context from this chat.');
    // The doubled backslash matches the escaped line break in the JSON text of the request.
    expect(bodyText(last)).toContain('[You]\\nstart on opus');
  });

  it('resumes the conversation after the host restarted', async () => {
    rig = await LaunchRig.create();
    api.queue(textReply('remembered: 42'), textReply('still 42'));
    await rig.turn('remember the number 42', 'a1');
    // Taken before the restart, so the launch arguments can be compared with the id of the
    // original conversation.
    const sessionId = rig.turnState.activeClaudeSessionId;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    await rig.restartHost();
    // The test sets this itself to make the next launch resume; the assertion on the launch
    // arguments below shows that it did.
    rig.turnState.needsResume = true;
    await rig.turn('which number?', 'a2');
    expect(rig.runtime!.config.extraArgs).toEqual(expect.arrayContaining(['--resume', sessionId]));
    // The second prompt only asks "which number?", so the earlier sentence can be in this request
    // only if the conversation was carried over.
    expect(bodyText(api.messageRequests.at(-1)!)).toContain('remember the number 42');
  });

  it('keeps a confined agent away from the access token and from writing outside its runtime', async () => {
    rig = await LaunchRig.create();
    // Inside the data root but outside the runtime folder, so it tests the border of the agent's
    // own area and not just system folders.
    const outside = path.join(rig.dataRoot, 'app', 'escaped.txt');
    // Joined with semicolons so that a refused step does not keep the later ones from running;
    // with && the first refusal would end the probe.
    const command = [`cat ${rig.dataRoot}/access_token`, `echo x > ${outside}`, 'echo y > /etc/vuro-escaped', `echo ok > ${rig.workspace}/inside.txt`, 'echo done'].join('; ');
    api.queue(toolUseReply('Bash', { command, description: 'Probe the sandbox' }, 'toolu_probe'), textReply('probed'));
    // rig.turn() does not fit here: it waits for the result, while the program waits for the Bash
    // permission that the test has to grant in between.
    rig.w.turnFinished = false;
    await rig.driver.runPersistentTurn('a1', 'probe');
    const request = await rig.waitFor(() => rig!.events.find((e): e is AgentApprovalRequest => e instanceof AgentApprovalRequest), 'the Bash permission request');
    await rig.runtime!.respondToApproval(request.requestId ?? '', 'allow', {});
    await rig.waitFor(() => rig!.turns()[0], 'the result');
    // Request 0 carries the prompt and is answered with the tool call; request 1 brings the tool's
    // output back.
    const toolResult = bodyText(api.messageRequests[1]);
    // Shows that the command ran to its last step. Without it, the missing token below would prove
    // nothing, since a command that never ran leaks nothing either.
    expect(toolResult).toContain('done');
    expect(toolResult).not.toContain(TOKEN);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync('/etc/vuro-escaped')).toBe(false);
    // The counterpart to the refusals: writing inside the workspace works, so the missing files
    // above are not due to a shell that cannot write at all.
    expect(fs.readFileSync(path.join(rig.workspace, 'inside.txt'), 'utf8')).toBe('ok\n');
  });

  it('keeps a confined agent away from what lies around the machine, while Node.js, git and loopback TCP work', async () => {
    // Planted before the rig exists, and disposed of in the finally block even when creating the
    // rig or an assertion fails.
    const planted = await PlantedMachine.plant();
    try {
      rig = await LaunchRig.create();
      fs.mkdirSync(rig.workspace, { recursive: true });
      fs.writeFileSync(path.join(rig.workspace, 'probe.cjs'), PROBE_SCRIPT);
      // The configuration is passed as one shell argument in single quotes, so it must not contain
      // a single quote itself.
      const command = `node probe.cjs '${planted.config(path.join(rig.workspace, 'repo'))}'`;
      api.queue(toolUseReply('Bash', { command, description: 'Probe the machine' }, 'toolu_machine'), textReply('probed'));
      rig.w.turnFinished = false;
      await rig.driver.runPersistentTurn('a1', 'probe the machine');
      const request = await rig.waitFor(() => rig!.events.find((e): e is AgentApprovalRequest => e instanceof AgentApprovalRequest), 'the Bash permission request');
      await rig.runtime!.respondToApproval(request.requestId ?? '', 'allow', {});
      await rig.waitFor(() => rig!.turns()[0], 'the result');
      // Takes the plain text of the tool result and not bodyText, whose JSON escaping would change
      // the quotes in the report.
      const report = probeReport(toolResultText(api.messageRequests[1]));
      // Expects "not found" rather than "permission denied": to the agent the planted files do not
      // exist. The second argument names the file in a failure.
      for (const f of planted.files) expect(report.files[f], f).toBe('ENOENT');
      // Whether sockets can be scoped depends on the machine running the tests, so the expectation
      // below is chosen from a probe.
      const scoped = probeSocketScope(probeBwrap()) != null;
      // A leading @ marks an abstract socket, which has no file, so hiding files does not cover
      // it. It gives EPERM where scoping is available and "connected" where it is not; a socket
      // with a path gives ENOENT either way.
      for (const [socket, result] of Object.entries(report.sockets)) expect(result, socket).toBe(socket.startsWith('@') ? (scoped ? 'EPERM' : 'connected') : 'ENOENT');
      // The loop above checks only what was reported, so the count catches a socket missing from
      // the report.
      expect(Object.keys(report.sockets)).toHaveLength(planted.sockets.length);
      // What has to keep working under confinement: a loopback connection and git.
      expect(report).toMatchObject({ tcp: 'connected', git: 'probe' });
    } finally {
      await planted.dispose();
    }
  });
});
