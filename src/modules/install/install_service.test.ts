/*
 * Drives the installation sequence with a fake executor that records the name of each step it is
 * asked for and can fail at a chosen one. The tests look at three things together: the calls made,
 * the stages announced, and the step records left behind.
 */
import { describe, expect, it } from 'vitest';
import { InstallService, type InstallExecutor, type InstallStage } from './install_service';
import { readInstallCheck, type InstallCheckResult } from './native_install_executor';

/**
 * Leaving spaceMB out means 5000 MB, while an explicit null means the free space is unknown. A
 * spaceGate holds the space check open until the test releases it.
 */
function fakeExecutor(opts: { spaceMB?: number | null; failAt?: string; installed?: boolean; spaceGate?: Promise<void> } = {}) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // The name is recorded before the failure, so a failing step still counts as called.
    calls.push(name);
    if (opts.failAt === name) throw new Error(`${name} broke`);
  };
  const executor: InstallExecutor = {
    installRootfs: step('installRootfs'),
    installNodejs: step('installNodejs'),
    installClaudeCode: step('installClaudeCode'),
    installToolchain: step('installToolchain'),
    installOffice: step('installOffice'),
    installExtras: step('installExtras'),
    installCodexEngine: step('installCodexEngine'),
    verifyInstallation: step('verifyInstallation'),
    createWorkspace: step('createWorkspace'),
    checkInstallation: async (): Promise<InstallCheckResult> => readInstallCheck({ isInstalled: opts.installed ?? false }),
    checkStorageSpace: async (mb: number) => {
      await opts.spaceGate;
      const space = opts.spaceMB === undefined ? 5000 : opts.spaceMB;
      return space != null && space >= mb;
    },
  };
  return { executor, calls };
}

async function stagesOf(service: InstallService, work: () => Promise<unknown>): Promise<InstallStage[]> {
  const seen: InstallStage[] = [];
  const sub = service.stageChanges((s) => seen.push(s));
  await work();
  // Stages are announced from a microtask, so one more turn is given before the subscription ends
  // and the last stage could be lost.
  await Promise.resolve();
  sub.dispose();
  return seen;
}

describe('InstallService', () => {
  it('runs every step in order, the config step without a host call', async () => {
    const { executor, calls } = fakeExecutor();
    const service = new InstallService(executor);
    const stages = await stagesOf(service, () => service.install());
    // Nine calls for ten rows: the config row has no work, yet its stage is announced and its step
    // completes.
    expect(calls).toEqual(['installRootfs', 'installNodejs', 'installClaudeCode', 'installToolchain', 'installOffice', 'installExtras', 'installCodexEngine', 'verifyInstallation', 'createWorkspace']);
    expect(stages.at(-1)).toBe('completed');
    expect(stages).toContain('writingConfig');
    expect([...service.steps.values()].every((s) => s.state === 'completed')).toBe(true);
  });

  it('fails before any step when space is short (799 MB) or unknown', async () => {
    // 799 is one below the 800 MB needed, and null must count as too little rather than as enough.
    for (const spaceMB of [799, null]) {
      const { executor, calls } = fakeExecutor({ spaceMB });
      const service = new InstallService(executor);
      expect(await stagesOf(service, () => service.install())).toEqual(['failed']);
      expect(calls).toEqual([]);
      expect([...service.steps.keys()]).toEqual(['space_check']);
      expect(service.steps.get('space_check')).toEqual({ name: 'Storage Check', state: 'failed', message: 'Insufficient storage space. Need 800MB.' });
    }
  });

  it('marks the failing step, records nothing after it, and a retry starts over', async () => {
    const fx = fakeExecutor({ failAt: 'installOffice' });
    const service = new InstallService(fx.executor);
    await service.install();
    expect(service.stage).toBe('failed');
    expect(service.steps.get('toolchain')?.state).toBe('completed');
    // The code key is present but undefined for a plain Error, which toEqual treats as absent.
    expect(service.steps.get('office')).toEqual({ name: 'office', state: 'failed', message: 'Exception: installOffice broke' });
    expect(service.steps.has('extras')).toBe(false);
    // Empties the very array the fake writes to, so the first entry afterwards belongs to the
    // retry.
    fx.calls.length = 0;
    await service.install();
    expect(fx.calls[0]).toBe('installRootfs');
  });

  it('refuses a second run while the first is still checking space', async () => {
    // The promise constructor runs its callback at once, so open is set before it is called below.
    let open!: () => void;
    const { executor, calls } = fakeExecutor({ spaceGate: new Promise((r) => (open = r)) });
    const service = new InstallService(executor);
    const first = service.install();
    // The stage is still notStarted here, so it is the running flag that refuses this call.
    await expect(service.install()).rejects.toThrow('Installation already in progress');
    open();
    await first;
    expect(calls.filter((c) => c === 'installRootfs')).toHaveLength(1);
  });

  it('resumes only a runtime that is not installed', async () => {
    const installed = fakeExecutor({ installed: true });
    const service = new InstallService(installed.executor);
    // The empty stage list shows that an installed runtime does not even reach the space check.
    expect(await stagesOf(service, async () => expect(await service.resumeInstallation()).toBe(false))).toEqual([]);
    expect(installed.calls).toEqual([]);
  });
});
