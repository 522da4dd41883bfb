/*
 * Drives the Codex process module from the app's side: method calls and event streams run through
 * an in-process transport, and a small Node script takes the engine's place as a real child
 * process. A rig puts the Codex and Claude modules on one host over a fresh data folder and
 * gathers stdout, stderr and lifecycle events into arrays. Tests start the engine, write lines
 * that name a generation, poll those arrays until the expected event shows up, and then compare
 * answers and events. The current rig is shared at module level so that the hook after each test
 * can end it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { codexProcessChannel } from '../../protocol/codex_process_protocol';
import { processChannel, type ProcessMethods } from '../../protocol/process_protocol';
import { EventChannel, MethodChannel } from '../../src/platform/channel/channels';
import { PlatformException } from '../../src/platform/channel/platform_exception';
import { HostChannels } from '../core/host_channels';
import { createHostContext, type HostContext } from '../core/host_context';
import { InProcessTransport } from '../core/in_process_transport';
import { ECHO_AGENT } from '../process/testing/echo_agent';
import { probeBwrap } from '../process/agent_confinement';
import { CodexProcessModule } from './codex_process_module';
import type { HostEventSink } from '../diagnostics/host_event_recorder';
import { ProcessModule } from './process_module';

// A stand-in app server: answers each request line, prints a long line on "big", exits on "exit"; a turn started with
// "slow" streams, asks for an approval and ends once it is answered (or dies on "die" before).
const APP_SERVER = `
const rl = require('readline').createInterface({ input: process.stdin });
process.stderr.write('starting ' + process.argv.slice(2).join(' ') + '\\n');
process.stdout.write(JSON.stringify({ method: 'hello', params: { home: process.env.HOME, codexHome: process.env.CODEX_HOME, cwd: process.cwd(), extra: process.env.VURO_X || null } }) + '\\n');
rl.on('line', (line) => {
  const m = JSON.parse(line);
  if (m.method === 'big') process.stdout.write('x'.repeat(2000) + '\\n' + JSON.stringify({ id: m.id, result: 'after' }) + '\\n');
  else if (m.method === 'exit') process.exit(3);
  else if (m.method === 'turn/start' && m.params && m.params.slow) {
    const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
    say({ id: m.id, result: { turn: { id: 't9' } } });
    say({ method: 'turn/started', params: { threadId: m.params.threadId, turn: { id: 't9' } } });
    say({ method: 'item/agentMessage/delta', params: { threadId: m.params.threadId, turnId: 't9', itemId: 'a', delta: 'Hello' } });
    say({ id: 50, method: 'item/commandExecution/requestApproval', params: { threadId: m.params.threadId, turnId: 't9', command: 'ls' } });
  }
  else if (m.id === 50 && (m.result || m.error)) {
    process.stdout.write(JSON.stringify({ method: 'turn/completed', params: { threadId: 'helper', turn: { id: 'h1', status: 'completed' } } }) + '\\n');
    process.stdout.write(JSON.stringify({ method: 'turn/completed', params: { threadId: 'th', turn: { id: 't9', status: 'completed' } } }) + '\\n');
  }
  else if (m.method === 'die') process.exit(4);
  else if (m.method === 'look') {
    const fs = require('fs');
    const seen = (p) => { try { return fs.readdirSync(p).sort().join(','); } catch (e) { return e.code; } };
    process.stdout.write(JSON.stringify({ id: m.id, result: m.params.paths.map(seen) }) + '\\n');
  }
  else if (m.method === 'turn/start') process.stdout.write(JSON.stringify({ id: m.id, result: { turn: { id: 't' } } }) + '\\n' + JSON.stringify({ method: 'turn/completed', params: {} }) + '\\n');
  else process.stdout.write(JSON.stringify({ id: m.id, result: m.method }) + '\\n');
});
`;

/**
 * The three event arrays grow while a test runs, so a test waits for a condition on them before it
 * reads an entry. `binary` exists once the rig is built; `home` is only a path, and the module
 * creates the folder on start.
 */
