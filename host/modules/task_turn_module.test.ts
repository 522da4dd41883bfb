/*
 * Checks the record of agent turns in two ways: through method and event channels against a test
 * host that runs a real child process, and by building the module directly where a fake process, a
 * small journal or a damaged file is needed. The host gets one data root per test, so disposing
 * and reopening it shows what was read back from disk. Captured output lines and stop events
 * collect in two arrays that are emptied before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { processChannel, ProcessMethods } from '../../protocol/process_protocol';
import { taskTurnChannel } from '../../protocol/task_turn_protocol';
import { EventChannel, MethodChannel } from '../../src/platform/channel/channels';
import { createTestHost, type TestHost } from '../testing/test_host';
import { JOURNAL_LIMIT, TaskTurnModule } from './task_turn_module';
import { createHostContext } from '../core/host_context';

/** A persistent agent that answers a user turn only when it is interrupted. */
const WAITING_AGENT = `
const rl = require('readline').createInterface({ input: process.stdin });
rl.on('line', (line) => {
  let msg = null;
  try { msg = JSON.parse(line); } catch {}
  if (msg && msg.type === 'control_request') process.stdout.write(JSON.stringify({ type: 'result', subtype: 'error_during_execution' }) + '\\n');
});
rl.on('close', () => process.exit(0));
`;

