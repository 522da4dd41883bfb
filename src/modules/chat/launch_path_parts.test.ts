/*
 * Checks how the launch-path factories are wired. Given a files facility they build the real
 * classes; given none, the plan builder still works, leaves the prompt path null and logs why.
 */
import { describe, expect, it } from 'vitest';
import { isNotBuiltYet } from '../../base/not_built_yet';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { activeTierModel, LaunchPlanBuilderImpl } from './launch_plan_builder';
import { launchPathPartFactories } from './launch_path_parts';
import { PersistentTurnStateImpl } from './persistent_turn_state';
import { appLocalizationsEn } from '../../l10n/app_localizations';

describe('launchPathPartFactories', () => {
  it('builds the real launch-path objects, none of them a stand-in', () => {
    const parts = launchPathPartFactories({ files: { createDirectory: async () => {}, writeText: async () => {} } });
    const plan = parts.launchPlan({
      configService: {} as never,
      runtimeDir: async () => null,
      setCachedRuntimeDir: () => {},
      phoneAssistantEnabled: () => false,
      knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
    });
    const fingerprints = parts.fingerprints(activeTierModel);
    // Building the control needs no model change, so the setter rejects instead of faking a
    // success.
    const control = parts.modelControl(fingerprints, async () => Promise.reject(new Error('unused')), (m) => m);
    expect(plan).toBeInstanceOf(LaunchPlanBuilderImpl);
    expect(fingerprints).toBeInstanceOf(LaunchFingerprintStore);
    expect(parts.turnState()).toBeInstanceOf(PersistentTurnStateImpl);
    // The model control has no class check of its own above, so this is the only assertion
    // covering it.
    expect([plan, fingerprints, control].some(isNotBuiltYet)).toBe(false);
  });
});

describe('launchPathPartFactories without a files facility', () => {
  it('writes no system-prompt file and says so, so the launch goes on without one', async () => {
    const logs: string[] = [];
    const plan = launchPathPartFactories({ log: (l) => logs.push(l) }).launchPlan({
      configService: {} as never,
      // A directory is supplied so that the absent files facility, not an absent directory, is
      // what stops the write.
      runtimeDir: async () => '/rt',
      setCachedRuntimeDir: () => {},
      phoneAssistantEnabled: () => false,
      knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
    });
    // The failed write must not reject here, or the launch awaiting it would stop too.
    await plan.initSystemPrompt(appLocalizationsEn, 'English', null);
    expect(plan.systemPromptPath).toBeNull();
    expect(logs[0]).toMatch(/^Failed to write system prompt file: .*not built yet/);
  });
});
