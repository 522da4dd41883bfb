import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { failure } from '../../../core/contracts/result';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviderById } from '../../../core/providers/built_in_providers';
import { buildLaunchPath, buildLifecycle, message, newWorld, type LaunchWorld, type LifecycleWorld } from '../testing/launch_path_fakes';

const api = builtInProviderById('claude_api')!.copyWith({ apiKey: 'k' });
const openai = builtInProviderById('openai_api')!.copyWith({ apiKey: 'sk-oa' });
const resumeOf = (args: readonly string[]) => (args.includes('--resume') ? args[args.indexOf('--resume') + 1] : null);
const timers = { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };

function setup(over: Partial<LaunchWorld> = {}, lifecycle: Partial<LifecycleWorld> = {}, now?: () => number) {
  const w = newWorld({ activeProvider: api, selectedProvider: api, ...over });
  const path = buildLaunchPath(w);
  return { w, path, ...buildLifecycle(w, path, lifecycle, { timers, now }) };
}

afterEach(() => vi.useRealTimers());

ensureNoLeaks();

describe('PersistentRuntimeLifecycle.prewarmCli', () => {
  it('starts a Claude process ahead of the first message with at most one retry', async () => {
    const r = setup({ storedTier: 'gpt5_x', selectedTier: 'opus', startAnswers: [failure('boom')] });
    await r.lifecycle.prewarmCli();
    expect(r.w.calls).toContain('mkdir:/rt/workspace/proj');
    expect(r.w.calls).toContain('initSystemPrompt');
    expect(r.w.selectedTier).toBe('sonnet');
    expect(r.w.starts).toHaveLength(2);
    expect(r.lifecycle.cliInitializing).toBe(true);
    expect(r.path.turnState.needsResume).toBe(false);
    // The service searches natively, so the search keys leave the signature.
    expect(r.w.calls).toContain('sig:|||||false');
    expect(r.path.diagnostics.records.find((e) => e.event === 'launch_selection_repaired')?.fields.site).toBe('prewarm');
    r.lifecycle.cancelPrewarmTimeout();
  });

  it('clears the indicator after 30 s when the runtime never reports back', async () => {
    vi.useFakeTimers();
    const r = setup();
    await r.lifecycle.prewarmCli();
    expect(r.lifecycle.cliInitializing).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.lifecycle.cliInitializing).toBe(false);
  });

  it('starts nothing while a fitting process runs, and clears a stale indicator', async () => {
    const r = setup({ running: true });
    r.lifecycle.cliInitializing = true;
    await r.lifecycle.prewarmCli();
    expect(r.w.starts).toEqual([]);
    expect(r.lifecycle.cliInitializing).toBe(false);
  });

  it('starts the Codex engine silently for a Codex service; a failure only writes a redacted line', async () => {
    const r = setup({ activeProvider: openai, startAnswers: [failure('bad sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123'), failure('again')] });
    await r.lifecycle.prewarmCli();
    expect(r.lifecycle.cliInitializing).toBe(false);
    expect(r.w.starts.map((s) => s.binaryPath)).toEqual(['codex', 'codex']);
    const line = r.w.logs.find((l) => l.startsWith('codex prewarm failed (silent; next send retries): '));
    expect(line).toBe('codex prewarm failed (silent; next send retries): again');
    expect(r.w.logs.join('\n')).not.toContain('sk-ant-api03');
  });

  it('skips the Claude start when the live service became a Codex one meanwhile', async () => {
    const r = setup();
    r.operations.drainInitSystemPrompt = async () => void (r.w.activeProvider = openai);
    await r.lifecycle.prewarmCli();
    expect(r.w.starts).toEqual([]);
    expect(r.w.logs).toContain('codex provider active; Claude persistent prewarm skipped (provider=openai_api, late-check)');
    expect(r.lifecycle.cliInitializing).toBe(false);
  });

  it('lets only the newer of two prewarms start', async () => {
    const r = setup();
    const first = r.lifecycle.prewarmCli();
    const second = r.lifecycle.prewarmCli();
    await Promise.all([first, second]);
    expect(r.w.starts).toHaveLength(1);
    r.lifecycle.cancelPrewarmTimeout();
  });

  it('replaces a dead resume by a replay; with no ready process no prefix stays', async () => {
    const r = setup({ messages: [message('user', 'before')], startAnswers: [failure('boom'), failure('boom'), failure('boom'), failure('boom')] });
    r.path.turnState.activeClaudeSessionId = 'sess-A';
    r.w.storedClaudeSession.set('s1', 'sess-A');
    await r.lifecycle.prewarmCli();
    expect(r.w.starts.map((s) => resumeOf(s.extraArgs))).toEqual(['sess-A', 'sess-A', null, null]);
    expect(r.w.storedClaudeSession.has('s1')).toBe(false);
    expect(r.path.turnState.activeClaudeSessionId).toBeNull();
    expect(r.path.turnState.pendingTranscriptReplayPrefix).toBeNull();
    expect(r.lifecycle.cliInitializing).toBe(false);
  });

  it('refuses a project name that is not one plain folder, starting nothing', async () => {
    const r = setup();
    r.page.projectName = () => '..';
    await r.lifecycle.prewarmCli();
    expect(r.w.starts).toEqual([]);
    expect(r.w.logs.some((l) => l.startsWith('_prewarmCli failed: The project name is not a plain folder name'))).toBe(true);
  });

  it.each([
    [299_000, false],
    [300_000, true],
  ])('after %i ms in the background, restarts a gone process: %s', async (away, restarted) => {
    const r = setup({}, {}, () => 1_000_000);
    await r.lifecycle.handleResumeAfterLongBackground(1_000_000 - away);
    expect(r.w.starts.length > 0).toBe(restarted);
    r.lifecycle.cancelPrewarmTimeout();
  });
});

