import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentBackgroundTasksChanged, AgentRuntimeError, AgentTaskProgress, AgentToolCall, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import { RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { CodexCollabTracker } from './codex_collab_tracker';
import { codexItemLog, mapCodexNotification } from './codex_event_mapper';
import { codexModelErrorFromTurnError, mergeRateLimits, parseCodexErrorInfo, resetTimeFromRateLimits } from './codex_model_errors';

const ID = new RuntimeInstanceId('codex-gen-1');
const THREAD = '01a29af5-b60a-7973-aae6-529f18caf127';
const TURN = '01a29af5-b62e-79e0-aa0e-70bb73abf75e';
const map = (method: string, params: Record<string, unknown>, current: string | null = THREAD): AgentEvent[] => mapCodexNotification({ method, params }, current, ID);

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  codexItemLog.print = (l) => logged.push(l);
});
afterEach(() => {
  codexItemLog.print = (l) => console.debug(l);
});

// Shapes as the pinned program sends them.
const command = {
  type: 'commandExecution',
  id: 'call_1',
  command: "/bin/bash -lc 'echo hi'",
  cwd: '/w/project',
  status: 'completed',
  commandActions: [{ type: 'unknown', command: 'echo hi' }],
  aggregatedOutput: 'hi\n',
  exitCode: 0,
};

