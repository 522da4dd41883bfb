import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { ProcessMethods } from '../../protocol/process_protocol';
import { EventChannel } from '../../src/platform/channel/channels';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { PlatformException } from '../../src/platform/channel/platform_exception';
import { HostChannels } from '../core/host_channels';
import { createHostContext, type HostContext } from '../core/host_context';
import { InProcessTransport } from '../core/in_process_transport';
import { engineSlotFor } from '../process/engine_slot';
import { APPROVAL_TURN_AGENT, CRASH_AGENT, ECHO_AGENT, GRANDCHILD_AGENT, GRANDCHILD_MARKER, LATE_TURN_AGENT, SPLIT_LINE_AGENT } from '../process/testing/echo_agent';
import { createTestHost } from '../testing/test_host';
import { ProcessModule } from './process_module';

interface Rig {
  ctx: HostContext;
  host: HostChannels;
  module: ProcessModule;
  channel: UntypedMethodChannel;
  stdout: { line: string; processGeneration: number; utf8Bytes?: number; turnLine?: number }[];
  lifecycle: Record<string, unknown>[];
  shell: string[];
  projectPath: string;
  dispose(): Promise<void>;
}

async function rig(options: { agentEnv?: Record<string, string>; heartbeatMs?: number; readySettleMs?: number } = {}): Promise<Rig> {
  const dataRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vuro-proc-'));
  const ctx = createHostContext(dataRoot, { agentEnv: options.agentEnv });
  const host = new HostChannels();
  const module = new ProcessModule(ctx, { stopGraceMs: 300, heartbeatMs: options.heartbeatMs ?? 60_000, interruptHoldMs: 2_000, readySettleMs: options.readySettleMs ?? 200 });
  host.use(module);
  const transport = new InProcessTransport(host);
  const stdout: Rig['stdout'] = [];
  const lifecycle: Rig['lifecycle'] = [];
  const shell: string[] = [];
  const subs = [
    new EventChannel(Channels.processStdout, transport).listen((d) => stdout.push(d as Rig['stdout'][number])),
    new EventChannel(Channels.processLifecycle, transport).listen((d) => lifecycle.push(d as Record<string, unknown>)),
    new EventChannel(Channels.shellStdout, transport).listen((d) => shell.push(d as string)),
  ];
  const projectPath = path.join(ctx.paths.runtime, 'workspace', 'demo');
  fs.mkdirSync(projectPath, { recursive: true });
  return {
    ctx,
    host,
    module,
    channel: new UntypedMethodChannel(Channels.process, transport),
    stdout,
    lifecycle,
    shell,
    projectPath,
    async dispose() {
      for (const s of subs) s.dispose();
      transport.dispose();
      await host.dispose();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function startArgs(r: Rig, script: string, extra: Record<string, unknown> = {}) {
  return { projectPath: r.projectPath, binaryPath: process.execPath, extraArgs: ['-e', script], ...extra };
}

async function refusal(p: Promise<unknown>): Promise<PlatformException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PlatformException) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

/** A live grandchild of GRANDCHILD_AGENT, found by its command line (its own pid may be a namespace's). */
function grandchildAlive(): boolean {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(GRANDCHILD_MARKER)) continue;
    } catch {
      continue;
    }
    if (alive(Number(name))) return true;
  }
  return false;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('ProcessModule agent processes', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig({ agentEnv: { VURO_TEST_VAR: 'from-host' } });
  });
  afterEach(async () => {
    await r.dispose();
  });

  it('runs the agent in the workspace with the runtime HOME, numbers it and streams its lines', async () => {
    expect(await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT))).toEqual({ ok: true, processGeneration: 1 });
    await until(() => r.stdout.length >= 1);
    const hello = JSON.parse(r.stdout[0].line);
    expect(hello.cwd).toBe(r.projectPath);
    expect(hello.home).toBe(path.join(r.ctx.paths.runtime, 'rootfs', 'root'));
    expect(hello.extra).toBe('from-host');
    expect(r.stdout[0].processGeneration).toBe(1);
    expect(r.lifecycle.map((e) => e.state)).toEqual(['starting', 'ready']);

    const line = JSON.stringify({ type: 'user', message: { role: 'user', content: 'hé 😀' } });
    const answer = await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: line, turnId: 't1', appConversationId: 'c1', clientTurnUuid: 'u1' });
    expect(answer).toEqual({ ok: true, processGeneration: 1 });
    await until(() => r.stdout.some((l) => JSON.parse(l.line).type === 'result'));
    expect(JSON.parse(r.stdout[1].line)).toEqual({ type: 'echo', line });
    // Every line goes out with its UTF-8 size, so the page need not count it.
    expect(r.stdout.map((l) => l.utf8Bytes)).toEqual(r.stdout.map((l) => Buffer.byteLength(l.line, 'utf8')));
    expect(r.stdout[1].utf8Bytes).toBeGreaterThan(r.stdout[1].line.length);
    expect(r.lifecycle.map((e) => e.state)).toEqual(['starting', 'ready', 'busy', 'ready']);

    // A second start replaces the process with a newer generation when it names the one it replaces.
    expect(await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT, { replaceGeneration: 1 }))).toEqual({ ok: true, processGeneration: 2 });
    await until(() => r.stdout.some((l) => l.processGeneration === 2));
    const exited = r.lifecycle.find((e) => e.state === 'exited');
    expect(exited).toMatchObject({ processGeneration: 1, expected: true });
  });

  it('keeps a partial line until its end arrives', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, SPLIT_LINE_AGENT));
    await until(() => r.stdout.length >= 2);
    expect(r.stdout.map((l) => l.line)).toEqual(['{"type":"partial"}', '{"type":"next"}']);
  });

  it('answers STALE_GENERATION for a stop or interrupt of a replaced generation', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT));
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT, { replaceGeneration: 1 }));
    expect(await r.channel.invokeMethod(ProcessMethods.stop, { expectedGeneration: 1 })).toMatchObject({ errorCode: 'STALE_GENERATION', fullyReaped: true });
    expect(await r.channel.invokeMethod(ProcessMethods.interrupt, { expectedGeneration: 1 })).toMatchObject({ ok: false, errorCode: 'STALE_GENERATION' });
    // The newer process kept running.
    expect(await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: '{"type":"ping"}' })).toEqual({ ok: true, processGeneration: 2 });
    expect(await r.channel.invokeMethod(ProcessMethods.stop, { expectedGeneration: 2 })).toMatchObject({ ok: true, fullyReaped: true });
  });

  it.each([
    ['before the agent began the turn', false, 2],
    ['once the turn showed', true, 1],
  ] as const)('ends a turn interrupted %s, with one interrupt that reaches the turn', async (_when, afterTurnShowed, interruptsWritten) => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, LATE_TURN_AGENT, { extraArgs: ['-e', LATE_TURN_AGENT, '--', '--input-format', 'stream-json'] }));
    await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: JSON.stringify({ type: 'user', message: { role: 'user', content: 'go' } }) });
    if (afterTurnShowed) await until(() => r.stdout.some((e) => e.line.includes('"init"')));
    const askedAt = Date.now();
    expect(await r.channel.invokeMethod(ProcessMethods.interrupt, {})).toEqual({ ok: true });
    await until(() => r.stdout.some((e) => e.line.includes('"result"')));
    // Well before the 3 s the turn would have run on.
    expect(Date.now() - askedAt).toBeLessThan(1500);
    expect(r.stdout.filter((e) => e.line.includes('"result"')).map((e) => JSON.parse(e.line).subtype)).toEqual(['error_during_execution']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.stdout.filter((e) => e.line.includes('"control_response"'))).toHaveLength(interruptsWritten);
  });

  it('refuses writes with TURN_STOPPING while an interrupted turn has not ended', async () => {
    // A persistent agent that never answers the interrupt.
    const silent = 'setInterval(() => {}, 1000); process.stdin.resume();';
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, silent, { extraArgs: ['-e', silent, '--', '--input-format', 'stream-json'] }));
    await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: JSON.stringify({ type: 'user', message: { content: 'x' } }) });
    expect(await r.channel.invokeMethod(ProcessMethods.interrupt, {})).toEqual({ ok: true });
    expect(await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: '{"type":"user"}' })).toMatchObject({ ok: false, errorCode: 'TURN_STOPPING', processGeneration: 1 });
  });

  it('rejects a write that would be more than one line', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT));
    expect(await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: '{"a":1}\n{"b":2}' })).toMatchObject({ ok: false, errorCode: 'rejected' });
  });

  it('stops the whole process group, grandchildren that ignore SIGTERM included', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, GRANDCHILD_AGENT));
    await until(() => r.stdout.length >= 1);
    expect(grandchildAlive()).toBe(true);
    expect(await r.channel.invokeMethod(ProcessMethods.stop, {})).toMatchObject({ ok: true, fullyReaped: true });
    expect(grandchildAlive()).toBe(false);
    expect(r.lifecycle.map((e) => e.state)).toEqual(['starting', 'ready', 'exiting', 'exited']);
    expect(engineSlotFor(r.ctx).holder).toBeNull();
  });

  it('refuses a second start that does not name the running process, and keeps that process', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT));
    for (const replaceGeneration of [undefined, 7]) {
      const e = await refusal(r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT, { replaceGeneration })));
      expect(e.code).toBe('ENGINE_MUTEX_BUSY');
      expect(e.details).toEqual({ owner: 'claude', ownerGeneration: 1, ownerBusy: false });
    }
    expect(await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: '{"type":"ping"}' })).toEqual({ ok: true, processGeneration: 1 });
  });

  it('keeps the running turn for a page that attaches later, and its outcome until a page takes it', async () => {
    const persistent = ['-e', APPROVAL_TURN_AGENT, '--', '--input-format', 'stream-json'];
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, APPROVAL_TURN_AGENT, { extraArgs: persistent }));
    expect(await r.channel.invokeMethod(ProcessMethods.listAgents, {})).toMatchObject({ agents: [{ owner: 'claude', generation: 1, busy: false, turn: null }] });
    const user = JSON.stringify({ type: 'user', message: { role: 'user', content: 'hi' } });
    await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: user, turnId: 't1', appConversationId: 'c1', clientTurnUuid: 'u1' });
    await until(() => r.stdout.some((l) => l.line.includes('control_request')));

    // Mid-turn: what runs, and every line of the turn so far with the index the live lines carry.
    expect(await r.channel.invokeMethod(ProcessMethods.listAgents, null)).toMatchObject({
      agents: [{ owner: 'claude', generation: 1, busy: true, sessionId: 'sess-1', appConversationId: 'c1', turn: { appConversationId: 'c1', clientTurnUuid: 'u1', turnId: 't1' } }],
    });
    const running = (await r.channel.invokeMethod(ProcessMethods.getTurnJournal, { appConversationId: 'c1' })) as Record<string, unknown>;
    expect(running).toMatchObject({ generation: 1, clientTurnUuid: 'u1', ended: null, complete: true, nextLine: 3 });
    expect((running.lines as string[]).map((l) => JSON.parse(l).type)).toEqual(['system', 'stream_event', 'control_request']);
    expect(r.stdout.filter((l) => l.processGeneration === 1).map((l) => l.turnLine)).toEqual([0, 1, 2]);
    expect(await r.channel.invokeMethod(ProcessMethods.getTurnJournal, { appConversationId: 'other' })).toBeNull();

    // An answered approval is not asked again; the ended turn stays until the page that stored it says so.
    const approval = JSON.stringify({ type: 'control_response', response: { request_id: 'perm-1', subtype: 'success', response: { behavior: 'allow' } } });
    await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: approval });
    await until(() => r.stdout.some((l) => JSON.parse(l.line).type === 'result'));
    const ended = (await r.channel.invokeMethod(ProcessMethods.getTurnJournal, { appConversationId: 'c1' })) as Record<string, unknown>;
    expect(ended).toMatchObject({ ended: 'result', nextLine: 5 });
    expect((ended.lines as string[]).map((l) => JSON.parse(l).type)).toEqual(['system', 'stream_event', 'assistant', 'result']);
    expect(await r.channel.invokeMethod(ProcessMethods.listAgents, null)).toMatchObject({ agents: [{ busy: false, turn: null }] });
    expect(await r.channel.invokeMethod(ProcessMethods.releaseTurnJournal, { appConversationId: 'c1', clientTurnUuid: 'other' })).toBe(false);
    expect(await r.channel.invokeMethod(ProcessMethods.releaseTurnJournal, { appConversationId: 'c1', clientTurnUuid: 'u1' })).toBe(true);
    expect(await r.channel.invokeMethod(ProcessMethods.getTurnJournal, { appConversationId: 'c1' })).toBeNull();
  });

  it('keeps a turn the process died under as ended by the exit', async () => {
    const persistent = ['-e', APPROVAL_TURN_AGENT, '--', '--input-format', 'stream-json'];
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, APPROVAL_TURN_AGENT, { extraArgs: persistent }));
    await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: JSON.stringify({ type: 'user', message: { content: 'x' } }), appConversationId: 'c2', clientTurnUuid: 'u2' });
    await until(() => r.stdout.some((l) => l.line.includes('control_request')));
    await r.channel.invokeMethod(ProcessMethods.stop, {});
    expect(await r.channel.invokeMethod(ProcessMethods.getTurnJournal, { appConversationId: 'c2' })).toMatchObject({ ended: 'exit', clientTurnUuid: 'u2' });
    expect(await r.channel.invokeMethod(ProcessMethods.listAgents, null)).toEqual({ agents: [] });
  });

  it('reports ready only after the settle window when the program prints nothing', async () => {
    const quiet = 'setInterval(() => {}, 1000);';
    const started = Date.now();
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, quiet));
    expect(r.lifecycle.map((e) => e.state)).toEqual(['starting']);
    await until(() => r.lifecycle.some((e) => e.state === 'ready'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('reports an exit within the settle window as an early exit with the redacted end of stderr', async () => {
    const failing = `process.stderr.write('loading\\nerror: key sk-ant-api03-abcdefghijklmnopqrst was refused\\n'); process.exit(1);`;
    // A loaded machine can take longer than the usual window just to start node; a wide one keeps the exit inside it.
    await r.dispose();
    r = await rig({ agentEnv: { VURO_TEST_VAR: 'from-host' }, readySettleMs: 60_000 });
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, failing, { environment: { ANTHROPIC_API_KEY: 'launch-secret-value' } }));
    await until(() => r.lifecycle.some((e) => e.state === 'crashed'));
    expect(r.lifecycle.map((e) => e.state)).toEqual(['starting', 'crashed']);
    const crashed = r.lifecycle.at(-1)!;
    expect(crashed).toMatchObject({ exitCode: 1, expected: false });
    expect(crashed.message).toBe('process exited with code 1 before it was ready: loading\nerror: key [REDACTED] was refused');
  });

  it('reports an unasked exit as crashed with its exit code and frees the slot', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, CRASH_AGENT));
    await until(() => r.lifecycle.some((e) => e.state === 'crashed'));
    expect(r.lifecycle.at(-1)).toMatchObject({ state: 'crashed', exitCode: 3, expected: false, processGeneration: 1 });
    expect(engineSlotFor(r.ctx).holder).toBeNull();
    expect(await r.channel.invokeMethod(ProcessMethods.writeStdin, { data: '{}' })).toMatchObject({ ok: false, errorCode: 'NOT_RUNNING' });
  });

  it('refuses a start while the other engine holds the slot, with the owner details', async () => {
    const claim = engineSlotFor(r.ctx).claim('codex', () => ({ generation: 7, busy: true }));
    const e = await refusal(r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT)));
    expect(e.code).toBe('ENGINE_MUTEX_BUSY');
    expect(e.details).toEqual({ owner: 'codex', ownerGeneration: 7, ownerBusy: true });
    if ('release' in claim) claim.release();
    expect(await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT))).toEqual({ ok: true, processGeneration: 1 });
    expect(engineSlotFor(r.ctx).conflictFor('codex')).toMatchObject({ owner: 'claude', generation: 1 });
  });

  it.each([
    ['a missing program', { binaryPath: '/nonexistent/claude' }, 'RUNTIME_BINARY_MISSING'],
    ['a program not on PATH', { binaryPath: 'no-such-agent-binary' }, 'RUNTIME_BINARY_MISSING'],
    ['a folder outside the workspace', { projectPath: '/tmp' }, 'PROJECT_DIR_INVALID'],
    ['a workspace folder that does not exist', { projectPath: 'runtime/workspace/missing' }, 'PROJECT_DIR_INVALID'],
    ['an argument with NUL', { extraArgs: ['-e', 'a\u0000b'] }, 'CLAUDE_ARGS_INVALID'],
    ['a bad environment name', { environment: { 'A=B': 'x' } }, 'CLAUDE_ARGS_INVALID'],
  ])('refuses %s with its start-failure code', async (_name, override, code) => {
    const args = { ...startArgs(r, ECHO_AGENT), ...override };
    if (typeof args.projectPath === 'string' && !path.isAbsolute(args.projectPath)) args.projectPath = path.join(r.ctx.paths.dataRoot, args.projectPath);
    const e = await refusal(r.channel.invokeMethod(ProcessMethods.start, args));
    expect(e.code).toBe(code);
    expect(e.details).toMatchObject({ transient: false });
  });

  it('dispose ends every child', async () => {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, GRANDCHILD_AGENT));
    await until(() => r.stdout.length >= 1);
    expect(grandchildAlive()).toBe(true);
    await r.module.dispose();
    expect(grandchildAlive()).toBe(false);
  });
});

it('sends alive heartbeats while the process runs, and none after it ended', async () => {
  const r = await rig({ heartbeatMs: 20 });
  try {
    await r.channel.invokeMethod(ProcessMethods.start, startArgs(r, ECHO_AGENT));
    await until(() => r.lifecycle.filter((e) => e.state === 'alive').length >= 2);
    expect(r.lifecycle.find((e) => e.state === 'alive')).toMatchObject({ processGeneration: 1 });
    await r.channel.invokeMethod(ProcessMethods.stop, {});
    const count = r.lifecycle.length;
    await new Promise((res) => setTimeout(res, 80));
    expect(r.lifecycle.length).toBe(count);
  } finally {
    await r.dispose();
  }
});

describe('ProcessModule through the test host', () => {
  it('is registered with every other module', async () => {
    const t = await createTestHost();
    try {
      const channel = new UntypedMethodChannel(Channels.process, t.transport);
      expect(await channel.invokeMethod(ProcessMethods.checkSshPublicKey)).toBe(false);
      expect(await channel.invokeMethod(ProcessMethods.stop, {})).toMatchObject({ ok: true, fullyReaped: true });
    } finally {
      await t.dispose();
    }
  });
});
