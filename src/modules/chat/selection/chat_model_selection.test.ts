/*
 * Exercises the model selection controller against mocked dependencies and a small page port that
 * keeps a real runtime state. Most cases select a starting service, make one step of the switch
 * fail, and then check the view, the notices and the state left behind. The rest cover the chip
 * text, the OpenAI choice and the announcements. The notices and the runtime state live in
 * closures made afresh by `setup`, so the cases do not affect each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor } from '../../../core/providers/provider_registry';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { ChatModelSelectionController } from './chat_model_selection';

/**
 * The cast hides that `find` may give undefined, so a caller unsure of an id has to check the
 * result.
 */
const builtIn = (id: string) => builtInProviders.find((p) => p.id === id) as ProviderConfig;
/**
 * Given a key so that the missing-key check lets it through; `openaiApi` gets none and serves the
 * case that is refused.
 */
const claudeApi = builtIn('claude_api').copyWith({ apiKey: 'sk-test' });
const claudeSub = builtIn('claude_subscription');
const openaiApi = builtIn('openai_api');

function setup(options: { running?: boolean } = {}) {
  const notices: string[] = [];
  let noticeOpen = false;
  // Shared by the port's functions and the test's own `setState`, so the controller and the test
  // see the same state.
  let state: RuntimeState = RuntimeState.agentIdle;
  // Keeps the state seen at each drain request, which shows whether the request came after the
  // agent was idle again.
  const drainedIn: RuntimeState[] = [];
  const lifecycle = {
    resolvedClaudeEffort: vi.fn(async () => 'high'),
    resolvedCodexTurnParams: vi.fn(async () => null),
    switchPersistentModel: vi.fn(async () => true),
    switchPersistentModelWithActivationRetry: vi.fn(async () => true),
    restorePreviousRuntimeAfterSwitchFailure: vi.fn(async () => true),
    reresolveResumeAfterSwitch: vi.fn(async () => {}),
  };
  const deps = {
    configService: { getActiveProvider: vi.fn(async () => undefined), clearClaudeSessionId: vi.fn(async () => {}) },
    sessionService: { rebindSessionRuntime: vi.fn(async () => {}) },
    reasoningEffortStore: {
      getEffortFor: vi.fn(async () => undefined),
      setEffortFor: vi.fn(async () => {}),
      clearEffortFor: vi.fn(async () => {}),
      getSelectedOpenaiModel: vi.fn(async () => undefined),
      commitModelEffort: vi.fn(async () => {}),
    },
    runtimeLifecycle: lifecycle,
    // With this false, a running process is switched in place only when the new service's runtime
    // kind is not the Codex app server.
    sameProviderIdentity: () => false,
    // The service id is part of the model name, so 'claude_api-opus' and
    // 'claude_subscription-opus' differ and count as a change of identity.
    activeTierModel: (p: ProviderConfig, tier: string | null) => `${p.id}-${tier}`,
    runtimeKindFor: (p: ProviderConfig) => capabilitiesFor(p).runtimeKind,
    commitSelection: vi.fn(async () => {}),
    writeClaudeConfig: vi.fn(async () => true),
    log: () => {},
  };
  const port = {
    live: () => true,
    l10n: () => en,
    runtimeState: () => state,
    setRuntimeState: (s: RuntimeState) => void (state = s),
    processTier: () => null,
    // No process effort is known, so a resolved effort of 'high' never matches it, and choosing
    // the current service and tier would still run a switch.
    processEffort: () => null,
    isProcessRunning: () => options.running ?? false,
    activeSessionId: () => 's1',
    carrySessionByReplay: vi.fn(),
    stopPersistentProcessIfNeeded: vi.fn(async () => true),
    buildTranscriptReplayPrefix: vi.fn(async () => 'REPLAY'),
    retireApprovalsForSwitch: vi.fn(),
    switchNoticeOpen: () => noticeOpen,
    appendSwitchNotice: vi.fn((text: string) => {
      // Opening a notice moves the state to `agentSwitching`; finishing it goes back to idle only
      // if the state is still `agentSwitching`.
      noticeOpen = true;
      state = RuntimeState.agentSwitching;
      notices.push(text);
    }),
    finishSwitchNotice: vi.fn((text: string) => {
      noticeOpen = false;
      if (state === RuntimeState.agentSwitching) state = RuntimeState.agentIdle;
      notices.push(text);
    }),
    showPlainSnack: vi.fn(),
    showSettingsSnack: vi.fn(),
    maybeDrainQueue: vi.fn(() => void drainedIn.push(state)),
  };
  const sel = new ChatModelSelectionController(deps, port);
  const sheet = { maybePop: vi.fn() };
  return { deps, port, lifecycle, sel, sheet, notices, drainedIn, state: () => state, setState: (s: RuntimeState) => (state = s) };
}