describe('mapCodexNotification', () => {
  it('maps a started command to a shell call and its completion to a result, stamped with thread and turn', () => {
    const [call] = map('item/started', { item: { ...command, status: 'inProgress', aggregatedOutput: null }, threadId: THREAD, turnId: TURN });
    expect(call).toBeInstanceOf(AgentToolCall);
    expect(call).toMatchObject({ id: 'call_1', name: 'shell', input: { command: command.command, cwd: '/w/project', commandActions: command.commandActions }, turnId: { value: TURN }, sessionId: { value: THREAD } });
    const [result] = map('item/completed', { item: command, threadId: THREAD, turnId: TURN });
    expect(result).toMatchObject({ id: 'call_1', output: 'hi\n', isError: false, content: 'hi\n' });
    expect(logged[0]).toBe('LUMBRIX_WIRE_CODEX_ITEM: phase=started type=commandExecution id=call_1 keys=type,id,command,cwd,status,commandActions,aggregatedOutput,exitCode');
  });

  it.each([
    ['item/reasoning/textDelta', { delta: '' }, []],
    ['item/agentMessage/delta', { delta: '' }, ['textDelta']],
    ['item/completed', { item: { type: 'reasoning', id: 'r', summary: [], content: [] } }, []],
    ['item/completed', { item: { type: 'reasoning', id: 'r', summary: ['a', { text: 'b' }], content: 'c' } }, ['reasoningDelta']],
    ['item/completed', { item: { type: 'fileChange', id: 'f', changes: [{ path: 'a', diff: '1' }, { path: 'b' }, 7, { path: 'c' }] } }, ['fileChange', 'fileChange', 'fileChange']],
    ['item/completed', { item: { type: 'userMessage', id: 'u' } }, []],
    ['item/completed', { item: { type: 'contextCompaction', id: 'x' } }, ['contextCompacted']],
    ['item/completed', { item: { type: 'commandExecution' } }, []],
    ['item/started', { item: 'nope' }, []],
    ['turn/plan/updated', { plan: [{ step: 'a', status: 'completed' }, { step: 'b', status: 'inProgress' }, 5, {}] }, ['planUpdate']],
    ['thread/status/changed', { threadId: THREAD }, []],
  ])('%s %j gives %j', (method, params, types) => {
    expect(map(method, params as Record<string, unknown>).map((e) => e.type)).toEqual(types);
  });

  it('reads tool results by type: an mcp error wins over its status, dynamic tool content joins', () => {
    const [mcp] = map('item/completed', { item: { type: 'mcpToolCall', id: 'm', server: 's', tool: 't', status: 'completed', error: { message: 'boom' } } });
    expect(mcp).toMatchObject({ isError: true, output: '{message: boom}' });
    const [dyn] = map('item/completed', { item: { type: 'dynamicToolCall', id: 'd', success: false, contentItems: [{ text: 'a' }, { text: 'b' }] } });
    expect(dyn).toMatchObject({ isError: true, output: 'a\nb' });
    const [search] = map('item/started', { item: { type: 'webSearch', id: 'w', action: { query: '  cats ' } } });
    expect((search as AgentToolCall).input).toMatchObject({ query: 'cats' });
    const [nested] = map('item/started', { item: { type: 'webSearch', id: 'w', queries: ['', ' dogs'] } });
    expect((nested as AgentToolCall).input?.query).toBe('dogs');
    expect(map('item/started', { item: { type: 'mcpToolCall', id: 'm', server: '', tool: 't' } })[0]).toMatchObject({ name: 't' });
  });

  it('ends a turn with the error first when it failed, and a sub-agent thread only with a terminal progress', () => {
    const failed = map('turn/completed', { threadId: THREAD, turn: { id: TURN, status: 'failed', error: { message: 'nope', codexErrorInfo: 'unauthorized' }, durationMs: 12 } });
    expect(failed.map((e) => e.type)).toEqual(['runtimeError', 'turnCompleted']);
    expect((failed[0] as AgentRuntimeError).modelError).toMatchObject({ category: 'auth', errorCode: 'E-AUTH-03' });
    expect(failed[1]).toMatchObject({ outcome: 'failure', duration: 12, turnId: { value: TURN } });
    expect(map('turn/completed', { threadId: THREAD, turn: { id: TURN, status: 'failed' } }).map((e) => e.type)).toEqual(['turnCompleted']);
    expect((map('turn/completed', { threadId: THREAD, turn: { id: TURN, status: 'interrupted' } })[0] as AgentTurnCompleted).outcome).toBe('interrupted');
    const sub = map('turn/completed', { threadId: 'other', turn: { id: 'x', status: 'completed' } });
    expect(sub).toHaveLength(1);
    expect(sub[0]).toBeInstanceOf(AgentTaskProgress);
    expect(sub[0]).toMatchObject({ isTerminal: true, terminalStatus: 'completed' });
    expect(map('turn/completed', { threadId: 'other', turn: { id: 'x', status: 'completed' } }, null)[0]).toBeInstanceOf(AgentTurnCompleted);
  });

  it('marks a retried error transient and classifies a final one', () => {
    expect(map('error', { error: { message: 'reconnecting' }, willRetry: true })[0]).toMatchObject({ code: 'transient_will_retry', modelError: null });
    expect((map('error', { error: { message: 'limit', codexErrorInfo: 'usageLimitExceeded' }, willRetry: false })[0] as AgentRuntimeError).modelError?.errorCode).toBe('E-LIMIT-04');
  });

  it('passes the collaboration raw line through the privacy redactor', () => {
    map('item/started', { item: { type: 'collabAgentToolCall', id: 'c', tool: 'spawnAgent', prompt: 'use key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789' } });
    expect(logged[0]).toBe('<redacted-message>');
    map('item/started', { item: { type: 'collabAgentToolCall', id: 'c', tool: 'spawnAgent', prompt: 'plain' } });
    expect(logged[1]).toContain(' raw={type: collabAgentToolCall, id: c, tool: spawnAgent, prompt: plain}');
  });
});

