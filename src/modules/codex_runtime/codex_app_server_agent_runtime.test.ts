/*
 * Runs the Codex runtime against a fake process port, with a real supervisor, launch spec resolver
 * and auth host in between, and real temporary folders for the project path checks. A test builds
 * its own world with rig(), drives the runtime through its public methods, plays the engine's side
 * with port.emit, port.exit or port.hostRestarted, and then reads back what the port recorded and
 * which events came out. The later suites put a coordinator in front of the runtime to switch
 * projects, or preload the port with a kept turn that the runtime takes up. The last suite needs
 * no engine and checks how RPC diagnostics become records and log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { ProcessAppServerAuthHost } from './app_server_auth_host';
import { CodexAuthStatus } from './codex_auth_profiles';
import { CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';
import { CodexEngineSupervisor } from './codex_engine_supervisor';
import { FakeCodexPort } from './testing/fake_codex_engine';
import { nodeCodexFileProbe } from './testing/node_codex_file_probe';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { CodexRpcDiagnostic } from './app_server_rpc_client';
import { CodexRequestId } from './codex_json_rpc';
import { AgentApprovalRequest, AgentRuntimeError, AgentTextDelta, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import type { CodexTurnJournalAnswer } from '../../../protocol/codex_process_protocol';
import { AgentSessionId, TurnId } from '../../core/runtime/runtime_identities';
import { CodexAppServerAgentRuntime, recordCodexRpcDiagnostic } from './codex_app_server_agent_runtime';
import { RuntimeCoordinatorImpl } from '../../core/runtime/runtime_coordinator';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { CODEX_BUSY_IN_OTHER_PROJECT } from '../../core/runtime/agent_runtime';

ensureNoLeaks();

/**
 * Filled by rig() and emptied after each test, so a test that fails halfway still has its runtime,
 * auth host and supervisor shut down before the leak check matters.
 */
const worlds: { runtime: CodexAppServerAgentRuntime; authHost: ProcessAppServerAuthHost; supervisor: CodexEngineSupervisor }[] = [];
afterEach(async () => {
  // splice(0) hands over the worlds and empties the array in one step, so a world is not disposed
  // a second time after the next test.
  for (const { runtime, authHost, supervisor } of worlds.splice(0)) {
    runtime.dispose();
    authHost.dispose();
    await supervisor.disposeAsync();
  }
});