interface Rig {
  ctx: HostContext;
  codex: MethodChannel<import('../../protocol/codex_process_protocol').CodexProcessMethods>;
  claude: MethodChannel<ProcessMethods>;
  /**
   * Line events and overflow records land in the same array. A record has no `line`, which is why
   * searches go through `String(l.line)` or check `type` first.
   */
  stdout: Record<string, unknown>[];
  stderr: Record<string, unknown>[];
  lifecycle: Record<string, unknown>[];
  binary: string;
  home: string;
  dispose(): Promise<void>;
}

/**
 * Holds one rig. A second `rig()` call within a test would replace the first here and leave it
 * without a dispose.
 */
let current: Rig | null = null;
// Runs after a failed test too, so a child process or data folder does not outlive the test that
// made it.
afterEach(async () => {
  await current?.dispose();
  current = null;
});

/**
 * Builds the host and the engine script but starts no engine; the test does that itself. A sink
 * passed in is attached before the first start, otherwise `process_spawned` would go to the
 * module's default sink.
 */
async function rig(events?: HostEventSink): Promise<Rig> {
  // The real path of /tmp is taken because the module resolves folders to real paths, and the
  // expectations compare those with paths joined from this root.
  const dataRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vuro-codex-'));
  const ctx = createHostContext(dataRoot);
  const host = new HostChannels();
  // The short grace keeps stops quick. The 1000-byte line bound lies below the 2000 characters the
  // script prints on "big", yet leaves room for its ordinary messages.
  const codex = new CodexProcessModule(ctx, { stopGraceMs: 300, maxLineBytes: 1000 });
  if (events != null) codex.attachDiagnostics(events);
  host.use(codex);
  // Both modules get the same context, which is what makes them compete for one engine slot.
  host.use(new ProcessModule(ctx, { stopGraceMs: 300, heartbeatMs: 60_000 }));
  const transport = new InProcessTransport(host);
  // The script has to lie inside the app data, since the module refuses an engine program from
  // elsewhere.
  const binary = path.join(ctx.paths.appDocuments, 'engine-packs', 'codex');
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  // The first line names the Node binary running the tests, so the script needs no node on the
  // PATH. The mode matters as well: the module checks execute permission before it starts a
  // program.
  fs.writeFileSync(binary, `#!${process.execPath}\n${APP_SERVER}`, { mode: 0o755 });
  const stdout: Record<string, unknown>[] = [];
  const stderr: Record<string, unknown>[] = [];
  const lifecycle: Record<string, unknown>[] = [];
  // Listening begins before any start, so the first lifecycle events and the script's greeting are
  // captured.
  const subs = [
    new EventChannel(Channels.codexStdout, transport).listen((d) => stdout.push(d as Record<string, unknown>)),
    new EventChannel(Channels.codexStderr, transport).listen((d) => stderr.push(d as Record<string, unknown>)),
    new EventChannel(Channels.codexLifecycle, transport).listen((d) => lifecycle.push(d as Record<string, unknown>)),
  ];
  const r: Rig = {
    ctx,
    codex: new MethodChannel(codexProcessChannel, transport),
    claude: new MethodChannel(processChannel, transport),
    stdout,
    stderr,
    lifecycle,
    binary,
    home: path.join(ctx.paths.appDocuments, 'codex_profiles', 'openai-api'),
    // The host is awaited before the data folder is deleted, because a running engine has its
    // script, home and workspace in there.
    async dispose() {
      for (const s of subs) s.dispose();
      transport.dispose();
      await host.dispose();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
  current = r;
  return r;
}

/**
 * Checks first and sleeps after, so a condition that already holds returns without a delay. Past
 * the deadline it throws, which fails the test at the wait instead of at a later, less clear
 * comparison.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((res) => setTimeout(res, 10));
  }
}

/**
 * Turns an expected rejection into a value whose code and details can be compared. A call that
 * succeeds yields null here and fails the test, as does an error of another class.
 */
async function refusal(p: Promise<unknown>): Promise<PlatformException> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof PlatformException)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e;
}

/**
 * `extra` is spread last, so a test can replace a default such as `binaryPath`. Without a
 * `projectPath` the engine starts for no project, with its home as the working folder.
 */
const start = (r: Rig, extra: Record<string, unknown> = {}) => r.codex.call('start', { binaryPath: r.binary, codexHome: r.home, extraArgs: [], ...extra });

