/*
 * Runs the supervisor against a real Node child process and the host context's own engine slot,
 * replacing only the confinement. Each test gets a fresh temporary data root and supervisor, and
 * what the supervisor reports as released collects in a shared array. One path makes the launch
 * throw before any child exists; the other starts an idle program, stops it and follows its exit
 * report back to the slot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostContext, type HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { ConfinementRefused, type AgentConfinement, type AgentLaunch } from './agent_confinement';
import type { AgentProcessExit } from './agent_process';
import { AgentSupervisor, type SupervisedRun } from './agent_supervisor';
import { engineSlotFor } from './engine_slot';

const fail = (code: string, message: string, stage: string) => new HostError(code, message, { stage });

/**
 * The cast is enough because a spawn calls nothing but `wrap` on the confinement.
 */
function confinement(wrap: (launch: AgentLaunch) => AgentLaunch): AgentConfinement {
  return { wrap } as unknown as AgentConfinement;
}

describe('AgentSupervisor', () => {
  let dataRoot: string;
  let ctx: HostContext;
  let released: { generation: number; exit: AgentProcessExit; wasCurrent: boolean }[];
  let supervisor: AgentSupervisor<SupervisedRun>;

  beforeEach(() => {
    dataRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vuro-supervisor-'));
    ctx = createHostContext(dataRoot);
    released = [];
    supervisor = new AgentSupervisor<SupervisedRun>(ctx, {
      owner: 'codex',
      stopGraceMs: 200,
      noun: 'engine',
      fail,
      released: (run, exit, wasCurrent) => released.push({ generation: run.proc.generation, exit, wasCurrent }),
    });
  });

  // Disposing comes first: it ends a run still alive, whose working folder is the directory
  // removed next.
  afterEach(async () => {
    await supervisor.dispose();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  function spawnWith(wrap: (launch: AgentLaunch) => AgentLaunch, onExit: (generation: number, exit: AgentProcessExit) => void = () => {}) {
    return supervisor.spawn(
      (generation) => ({
        binary: process.execPath,
        args: ['-e', 'setInterval(() => {}, 1000)'],
        cwd: dataRoot,
        env: { PATH: process.env.PATH ?? '' },
        confinement: confinement(wrap),
        onStdoutLine: () => {},
        onExit: (exit) => onExit(generation, exit),
      }),
      (proc, claim) => ({ proc, claim, busy: false, stopping: null }),
    );
  }

  it.each([
    ['a confinement refusal', new ConfinementRefused('no sandbox'), 'RUNTIME_PRECONDITION_FAILED', 'precondition'],
    ['a launch that cannot be made', new Error('bad launch'), 'PROCESS_SPAWN_FAILED', 'spawn'],
  ])('answers %s with its start-failure code and frees the slot', async (_name, error, code, stage) => {
    // The throw happens inside `AgentProcess.spawn`: a ConfinementRefused passes through
    // unchanged, while a plain Error becomes a SpawnFailure of kind 'spawn'. The supervisor then
    // releases its claim and picks the code.
    const refused = await spawnWith(() => {
      throw error;
    }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HostError);
    expect(refused).toMatchObject({ code, message: error.message, details: { stage } });
    expect(engineSlotFor(ctx).holder).toBeNull();
    expect(supervisor.running).toBeNull();
    // The number is taken before the claim and not handed back, so a failed start still uses up
    // generation 1.
    expect(supervisor.generation).toBe(1);
  });

  it('stops a run once, and its exit report gives the slot back as the current run', async () => {
    const run = await spawnWith(
      (launch) => launch,
      (generation, exit) => supervisor.exited(supervisor.current(generation), exit),
    );
    expect(engineSlotFor(ctx).holder).toEqual({ owner: 'codex', generation: 1, busy: false });
    expect(supervisor.current(2)).toBeNull();
    const first = supervisor.end(run);
    // `toBe` compares identity: the second call returns the promise kept in `stopping`.
    expect(supervisor.end(run)).toBe(first);
    expect(await first).toMatchObject({ expected: true, reaped: true });
    await run.proc.exited;
    // A single entry shows that the exit report alone released the run; `end` does so itself only
    // when the group was not reaped.
    expect(released).toEqual([{ generation: 1, exit: expect.objectContaining({ expected: true }) as unknown, wasCurrent: true }]);
    expect(engineSlotFor(ctx).holder).toBeNull();
    expect(supervisor.running).toBeNull();
    expect(supervisor.hasOrphanGroup).toBe(false);
  });
});
