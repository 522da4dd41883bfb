/*
 * Covers the two helpers that assemble the launch path's parts. One test builds each part through
 * its factory and checks the resulting class; the other follows a directory and a text write
 * through the file adapter. No process is started and no real file is touched.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { activeTierModel, LaunchPlanBuilderImpl } from './launch_plan_builder';
import { hostSystemPromptFiles, launchPathPartFactories } from './launch_path_parts';
import { PersistentTurnStateImpl } from '../turn/persistent_turn_state';
import { PersistentModelControlImpl } from './persistent_model_control';

ensureNoLeaks();

describe('launchPathPartFactories', () => {
  it('builds the real launch-path objects', () => {
    const parts = launchPathPartFactories({ files: { createDirectory: async () => {}, writeText: async () => {} } });
    const plan = parts.launchPlan({
      configService: {} as never,
      // These answers only satisfy the builder's dependency type, since the test constructs the
      // plan and calls none of its methods.
      runtimeDir: async () => null,
      setCachedRuntimeDir: () => {},
      phoneAssistantEnabled: () => false,
      knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
    });
    const fingerprints = parts.fingerprints(activeTierModel);
    // Takes the fingerprint store built just above, as the two parts are meant to share one. The
    // model setter rejects, so using it would surface as an error.
    const control = parts.modelControl(fingerprints, async () => Promise.reject(new Error('unused')), (m) => m);
    expect(plan).toBeInstanceOf(LaunchPlanBuilderImpl);
    expect(fingerprints).toBeInstanceOf(LaunchFingerprintStore);
    expect(parts.turnState()).toBeInstanceOf(PersistentTurnStateImpl);
    expect(control).toBeInstanceOf(PersistentModelControlImpl);
  });
});

describe('hostSystemPromptFiles', () => {
  it('writes through the host files channel', async () => {
    const calls: string[] = [];
    // The void operator discards the new length returned by push, so both fakes resolve to
    // undefined as a real write would.
    const files = hostSystemPromptFiles({ mkdir: async (p: string) => void calls.push(`mkdir ${p}`), writeText: async (p: string, t: string) => void calls.push(`write ${p} ${t}`) } as never);
    await files.createDirectory('/rt/tmp');
    await files.writeText('/rt/tmp/system_prompt.txt', 'text');
    // One ordered log for both operations proves that the paths and text arrive unchanged and in
    // call order.
    expect(calls).toEqual(['mkdir /rt/tmp', 'write /rt/tmp/system_prompt.txt text']);
  });
});
