/*
 * Checks how parsed Claude stream events turn into runtime events, and which failed results count
 * as a dead resume. Most tests build one stream event, pass it through the map helper and compare
 * the single runtime event that comes back. Tests that need a previous cost total, or expect two
 * events, call mapAll instead. Result events come from a builder with complete defaults, so a test
 * names just the fields it is about. The tests share the identity constants and keep no other
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentActivityPing,
  AgentBackgroundTasksChanged,
  AgentPermissionDenied,
  AgentPlanUpdate,
  AgentRuntimeError,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentToolResult,
  AgentTurnCompleted,
  AgentUnknownEvent,
} from '../../core/runtime/agent_event';
import { ModelErrorParser } from '../../core/runtime/model_error_parser';
import { AgentSessionId, RuntimeInstanceId, TurnId } from '../../core/runtime/runtime_identities';
import {
  ApiRetryEvent,
  ErrorEvent,
  PermissionDeniedEvent,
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

/**
 * The mapper copies these three identities into what it creates, so the expected events below are
 * built from the same constants.
 */
const instance = new RuntimeInstanceId('claude-gen-7');
const session = new AgentSessionId('s1');
const turn = new TurnId('claude-turn-1');
/**
 * A null previous total stands for the first result of a process, where the running total is
 * itself the cost of the turn.
 */
const mapAll = (e: Parameters<typeof mapClaudeStreamEvent>[0], previousTotalCostUsd: number | null = null) => mapClaudeStreamEvent(e, instance, session, turn, { previousTotalCostUsd });
/**
 * Reduces the mapper's list to one event or null. The length check makes a test fail if a mapping
 * starts to emit a second event, which reading the first element alone would hide.
 */
const map = (e: Parameters<typeof mapClaudeStreamEvent>[0]) => {
  const events = mapAll(e);
  expect(events.length).toBeLessThanOrEqual(1);
  return events[0] ?? null;
};

