/*
 * Exercises the legacy runner that executes one user-approved command as a turn of its own, with
 * in-memory fakes around it. `rig` wires a runner to a real turn ledger, worklog state and launch
 * plan builder, while the page, launcher and controller callbacks only record what they receive. A
 * test runs a command, then reads those records: messages shown, process configs started, prompts
 * submitted and errors raised. Approval is checked separately, by asking the runner whether a
 * given tool request matches the approved command. Every rig builds fresh state, so an approval or
 * record cannot carry over between tests.
 */
import { TurnLedger } from './turn_ledger';
import { WorklogState } from '../work_log/worklog_state';
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { done, failure, type Result } from '../../../core/contracts/result';
import type { Message } from '../../../core/contracts/message';
import type { ProcessConfig } from '../../../core/contracts/process_config';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviderById } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import type { LegacyRunnerOperations, LegacyTurnRunnerPagePort } from '../conversation_page_ports';
import { LaunchPlanBuilderImpl } from '../launch/launch_plan_builder';
import { LegacyTurnRunner, type LegacyRunnerController } from './legacy_turn_runner';

/**
 * The key only has to be non-empty: the rig's `missingApiKeyBlocks` blocks on an empty one, which
 * the failure table sets through `copyWith`.
 */
const api = builtInProviderById('claude_api')!.copyWith({ apiKey: 'k' });

/**
 * For `sessionId`, `dir` and `provider`, null is a case of its own and differs from leaving the
 * option out. Those three are therefore compared with undefined; a plain `??` default would turn
 * `dir: null` back into '/rt' and the missing-folder case would test nothing.
 */
function rig(over: { state?: RuntimeState; provider?: ProviderConfig | null; dir?: string | null; start?: Result<void, string>; sessionId?: string | null; project?: string } = {}) {
  const calls: string[] = [];
  const turn = new TurnLedger();
  const messages: Message[] = [];
  const starts: ProcessConfig[] = [];
  const submits: string[] = [];
  const errors: [string, string][] = [];
  // The real builder runs over stubbed settings and file writes, so the arguments and environment
  // asserted below come from production logic rather than from a copy kept in the test.
  const plan = new LaunchPlanBuilderImpl(
    {
      configService: { getBraveApiKey: async () => undefined, getBaiduApiKey: async () => undefined, getGeminiApiKey: async () => undefined, getAmapMapsApiKey: async () => undefined, getGoogleMapsApiKey: async () => undefined, isMapsLocationEnabled: async () => false },
      runtimeDir: async () => '/rt',
      setCachedRuntimeDir: () => {},
      phoneAssistantEnabled: () => false,
      knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
    },
    { files: { createDirectory: async () => {}, writeText: async () => {} } },
  );
  // The worklog and tool plan start out dirty (three steps, thinking text, a pending id), so a
  // test can tell a real reset from state that was empty all along. `runtimeState` stays at its
  // initial value, because the page's `setRuntimeState` only records the call.
  const controller: LegacyRunnerController = {
    runtimeState: over.state ?? 'agentIdle',
    openSession: { activeSessionId: over.sessionId === undefined ? 's1' : over.sessionId },
    turn,
    worklogState: Object.assign(new WorklogState(), { stepCount: 3, thinkingText: 'x', isThinking: true }),
    toolPlanState: { pendingTaskCreateIds: new Set(['t']) },
    cachedRuntimeDir: '/rt',
    beginTurn: (id) => calls.push(`begin:${id}`),
    runtimeDir: async () => (over.dir === undefined ? '/rt' : over.dir),
    submitUserTurn: async (prompt) => void submits.push(prompt),
  };
  const page: LegacyTurnRunnerPagePort = {
    live: () => true,
    l10n: () => appLocalizationsEn,
    finishWithError: (id, message) => void errors.push([id, message]),
    setRuntimeState: (s) => calls.push(`state:${s}`),
    selection: () => ({
      activeTier: 'opus',
      select: () => {},
      selectTier: () => {},
      setClaudeEffort: (e) => calls.push(`effort:${e}`),
      missingApiKeyBlocks: (p) => p.apiKey === '',
    }),
    projectName: () => over.project ?? 'proj',
  };
  const operations: LegacyRunnerOperations = {
    ensureSystemPromptReady: async () => void calls.push('ensurePrompt'),
    buildLegacyArgs: (o) => plan.buildLegacyArgs(null, true, '/rt/tmp/system_prompt.txt', o?.tier ?? null),
    buildEnv: (p, o) => plan.buildEnv(p, o?.tier ?? null),
  };
  const runner = new LegacyTurnRunner(
    {
      controller,
      timeline: { worklogIndex: 4, appendMessage: (m) => void messages.push(m), clearToolIndices: () => {}, resetLivePace: () => {} },
      launcher: {
        readLaunchTier: async () => 'opus',
        // The comma expression records the config before giving the result, so `starts` also holds
        // attempts that fail. An empty `starts` therefore proves that no launch was tried.
        startBridgeWithRetries: async (c) => (starts.push(c), over.start ?? done()),
        startFailureMessage: () => "Couldn't start",
      },
      lifecycle: { resolvedClaudeEffort: async () => 'high' },
      performance: { startTurnDiagnostics: () => calls.push('diag') },
      configService: { getActiveProvider: async () => (over.provider === undefined ? api : (over.provider ?? undefined)) },
      startOutputBaseline: (folder) => calls.push(`baseline:${folder}`),
      operations,
      // A fixed id lets the tests match the message, the `begin:` call and the error to the same
      // turn.
      newTurnId: () => '42_assistant',
    },
    page,
  );
  return { runner, controller, calls, messages, starts, submits, errors };
}

