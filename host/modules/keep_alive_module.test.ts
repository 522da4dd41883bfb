import { describe, expect, it } from 'vitest';
import { KeepAliveModule, type SleepInhibitor } from './keep_alive_module';

function fakeInhibitor(available: boolean, acquires = true) {
  const log: string[] = [];
  const inhibitor: SleepInhibitor = {
    available: async () => available,
    acquire: (why) => {
      if (!acquires) return null;
      log.push(`take ${why}`);
      return { release: () => log.push('release') };
    },
  };
  return { inhibitor, log };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('KeepAliveModule', () => {
  it('holds one lock from the first running turn to the end of the last', async () => {
    const { inhibitor, log } = fakeInhibitor(true);
    const m = new KeepAliveModule(inhibitor);
    m.turnBegan('c1', 'u1', 1);
    m.turnBegan('c2', 'u2', 2);
    await settle();
    expect(await m.state()).toEqual({ inhibitor: 'available', holding: true, lastSkipReason: null, androidBrand: null });
    m.turnEnded(1);
    expect(log).toEqual(['take An agent turn is running']);
    m.turnEnded(2);
    expect(log).toEqual(['take An agent turn is running', 'release']);
    expect((await m.state()).holding).toBe(false);
  });

  it('takes no lock for a turn that ended before the lock was ready', async () => {
    const { inhibitor, log } = fakeInhibitor(true);
    const m = new KeepAliveModule(inhibitor);
    m.turnBegan('c1', 'u1', 1);
    m.turnEnded(1);
    await settle();
    expect(log).toEqual([]);
  });

  it.each([
    ['no lock on this computer', false, true, 'inhibitor_unavailable'],
    ['a lock that cannot be taken', true, false, 'inhibitor_failed'],
  ])('reports %s and why the turn ran without one', async (_name, available, acquires, reason) => {
    const m = new KeepAliveModule(fakeInhibitor(available, acquires).inhibitor);
    m.turnBegan('c1', 'u1', 1);
    await settle();
    expect(await m.state()).toEqual({ inhibitor: available ? 'available' : 'unavailable', holding: false, lastSkipReason: reason, androidBrand: null });
  });
});
