/*
 * Runs a ProcessBridgeImpl over a test host's transport, with a Node script standing in for the
 * engine. Each test gets a new host, project folder and bridge, so generations count from 1 again.
 * Output and lifecycle events are gathered by listeners into arrays, and the tests poll those
 * arrays before they assert on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ECHO_AGENT } from '../../../host/process/testing/echo_agent';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { ProcessConfig } from '../contracts/process_config';
import type { ProcessLifecycleEvent } from '../contracts/process_lifecycle_event';
import { MemoryDiagnosticsRecorder } from '../diagnostics/diagnostics_recorder';
import { ProcessBridgeImpl } from './process_bridge';

/**
 * The condition is tested before the deadline, so one that already holds returns without a wait.
 * Otherwise it is tried again about every 10 ms, and the throw makes the test fail.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('ProcessBridgeImpl against the host', () => {
  let t: TestHost;
  let bridge: ProcessBridgeImpl;
  let config: ProcessConfig;
  beforeEach(async () => {
    t = await createTestHost();
    const projectPath = path.join(t.ctx.paths.runtime, 'workspace', 'demo');
    fs.mkdirSync(projectPath, { recursive: true });
    // The binary is the Node executable running the tests, and `-e` hands it the script as source
    // text, so no engine has to be installed.
    config = new ProcessConfig({ projectPath, binaryPath: process.execPath, extraArgs: ['-e', ECHO_AGENT] });
    bridge = new ProcessBridgeImpl({ diagnostics: Object.assign(new MemoryDiagnosticsRecorder(), { activeTurnId: null }), transport: t.transport, log: () => {} });
  });
  afterEach(async () => {
    // The bridge works over the host's transport, so it is disposed while the host still exists.
    bridge.dispose();
    await t.dispose();
  });

  it('starts, feeds a turn, follows generations and stops with a full reap', async () => {
    const lines: string[] = [];
    const events: ProcessLifecycleEvent[] = [];
    // Both listeners are attached before the start, so early events such as `1:starting` are
    // caught. The generation prefix tells the two processes' entries apart.
    bridge.stdout((l) => lines.push(`${l.generation}:${JSON.parse(l.line).type}`));
    bridge.lifecycle((e) => events.push(e));
    expect((await bridge.start(config)).value).toBe(1);
    await until(() => events.some((e) => e.generation === 1 && e.state === 'ready'));
    await bridge.submitUserTurn('hi', 'conv', 'uuid', 'claude-turn-1');
    expect(bridge.lastWriteGeneration).toBe(1);
    await until(() => lines.includes('1:result'));

    // A start that does not name the running process is refused; one that names it replaces it.
    expect((await bridge.start(config)).error).toBe('ENGINE_MUTEX_BUSY owner=claude ownerGeneration=1 ownerBusy=false message=CLAUDE engine is already running; stop it first');
    expect((await bridge.start(config, { replaceGeneration: 1 })).value).toBe(2);
    await until(() => events.some((e) => e.generation === 2 && e.state === 'ready'));
    // Generation 1 was replaced above, so this stop is answered as stale and must leave generation
    // 2 running.
    expect(await bridge.stop(1)).toMatchObject({ staleGeneration: true });
    expect(bridge.isRunning).toBe(true);

    const stopped = await bridge.stop(2);
    expect(stopped).toMatchObject({ fullyReaped: true, staleGeneration: false });
    expect(bridge.isRunning).toBe(false);
    // `arrayContaining` checks presence only: order, repeats and further events, such as those of
    // generation 1 ending, do not matter here.
    expect(events.map((e) => `${e.generation}:${e.state}`)).toEqual(
      expect.arrayContaining(['1:starting', '1:ready', '1:busy', '2:starting', '2:ready', '2:exiting', '2:exited']),
    );
  });

  it("takes only the lines and lifecycle of the process it started, not another client's", async () => {
    const other = new ProcessBridgeImpl({ diagnostics: Object.assign(new MemoryDiagnosticsRecorder(), { activeTurnId: null }), transport: t.transport, log: () => {} });
    const mine: string[] = [];
    const theirs: string[] = [];
    bridge.stdout((l) => mine.push(`${l.generation}:${l.reason}`));
    other.stdout((l) => theirs.push(`${l.generation}:${l.reason}`));
    try {
      expect((await bridge.start(config)).value).toBe(1);
      await until(() => mine.length >= 1);
      expect((await other.start(config, { replaceGeneration: 1 })).value).toBe(2);
      await until(() => theirs.includes('2:current_generation'));
      // A stray generation 2 line gets 50 ms to arrive; it would break the exact match on `mine`
      // below.
      await new Promise((r) => setTimeout(r, 50));
      expect(mine).toEqual(['1:current_generation']);
      // Its own process is gone; the newer one is not taken for it.
      expect(bridge.isRunning).toBe(false);
      expect(other.isRunning).toBe(true);
    } finally {
      // The shared cleanup knows only `bridge`, so the second client stops its process here even
      // when an expectation fails.
      await other.stop(2);
      other.dispose();
    }
  });

  it('reports a refused slot as a slot line', async () => {
    const { engineSlotFor } = await import('../../../host/process/engine_slot');
    // Claiming the slot directly needs no codex process; the generation and busy flag returned
    // here reappear in the refusal text.
    engineSlotFor(t.ctx).claim('codex', () => ({ generation: 3, busy: false }));
    const r = await bridge.start(config);
    expect(r.isFailure && r.error).toBe('ENGINE_MUTEX_BUSY owner=codex ownerGeneration=3 ownerBusy=false message=CODEX engine is already running; stop it first');
  });
});