describe('PersistentRuntimeLifecycle runtime state', () => {
  it.each<[RuntimeState, RuntimeState, string | null, RuntimeState]>([
    ['agentIdle', 'agentBusy', 'a1', 'agentBusy'],
    ['agentIdle', 'agentSwitching', null, 'agentSwitching'],
    ['agentIdle', 'agentBusy', null, 'agentIdle'],
    ['agentBusy', 'awaitingPermission', 'a1', 'awaitingPermission'],
    ['agentBusy', 'agentIdle', 'a1', 'agentBusy'],
    ['agentStopping', 'agentBusy', 'a1', 'agentStopping'],
    ['agentError', 'agentBusy', null, 'agentError'],
  ])('reported %s while %s (turn %s) leaves %s', (reported, current, turn, expected) => {
    const r = setup({}, { runtimeState: current, currentAssistantId: turn });
    r.lifecycle.cliInitializing = true;
    r.lifecycle.handleControllerRuntimeState(reported);
    expect(r.lw.runtimeState).toBe(expected);
    if (reported === 'agentIdle' || reported === 'agentError') expect(r.lifecycle.cliInitializing).toBe(false);
  });

  it('falls back to the Astra model for an unknown stored OpenAI model', async () => {
    const r = setup();
    expect(await r.lifecycle.resolvedCodexTurnParams(openai, 'gpt5_x')).toEqual({ model: 'gpt-6.2-astra', effort: 'medium' });
    expect(await r.lifecycle.resolvedCodexTurnParams(api, 'opus')).toBeNull();
    expect(await r.lifecycle.resolvedClaudeEffort(api, 'opus')).toBe('high');
  });
});

