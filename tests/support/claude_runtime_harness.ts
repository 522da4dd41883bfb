/*
 * Builds the app's Claude runtime over a test host and records what it emits, so that tests can
 * drive a CLI process without the chat screen. The factory wires host, process bridge, sign-in and
 * runtime, and the constructor subscribes the recording arrays before a caller gets the harness.
 * Tests then start the runtime themselves, poll the arrays until something turns up, and dispose
 * of the harness at the end. A host passed in is shared, and stays with whoever created it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestHost, type TestHost } from '../../host/testing/test_host';
import type { HostOptions } from '../../host/core/host_context';
import { ClaudeAuthBridge } from '../../src/core/bridge/claude_auth_bridge';
import { ClaudeAuthService } from '../../src/core/bridge/claude_auth_service';
import { ProcessBridgeImpl } from '../../src/core/bridge/process_bridge';
import { ProcessConfig } from '../../src/core/contracts/process_config';
import type { TurnAwareRecorder } from '../../src/core/diagnostics/diagnostic_event_aggregator';
import type { DiagnosticLevel, RecordOptions } from '../../src/core/diagnostics/diagnostics_recorder';
import type { AgentEvent } from '../../src/core/runtime/agent_event';
import type { AgentRuntimeDiagnostic } from '../../src/core/runtime/agent_runtime_diagnostic';
import type { AgentRuntimeStatus } from '../../src/core/runtime/runtime_kinds';
import { ClaudeUsageCache } from '../../src/core/usage/claude_usage_cache';
import { ClaudeCliAgentRuntime } from '../../src/modules/claude_runtime/claude_cli_agent_runtime';

/** The stream-json flags of a persistent Claude process whose permission prompts come over stdio. */
export const PERSISTENT_CLAUDE_ARGS = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--permission-prompt-tool', 'stdio'];

/**
 * Keeps entries in call order. The layer and the options are dropped, and fields is held by
 * reference, so a later change to that object shows in the record.
 */
export class RecordingDiagnostics implements TurnAwareRecorder {
  activeTurnId: string | null = null;
  readonly records: { event: string; fields: Record<string, unknown>; level: DiagnosticLevel }[] = [];
  record(event: string, fields: Record<string, unknown>, _layer: string, level: DiagnosticLevel, _options?: RecordOptions): void {
    this.records.push({ event, fields, level });
  }
}

export interface ClaudeHarnessOptions {
  binaryPath: string;
  extraArgs?: string[];
  /** The launch environment the app passes with the start. */
  environment?: Record<string, string>;
  /** Host options (agentEnv, claudeExecutable, ...) and, when given, the data root. */
  host?: HostOptions & { dataRoot?: string };
  /**
   * Folder name under the host's workspace, "project" when omitted. Harnesses on one host share
   * that folder unless their names differ.
   */
  projectName?: string;
  /** Another harness's host: a second page over the same host, which it leaves running when disposed. */
  testHost?: TestHost;
}

/**
 * The real host with every module, the app's process bridge and sign-in bridge over it, and the app's
 * Claude runtime on top: what the chat screen builds, minus the screen.
 */
export class ClaudeRuntimeHarness {
  /**
   * Nothing in this class empties the arrays, so events of a second turn follow those of the first
   * and index 0 stays the earliest.
   */
  readonly events: AgentEvent[] = [];
  readonly statuses: AgentRuntimeStatus[] = [];
  readonly stdoutLines: string[] = [];
  readonly runtimeDiagnostics: AgentRuntimeDiagnostic[] = [];
  private constructor(
    readonly logs: string[],
    readonly testHost: TestHost,
    readonly processBridge: ProcessBridgeImpl,
    readonly runtime: ClaudeCliAgentRuntime,
    readonly authService: ClaudeAuthService,
    readonly diagnostics: RecordingDiagnostics,
    readonly projectPath: string,
    private readonly _ownsHost: boolean,
  ) {
    // Subscribing here, before create returns, means that events from the very start of the
    // runtime are caught.
    runtime.events((e) => this.events.push(e));
    runtime.statusChanges((s) => this.statuses.push(s));
    runtime.diagnostics((d) => this.runtimeDiagnostics.push(d));
    processBridge.stdout((l) => this.stdoutLines.push(l.line));
  }

  static async create(options: ClaudeHarnessOptions): Promise<ClaudeRuntimeHarness> {
    // options.host matters only when a host is created here; with testHost given it has no effect.
    const testHost = options.testHost ?? (await createTestHost(options.host ?? {}));
    const projectPath = path.join(testHost.ctx.paths.runtime, 'workspace', options.projectName ?? 'project');
    fs.mkdirSync(projectPath, { recursive: true });
    const diagnostics = new RecordingDiagnostics();
    const transport = testHost.transport;
    const processBridge = new ProcessBridgeImpl({ diagnostics, transport, log: () => {} });
    const authService = new ClaudeAuthService(() => new ClaudeAuthBridge({ transport, diagnostics }));
    const logs: string[] = [];
    const runtime = new ClaudeCliAgentRuntime({
      processBridge,
      signIn: new ClaudeAuthBridge({ transport, diagnostics, usageCache: new ClaudeUsageCache() }),
      authFailures: authService,
      diagnostics,
      config: new ProcessConfig({
        projectPath,
        binaryPath: options.binaryPath,
        extraArgs: options.extraArgs ?? PERSISTENT_CLAUDE_ARGS,
        environment: options.environment,
      }),
      liveUsage: new ClaudeUsageCache(),
      // The harness exposes this same array, so lines logged after creation appear in it as well.
      log: (line) => logs.push(line),
    });
    return new ClaudeRuntimeHarness(logs, testHost, processBridge, runtime, authService, diagnostics, projectPath, options.testHost == null);
  }

  /** Events of one kind, in order. */
  eventsOf<T extends AgentEvent>(kind: abstract new (...args: never[]) => T): T[] {
    return this.events.filter((e): e is T => e instanceof kind);
  }

  /** Waits until `check` finds something in the events, polling the loop. */
  async waitFor<T>(check: () => T | null | undefined | false, timeoutMs = 20_000, what = 'condition'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      // Only null, undefined and false mean "not yet". An empty array, 0 or '' ends the wait at
      // once, so wait on eventsOf(...)[0] rather than on the list.
      if (value != null && value !== false) return value;
      // Tested after the check, so the check runs at least once even with a timeout of 0.
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; events: ${this.events.map((e) => e.constructor.name).join(', ')}; stdout tail: ${this.stdoutLines.slice(-5).join(' | ').slice(0, 2000)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async dispose(): Promise<void> {
    try {
      // A failed stop is swallowed, so it can't hide the test's own error.
      if (this.processBridge.isRunning) await this.runtime.stop().catch(() => {});
    } finally {
      // The runtime goes before the bridge it uses, and the host last. A borrowed host keeps
      // running for its other users.
      this.runtime.dispose();
      this.processBridge.dispose();
      if (this._ownsHost) await this.testHost.dispose();
    }
  }
}