let root: string;
beforeAll(() => {
  // The real path is needed because the runtime refuses a project whose realpath differs from the
  // path given. Where the system's temporary folder is itself a link, the accepted cases would
  // fail without this.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'codex-runtime-')));
  fs.mkdirSync(path.join(root, 'workspace', 'project'), { recursive: true });
  fs.mkdirSync(path.join(root, 'workspace', 'second'), { recursive: true });
  fs.mkdirSync(path.join(root, 'other', 'project'), { recursive: true });
  // The link sits directly inside "workspace" and points at a valid project, so its place in the
  // tree is fine and it is the realpath comparison that has to refuse it.
  fs.symlinkSync(path.join(root, 'workspace', 'project'), path.join(root, 'workspace', 'linked'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function rig() {
  const port = new FakeCodexPort();
  // Turn ids count up per world in the order of the turn/start requests: the first is turn-1, and
  // the count goes on across engine generations. A new thread gets the id thread-1 each time,
  // which is why later tests can name both ids outright.
  let turns = 0;
  port.handlers.set('thread/start', () => ({ thread: { id: 'thread-1' } }));
  port.handlers.set('thread/resume', (p) => ({ thread: { id: p.threadId, turns: [] } }));
  port.handlers.set('turn/start', () => ({ turn: { id: `turn-${++turns}` } }));
  const supervisor = new CodexEngineSupervisor(port);
  const resolver = new CodexEngineLaunchSpecResolver({
    proxyResolver: { proxyIdentity: 'direct', refresh: async () => {} },
    readActiveProfileId: async () => 'openai-api',
    appPrivateRoot: async () => '/data',
    resolveEngineBinaryPath: async () => '/data/codex',
    runtimeEnvironment: async () => null,
    log: () => {},
  });
  const authHost = new ProcessAppServerAuthHost(supervisor, resolver, async () => {}, () => {});
  // Counts the sign-in checks made against a running engine. The check of stored credentials
  // further down is a separate function and is not counted.
  let liveChecks = 0;
  const runtime = new CodexAppServerAgentRuntime({
    supervisor,
    launchSpecResolver: resolver,
    authHost,
    resolveAuthStatusForLaunch: async () => {
      liveChecks++;
      return CodexAuthStatus.authenticated;
    },
    persistedAuthStatusForLaunch: async () => CodexAuthStatus.authenticated,
    developerInstructions: async () => null,
    files: nodeCodexFileProbe,
    log: () => {},
  });
  const events: AgentEvent[] = [];
  // Subscribed before any start, so the list holds what the runtime emits from its very first
  // binding on.
  runtime.events((e) => events.push(e));
  worlds.push({ runtime, authHost, supervisor });
  return { port, runtime, events, resolver, liveChecks: () => liveChecks };
}

describe('CodexAppServerAgentRuntime', () => {
  it('binds the engine on start, checks live sign-in once per generation, and runs turns on one thread', async () => {
    const { port, runtime, liveChecks } = rig();
    const started = await runtime.start();
    expect(started.value?.value).toBe('codex-gen-1');
    expect(runtime.status).toBe('ready');
    expect(runtime.activationFact).toMatchObject({ kind: 'codexAppServer', authProfileId: 'openai-api' });
    // Both calls are made before either has an engine or a checked sign-in. The second joins the
    // first one's pending readiness and sign-in promises, which is why one live check and one
    // engine start are enough for two turns.
    const [a, b] = await Promise.all([runtime.startTurn('one', { appConversationId: 'c' }), runtime.startTurn('two', { appConversationId: 'c' })]);
    expect(a.isSuccess && b.isSuccess).toBe(true);
    expect(liveChecks()).toBe(1);
    expect(port.starts).toHaveLength(1);
    await runtime.startTurn('three', { appConversationId: 'c' });
    // The two parallel turns can both reach the thread step before a thread exists, and each may
    // then start its own. The bound is therefore two and not one; the third turn finds an active
    // thread and adds none.
    expect(port.requests('thread/start').length).toBeLessThanOrEqual(2);
    expect(port.requests('turn/start').at(-1)?.params).toMatchObject({ threadId: runtime.activeThreadId });
    expect(runtime.status).toBe('busy');
    // The third turn does not push the first one's identity out, so turn-1 still maps to its
    // conversation.
    expect(runtime.taskTurnIdentityFor(new TurnId('turn-1'))?.appConversationId).toBe('c');
    expect((await runtime.setModel('x')).error).toBe('Codex commits model at turn start; pass it via startTurn');
  });

  // The accepted rows differ from the plain path by a trailing slash or a "." segment, which
  // normalizing removes. The refused rows each meet a different check: the trailing space fails
  // the trim comparison, ".." is refused even though it leads back to the valid folder, the link
  // fails the realpath comparison, "other" is not a "workspace" parent, and the last folder does
  // not exist.
  it.each([
    ['workspace/project', true],
    ['workspace/project/', true],
    ['workspace/./project', true],
    ['workspace/project ', false],
    ['workspace/../workspace/project', false],
    ['workspace/linked', false],
    ['other/project', false],
    ['workspace/missing', false],
  ])('project path %s accepted=%s', async (rel, ok) => {
    const { port, runtime } = rig();
    await runtime.start();
    const r = await runtime.startTurn('x', { projectPath: `${root}/${rel}` });
    expect(r.isSuccess).toBe(ok);
    if (!ok) expect(r.error).toBe('Invalid Codex project directory');
    else expect(port.requests('thread/start')[0].params).toMatchObject({ cwd: `${root}/workspace/project` });
  });

  it('evicts the ninth turn identity and keeps a transient error from ending the turn', async () => {
    const { port, runtime } = rig();
    await runtime.start();
    // Nine turns without an end in between: identities are dropped oldest first, so turn-1 is gone
    // afterwards and turn-9 is kept.
    for (let i = 0; i < 9; i++) await runtime.startTurn(`t${i}`, { appConversationId: 'c' });
    expect(runtime.taskTurnIdentityFor(new TurnId('turn-1'))).toBeNull();
    expect(runtime.taskTurnIdentityFor(new TurnId('turn-9'))).not.toBeNull();
    // An error the engine will retry does not count as the end of the turn, so the status has to
    // stay busy.
    port.emit(1, { method: 'error', params: { threadId: 'thread-1', turnId: 'turn-9', error: { message: 'retry' }, willRetry: true } });
    expect(runtime.status).toBe('busy');
    // The end of turn-8 arrives while turn-9 is the active one. An end that names another turn
    // leaves the status alone, and the runtime becomes ready with the end of turn-9 below.
    port.emit(1, { method: 'turn/completed', params: { threadId: 'thread-1', turn: { id: 'turn-8', status: 'completed' } } });
    expect(runtime.status).toBe('busy');
    port.emit(1, { method: 'turn/completed', params: { threadId: 'thread-1', turn: { id: 'turn-9', status: 'completed' } } });
    expect(runtime.status).toBe('ready');
  });

  it('an unexpected exit is a crash with its exit code; the next turn starts a new engine and resumes the thread', async () => {
    const { port, runtime, events } = rig();
    await runtime.start();
    await runtime.startTurn('x');
    // The turn's end reads the exit code when the status changes: the error carrying it comes first.
    let errorsAtCrash = -1;
    runtime.statusChanges((s) => {
      if (s === 'crashed') errorsAtCrash = events.filter((e) => e instanceof AgentRuntimeError).length;
    });
    // Reports an exit that was not expected, with code 137. The status and the error are checked
    // right after it without waiting, so the runtime has to handle the exit synchronously.
    port.exit(false, 137);
    expect(runtime.status).toBe('crashed');
    const crash = events.find((e): e is AgentRuntimeError => e instanceof AgentRuntimeError);
    expect(crash).toMatchObject({ code: '137', message: 'Codex app-server exited unexpectedly', processExited: true });
    // The counter starts at -1, so 1 proves two things: the crashed status was announced, and
    // exactly one error was already in the list at that moment.
    expect(errorsAtCrash).toBe(1);
    // Gives the closed promise of the old session time to run its callback, which clears the
    // bindings of generation 1 before the next turn asks for an engine.
    await new Promise((r) => setTimeout(r, 0));
    const r = await runtime.startTurn('again');
    expect(r.isSuccess, String(r.error)).toBe(true);
    expect(runtime.instanceId?.value).toBe('codex-gen-2');
    // The crash cleared the engine but not the thread. The new engine runs under the same profile,
    // so the turn resumes thread-1 instead of starting a thread.
    expect(port.requests('thread/resume').at(-1)?.params).toMatchObject({ threadId: 'thread-1' });
  });

  it('a host restart mid-turn ends the turn as interrupted by it, stops nothing on the new host, and the next turn starts first time', async () => {
    const { port, runtime, events } = rig();
    await runtime.start();
    await runtime.startTurn('x');
    port.hostRestarted();
    expect(runtime.status).toBe('crashed');
    // Exactly one error comes out, and its code names the restart instead of an exit code.
    expect(events.filter((e): e is AgentRuntimeError => e instanceof AgentRuntimeError).map((e) => e.code)).toEqual(['HOST_RESTARTED']);
    await new Promise((r) => setTimeout(r, 0));
    // The new host numbers its engines from 1 again: the old generation must not be stopped there.
    const r = await runtime.startTurn('again');
    expect(r.isSuccess, String(r.error)).toBe(true);
    expect(port.stops).toEqual([]);
    expect(port.starts).toHaveLength(2);
    expect(port.requests('thread/resume').at(-1)?.params).toMatchObject({ threadId: 'thread-1' });
  });

  it('stop releases the engine; a later turn re-activates; a dropped thread is not resumed', async () => {
    const { port, runtime } = rig();
    await runtime.start();
    await runtime.startTurn('x');
    await runtime.stop();
    expect(runtime.status).toBe('stopped');
    // The stop names generation 1, the engine this runtime held; the turn below then needs a
    // second start.
    expect(port.stops).toEqual([1]);
    expect((await runtime.startTurn('y', { resumeSessionId: new AgentSessionId('thread-1') })).isSuccess).toBe(true);
    expect(port.starts).toHaveLength(2);
    // No approval with this id was asked for. An unknown request is answered as already resolved,
    // not as a failed delivery.
    expect((await runtime.respondToApproval('5', 'allow')).outcome).toBe('alreadyResolved');
    runtime.dispose();
    // After dispose a start returns a failure result; it does not throw and does not reach the
    // port.
    expect((await runtime.start()).error).toBe('Runtime is disposed');
  });
});

describe('the Codex engine of one project at a time', () => {
  const project = (name: string) => `${root}/workspace/${name}`;
  // Ends a turn of thread-1, the thread id that the fake engine gives out.
  const completed = (turn: string) => ({ method: 'turn/completed', params: { threadId: 'thread-1', turn: { id: turn, status: 'completed' } } });

  // The coordinator's factory returns the world's own runtime, so open() and direct startTurn
  // calls act on the same engine and the same set of open turns.
  function coordinated() {
    const world = rig();
    const coordinator = new RuntimeCoordinatorImpl({ [RuntimeKind.codexAppServer]: () => world.runtime }, { log: () => {} });
    return { ...world, open: (name: string) => coordinator.start(RuntimeKind.codexAppServer, { projectPath: project(name) }) };
  }

  it("restarts the engine in the other project's box on a switch, keeps it on a switch within the project, and resumes the thread there", async () => {
    const { port, runtime, open } = coordinated();
    expect((await open('project')).isSuccess).toBe(true);
    expect((await runtime.startTurn('one', { projectPath: project('project'), appConversationId: 'a' })).isSuccess).toBe(true);
    // The turn has to end before the project can change: an open turn would make the switch
    // further down fail as busy.
    port.emit(1, completed('turn-1'));
    // Another conversation of the same project, and the sign-in check of its turn, keep the engine.
    expect((await open('project')).isSuccess).toBe(true);
    expect((await runtime.startTurn('two', { projectPath: project('project'), appConversationId: 'a2' })).isSuccess).toBe(true);
    port.emit(1, completed('turn-2'));
    // Two opens and two turns in one project led to a single start, so the second open joined the
    // running engine.
    expect(port.starts.map((s) => s.projectPath)).toEqual([project('project')]);
    expect(port.stops).toEqual([]);

    const switched = await open('second');
    // The switch stops generation 1 and starts generation 2, whose launch carries the second
    // project's path.
    expect(switched.value?.value).toBe('codex-gen-2');
    expect(port.stops).toEqual([1]);
    expect(port.starts.map((s) => s.projectPath)).toEqual([project('project'), project('second')]);
    expect(runtime.projectPath).toBe(project('second'));
    const r = await runtime.startTurn('three', { projectPath: project('second'), appConversationId: 'b', resumeSessionId: new AgentSessionId('thread-1') });
    expect(r.isSuccess, String(r.error)).toBe(true);
    expect(port.requests('thread/resume').at(-1)?.params).toMatchObject({ threadId: 'thread-1' });
    // The turn request went to generation 2. A request still written to the first engine would
    // show generation 1 here.
    expect(port.written.at(-1)).toMatchObject({ generation: 2, message: { method: 'turn/start' } });
  });

  it("keeps another project's engine while a turn runs on it, and moves once the last one ends", async () => {
    const { port, runtime, open } = coordinated();
    await open('project');
    await runtime.startTurn('long', { projectPath: project('project'), appConversationId: 'a' });
    // A second conversation of the project runs a turn beside it and ends first: the first one still holds the engine.
    await runtime.startTurn('short', { projectPath: project('project'), appConversationId: 'a2' });
    // turn-2 was started last and is the active turn, so its end already makes the status ready.
    // The refusals below can therefore not rest on the status; they come from turn-1, which is
    // still in the set of open turns.
    port.emit(1, completed('turn-2'));
    expect((await open('second')).error).toContain(CODEX_BUSY_IN_OTHER_PROJECT);
    // A turn that skips the coordinator is refused for the same reason, with the bare busy text;
    // the coordinator's answer above is checked just for containing it.
    expect((await runtime.startTurn('other', { projectPath: project('second'), appConversationId: 'b' })).error).toBe(CODEX_BUSY_IN_OTHER_PROJECT);
    expect(port.stops).toEqual([]);
    // Its answer ended (or was stopped): the engine is free to move.
    port.emit(1, completed('turn-1'));
    expect((await open('second')).isSuccess).toBe(true);
    expect(port.stops).toEqual([1]);
    expect(port.starts.at(-1)?.projectPath).toBe(project('second'));
  });
});

describe('CodexAppServerAgentRuntime taking up a turn the host runs for an earlier page', () => {
  const started = { method: 'turn/started', params: { threadId: 'thread-7', turn: { id: 'turn-9' } } };
  const delta = (text: string) => ({ method: 'item/agentMessage/delta', params: { threadId: 'thread-7', turnId: 'turn-9', itemId: 'm1', delta: text } });
  const approval = { id: 50, method: 'item/commandExecution/requestApproval', params: { threadId: 'thread-7', turnId: 'turn-9', itemId: 'c1', command: 'ls' } };
  const completed = { method: 'turn/completed', params: { threadId: 'thread-7', turn: { id: 'turn-9', status: 'completed' } } };
  // Three kept lines numbered 0 to 2, so nextLine is 3: a live line with a lower number is already
  // among them. Tests override single fields, and the defaults describe a turn still running on
  // generation 4.
  const journal = (over: Partial<CodexTurnJournalAnswer> = {}): CodexTurnJournalAnswer => ({
    generation: 4,
    appConversationId: 'c1',
    clientTurnUuid: 'u1',
    turnId: 'turn-9',
    threadId: 'thread-7',
    lines: [started, delta('Hello'), approval].map((l) => JSON.stringify(l)),
    nextLine: 3,
    complete: true,
    ended: null,
    startedAt: 0,
    ...over,
  });
  /** The host runs generation 4, started by an earlier page with this profile. */
  async function earlierPagesEngine(world: ReturnType<typeof rig>) {
    // The running generation has to match the journal's, and the next start would be numbered 5,
    // so a wrongly started engine would show up as codex-gen-5.
    world.port.activeGeneration = 4;
    world.port.nextGeneration = 5;
    // The home folder comes from the same resolver the runtime uses. A different one marks an
    // engine started under another profile, which the runtime does not take up.
    world.port.codexHome = (await world.resolver.resolveActiveProfile()).hostConfig.codexHome;
    world.port.projectPath = `${root}/workspace/project`;
  }
  // Reduces events to short strings in the order they arrived, so one comparison covers both
  // content and order.
  const seen = (events: AgentEvent[]) =>
    events.map((e) => (e instanceof AgentTextDelta ? e.text : e instanceof AgentApprovalRequest ? `approval:${e.requestId}` : e.constructor.name));

  it('binds the running engine without a start, replays the turn in order before the live lines, answers its approval and runs the next turn on its thread', async () => {
    const world = rig();
    const { port, runtime, events } = world;
    await earlierPagesEngine(world);
    port.journals.set('c1', journal());
    const adopted = await runtime.adoptHostTurn('c1');
    expect(adopted).toMatchObject({ ended: null, clientTurnUuid: 'u1', complete: true });
    expect(adopted!.turnId.value).toBe('turn-9');
    // Neither a start nor an initialize request goes out: the engine already had its handshake
    // with the earlier page, and the runtime just binds to it.
    expect(port.starts).toEqual([]);
    expect(port.requests('initialize')).toEqual([]);
    expect(runtime.status).toBe('busy');
    expect(runtime.instanceId?.value).toBe('codex-gen-4');
    expect(runtime.sessionId?.value).toBe('thread-7');
    // Live lines that came while the page set up its turn: two the journal holds already, one newer.
    port.emit(4, delta('Hello'), 1);
    port.emit(4, approval, 2);
    port.emit(4, delta(' world'), 3);
    // The live lines are held back until replay() is called, so that they cannot overtake the kept
    // ones.
    expect(events).toEqual([]);
    adopted!.replay();
    expect(seen(events)).toEqual(['Hello', 'approval:50', ' world']);
    expect((await runtime.respondToApproval('50', 'allow')).outcome).toBe('delivered');
    // The answer goes out under the engine's own request id 50, and "allow" is written as the
    // decision "accept".
    expect(port.written.at(-1)?.message).toEqual({ id: 50, result: { decision: 'accept' } });
    port.emit(4, completed, 4);
    expect(events.at(-1)).toBeInstanceOf(AgentTurnCompleted);
    expect(runtime.status).toBe('ready');
    expect(runtime.taskTurnIdentityFor(new TurnId('turn-9'))?.clientTurnUuid).toBe('u1');
    // The engine taken up keeps the project the host made its box for: a turn there needs no new engine.
    expect(runtime.projectPath).toBe(`${root}/workspace/project`);
    expect((await runtime.startTurn('next', { appConversationId: 'c1', projectPath: `${root}/workspace/project` })).isSuccess).toBe(true);
    expect(port.starts).toEqual([]);
    expect(port.requests('thread/start')).toEqual([]);
    // Taking up the turn also gave its thread to the turn controller, so the next turn finds the
    // thread in place and needs neither a start nor a resume.
    expect(port.requests('thread/resume')).toEqual([]);
    expect(port.requests('turn/start').at(-1)?.params).toMatchObject({ threadId: 'thread-7' });
    runtime.releaseHostTurn('c1');
    // The release above is not awaited, so the test lets it reach the port before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(port.released).toEqual(['c1']);
  });

  it('a turn that ended with no page comes back whole, its end included', async () => {
    const world = rig();
    await earlierPagesEngine(world);
    // The kept lines include the turn's own completion. The events and the ready status come from
    // replaying that line, not from anything the live engine sends.
    world.port.journals.set('c1', journal({ ended: 'result', lines: [started, delta('Hello'), completed].map((l) => JSON.stringify(l)) }));
    const adopted = await world.runtime.adoptHostTurn('c1');
    expect(adopted?.ended).toBe('result');
    adopted!.replay();
    expect(seen(world.events)).toEqual(['Hello', 'AgentTurnCompleted']);
    expect(world.runtime.status).toBe('ready');
  });

  it('a turn whose engine went away with no page is read back without an engine, ends as a crash, and the next turn starts one and resumes its thread', async () => {
    const world = rig();
    const { port, runtime, events } = world;
    // Here no engine is running at all: generation 3 is gone and the kept lines stop after the
    // first piece of text, without an end.
    port.journals.set('c1', journal({ generation: 3, ended: 'exit', lines: [started, delta('Hello')].map((l) => JSON.stringify(l)) }));
    const adopted = await runtime.adoptHostTurn('c1');
    expect(adopted?.ended).toBe('exit');
    adopted!.replay();
    // The error is made by the runtime itself, because the kept lines hold no end for the turn.
    expect(seen(events)).toEqual(['Hello', 'AgentRuntimeError']);
    expect(runtime.status).toBe('stopped');
    expect(runtime.instanceId).toBeNull();
    expect(port.starts).toEqual([]);
    expect(port.written).toEqual([]);
    expect((await runtime.startTurn('again', { appConversationId: 'c1' })).isSuccess).toBe(true);
    expect(port.starts).toHaveLength(1);
    // The thread id came from the journal and was filed under the active profile; without that
    // profile the next turn would drop the thread and start a new one.
    expect(port.requests('thread/resume').at(-1)?.params).toMatchObject({ threadId: 'thread-7' });
  });

  // In the two rows that have a journal its turn is still marked as running. It can then not be
  // read back as an ended turn either, so the result is null.
  it.each([
    ['the host keeps no turn of the conversation', null, 4, true],
    ['the running turn is kept of an engine that is not the running one', journal({ generation: 3 }), 4, true],
    ['the running engine was started with another profile', journal(), 4, false],
  ] as const)('takes nothing and stops nothing when %s', async (_name, kept, generation, sameHome) => {
    const world = rig();
    await earlierPagesEngine(world);
    world.port.activeGeneration = generation;
    if (!sameHome) world.port.codexHome = '/elsewhere';
    if (kept != null) world.port.journals.set('c1', kept);
    expect(await world.runtime.adoptHostTurn('c1')).toBeNull();
    expect(world.runtime.status).toBe('stopped');
    expect(world.runtime.instanceId).toBeNull();
    expect(world.port.starts).toEqual([]);
    // An engine that cannot be taken up is left running on the host, since another holder may
    // depend on it.
    expect(world.port.stops).toEqual([]);
  });
});

describe('recordCodexRpcDiagnostic', () => {
  it('records calls and dropped frames with their fields', () => {
    const d = new MemoryDiagnosticsRecorder();
    const lines: string[] = [];
    // The clock text in the message is passed through as it stands; the record takes its duration
    // from durationMs.
    recordCodexRpcDiagnostic(d, new CodexRpcDiagnostic('timeout', 'timed out after 0:00:30.000000', { method: 'turn/start', requestId: CodexRequestId.of(3), processInstanceId: 2, durationMs: 30000 }), (l) => lines.push(l));
    recordCodexRpcDiagnostic(d, new CodexRpcDiagnostic('oversize', 'too big', { bytes: 9, maxFrameBytes: 8, durationMs: 1 }), () => {});
    recordCodexRpcDiagnostic(d, new CodexRpcDiagnostic('engineQuarantined', 'rpc_timeout', { processInstanceId: 2 }), () => {});
    // The records rename and drop fields: maxFrameBytes becomes maxBytes, processInstanceId
    // becomes generation for a quarantine, and the duration of the oversize frame and the instance
    // of the timed-out call are left out.
    expect(d.records.map((r) => [r.event, r.level, r.fields])).toEqual([
      ['codex_rpc_call', 'error', { outcome: 'timeout', method: 'turn/start', requestId: 3, durationMs: 30000 }],
      ['codex_rpc_frame_dropped', 'warn', { kind: 'oversize', bytes: 9, maxBytes: 8 }],
      ['codex_engine_quarantined', 'error', { reason: 'rpc_timeout', generation: 2 }],
    ]);
    // The log line keeps the fields the record leaves out, such as the instance, and prints unset
    // ones as null.
    expect(lines[0]).toBe(
      'codex rpc: CodexRpcDiagnostic(CodexRpcDiagnosticKind.timeout, method=turn/start, id=CodexRequestId(3), instance=2, durationMs=30000, errorCode=null, bytes=null, maxFrameBytes=null): timed out after 0:00:30.000000',
    );
  });
});