describe('ChatModelSelectionController.switchModelSelection', () => {
  it('without a process stores the choice, replays the transcript on an identity change and applies the view', async () => {
    const t = setup();
    // A service must be chosen first: without a previous one there is no identity change and no
    // transcript is replayed.
    t.sel.select(claudeApi);
    await t.sel.switchModelSelection(claudeSub, 'opus', t.sheet);
    expect(t.sheet.maybePop).toHaveBeenCalled();
    expect(t.deps.writeClaudeConfig).toHaveBeenCalledWith(claudeSub, 'opus');
    expect(t.port.carrySessionByReplay).toHaveBeenCalledWith('REPLAY');
    expect(t.deps.commitSelection).toHaveBeenCalledWith(claudeSub, 'opus', false);
    expect(t.sel.currentProvider).toBe(claudeSub);
    expect(t.sel.claudeEffort).toBe('high');
    expect(t.notices).toEqual([]);
  });

  it('a failed Claude settings write stops the switch and tells the user the current model', async () => {
    const t = setup();
    t.sel.select(claudeApi);
    // This service signs in through the command line, so its settings are written before anything
    // is stored; a false answer ends the switch there.
    t.deps.writeClaudeConfig.mockResolvedValueOnce(false);
    await t.sel.switchModelSelection(claudeSub, 'opus', t.sheet);
    expect(t.deps.commitSelection).not.toHaveBeenCalled();
    expect(t.sel.currentProvider).toBe(claudeApi);
    expect(t.notices[0]).toMatch(/^Couldn't switch to .* Still using Claude API · /);
    // The failure text is both opened and finished as a notice, which takes the state to switching
    // and back to idle.
    expect(t.state()).toBe(RuntimeState.agentIdle);
  });

  it('a failed store is told as a switch notice and leaves the view', async () => {
    const t = setup();
    t.sel.select(claudeApi);
    t.deps.commitSelection.mockRejectedValueOnce(new Error('locked'));
    await t.sel.switchModelSelection(claudeApi, 'sonnet', t.sheet);
    // Exactly two entries, one for opening and one for finishing, so the failure is told once.
    expect(t.notices).toHaveLength(2);
    expect(t.notices[0]).toBe(t.notices[1]);
    // No view was applied before the store failed, so the starting tier is still there.
    expect(t.sel.activeTier).toBe('opus');
  });

  it('a failed in-place switch restores the previous runtime and view', async () => {
    const t = setup({ running: true });
    t.sel.select(claudeApi);
    t.lifecycle.switchPersistentModelWithActivationRetry.mockResolvedValueOnce(false);
    await t.sel.switchModelSelection(claudeApi, 'sonnet', t.sheet);
    // 'opus' is the controller's initial tier, kept because `select` was called without one.
    expect(t.lifecycle.restorePreviousRuntimeAfterSwitchFailure).toHaveBeenCalledWith(claudeApi, 'opus');
    expect(t.sel.activeTier).toBe('opus');
    expect(t.notices[0]).toMatch(/^Couldn't switch to /);
  });

  it('an in-place switch whose store fails switches back', async () => {
    const t = setup({ running: true });
    t.sel.select(claudeApi);
    t.deps.commitSelection.mockRejectedValueOnce(new Error('x'));
    await t.sel.switchModelSelection(claudeApi, 'sonnet', t.sheet);
    // The process had already moved to 'sonnet', so it is switched back with the effort resolved
    // again for the old choice.
    expect(t.lifecycle.switchPersistentModel).toHaveBeenCalledWith(claudeApi, 'opus', 'high');
    // Happens only because the switch back answered true.
    expect(t.lifecycle.reresolveResumeAfterSwitch).toHaveBeenCalledWith('claude_api');
  });

  it('an unexpected failure closes an open notice as failed and never leaves agentSwitching', async () => {
    const t = setup({ running: true });
    t.sel.select(claudeApi);
    t.lifecycle.switchPersistentModelWithActivationRetry.mockImplementationOnce(async () => {
      // Leaves a notice open when the error is thrown, so the controller has to close it itself.
      t.port.appendSwitchNotice('switching…');
      throw new Error('boom');
    });
    await t.sel.switchModelSelection(claudeApi, 'sonnet', t.sheet);
    expect(t.notices).toContain(en.chatSwitchFailed);
    expect(t.state()).toBe(RuntimeState.agentIdle);
  });

  it('refuses while busy or switching, and with a missing key sends to the settings', async () => {
    const t = setup();
    t.setState(RuntimeState.agentBusy);
    await t.sel.switchModelSelection(claudeApi, 'opus', t.sheet);
    expect(t.port.showPlainSnack).toHaveBeenLastCalledWith(en.chatSwitchWait);
    // The refusal comes before the sheet is closed, so the user can still choose from it.
    expect(t.sheet.maybePop).not.toHaveBeenCalled();
    t.setState(RuntimeState.agentSwitching);
    await t.sel.switchModelSelection(claudeApi, 'opus', t.sheet);
    expect(t.port.showPlainSnack).toHaveBeenLastCalledWith(en.chatModelSwitching);
    // The state is still `agentSwitching`, yet the settings message appears: the key check comes
    // before the state check.
    await t.sel.switchModelSelection(openaiApi, 'x', t.sheet);
    expect(t.port.showSettingsSnack).toHaveBeenCalledWith(en.chatApiKeyMissing('Codex API'));
    expect(t.sheet.maybePop).toHaveBeenCalled();
  });

  it.each([
    { name: 'an in-place switch', fail: null },
    { name: 'a failed in-place switch', fail: 'refused' as const },
    { name: 'an unexpected failure', fail: 'thrown' as const },
  ])('after $name, messages queued meanwhile are sent once the agent is idle again', async ({ fail }) => {
    const t = setup({ running: true });
    t.sel.select(claudeApi);
    t.lifecycle.switchPersistentModelWithActivationRetry.mockImplementationOnce(async () => {
      t.port.appendSwitchNotice('switching…');
      // A drain asked for in the middle of the switch would find the agent not idle.
      expect(t.port.maybeDrainQueue).not.toHaveBeenCalled();
      if (fail === 'thrown') throw new Error('boom');
      if (fail === 'refused') return false;
      t.port.finishSwitchNotice('done');
      return true;
    });
    await t.sel.switchModelSelection(claudeApi, 'sonnet', t.sheet);
    // Exactly one request, made after the state returned to idle, whichever way the switch ended.
    expect(t.drainedIn).toEqual([RuntimeState.agentIdle]);
  });

  it('choosing the current choice again only closes the sheet', async () => {
    const t = setup({ running: true });
    t.sel.select(claudeApi);
    // A null effort is left out of the comparison, so the choice matches although no process
    // effort is known.
    t.lifecycle.resolvedClaudeEffort.mockResolvedValueOnce(null as unknown as string);
    await t.sel.switchModelSelection(claudeApi, 'opus', t.sheet);
    expect(t.sheet.maybePop).toHaveBeenCalled();
    expect(t.port.retireApprovalsForSwitch).not.toHaveBeenCalled();
  });
});

describe('ChatModelSelectionController views', () => {
  it('chip text: plain for a service without effort capability, tagged for an API service', () => {
    const t = setup();
    t.sel.select(claudeApi);
    t.sel.claudeEffortLevel = 'high';
    const custom = builtIn('custom');
    // The two texts are equal because this service gets neither an account tag nor an effort, even
    // though an effort level is set.
    if (custom != null) expect(t.sel.modelChipText(custom, 'my-model').full).toBe(t.sel.modelChipText(custom, 'my-model').short);
    expect(t.sel.modelChipText(claudeApi, 'claude-x').tagged).toMatch(/ · API$/);
  });

  it('committing an OpenAI choice for a service that did not become current clears it again', async () => {
    const t = setup();
    t.sel.select(claudeApi);
    // The callback does nothing, so `claudeApi` remains the current service and the model and
    // effort just set are put back to null and 'medium'.
    await t.sel.commitOpenaiSelection({ providerId: 'openai_api', modelId: 'gpt-6.2-sol', effort: 'high' } as never, openaiApi, t.sheet, async () => {});
    expect(t.deps.reasoningEffortStore.commitModelEffort).toHaveBeenCalled();
    expect([t.sel.openaiModelId, t.sel.openaiEffort]).toEqual([null, 'medium']);
  });
});

describe('ChatModelSelectionController, the choice it holds', () => {
  it.each([
    ['a service and tier', (sel: ChatModelSelectionController) => sel.select(claudeSub, 'sonnet'), { provider: 'claude_subscription', tier: 'sonnet', effort: null }],
    ['a service, keeping the tier', (sel: ChatModelSelectionController) => sel.select(claudeSub), { provider: 'claude_subscription', tier: 'opus', effort: null }],
    ['a tier', (sel: ChatModelSelectionController) => sel.selectTier('haiku'), { provider: null, tier: 'haiku', effort: null }],
    ['no tier keeps it', (sel: ChatModelSelectionController) => sel.selectTier(null), { provider: null, tier: 'opus', effort: null }],
    ['the effort', (sel: ChatModelSelectionController) => sel.setClaudeEffort('high'), { provider: null, tier: 'opus', effort: 'high' }],
  ])('changes %s and announces it', (_name, change, expected) => {
    const t = setup();
    const heard = vi.fn();
    const listening = t.sel.onDidChange(heard);
    change(t.sel);
    listening.dispose();
    expect({ provider: t.sel.currentProvider?.id ?? null, tier: t.sel.activeTier, effort: t.sel.claudeEffort }).toEqual(expected);
    // A service and a tier changed together still make a single announcement.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('is read-only from outside', () => {
    const t = setup();
    // `Object.assign` throws when it sets a property that has a getter but no setter.
    expect(() => Object.assign(t.sel, { currentProvider: claudeApi })).toThrow(TypeError);
    expect(t.sel.currentProvider).toBeNull();
  });
});
