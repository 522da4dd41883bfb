import { describe, expect, it } from 'vitest';
import { isNotBuiltYet } from '../../base/not_built_yet';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { activeTierModel, LaunchPlanBuilderImpl } from './launch_plan_builder';
import { launchPathPartFactories } from './launch_path_parts';
import { PersistentTurnStateImpl } from './persistent_turn_state';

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
    const control = parts.modelControl(fingerprints, async () => Promise.reject(new Error('unused')), (m) => m);
    expect(plan).toBeInstanceOf(LaunchPlanBuilderImpl);
    expect(fingerprints).toBeInstanceOf(LaunchFingerprintStore);
    expect(parts.turnState()).toBeInstanceOf(PersistentTurnStateImpl);
    expect([plan, fingerprints, control].some(isNotBuiltYet)).toBe(false);
  });
});