describe('Codex model errors', () => {
  it.each([
    ['usageLimitExceeded', 'quota', 'E-LIMIT-04', null],
    [{ httpConnectionFailed: { httpStatusCode: 503 } }, 'server', null, 503],
    [{ httpConnectionFailed: { httpStatusCode: 429 } }, 'rateLimit', null, 429],
    [{ httpConnectionFailed: {} }, 'network', null, null],
    ['responseStreamDisconnected', 'network', 'E-NET-01', null],
    ['sandboxError', 'unknown', 'E-SYS-05', null],
  ])('%j is %s', (info, category, code, status) => {
    const e = codexModelErrorFromTurnError({ message: 'm', codexErrorInfo: info });
    expect(e.category).toBe(category);
    if (code != null) expect(e.errorCode).toBe(code);
    expect(e.httpStatus).toBe(status);
  });

  it('reads error info and composes messages', () => {
    expect(parseCodexErrorInfo({ a: 1, b: 2 })?.kind).toBe('other');
    expect(parseCodexErrorInfo('  ')?.kind).toBe('other');
    expect(parseCodexErrorInfo(undefined)).toBeNull();
    expect(codexModelErrorFromTurnError({ message: 'm', additionalDetails: 'd' }).message).toBe('m\nd');
    expect(codexModelErrorFromTurnError({ additionalDetails: 'd' }).message).toBe('d');
    expect(codexModelErrorFromTurnError({}).message).toBe('');
  });

  it('finds the latest future reset of exhausted windows, and merges pushes window by window', () => {
    const now = new Date(1_000_000_000);
    const t = (s: number) => Math.floor(now.getTime() / 1000) + s;
    const limits = { primary: { usedPercent: 100, resetsAt: t(60) }, secondary: { usedPercent: 100, resetsAt: t(600) } };
    expect(resetTimeFromRateLimits(limits, now)?.getTime()).toBe(t(600) * 1000);
    expect(resetTimeFromRateLimits({ primary: { usedPercent: 99, resetsAt: t(60) } }, now)).toBeNull();
    const merged = mergeRateLimits({ primary: { usedPercent: 10, resetsAt: 5 } }, { secondary: { usedPercent: 3 }, primary: { usedPercent: null, resetsAt: 9 } });
    expect(merged).toEqual({ primary: { usedPercent: 10, resetsAt: 9 }, secondary: { usedPercent: 3 } });
  });
});