describe('CodexProcessModule', () => {
  it('records the engine\'s start, a turn\'s first line of its own with the id the app sent, and a crash', async () => {
    const events: { event: string; fields: Readonly<Record<string, unknown>>; turnId: string | null | undefined }[] = [];
    const r = await rig({ record: (event, fields, _layer, _level, options) => events.push({ event, fields, turnId: options?.turnId }) });
    await start(r);
    await until(() => r.stdout.length > 0);
    // An ordinary request before the turn: its reply must not be recorded as turn output.
    await r.codex.call('writeStdin', { line: '{"id":1,"method":"x"}', expectedGeneration: 1 });
    const slowTurn = { id: 3, method: 'turn/start', params: { threadId: 'th', slow: true, input: [] } };
    // The two ids do different work. `diagnosticsTurnId` labels the recorded events, while
    // `clientTurnUuid` marks the engine busy, so the later exit is reported with a turn open.
    await r.codex.call('writeStdin', { line: JSON.stringify(slowTurn), expectedGeneration: 1, appConversationId: 'c', clientTurnUuid: 'u', diagnosticsTurnId: 't_page' });
    await until(() => r.stdout.some((l) => String(l.line).includes('requestApproval')));
    // The approval stays unanswered, so the engine exits in the middle of the turn.
    await r.codex.call('writeStdin', { line: '{"id":4,"method":"die"}', expectedGeneration: 1 });
    await until(() => events.some((e) => e.event === 'process_unexpected_exit'));
    // The reply to the turn's request is the page's; the engine's own first line ("turn/started") is the turn's output.
    expect(events.map((e) => [e.event, e.turnId ?? null])).toEqual([
      ['process_spawned', null],
      ['turn_first_native_output', 't_page'],
      ['turn_first_bridge_output', 't_page'],
      ['process_wait_returned', 't_page'],
      ['process_unexpected_exit', 't_page'],
    ]);
    // The recorded size is the UTF-8 length of the line without its line end, taken from
    // "turn/started" and not from the reply printed before it.
    expect(events[1].fields.bytes).toBe(Buffer.byteLength(String(r.stdout.find((l) => String(l.line).includes('"turn/started"'))?.line), 'utf8'));
    expect(events.at(-1)?.fields).toEqual({ exitCode: 4, signal: null });
  });

  it('runs the app server with CODEX_HOME and HOME, passes lines by generation, and stops the generation', async () => {
    const r = await rig();
    const answer = await start(r, { environment: { VURO_X: 'y' } });
    expect(answer).toEqual({ ok: true, processGeneration: 1 });
    await until(() => r.stdout.length > 0);
    const hello = JSON.parse(String(r.stdout[0].line)) as { params: Record<string, string> };
    // The engine receives the resolved profile path, while `getState` reports the path as the app
    // passed it.
    expect(hello.params.codexHome).toBe(fs.realpathSync(r.home));
    // HOME is the agent's home inside the runtime, separate from CODEX_HOME.
    expect(hello.params.home).toBe(path.join(r.ctx.paths.runtime, 'rootfs', 'root'));
    expect(hello.params.extra).toBe('y');
    expect(r.stdout[0].processGeneration).toBe(1);
    await until(() => r.stderr.length > 0);
    // The script prints its arguments from the third on. With empty `extraArgs` that leaves just
    // the subcommand the module puts in front.
    expect(r.stderr[0]).toEqual({ line: 'starting app-server', processGeneration: 1 });
    // This answer only says the line was written to stdin; the engine's reply comes separately as
    // a stdout event.
    expect(await r.codex.call('writeStdin', { line: '{"id":1,"method":"x"}', expectedGeneration: 1 })).toEqual({ ok: true, processGeneration: 1 });
    await until(() => r.stdout.some((l) => l.line === '{"id":1,"result":"x"}'));
    // A wrong generation is refused, and the answer names the running one: 2 was asked for, 1 is
    // running.
    expect(await r.codex.call('writeStdin', { line: '{}', expectedGeneration: 2 })).toMatchObject({ ok: false, errorCode: 'STALE_GENERATION', processGeneration: 1 });
    // Two messages in one write are refused before anything reaches stdin.
    expect(await r.codex.call('writeStdin', { line: '{}\n{}', expectedGeneration: 1 })).toMatchObject({ ok: false, errorCode: 'rejected' });
    expect(await r.codex.call('getState', null)).toMatchObject({ state: 'running', processGeneration: 1 });
    expect(await r.codex.call('stop', { expectedGeneration: 2 })).toMatchObject({ ok: false, errorCode: 'STALE_GENERATION', processGeneration: 1 });
    expect(await r.codex.call('stop', { expectedGeneration: 1 })).toMatchObject({ ok: true, fullyReaped: true, processGeneration: 1 });
    await until(() => r.lifecycle.some((e) => e.state === 'exited'));
    // `starting` and `ready` are both sent right after the spawn, without waiting for a line from
    // the engine. The exit counts as expected because a stop asked for it.
    expect(r.lifecycle.map((e) => [e.state, e.expected])).toEqual([
      ['starting', true],
      ['ready', true],
      ['exited', true],
    ]);
    // With no engine running, the state is built from the remembered last exit.
    expect(await r.codex.call('getState', null)).toMatchObject({ state: 'exited', processGeneration: 1, expected: true });
  });

  it('reports an unexpected exit, and a line over the bound as an overflow record without cutting the next line', async () => {
    const r = await rig();
    await start(r);
    await r.codex.call('writeStdin', { line: '{"id":7,"method":"big"}', expectedGeneration: 1 });
    await until(() => r.stdout.some((l) => l.line === '{"id":7,"result":"after"}'));
    // The dropped line is 2000 bytes against a bound of 1000. `maxBufferBytes` reports the bound
    // set in the rig, and each record stands for one dropped line.
    expect(r.stdout.find((l) => l.type === 'protocol_buffer_overflow')).toEqual({ type: 'protocol_buffer_overflow', processGeneration: 1, maxBufferLines: 256, maxBufferBytes: 1000, droppedLines: 1 });
    expect(r.stdout.some((l) => typeof l.line === 'string' && l.line.startsWith('xxx'))).toBe(false);
    await r.codex.call('writeStdin', { line: '{"id":8,"method":"exit"}', expectedGeneration: 1 });
    await until(() => r.lifecycle.some((e) => e.state === 'exited'));
    expect(r.lifecycle.at(-1)).toMatchObject({ state: 'exited', expected: false, exitCode: 3, processGeneration: 1 });
    // Even the right generation number is stale once its process has exited.
    expect(await r.codex.call('writeStdin', { line: '{}', expectedGeneration: 1 })).toMatchObject({ ok: false, errorCode: 'STALE_GENERATION' });
  });

  it('shares the one engine slot with the Claude process, naming the holder and whether it is in a turn', async () => {
    const r = await rig();
    const workspace = path.join(r.ctx.paths.runtime, 'workspace', 'p');
    fs.mkdirSync(workspace, { recursive: true });
    expect(await r.claude.call('start', { projectPath: workspace, binaryPath: process.execPath, extraArgs: ['-e', ECHO_AGENT] })).toMatchObject({ ok: true });
    const busy = await refusal(start(r));
    expect(busy.code).toBe('ENGINE_MUTEX_BUSY');
    // No turn was sent to the Claude process, so the holder is reported as not busy.
    expect(busy.details).toEqual({ owner: 'claude', ownerGeneration: 1, ownerBusy: false });
    await r.claude.call('stop', { expectedGeneration: 1 });
    await start(r);
    // Without `slow` the script answers and completes the turn at once.
    await r.codex.call('writeStdin', { line: '{"id":1,"method":"turn/start"}', expectedGeneration: 1, appConversationId: 'c', clientTurnUuid: 'u' });
    const claude = await refusal(r.claude.call('start', { projectPath: workspace, binaryPath: process.execPath, extraArgs: ['-e', ECHO_AGENT] }));
    expect(claude.code).toBe('ENGINE_MUTEX_BUSY');
    // Only the owner is compared: whether the engine still counts as busy depends on whether the
    // turn's completion has been read by now.
    expect((claude.details as { owner: string }).owner).toBe('codex');
  });

  it('runs only an executable inside the app data, under a profile folder of codex_profiles', async () => {
    const r = await rig();
    expect((await refusal(start(r, { binaryPath: process.execPath }))).code).toBe('RUNTIME_BINARY_MISSING');
    // A bare name is refused and not looked up on the PATH.
    expect((await refusal(start(r, { binaryPath: 'codex' }))).code).toBe('RUNTIME_BINARY_MISSING');
    // The folder is inside the app data but is the parent of codex_profiles, so being within the
    // data is not enough.
    expect((await refusal(start(r, { codexHome: r.ctx.paths.appDocuments }))).code).toBe('CODEX_HOME_INVALID');
    expect((await refusal(start(r, { codexHome: '/etc' }))).code).toBe('CODEX_HOME_INVALID');
    // CODEX_HOME is one of the variables the host sets itself, so a start that brings its own is
    // refused.
    expect((await refusal(start(r, { environment: { CODEX_HOME: '/tmp' } }))).code).toBe('CLAUDE_ARGS_INVALID');
  });

  describe('the journal of a running turn', () => {
    const slowTurn = { id: 3, method: 'turn/start', params: { threadId: 'th', slow: true, input: [] } };
    // Without an identity the line is written but opens no journal, even if it starts a turn.
    const write = (r: Rig, line: unknown, identity: Record<string, string> = {}) => r.codex.call('writeStdin', { line: JSON.stringify(line), expectedGeneration: 1, ...identity });
    const journal = (r: Rig, appConversationId = 'c1') => r.codex.call('getTurnJournal', { appConversationId });

    it('keeps what the engine sent during the turn (not the replies), numbers the live lines, and names the thread and turn', async () => {
      const r = await rig();
      await start(r);
      // The stand-in's greeting comes before the turn and is no part of it.
      await until(() => r.stdout.length > 0);
      await write(r, slowTurn, { appConversationId: 'c1', clientTurnUuid: 'u1' });
      await until(() => r.stdout.some((l) => String(l.line).includes('requestApproval')));
      const kept = await journal(r);
      // Three lines were kept, numbered 0 to 2, so the next is 3. The script gives the turn id
      // both in its reply to request 3 and in "turn/started".
      expect(kept).toMatchObject({ generation: 1, appConversationId: 'c1', clientTurnUuid: 'u1', turnId: 't9', threadId: 'th', ended: null, complete: true, nextLine: 3 });
      expect(kept!.lines.map((l) => (JSON.parse(l) as { method: string }).method)).toEqual(['turn/started', 'item/agentMessage/delta', 'item/commandExecution/requestApproval']);
      const live = r.stdout.filter((l) => String(l.line).includes('"method"'));
      // The four lines with a method are the greeting, sent before the turn and therefore
      // unnumbered, and the three journaled ones.
      expect(live.map((l) => l.turnLine)).toEqual([undefined, 0, 1, 2]);
      expect(r.stdout.find((l) => String(l.line).includes('"result"'))?.turnLine).toBeUndefined();
      expect(await r.codex.call('getState', null)).toMatchObject({ busy: true, codexHome: r.home });
      expect(await journal(r, 'other')).toBeNull();
    });

    it.each([
      ['its answer', { id: 50, result: { decision: 'accept' } }],
      ['an error answer', { id: 50, error: { code: -1, message: 'no' } }],
    ])('leaves an approval out once %s was written, keeps the ended turn until a page releases it', async (_name, reply) => {
      const r = await rig();
      await start(r);
      await write(r, slowTurn, { appConversationId: 'c1', clientTurnUuid: 'u1' });
      await until(() => r.stdout.some((l) => String(l.line).includes('requestApproval')));
      // The module recognises id 50 in the written line as the answer to the engine's own request
      // and passes it to the journal. An error settles the request just as a result does.
      await write(r, reply);
      // A helper thread's turn ends first; the turn itself ends with its own thread's end.
      await until(() => r.stdout.some((l) => String(l.line).includes('"threadId":"th"') && String(l.line).includes('turn/completed')));
      const ended = await journal(r);
      expect(ended).toMatchObject({ ended: 'result', turnId: 't9' });
      expect(ended!.lines.some((l) => l.includes('requestApproval'))).toBe(false);
      // The helper's completion is kept like other lines but does not close the journal. The
      // turn's own completion is added before the journal closes, so it comes last.
      expect(ended!.lines.map((l) => (JSON.parse(l) as { params: { threadId?: string } }).params.threadId).slice(-2)).toEqual(['helper', 'th']);
      expect(await r.codex.call('getState', null)).toMatchObject({ busy: false });
      // A page can only release the turn it names; with another id the journal stays.
      expect(await r.codex.call('releaseTurnJournal', { appConversationId: 'c1', clientTurnUuid: 'someone else' })).toBe(false);
      expect(await r.codex.call('releaseTurnJournal', { appConversationId: 'c1', clientTurnUuid: 'u1' })).toBe(true);
      expect(await journal(r)).toBeNull();
    });

    it('ends the kept turn as an exit when the engine goes away under it, and keeps nothing for a turn without a conversation', async () => {
      const r = await rig();
      await start(r);
      // The turn has a client id but no conversation, so it makes the engine busy without a
      // journal to number its lines.
      await write(r, slowTurn, { clientTurnUuid: 'u0' });
      await until(() => r.stdout.some((l) => String(l.line).includes('requestApproval')));
      expect(r.stdout.every((l) => l.turnLine === undefined)).toBe(true);
      await write(r, { ...slowTurn, id: 4 }, { appConversationId: 'c1', clientTurnUuid: 'u1' });
      // The first turn already left one approval request in the array, so the second turn is
      // recognised by the count.
      await until(() => r.stdout.filter((l) => String(l.line).includes('requestApproval')).length === 2);
      await write(r, { id: 9, method: 'die' });
      await until(() => r.lifecycle.some((e) => e.state === 'exited'));
      // The journal outlives the process: the exit closes it and moves it to the ended turns,
      // where it is still found by conversation.
      expect(await journal(r)).toMatchObject({ ended: 'exit', clientTurnUuid: 'u1' });
    });
  });
});