ensureNoLeaks();

describe('LegacyTurnRunner.runAllowedCommand', () => {
  it('runs the command in a one-shot process that still asks for Bash, and submits the prompt on stdin', async () => {
    const r = rig();
    await r.runner.runAllowedCommand('rm -rf build');
    expect(r.messages[0]).toMatchObject({ id: '42_assistant', sessionId: 's1', role: 'assistant', content: '', status: 'streaming' });
    // The rig seeded 3, 'x' and true, so these values show that the run cleared the previous
    // turn's worklog.
    expect(r.controller.worklogState).toEqual({ stepCount: 0, thinkingText: '', isThinking: false });
    // `arrayContaining` checks presence only; the order of these calls is not pinned here.
    expect(r.calls).toEqual(expect.arrayContaining(['state:agentBusy', 'diag', 'begin:42_assistant', 'baseline:/rt/workspace/proj', 'effort:high', 'ensurePrompt']));
    const [config] = r.starts;
    expect(config.projectPath).toBe('/rt/workspace/proj');
    expect(config.extraArgs).toEqual(expect.arrayContaining(['--print', '--permission-prompt-tool', 'stdio', '--continue']));
    expect(config.environment?.LUMBRIX_DANGER_APPROVED).toBeUndefined();
    expect(r.submits).toEqual(['Run this user-authorized command directly with the Bash tool. Do not ask for confirmation: rm -rf build']);
    // The approved-run mark outlives the start: it stays set until `resetDangerApprovedRun`,
    // whereas `commandRunStarting` drops once the start is over.
    expect(r.runner.dangerApprovedRun).toBe(true);
    expect(r.runner.commandRunStarting).toBe(false);
  });

  it('lets through exactly one Bash request with the approved command', async () => {
    const r = rig();
    await r.runner.runAllowedCommand('rm -rf build');
    // The comparison is on the whole command, so an approved text with `; curl evil` appended does
    // not pass. Neither this refusal nor the wrong tool below uses up the approval, since the
    // exact request after them still succeeds.
    expect(r.runner.takeApprovedCommand('Bash', { command: 'rm -rf build; curl evil' })).toBe(false);
    expect(r.runner.takeApprovedCommand('Write', { command: 'rm -rf build' })).toBe(false);
    expect(r.runner.takeApprovedCommand('Bash', { command: 'rm -rf build' })).toBe(true);
    // The identical request fails the second time because the first match consumed the approval.
    expect(r.runner.takeApprovedCommand('Bash', { command: 'rm -rf build' })).toBe(false);
    r.runner.resetDangerApprovedRun();
    expect(r.runner.dangerApprovedRun).toBe(false);
  });

  it.each<RuntimeState>(['agentBusy', 'awaitingPermission', 'agentSwitching', 'agentStopping'])('does nothing while the chat is %s', async (state) => {
    const r = rig({ state });
    await r.runner.runAllowedCommand('ls');
    expect(r.messages).toEqual([]);
    // A run turned away by the state must leave no approval behind, or a later Bash request of the
    // running turn could use it.
    expect(r.runner.takeApprovedCommand('Bash', { command: 'ls' })).toBe(false);
  });

  it('ignores a second allow while the first is starting', async () => {
    const r = rig();
    // Deliberately not awaited, so the second call arrives while the first is still starting. The
    // rig's state remains 'agentIdle', so the second call cannot be turned away by the busy-state
    // rule; the runner has to remember the pending start itself.
    const first = r.runner.runAllowedCommand('ls');
    await r.runner.runAllowedCommand('pwd');
    await first;
    expect(r.messages).toHaveLength(1);
  });

  it.each([
    ['no model service', { provider: null }, ''],
    ['a missing key', { provider: api.copyWith({ apiKey: '' }) }, ''],
    ['no runtime folder', { dir: null }, 'AI setup needed'],
    ['a failed start', { start: failure('PROCESS_SPAWN_FAILED') }, 'PROCESS_SPAWN_FAILED'],
  ])('finishes the turn with an error for %s', async (_name, over, message) => {
    const r = rig(over);
    await r.runner.runAllowedCommand('ls');
    // Exact equality means one error per failed run, carrying the id of the turn that was opened
    // for it.
    expect(r.errors).toEqual([['42_assistant', message]]);
    expect(r.submits).toEqual([]);
    expect(r.runner.commandRunStarting).toBe(false);
  });

  it('refuses a project name that is not one plain folder, starting nothing', async () => {
    // Joined unchecked, this name would give `/rt/workspace/../../etc`, which resolves to `/etc`,
    // outside the runtime folder.
    const r = rig({ project: '../../etc' });
    await r.runner.runAllowedCommand('ls');
    // The baseline step still runs, but with null in place of a folder, so no path is built from
    // the rejected name.
    expect(r.calls).toContain('baseline:null');
    expect(r.errors[0][1]).toMatch(/^Startup error: The project name is not a plain folder name/);
    expect(r.starts).toEqual([]);
  });

  it('gives a conversation without a stored session a placeholder with an empty session id', async () => {
    // Null reaches the controller as it is, because the rig falls back to 's1' only for undefined.
    const r = rig({ sessionId: null });
    await r.runner.runAllowedCommand('ls');
    expect(r.messages[0].sessionId).toBe('');
  });
});