describe('CodexCollabTracker', () => {
  it('follows spawned agents until they finish or are closed', () => {
    const t = new CodexCollabTracker();
    const observe = (item: Record<string, unknown>) => t.observe({ type: 'collabAgentToolCall', ...item }, ID, null, null);
    expect(observe({})).toBeNull();
    expect(observe({ receiverThreadIds: ['a', 'b'], agentsStates: { a: { status: 'pendingInit' }, b: { status: 'running' } } })?.taskIds).toEqual(['a', 'b']);
    expect(observe({ agentsStates: { a: { status: 'completed' } } })?.taskIds).toEqual(['b']);
    const closed = observe({ tool: 'closeAgent', receiverThreadIds: ['b'], agentsStates: { b: { status: 'running' } } });
    expect(closed).toBeInstanceOf(AgentBackgroundTasksChanged);
    expect(closed).toMatchObject({ taskIds: [], activeCount: 0 });
    expect(observe({ agentsStates: { a: { status: 'running' } } })?.taskIds).toEqual([]);
  });

  it("follows the newer tools' sub-agents by their activity items", () => {
    const t = new CodexCollabTracker();
    const activity = (kind: string, agentThreadId: string) => t.observe({ type: 'subAgentActivity', id: `x-${kind}`, kind, agentThreadId, agentPath: '/root/counter' }, ID, null, null);
    expect(activity('started', 'a')?.taskIds).toEqual(['a']);
    expect(activity('started', 'b')?.taskIds).toEqual(['a', 'b']);
    expect(activity('interacted', 'a')).toBeNull();
    expect(activity('completed', 'a')?.taskIds).toEqual(['b']);
    expect(activity('completed', 'a')).toBeNull();
    expect(activity('interrupted', 'b')).toMatchObject({ taskIds: [], activeCount: 0 });
  });

  // Shapes the pinned program writes for a sub-agent (multi_agent_v1) and those of its namespaced tool names.
  const SUB = '01a2ba21-55b4-78c1-a556-4265157918c2';
  it.each<[string, string, Record<string, unknown>, (events: AgentEvent[]) => void]>([
    ['a namespaced spawn is the same step as the program\'s own', 'item/started', { threadId: THREAD, item: { type: 'dynamicToolCall', id: 'c1', namespace: 'collaboration', tool: 'spawn_agent', arguments: { message: 'Count the files' } } }, (events) => {
      expect(events.map((e) => [(e as AgentToolCall).name, (e as AgentToolCall).input?.prompt])).toEqual([['collab.spawnAgent', 'Count the files']]);
    }],
    ['a spawn answered: the sub-agent runs in the background', 'item/completed', { threadId: THREAD, item: { type: 'collabAgentToolCall', id: 'c1', tool: 'spawnAgent', status: 'completed', receiverThreadIds: [SUB], agentsStates: { [SUB]: { status: 'pendingInit', message: null } } } }, (events) => {
      expect(events.map((e) => e.type)).toEqual(['taskStarted', 'toolResult']);
      expect(events[0]).toMatchObject({ toolUseId: 'c1', isBackgrounded: true });
    }],
    ["a sub-agent's words name its thread and no turn of the main thread", 'item/agentMessage/delta', { threadId: SUB, turnId: 't-sub', itemId: 'm3', delta: 'SUB-AGENT RES' }, (events) => {
      expect(events).toMatchObject([{ type: 'textDelta', text: 'SUB-AGENT RES', parentToolUseId: SUB, turnId: null }]);
    }],
    ["a sub-agent's finished message repeats its deltas", 'item/completed', { threadId: SUB, item: { type: 'agentMessage', id: 'm3', text: 'SUB-AGENT RESULT' } }, (events) => expect(events).toEqual([])],
    ["a sub-agent's turn ends its step, found by its thread", 'turn/completed', { threadId: SUB, turn: { id: 't-sub', status: 'completed' } }, (events) => {
      expect(events).toMatchObject([{ type: 'taskProgress', agentThreadId: SUB, isTerminal: true, terminalStatus: 'completed', turnId: null }]);
    }],
  ])('%s', (_name, method, params, check) => {
    check(map(method, params));
  });

  // The pinned program's shapes with its newer collaboration tools (multi_agent_v2), as it wrote them.
  const V2_SUB = '01a2bd88-7dce-70f0-ae75-eeff7b9e028c';
  const started = { type: 'subAgentActivity', model: 'gpt-mock-1', reasoningEffort: null, id: 'call_spawn_1', kind: 'started', agentThreadId: V2_SUB, agentPath: '/root/count_files', startedAtMs: 1, completedAtMs: 1 };
  const ended = { ...started, model: null, id: 'subagent-completed-01a2bd88-7de8-7a92-b14d-7e21ed60f4b6', kind: 'completed' };
  const wait = { type: 'collabAgentToolCall', id: 'call_wait_1', tool: 'wait', status: 'completed', senderThreadId: THREAD, receiverThreadIds: [], prompt: null, model: null, reasoningEffort: null, agentsStates: {}, startedAtMs: 1, completedAtMs: 2 };
  it.each<[string, Record<string, unknown>, (events: AgentEvent[]) => void]>([
    ['a started sub-agent is a spawn step that names its task and follows its thread, in the background', started, (events) => {
      expect(events.map((e) => e.type)).toEqual(['toolCall', 'taskStarted', 'toolResult']);
      expect(events[0]).toMatchObject({ id: 'call_spawn_1', name: 'collab.spawnAgent', input: { description: 'count files', receiverThreadIds: [V2_SUB] } });
      expect(events[1]).toMatchObject({ toolUseId: 'call_spawn_1', isBackgrounded: true });
    }],
    ['its end ends its step, found by its thread', ended, (events) => {
      expect(events).toMatchObject([{ type: 'taskProgress', agentThreadId: V2_SUB, isTerminal: true, terminalStatus: 'completed' }]);
    }],
    ['talking to it is a sign of life with nothing to show', { ...started, id: 'i1', kind: 'interacted' }, (events) => {
      expect(events).toMatchObject([{ type: 'taskProgress', agentThreadId: V2_SUB, isTerminal: false, kind: null, summary: null }]);
    }],
    ['a wait that names no sub-agent says nothing rather than an empty map', wait, (events) => {
      expect(events.map((e) => [e.type, 'output' in e ? e.output : null])).toEqual([['toolResult', '']]);
    }],
    ['a wait tells what its sub-agents last said', { ...wait, receiverThreadIds: [V2_SUB], agentsStates: { [V2_SUB]: { status: 'completed', message: 'SUB-AGENT RESULT: 3 files.' } } }, (events) => {
      expect(events.map((e) => ('output' in e ? e.output : null))).toEqual(['SUB-AGENT RESULT: 3 files.']);
    }],
  ])('%s', (_name, item, check) => {
    check(map('item/completed', { threadId: THREAD, item }));
  });
});