/**
 * Polls every 10 ms because agent output and events arrive asynchronously; after the time limit it
 * throws, so a missing event fails the test instead of hanging it.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('TaskTurnModule on the host', () => {
  let dataRoot: string;
  let t: TestHost;
  let tasks: MethodChannel<NonNullable<(typeof taskTurnChannel)['methods']>>;
  let proc: MethodChannel<ProcessMethods>;
  const stdout: string[] = [];
  const stops: unknown[] = [];

  // Called again after a dispose to play a restart: the new host gets the same data root, while
  // the two arrays keep what they collected before.
  async function open(): Promise<void> {
    t = await createTestHost({ dataRoot });
    tasks = new MethodChannel(taskTurnChannel, t.transport);
    proc = new MethodChannel(processChannel, t.transport);
    new EventChannel(Channels.processStdout, t.transport).listen((d) => stdout.push((d as { line: string }).line));
    new EventChannel(Channels.taskNotification, t.transport).listen((d) => stops.push(d));
  }

  // Launches the waiting agent through Node's -e and writes one user message. The conversation and
  // turn ids sent with it are what the task-turn record later knows the turn by; since the agent
  // never answers a user line, the turn stays active until it is stopped or given an outcome.
  async function startTurn(conversation: string, uuid: string): Promise<void> {
    const projectPath = path.join(t.ctx.paths.runtime, 'workspace', 'demo');
    fs.mkdirSync(projectPath, { recursive: true });
    await proc.call(ProcessMethods.start, { projectPath, binaryPath: process.execPath, extraArgs: ['-e', WAITING_AGENT, '--', '--input-format', 'stream-json'] });
    const line = JSON.stringify({ type: 'user', message: { role: 'user', content: 'hi' } });
    expect(await proc.call(ProcessMethods.writeStdin, { data: line, turnId: 't', appConversationId: conversation, clientTurnUuid: uuid })).toMatchObject({ ok: true });
  }

  beforeEach(async () => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-tasks-'));
    stdout.length = 0;
    stops.length = 0;
    await open();
  });
  afterEach(async () => {
    await t.dispose();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it('stops the active turn in its process, journals it, pauses the queue and keeps all of it across a restart', async () => {
    await startTurn('c1', 'u1');
    // The conversation is right but the turn id is not, so the call is refused and the real turn
    // stays active for the next one.
    expect(await tasks.call('stopTaskTurn', { appConversationId: 'c1', clientTurnUuid: 'nope', operationId: 'x' })).toMatchObject({ accepted: false, errorCode: 'NOT_ACTIVE' });
    expect(await tasks.call('stopTaskTurn', { appConversationId: 'c1', clientTurnUuid: 'u1', operationId: 'notification:1' })).toEqual({ accepted: true });
    // The agent saw the interrupt and ended its turn.
    await until(() => stdout.some((l) => l.includes('error_during_execution')));
    await until(() => stops.length === 1);
    expect(stops[0]).toEqual({ appConversationId: 'c1', clientTurnUuid: 'u1', operationId: 'notification:1' });
    // The stop already journaled u1, so neither a second stop nor a late outcome may change it.
    expect(await tasks.call('stopTaskTurn', { appConversationId: 'c1', clientTurnUuid: 'u1', operationId: 'x' })).toMatchObject({ errorCode: 'NOT_ACTIVE' });
    expect(await tasks.call('submitTaskTurnOutcome', { appConversationId: 'c1', clientTurnUuid: 'u1', outcome: 'userStopped' })).toBe(false);
    expect(await tasks.call('isTaskTurnQueuePaused', { appConversationId: 'c1' })).toBe(true);
    expect(await tasks.call('isTaskTurnQueuePaused', { appConversationId: 'c2' })).toBe(false);

    await t.dispose();
    await open();
    expect(await tasks.call('isTaskTurnQueuePaused', { appConversationId: 'c1' })).toBe(true);
    const snap = await tasks.call('getTaskTerminalSnapshot', { sinceSequence: 0 });
    // The refused calls used up no sequence number: one accepted stop gives watermark 1.
    expect(snap).toMatchObject({ watermark: 1, gaps: [], entries: [{ sequence: 1, appConversationId: 'c1', clientTurnUuid: 'u1', outcome: 'userStopped' }] });

    // A new turn of the conversation lifts the pause; an in-app stop raises no notification event.
    stops.length = 0;
    await startTurn('c1', 'u2');
    expect(await tasks.call('isTaskTurnQueuePaused', { appConversationId: 'c1' })).toBe(false);
    expect(await tasks.call('stopTaskTurn', { appConversationId: 'c1', clientTurnUuid: 'u2', operationId: 'in-app-stop:u2' })).toEqual({ accepted: true });
    // An event that must not come cannot be polled for, so a fixed 50 ms gives a stray one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(stops).toHaveLength(0);
    expect((await tasks.call('getTaskTerminalSnapshot', { sinceSequence: 1 })).entries.map((e) => e.clientTurnUuid)).toEqual(['u2']);
  });

  it('records outcomes once and answers stale for a turn whose process has gone', async () => {
    await startTurn('c1', 'u1');
    expect(await tasks.call('submitTaskTurnOutcome', { appConversationId: 'c1', clientTurnUuid: 'u1', outcome: 'succeeded' })).toBe(true);
    // The first outcome stands, and succeeded does not pause the queue; only userStopped does.
    expect(await tasks.call('submitTaskTurnOutcome', { appConversationId: 'c1', clientTurnUuid: 'u1', outcome: 'incomplete' })).toBe(false);
    expect(await tasks.call('isTaskTurnQueuePaused', { appConversationId: 'c1' })).toBe(false);

    const module = new TaskTurnModule(createHostContext(fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-tasks-'))));
    // stopTurn would answer true, so the refusal can only come from isRunning being false for
    // generation 7.
    module.attachProcess({ isRunning: () => false, stopTurn: async () => true });
    module.turnBegan('c2', 'v1', 7);
    expect(await module.stop('c2', 'v1', 'x')).toMatchObject({ accepted: false, errorCode: 'STALE_INSTANCE' });
  });

  it('reports the forgotten range as a gap once the journal outgrows its limit', () => {
    expect(JOURNAL_LIMIT).toBe(500);
    const module = new TaskTurnModule(createHostContext(dataRoot + '-limit'), { journalLimit: 10 });
    for (let i = 0; i < 15; i++) module.submitOutcome('c', `u${i}`, 'succeeded');
    // Fifteen outcomes with room for ten leave sequences 6 to 15. A reader that has seen up to 2
    // therefore misses 3 to 5, while one that is at 15 misses nothing.
    const snap = module.snapshot(2);
    expect(snap.watermark).toBe(15);
    expect(snap.gaps).toEqual([{ from: 3, to: 5 }]);
    expect(snap.entries[0]!.sequence).toBe(6);
    expect(module.snapshot(15)).toEqual({ watermark: 15, entries: [], gaps: [] });
    fs.rmSync(dataRoot + '-limit', { recursive: true, force: true });
  });

  it('sets a damaged journal aside and starts over', () => {
    const root = dataRoot + '-damaged';
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'task_turns.json'), '{not json');
    const module = new TaskTurnModule(createHostContext(root));
    expect(module.snapshot(0)).toEqual({ watermark: 0, entries: [], gaps: [] });
    // The copy's name ends in a timestamp, so only its prefix can be matched.
    expect(fs.readdirSync(root).some((n) => n.startsWith('task_turns.json.damaged-'))).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
