import { describe, expect, it } from 'vitest';
import {
  AgentActivityPing,
  AgentBackgroundTasksChanged,
  AgentPlanUpdate,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentToolResult,
  AgentTurnCompleted,
  AgentUnknownEvent,
} from '../../core/runtime/agent_event';
import { AgentSessionId, RuntimeInstanceId, TurnId } from '../../core/runtime/runtime_identities';
import {
  BackgroundTasksChangedEvent,
  ControlResponseEvent,
  KeepAliveEvent,
  ResultEvent,
  type ResultEventFields,
  SystemInitEvent,
  TaskProgressEvent,
  TaskStartedEvent,
  TodoUpdateEvent,
  ToolProgressEvent,
  ToolResultEvent,
  UnknownEvent,
} from '../stream_parser/stream_event';
import { isClaudeDeadResumeResult, mapClaudeStreamEvent } from './claude_event_mapping';

const instance = new RuntimeInstanceId('claude-gen-7');
const session = new AgentSessionId('s1');
const turn = new TurnId('claude-turn-1');
const map = (e: Parameters<typeof mapClaudeStreamEvent>[0]) => mapClaudeStreamEvent(e, instance, session, turn);

function result(over: Partial<ResultEventFields>): ResultEvent {
  return new ResultEvent({
    result: 'r',
    sessionId: 's1',
    costUsd: 0.1,
    duration: 1500,
    numTurns: 3,
    subtype: 'success',
    isError: false,
    errorClass: null,
    httpStatus: null,
    inputTokens: 1,
    outputTokens: 2,
    cacheReadInputTokens: 3,
    originKind: null,
    ...over,
  });
}

describe('mapClaudeStreamEvent', () => {
  it('carries the three identities unchanged', () => {
    const e = map(new UnknownEvent('x', {}))!;
    expect(e).toBeInstanceOf(AgentUnknownEvent);
    expect([e.runtimeInstanceId, e.sessionId, e.turnId]).toEqual([instance, session, turn]);
  });

  it.each<[string | null, boolean, string]>([
    ['success', false, 'success'],
    ['success', true, 'success'],
    ['timeout', false, 'timeout'],
    ['error_max_turns', false, 'failure'],
    ['interrupted', false, 'failure'],
    [null, false, 'failure'],
  ])('a result with subtype %s (error flag %s) has outcome %s', (subtype, isError, outcome) => {
    const e = map(result({ subtype, isError })) as AgentTurnCompleted;
    expect(e.outcome).toBe(outcome);
    expect(e.status).toBe(subtype);
  });

  it('a result maps its tokens, duration, cost and origin', () => {
    expect(map(result({ originKind: 'task-notification' }))).toMatchObject({
      resultText: 'r',
      inputTokens: 1,
      outputTokens: 2,
      cachedInputTokens: 3,
      duration: 1500,
      costUsd: 0.1,
      numTurns: 3,
      originKind: 'task-notification',
    });
  });

  it('background tasks: ids of non-ambient tasks, count of non-ambient local agents', () => {
    const e = map(
      new BackgroundTasksChangedEvent([
        { taskId: 'a', taskType: 'local_agent', ambient: true },
        { taskId: 'b', taskType: 'local_agent', ambient: false },
        { taskId: 'c', taskType: 'shell', ambient: false },
      ]),
    ) as AgentBackgroundTasksChanged;
    expect(e.taskIds).toEqual(['b', 'c']);
    expect(e.activeCount).toBe(1);
  });

  it('task progress summary falls back from description to last tool name to summary', () => {
    expect((map(new TaskProgressEvent('u', null, 'explore', null, 'sum')) as AgentTaskProgress).summary).toBe('sum');
    expect(map(new TaskProgressEvent('u', null, 'explore', 'Grep', 'sum'))).toMatchObject({ summary: 'Grep', agentThreadId: 'u', kind: 'explore', isTerminal: false, terminalStatus: null });
  });

  it('a to-do list becomes a plan in order and state', () => {
    const e = map(
      new TodoUpdateEvent([
        { content: 'a', status: 'done' },
        { content: 'b', status: 'active' },
        { content: 'c', status: 'pending' },
      ]),
    ) as AgentPlanUpdate;
    expect(e.items).toEqual([
      { text: 'a', status: 'done' },
      { text: 'b', status: 'active' },
      { text: 'c', status: 'pending' },
    ]);
  });

  it('tool results, progress pings and task starts', () => {
    expect(map(new ToolResultEvent('u', 'out', true, ['raw'], 'p', true))).toEqual(
      new AgentToolResult({ runtimeInstanceId: instance, sessionId: session, turnId: turn, id: 'u', output: 'out', isError: true, content: ['raw'], parentToolUseId: 'p', isSidechain: true }),
    );
    expect(map(new ToolProgressEvent('u', 'Bash', 9, true, 't', 2, 5))).toEqual(
      new AgentActivityPing({ runtimeInstanceId: instance, sessionId: session, turnId: turn, toolName: 'Bash', elapsedSeconds: 9, heartbeat: true, retryAttempt: 2 }),
    );
    expect((map(new TaskStartedEvent('t', 'u', 'd', null, null, 1, 'local_agent')) as AgentTaskStarted).isBackgrounded).toBe(false);
  });

  it.each([[KeepAliveEvent.instance], [new SystemInitEvent('s', 'init')], [new ControlResponseEvent('success', 'r', null, null, null)]])('%o maps to nothing', (event) => {
    expect(map(event)).toBeNull();
  });
});

describe('isClaudeDeadResumeResult', () => {
  it.each<[number | null, string | null, boolean]>([
    [0, 'error_during_execution', true],
    [null, 'error_during_execution', false],
    [2, 'error_during_execution', false],
    [0, 'error', false],
  ])('numTurns %s, status %s: %s', (n, status, expected) => {
    expect(isClaudeDeadResumeResult(n, status)).toBe(expected);
  });
});
