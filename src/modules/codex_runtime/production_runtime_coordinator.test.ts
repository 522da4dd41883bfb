/*
 * Exercises the coordinator from buildProductionRuntimeCoordinator twice: with an injected factory
 * of fake runtimes, and with the default factory, which imports the real Codex runtime. Each case
 * fills in only the dependencies its path reads and casts the rest away, so a dependency newly
 * read during start has to be added here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../core/contracts/result';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { FakeRuntime } from '../../core/runtime/testing/fake_agent_runtime';
import { CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';
import { buildProductionRuntimeCoordinator, type CodexRuntimeDependencies } from './production_runtime_coordinator';

describe('buildProductionRuntimeCoordinator', () => {
  beforeEach(() => {
    // The fakes are collected in a static list, so without this reset made[0] could be a runtime
    // from an earlier test.
    FakeRuntime.made = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the production coordinator builds only Codex and leaves idle after a switch to Claude', async () => {
    const deps = { diagnostics: new MemoryDiagnosticsRecorder() } as unknown as CodexRuntimeDependencies;
    const c = buildProductionRuntimeCoordinator(deps, { create: () => new FakeRuntime('codexAppServer', 'succeed') });
    expect(c.canBuild('claudeCli')).toBe(false);
    expect(c.canBuild('codexAppServer')).toBe(true);
    await c.start('codexAppServer');
    // A failed switch does not bring Codex back: the coordinator ends idle with the old runtime
    // disposed.
    expect(await c.switchTo('claudeCli')).toEqual(failure('No runtime registered for claudeCli'));
    expect(c.state).toBe('idle');
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  it('the default factory builds the Codex runtime, whose start without a committed profile fails plainly', async () => {
    const launchSpecResolver = new CodexEngineLaunchSpecResolver({
      proxyResolver: { proxyIdentity: 'direct', refresh: async () => {} },
      // Without a profile id no launch spec can be resolved, so start ends in the noActiveProfile
      // error below.
      readActiveProfileId: async () => null,
      appPrivateRoot: async () => '/data',
      resolveEngineBinaryPath: async () => '/data/codex',
      log: () => {},
    });
    const c = buildProductionRuntimeCoordinator({ diagnostics: new MemoryDiagnosticsRecorder(), launchSpecResolver } as unknown as CodexRuntimeDependencies);
    const r = await c.start('codexAppServer');
    expect(r.isFailure && r.error).toBe('codex launch failed: noActiveProfile: No active Codex auth profile is committed');
    expect(c.state).toBe('failed');
  });
});
