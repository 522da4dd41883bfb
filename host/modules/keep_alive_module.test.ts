/*
 * Checks how running turns map to a single sleep lock, using a fake inhibitor whose log shows the
 * order of takes and releases, and then runs the logind lock against a shell script standing in
 * for `systemd-inhibit`. Turn starts do not wait for the lock, so the first group lets pending
 * work finish before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostContext } from '../core/host_context';
import { KeepAliveModule, LogindInhibitor, type SleepInhibitor } from './keep_alive_module';

function fakeInhibitor(available: boolean, acquires = true) {
  const log: string[] = [];
  const inhibitor: SleepInhibitor = {
    available: async () => available,
    acquire: (why) => {
      // Returns before logging, so a refused lock leaves no trace in the log.
      if (!acquires) return null;
      log.push(`take ${why}`);
      return { release: () => log.push('release') };
    },
  };
  return { inhibitor, log };
}

/**
 * The timer fires after the promise callbacks already queued, by which time the module's
 * asynchronous taking of the lock has run to its end with this fake.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('KeepAliveModule', () => {
  it('holds one lock from the first running turn to the end of the last', async () => {
    const { inhibitor, log } = fakeInhibitor(true);
    const m = new KeepAliveModule(inhibitor);
    m.turnBegan('c1', 'u1', 1);
    // Begins while the first turn still waits for the availability answer, so both go on to take
    // the lock. The second then finds it held and stops, which is why the log has one entry.
    m.turnBegan('c2', 'u2', 2);
    await settle();
    expect(await m.state()).toEqual({ inhibitor: 'available', holding: true, lastSkipReason: null, androidBrand: null });
    m.turnEnded(1);
    // Generation 2 is still running, so ending 1 releases nothing.
    expect(log).toEqual(['take An agent turn is running']);
    m.turnEnded(2);
    expect(log).toEqual(['take An agent turn is running', 'release']);
    expect((await m.state()).holding).toBe(false);
  });

  it('takes no lock for a turn that ended before the lock was ready', async () => {
    const { inhibitor, log } = fakeInhibitor(true);
    const m = new KeepAliveModule(inhibitor);
    m.turnBegan('c1', 'u1', 1);
    // The set of running turns is empty again when the availability answer arrives, so the lock is
    // never requested.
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

describe('LogindInhibitor', () => {
  it('asks the lock program found on the system path, and holds the lock until released', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-inhibit-'));
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(dir, 'calls');
    // A stand-in that records its arguments, answers --list, and otherwise runs the command it was given.
    fs.writeFileSync(path.join(bin, 'systemd-inhibit'), `#!/bin/sh\necho "$@" >> ${record}\n[ "$1" = --list ] && exit 0\nfor a; do last="$a"; done\nexec "$last"\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    // The script's folder comes first so that it wins over an installed `systemd-inhibit`; the
    // other two keep `cat` and the shell within reach.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    try {
      const inhibitor = new LogindInhibitor(createHostContext(path.join(dir, 'data')));
      expect(await inhibitor.available()).toBe(true);
      const lock = inhibitor.acquire('An agent turn is running');
      expect(lock).not.toBeNull();
      // Two recorded calls end in two newlines, and splitting "a\nb\n" gives 3 parts. Polling is
      // needed because `acquire` returns before the script has written its line.
      await expect.poll(() => fs.readFileSync(record, 'utf8').split('\n').length).toBeGreaterThanOrEqual(3);
      lock!.release();
      const calls = fs.readFileSync(record, 'utf8').trim().split('\n');
      expect(calls[0]).toBe('--list --no-pager');
      expect(calls[1]).toMatch(/^--what=sleep:idle --who=Vuro --why=An agent turn is running --mode=block \/(usr\/)?bin\/cat$/);
    } finally {
      // The path belongs to the whole process, so it is restored even when an expectation fails.
      process.env.PATH = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