/**
 * The defaults name no terminal reason, per-turn cost or per-turn model usage. A plain result
 * therefore takes the fallback paths: outcome from the subtype, cost from the total, tokens from
 * the ordinary usage counts.
 */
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
    // The type 'x' matches no special case among unknown events, so this reaches the generic event
    // that holds nothing but the identities.
    const e = map(new UnknownEvent('x', {}))!;
    expect(e).toBeInstanceOf(AgentUnknownEvent);
    expect([e.runtimeInstanceId, e.sessionId, e.turnId]).toEqual([instance, session, turn]);
  });

  // With no terminal reason the subtype decides alone. The second row pins that the error flag
  // does not change the outcome, and the last three that an unlisted or null subtype counts as
  // failure.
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
    // The status keeps the raw subtype, null included, so 'error_max_turns' stays readable after
    // the outcome has been reduced to 'failure'.
    expect(e.status).toBe(subtype);
  });

  // The Claude Code program's own words decide before the subtype.
  it.each<[string, Partial<ResultEventFields>, string]>([
    ['a failed API request ends with subtype success', { subtype: 'success', isError: true, terminalReason: 'api_error' }, 'failure'],
    ['every request refused as too long ends with subtype success', { subtype: 'success', isError: true, terminalReason: 'prompt_too_long' }, 'failure'],
    ['an interrupt while streaming', { subtype: 'error_during_execution', isError: true, terminalReason: 'aborted_streaming' }, 'interrupted'],
    ['an interrupt while a tool runs', { subtype: 'error_during_execution', isError: true, terminalReason: 'aborted_tools' }, 'interrupted'],
    ['a completed turn', { subtype: 'success', terminalReason: 'completed' }, 'success'],
  ])('%s: outcome %s', (_name, fields, outcome) => {
    // In the first four rows the reason overrides what the subtype alone would give. 'completed'
    // is in neither reason set, so the last row falls through to the subtype.
    expect((map(result(fields)) as AgentTurnCompleted).outcome).toBe(outcome);
  });

  // Columns are the result's fields, the previous running total and the expected cost. In the
  // second row 0.000376 - 0.000188 gives 0.000188. In the last row a missing total stays null even
  // though a previous total of 0.1 is known.
  it.each<[string, Partial<ResultEventFields>, number | null, number | null]>([
    ['the per-turn model usage', { costUsd: 0.000376, turnCostUsd: 0.000188 }, 0.000188, 0.000188],
    ['the difference from the previous total', { costUsd: 0.000376 }, 0.000188, 0.000188],
    ['the total of a first result', { costUsd: 0.000188 }, null, 0.000188],
    ['no cost at all', { costUsd: null }, 0.1, null],
  ])("a turn's cost from %s", (_name, fields, previous, cost) => {
    const e = mapAll(result(fields), previous)[0] as AgentTurnCompleted;
    // Null needs its own assertion because toBeCloseTo compares numbers. Nine digits absorb
    // floating-point error from the subtraction yet still tell apart costs this small.
    if (cost == null) expect(e.costUsd).toBeNull();
    else expect(e.costUsd).toBeCloseTo(cost, 9);
  });

  it('an interrupted turn whose usage reads zero takes its tokens from the per-turn model usage', () => {
    // Input and output both read zero while the per-turn usage sums to 15, so all three counts
    // switch source, the cached one included.
    const e = map(result({ inputTokens: 0, outputTokens: 0, cacheReadInputTokens: 0, usageSinceLastResult: { inputTokens: 12, outputTokens: 3, cacheReadInputTokens: 4 } }));
    expect(e).toMatchObject({ inputTokens: 12, outputTokens: 3, cachedInputTokens: 4 });
    // The default usage of 1 and 2 is not zero, so the larger per-turn figures of 99 and 9 are
    // ignored.
    expect(map(result({ usageSinceLastResult: { inputTokens: 99, outputTokens: 9, cacheReadInputTokens: 0 } }))).toMatchObject({ inputTokens: 1, outputTokens: 2 });
  });

  it('a retried API request is a retry ping and a transient error, never a failed turn', () => {
    // The order is part of the contract: ping first, notice second. The map helper would reject
    // this pair because it allows one event at most.
    const [ping, notice] = mapAll(new ApiRetryEvent(2, 3, 1014, 529, 'overloaded'));
    expect(ping).toEqual(new AgentActivityPing({ runtimeInstanceId: instance, sessionId: session, turnId: turn, elapsedSeconds: 0, retryAttempt: 2 }));
    expect(notice).toBeInstanceOf(AgentRuntimeError);
    // The text is assembled from the constructor values: status 529 and 'overloaded' form the
    // cause, 2 and 3 the attempt, 1014 the delay.
    expect(notice).toMatchObject({ code: 'transient_will_retry', message: 'API request failed (HTTP 529 overloaded); retry 2/3 in 1014 ms', modelError: null });
  });

  it('an API error and a refused tool', () => {
    // The parser works out the category and error code; the mapper hands the finished model error
    // on, so this test covers the two together.
    const modelError = ModelErrorParser.fromStreamEvent({ type: 'error', error: { message: 'Invalid API key', type: 'authentication_error' } }, 401);
    expect(map(new ErrorEvent('Invalid API key', 'authentication_error', modelError))).toMatchObject({ message: 'Invalid API key', modelError: { category: 'auth', httpStatus: 401, errorCode: 'E-AUTH-01' } });
    expect(map(new PermissionDeniedEvent('Bash', 'toolu_1', 'denied in this mode'))).toEqual(
      new AgentPermissionDenied({ runtimeInstanceId: instance, sessionId: session, turnId: turn, toolName: 'Bash', toolUseId: 'toolu_1', message: 'denied in this mode' }),
    );
  });

  it('a result maps its tokens, duration, cost and origin', () => {
    // The cost equals the total of 0.1 because no previous total is passed. The cache read count
    // appears under the name cachedInputTokens.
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
    // Task 'a' is ambient and drops out of both values. Task 'c' is a shell, so it is listed by id
    // but not counted, which leaves two ids and a count of one.
    expect(e.taskIds).toEqual(['b', 'c']);
    expect(e.activeCount).toBe(1);
  });

  it('task progress summary falls back from description to last tool name to summary', () => {
    // Neither the description nor the last tool name is set here, so the event's own summary is
    // the last resort. In the next case 'Grep' wins over 'sum'.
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
    // Comparing with plain strings also pins the values of the plan statuses, not just that each
    // state finds a counterpart.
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
    // The ping keeps the tool name, the 9 seconds, the heartbeat flag and attempt 2. The values
    // 'u', 't' and 5 have no place in it.
    expect(map(new ToolProgressEvent('u', 'Bash', 9, true, 't', 2, 5))).toEqual(
      new AgentActivityPing({ runtimeInstanceId: instance, sessionId: session, turnId: turn, toolName: 'Bash', elapsedSeconds: 9, heartbeat: true, retryAttempt: 2 }),
    );
    expect((map(new TaskStartedEvent('t', 'u', 'd', null, null, 1, 'local_agent')) as AgentTaskStarted).isBackgrounded).toBe(false);
  });

  // These events reach the mapper's final null, which becomes an empty list and then null again in
  // the helper.
  it.each([[KeepAliveEvent.instance], [new SystemInitEvent('s', 'init')], [new ControlResponseEvent('success', 'r', null, null, null)]])('%o maps to nothing', (event) => {
    expect(map(event)).toBeNull();
  });
});

describe('isClaudeDeadResumeResult', () => {
  // Both conditions must hold exactly: an unknown turn count is not zero, two turns mean the model
  // did run, and 'error' is a different status.
  it.each<[number | null, string | null, boolean]>([
    [0, 'error_during_execution', true],
    [null, 'error_during_execution', false],
    [2, 'error_during_execution', false],
    [0, 'error', false],
  ])('numTurns %s, status %s: %s', (n, status, expected) => {
    expect(isClaudeDeadResumeResult(n, status)).toBe(expected);
  });
});