describe('PersistentRuntimeLifecycle switching', () => {
  async function running(over: Partial<LaunchWorld> = {}, lifecycle: Partial<LifecycleWorld> = {}, now?: () => number) {
    const r = setup({ messages: [message('user', 'so far')], ...over }, lifecycle, now);
    await r.path.driver.runPersistentTurn('a1', 'first');
    r.w.starts.length = 0;
    return r;
  }

  it('switches the model in place when only the model changes', async () => {
    const r = await running();
    expect(await r.lifecycle.switchPersistentModel(api, 'sonnet', null)).toBe(true);
    expect(r.w.calls).toContain('setModel:sonnet');
    expect(r.w.starts).toEqual([]);
    expect(r.lw.notices).toEqual([`🔄 Switching from Claude API/opus to Claude API/sonnet. Keeping the conversation, but some features may need to reload…`, '✅ Switched to Claude API/sonnet'.replace(/^/, 'finish ')]);
  });

  it('shows the plain notice when re-selecting the running model', async () => {
    const r = await running();
    await r.lifecycle.switchPersistentModel(api, 'opus', null);
    expect(r.lw.notices[0]).toBe('🔄 Switching from Claude API/opus to Claude API/opus. Keeping context…');
  });

  it('restarts with the replay armed when the in-place switch is declined or the effort changes', async () => {
    for (const [lifecycle, effort] of [[{ setModelAnswer: false }, null], [{}, 'max']] as const) {
      const r = await running({}, lifecycle);
      expect(await r.lifecycle.switchPersistentModel(api, 'sonnet', effort)).toBe(true);
      expect(r.w.starts).toHaveLength(1);
      expect(resumeOf(r.w.starts[0].extraArgs)).toBeNull();
      expect(r.path.turnState.pendingTranscriptReplayPrefix).toContain('[You]\nso far');
      expect(r.lw.notices.at(-1)).toBe('finish ✅ Switched to Claude API/sonnet');
    }
  });

  it('restarts for another service of the same runtime, clearing the stored session id', async () => {
    const other = builtInProviderById('deepseek')!.copyWith({ apiKey: 'ds' });
    const r = await running();
    r.w.storedClaudeSession.set('s1', 'sess-A');
    expect(await r.lifecycle.switchPersistentModel(other, 'sonnet', null)).toBe(true);
    expect(r.w.calls).not.toContain('setModel:sonnet');
    expect(r.w.storedClaudeSession.has('s1')).toBe(false);
  });

  it('passes the switch and restart log lines through the privacy redactor', async () => {
    const secret = 'sk-ant-api03-switchlogsecret0123456789abc';
    const r = await running({}, { setModelAnswer: false });
    r.path.launchRuntime.engineSlot.startProcess = async () => Promise.reject(new Error(`refused for ${secret}`));
    const target = api.copyWith({ baseUrl: `https://proxy.example/${secret}` });
    expect(await r.lifecycle.switchPersistentModel(target, 'sonnet', null)).toBe(false);
    expect(r.w.logs.some((l) => l.startsWith('SWITCH ') || l === '<redacted-message>')).toBe(true);
    expect(r.w.logs.join('\n')).not.toContain(secret);
  });

  it('restores the previous resume id when the restart misses the deadline', async () => {
    let clock = 1_000_000;
    const r = await running({}, { setModelAnswer: false }, () => clock);
    r.path.turnState.activeClaudeSessionId = 'sess-A';
    r.w.storedClaudeSession.set('s1', 'sess-A');
    r.path.launchRuntime.engineSlot.startProcess = async () => {
      clock += 25_000;
      return new Promise(() => {});
    };
    vi.useFakeTimers();
    const switching = r.lifecycle.switchPersistentModel(api, 'sonnet', 'max');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await switching).toBe(false);
    expect(r.w.logs).toContain('restartWithTranscriptReplay timed out');
    expect(r.path.turnState.activeClaudeSessionId).toBe('sess-A');
    expect(r.w.storedClaudeSession.get('s1')).toBe('sess-A');
    expect(r.path.turnState.pendingTranscriptReplayPrefix).toBeNull();
    expect(r.lw.notices.at(-1)).toBe("finish ⚠️ Couldn't finish switching. Try again.");
  });

  it('retries an activation mismatch once after stopping, and gives up on a second', async () => {
    const r = await running({}, { setModelAnswer: false, verification: 'mismatch' });
    expect(await r.lifecycle.switchPersistentModelWithActivationRetry(api, 'sonnet', null)).toBe(false);
    expect(r.w.starts).toHaveLength(2);
    expect(r.w.logs).toContain('runtime activation verification mismatch; retrying attempt=2/2 targetProvider=claude_api');
  });

  it('fails a switch to Codex when the Claude process cannot be stopped', async () => {
    const r = await running();
    r.w.stopOk = false;
    expect(await r.lifecycle.switchPersistentModel(openai, 'gpt5_gpt-6.2-astra', null)).toBe(false);
    expect(r.w.calls).not.toContain('switchRuntime:openai_api');
    expect(r.lw.notices.at(-1)).toBe("finish ⚠️ Couldn't finish switching. Try again.");
  });

  it('switches to Codex through the coordinator, and back to Claude by stopping it and restarting', async () => {
    const r = await running();
    expect(await r.lifecycle.switchPersistentModel(openai, 'gpt5_gpt-6.2-astra', null)).toBe(true);
    expect(r.w.calls).toContain('switchRuntime:openai_api');
    r.w.selectedProvider = openai;
    const generation = r.lifecycle.prewarmGeneration;
    expect(await r.lifecycle.switchPersistentModel(api, 'opus', null)).toBe(true);
    expect(r.w.calls).toContain('stopCoordinator');
    expect(r.lifecycle.prewarmGeneration).toBe(generation + 1);
    expect(r.w.calls).toContain('finalize:✅ Switched to Claude API/opus');
    expect(r.path.turnState.pendingTranscriptReplayPrefix).toBeNull();
  });

  it('restores the previous selection silently, or answers false without one', async () => {
    const r = await running();
    expect(await r.lifecycle.restorePreviousRuntimeAfterSwitchFailure(null, null)).toBe(false);
    r.w.selectedTier = 'haiku';
    expect(await r.lifecycle.restorePreviousRuntimeAfterSwitchFailure(api, 'opus')).toBe(true);
    expect(r.lw.notices[0]).toMatch(/^silent /);
    expect(r.w.selectedTier).toBe('opus');
    expect(r.w.calls).toContain('refreshEffort');
  });

  it('re-derives resume handles only while the same session is open', async () => {
    const r = setup();
    r.w.storedClaudeSession.set('s1', 'sess-A');
    await r.lifecycle.reresolveResumeAfterSwitch('claude_api');
    expect(r.path.turnState.activeClaudeSessionId).toBe('sess-A');
    r.path.turnState.activeClaudeSessionId = null;
    r.operations.activeAuthProfileId = async () => ((r.w.sessionId = 's2'), 'openai-api');
    await r.lifecycle.reresolveResumeAfterSwitch('claude_api');
    expect(r.path.turnState.activeClaudeSessionId).toBeNull();
  });
});