describe('the project of the engine', () => {
  const workspace = (r: Rig, name: string) => path.join(r.ctx.paths.runtime, 'workspace', name);
  // Each project gets a file named after it, so a folder listing shows which project the engine
  // really sees.
  const projects = (r: Rig, ...names: string[]) => {
    for (const name of names) {
      fs.mkdirSync(workspace(r, name), { recursive: true });
      fs.writeFileSync(path.join(workspace(r, name), `${name}.txt`), name);
    }
  };
  // Use a new id for each call in a test: the array keeps lines of earlier engines, and the first
  // match wins. The comma in the prefix keeps id 1 from matching 10.
  const look = async (r: Rig, id: number, paths: string[]) => {
    await r.codex.call('writeStdin', { line: JSON.stringify({ id, method: 'look', params: { paths } }), expectedGeneration: await generation(r) });
    await until(() => r.stdout.some((l) => String(l.line).startsWith(`{"id":${id},`)));
    return (JSON.parse(String(r.stdout.find((l) => String(l.line).startsWith(`{"id":${id},`))!.line)) as { result: string[] }).result;
  };
  // Asked anew each time, so `look` still works after the engine was replaced and the generation
  // went up.
  const generation = async (r: Rig) => (await r.codex.call('getState', null)).processGeneration!;

  // The hiding is done by the sandbox, so the test is skipped where bwrap is not available.
  it.runIf(probeBwrap() != null)("shows the engine its own project's workspace and no other project's", async () => {
    const r = await rig();
    projects(r, 'a', 'b');
    const [a, b, all] = [workspace(r, 'a'), workspace(r, 'b'), path.join(r.ctx.paths.runtime, 'workspace')];
    await start(r, { projectPath: a });
    await until(() => r.stdout.length > 0);
    expect((JSON.parse(String(r.stdout[0].line)) as { params: { cwd: string } }).params.cwd).toBe(fs.realpathSync(a));
    expect(await r.codex.call('getState', null)).toMatchObject({ state: 'running', projectPath: fs.realpathSync(a) });
    // The listing of the parent folder matters too: it shows `a` alone, so not even the name of
    // the other project is visible.
    expect(await look(r, 1, [a, b, all])).toEqual(['a.txt', 'ENOENT', 'a']);
    // The start for the other project replaces the engine, and its box shows only that project.
    await r.codex.call('stop', { expectedGeneration: 1 });
    await start(r, { projectPath: b });
    expect(await look(r, 2, [a, b, all])).toEqual(['ENOENT', 'b.txt', 'b']);
    // An engine for the sign-in alone sees no project at all.
    await r.codex.call('stop', { expectedGeneration: 2 });
    await start(r);
    expect(await look(r, 3, [a, b, all])).toEqual(['ENOENT', 'ENOENT', 'ENOENT']);
    expect(await r.codex.call('getState', null)).toMatchObject({ state: 'running', projectPath: null });
  });

  it("keeps an engine answering a turn from being replaced by one for another project, and lets its own project's start through", async () => {
    const r = await rig();
    projects(r, 'a', 'b');
    await start(r, { projectPath: workspace(r, 'a') });
    await r.codex.call('writeStdin', { line: JSON.stringify({ id: 3, method: 'turn/start', params: { threadId: 'th', slow: true, input: [] } }), expectedGeneration: 1, appConversationId: 'c', clientTurnUuid: 'u' });
    await until(() => r.stdout.some((l) => String(l.line).includes('requestApproval')));
    // The empty object is a start without a project. It differs from project `a` as much as `b`
    // does, so it is refused as well.
    for (const other of [{ projectPath: workspace(r, 'b') }, {}]) {
      const busy = await refusal(start(r, other));
      expect([busy.code, busy.details]).toEqual(['ENGINE_MUTEX_BUSY', { owner: 'codex', ownerGeneration: 1, ownerBusy: true }]);
    }
    expect(await r.codex.call('getState', null)).toMatchObject({ state: 'running', processGeneration: 1, busy: true });
    // The same project may replace its engine even during a turn, which gives generation 2.
    expect(await start(r, { projectPath: workspace(r, 'a') })).toMatchObject({ ok: true, processGeneration: 2 });
  });

  it('refuses a project that is not a folder of the workspaces, by its real path, and keeps the running engine', async () => {
    const r = await rig();
    projects(r, 'a', 'b');
    const all = path.join(r.ctx.paths.runtime, 'workspace');
    // Lies outside the rig's data folder, so the test has to remove it itself.
    const outside = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vuro-outside-'));
    try {
      fs.symlinkSync(outside, workspace(r, 'out'));
      // This link resolves to a valid workspace, so the location check passes. It is refused
      // because the name asked for, `to-b`, differs from the resolved folder's name, `b`.
      fs.symlinkSync(workspace(r, 'b'), workspace(r, 'to-b'));
      // The target is resolved from the workspace folder and climbs three levels, which ends above
      // the runtime.
      fs.symlinkSync('../../..', workspace(r, 'up'));
      fs.mkdirSync(path.join(workspace(r, 'a'), 'sub'));
      await start(r, { projectPath: workspace(r, 'a') });
      // The cases fail at different checks: `workspace/a` is not absolute, `all` is the workspaces
      // folder itself, `sub` lies one level too deep, and `/../b` is refused for its `..` although
      // it would lead to a real project.
      const cases = [
        outside,
        '/etc',
        all,
        r.ctx.paths.runtime,
        `${workspace(r, 'a')}/../b`,
        path.join(workspace(r, 'a'), 'sub'),
        'workspace/a',
        workspace(r, 'out'),
        workspace(r, 'to-b'),
        workspace(r, 'up'),
        workspace(r, 'missing'),
        path.join(workspace(r, 'a'), 'a.txt'),
      ];
      // Each outcome is paired with its path, so a failed comparison shows which case was accepted
      // or gave another code.
      const outcomes: [string, unknown][] = [];
      for (const projectPath of cases) outcomes.push([projectPath, await start(r, { projectPath }).then(() => 'started', (e: unknown) => (e as PlatformException).code)]);
      expect(outcomes).toEqual(cases.map((p) => [p, 'PROJECT_DIR_INVALID']));
      // Generation 1 is still running after the refusals, because the project folder is checked
      // before the previous engine is stopped.
      expect(await r.codex.call('getState', null)).toMatchObject({ state: 'running', processGeneration: 1, projectPath: fs.realpathSync(workspace(r, 'a')) });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
