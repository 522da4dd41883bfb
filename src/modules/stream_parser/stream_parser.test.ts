/*
 * Feeds JSON lines as text to a StreamParser and checks both of its outputs: the events given to
 * listeners and the diagnostics given to the constructor callback. Diagnostics come in two kinds,
 * a disposition that sums up a line or chunk and an eventEmitted record for a published event.
 * Many cases go through a helper that sends one complete line, while the tests of chunks, scopes,
 * overflow and disposal call feed, feedLine, flush, reset or dispose in a set order on one parser.
 * There the order matters, because a partial line and the scope it began in stay in the parser
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCategory } from '../../core/runtime/model_error';
import { ParserDiagnosticEvent, ParserDiagnosticKind, ParserDiagnosticScope } from './parser_diagnostic_event';
import {
  ApiRetryEvent,
  AssistantTextEvent,
  BackgroundTasksChangedEvent,
  ControlResponseEvent,
  ErrorEvent,
  KeepAliveEvent,
  PermissionDeniedEvent,
  PermissionRequestEvent,
  ResultEvent,
  type StreamEvent,
  SystemInitEvent,
  TaskNotificationEvent,
  TaskProgressEvent,
  TaskStartedEvent,
  TaskUpdatedEvent,
  ThinkingEvent,
  ThinkingTokensEvent,
  TodoItemStatus,
  TodoUpdateEvent,
  ToolProgressEvent,
  ToolResultEvent,
  ToolUseEvent,
  UnknownEvent,
  streamEventDiagnosticType,
} from './stream_event';
import { BUFFER_OVERFLOW_MESSAGE, STREAM_PARSER_BUFFER_LIMIT, StreamParser } from './stream_parser';
import { ensureNoLeaks } from '../../base/testing/leak_check';

/**
 * Shared by the whole file. The harness and the two tests that build their own parser add it here,
 * and a new test that constructs a parser directly needs to do the same to be covered by the leak
 * check.
 */
const disposables = ensureNoLeaks();

/**
 * Subscribes before any text is fed, so no event is missed. The arrays are live and keep growing
 * with later calls, and dispositions filters afresh each time it is called, so a test can feed,
 * check and feed again on the same harness.
 */
function harness() {
  const diagnostics: ParserDiagnosticEvent[] = [];
  const events: StreamEvent[] = [];
  const parser = disposables.add(new StreamParser((d) => diagnostics.push(d)));
  parser.events((e) => events.push(e));
  const dispositions = () => diagnostics.filter((d) => d.kind === ParserDiagnosticKind.disposition);
  return { parser, diagnostics, events, dispositions };
}

/**
 * A string is sent as it stands, which lets a test pass text that is not valid JSON; anything else
 * is serialised first. The added newline completes the line, so it is handled within feed and no
 * flush is needed. No scope is passed.
 */
function parseOne(line: unknown) {
  const h = harness();
  h.parser.feed(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  return h;
}

/**
 * The three scopes differ in both turn and generation, so a report filed under the wrong one
 * cannot match by accident. Some tests also compare them by identity, so reuse these constants
 * instead of building equal ones.
 */
const A = new ParserDiagnosticScope('turn-a', 1);
const B = new ParserDiagnosticScope('turn-b', 2);
const C = new ParserDiagnosticScope('turn-c', 3);

describe('StreamParser line types', () => {
  // Each row pairs a raw line with a check on the one event it gives. Several rows pin defaults: a
  // system line with no session or subtype gives an empty id and a null subtype, a
  // task_notification without a status counts as completed, and a line without a type is reported
  // as 'unknown'. An unrecognised line keeps its whole object as payload.
  it.each<[string, unknown, (e: StreamEvent) => void]>([
    ['system init', { type: 'system', subtype: 'init', session_id: 's1', cwd: '/w' }, (e) => expect(e).toEqual(new SystemInitEvent('s1', 'init'))],
    ['system without subtype', { type: 'system' }, (e) => expect(e).toEqual(new SystemInitEvent('', null))],
    [
      'task_started',
      { type: 'system', subtype: 'task_started', task_id: 't', tool_use_id: 'u', subagent_type: 'x', is_backgrounded: true, spawn_depth: 2, task_type: 'local_agent' },
      (e) => expect(e).toEqual(new TaskStartedEvent('t', 'u', null, 'x', true, 2, 'local_agent')),
    ],
    [
      'task_progress',
      { type: 'system', subtype: 'task_progress', tool_use_id: 'u', description: 'd', last_tool_name: 'Read', usage: { total_tokens: 3 } },
      (e) => expect(e).toEqual(new TaskProgressEvent('u', 'd', null, 'Read', null)),
    ],
    ['task_updated', { type: 'system', subtype: 'task_updated', task_id: 't', patch: { status: 'running', description: 'd' } }, (e) => expect(e).toEqual(new TaskUpdatedEvent('t', 'running', 'd'))],
    ['task_notification default status', { type: 'system', subtype: 'task_notification', task_id: 't' }, (e) => expect(e).toEqual(new TaskNotificationEvent('t', null, 'completed', ''))],
    ['thinking_tokens', { type: 'system', subtype: 'thinking_tokens', estimated_tokens: 10, estimated_tokens_delta: 4 }, (e) => expect(e).toEqual(new ThinkingTokensEvent(10, 4))],
    [
      'tool_result line',
      { type: 'tool_result', tool_use_id: 'u', content: 'out', is_error: true, is_sidechain: true },
      (e) => expect(e).toEqual(new ToolResultEvent('u', 'out', true, 'out', null, true)),
    ],
    [
      'control_response',
      { type: 'control_response', response: { subtype: 'success', request_id: 'r1', response: { ok: 1 } } },
      (e) => expect(e).toEqual(new ControlResponseEvent('success', 'r1', null, { ok: 1 }, null)),
    ],
    [
      'permission_request',
      { type: 'permission_request', request_id: 'r', tool_name: 'Bash', input: { command: 'ls' }, tool_use_id: 'u' },
      (e) => expect(e).toEqual(new PermissionRequestEvent('r', 'Bash', { command: 'ls' }, null, 'u')),
    ],
    [
      'tool_progress',
      { type: 'tool_progress', tool_use_id: 'u', tool_name: 'Bash', elapsed_time_seconds: 5, heartbeat: true, subagent_retry: { attempt: 2, max_retries: 5, retry_delay_ms: 100 } },
      (e) => expect(e).toEqual(new ToolProgressEvent('u', 'Bash', 5, true, null, 2, 5)),
    ],
    ['keep_alive', { type: 'keep_alive' }, (e) => expect(e).toBe(KeepAliveEvent.instance)],
    ['unknown type', { type: 'future_line', x: 1 }, (e) => expect(e).toEqual(new UnknownEvent('future_line', { type: 'future_line', x: 1 }))],
    ['absent type', { x: 1 }, (e) => expect(e).toEqual(new UnknownEvent('unknown', { x: 1 }))],
  ])('%s', (_name, line, check) => {
    const { events } = parseOne(line);
    // Checked before the content, so a line that published an extra event fails here even when its
    // first event is right.
    expect(events).toHaveLength(1);
    check(events[0]);
  });

  it('an assistant message gives its blocks in order, with a to-do update after TodoWrite', () => {
    const line = {
      type: 'assistant',
      parent_tool_use_id: 'p',
      message: {
        content: [
          { type: 'text', text: ' hi ' },
          { type: 'tool_use', id: 'u1', name: 'TodoWrite', input: { todos: [{ content: 'a', status: 'completed' }, { text: 'b', status: 'in_progress' }, { status: 'weird' }] } },
          { type: 'image', data: 'x' },
          { type: 'thinking', thinking: 'hmm' },
        ],
      },
    };
    const { events, dispositions } = parseOne(line);
    expect(events.map(streamEventDiagnosticType)).toEqual(['assistant_text', 'tool_use', 'todo_update', 'unknown', 'thinking']);
    // The surrounding spaces must survive: text is passed on untrimmed.
    expect((events[0] as AssistantTextEvent).text).toBe(' hi ');
    expect((events[1] as ToolUseEvent).parentToolUseId).toBe('p');
    // The second item has no content, so its text member is used; the third has neither and gets
    // an empty string. Status maps completed to done and in_progress to active, and the
    // unrecognised 'weird' falls back to pending instead of failing the line.
    expect((events[2] as TodoUpdateEvent).items).toEqual([
      { content: 'a', status: TodoItemStatus.done },
      { content: 'b', status: TodoItemStatus.active },
      { content: '', status: TodoItemStatus.pending },
    ]);
    // The type joins the line type and the block type, and the payload is the block alone, not the
    // whole line.
    expect(events[3]).toEqual(new UnknownEvent('assistant.image', { type: 'image', data: 'x' }));
    // A sub-agent's message: its text and thinking name the call that spawned it, as its tool calls do.
    expect(events[4]).toEqual(new ThinkingEvent('hmm', null, 'p'));
    expect((events[0] as AssistantTextEvent).parentToolUseId).toBe('p');
    // One unrecognised block is enough to mark the whole line unknown, although its other events
    // are published as usual. The count of 5 includes the derived to-do update, so it counts
    // events and not blocks.
    expect(dispositions()).toMatchObject([{ disposition: 'unknown', eventCount: 5 }]);
  });

  // An empty list and a missing one are treated alike, so a listener gets no update with zero
  // items and cannot read this as an order to clear the list.
  it.each([[{ todos: [] }], [{}]])('TodoWrite with no to-dos (%j) gives only the tool use', (input) => {
    const { events } = parseOne({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'u', name: 'TodoWrite', input }] } });
    expect(events.map(streamEventDiagnosticType)).toEqual(['tool_use']);
  });

  // In the earlier assistant test the parent id came from the line; here only the block has one,
  // and it is used instead.
  it('a tool_use block takes its own parent id when the line has none', () => {
    const { events } = parseOne({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'u', name: 'Read', parent_tool_use_id: 'bp' }] } });
    expect((events[0] as ToolUseEvent).parentToolUseId).toBe('bp');
  });

  // With no blocks there would be nothing to publish, so the line itself becomes the event,
  // payload included, and a consumer still sees that it arrived.
  it('an empty assistant content is one unknown event with disposition unknown', () => {
    const line = { type: 'assistant', message: { content: [] } };
    const { events, dispositions } = parseOne(line);
    expect(events).toEqual([new UnknownEvent('assistant', line)]);
    expect(dispositions()[0].disposition).toBe('unknown');
  });

  // The plain string and the text block are passed over without making the line malformed, which
  // leaves three results from five items. The side-chain flag is spelled isSidechain on this line,
  // while the tool_result row in the first table uses is_sidechain; both spellings have to be
  // read.
  it('user lines give one result per tool_result item, with the line parent and side-chain flag', () => {
    const { events } = parseOne({
      type: 'user',
      parent_tool_use_id: 'p',
      isSidechain: true,
      message: {
        content: [
          'skipped',
          { type: 'text', text: 'skipped' },
          { type: 'tool_result', tool_use_id: 'u1', content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] },
          { type: 'tool_result', tool_use_id: 'u2', content: { k: 1 }, is_error: true },
          { type: 'tool_result', tool_use_id: 'u3', content: 42 },
        ],
      },
    });
    expect(events).toHaveLength(3);
    const [r1, r2, r3] = events as ToolResultEvent[];
    // Output is the flattened text. For u1 the text parts 'a' and 'b' are joined without a
    // separator and the image adds nothing; the object of u2 is written as JSON; the number 42 of
    // u3 gives an empty string.
    expect([r1.output, r2.output, r3.output]).toEqual(['ab', '{"k":1}', '']);
    expect(r2.isError).toBe(true);
    // The raw content is kept next to the flattened output, so the image that is absent from 'ab'
    // can still be found here.
    expect(r1.content).toEqual([{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }]);
    expect(events.every((e) => (e as ToolResultEvent).parentToolUseId === 'p' && (e as ToolResultEvent).isSidechain)).toBe(true);
  });

  // Declined needs an entry in the list whose id equals the tool_use_id and whose decision object
  // says 'reject'. An entry for u9 does not affect u1, and a meta or decision of an unexpected
  // shape counts as not declined instead of making the line malformed.
  it.each([
    ['refused', [{ id: 'u1', non_execution_kind: 'permission-rule', permission_decision: { decision: 'reject', source: 'user_reject' } }], true],
    ['accepted', [{ id: 'u1', permission_decision: { decision: 'accept', source: 'config' } }], false],
    ['another tool refused', [{ id: 'u9', permission_decision: { decision: 'reject' } }], false],
    ['a meta of another shape', { u1: 'reject' }, false],
    ['a decision of another shape', [{ id: 'u1', permission_decision: 'reject' }], false],
  ])("a tool result whose permission the program's meta says was %s", (_name, meta, declined) => {
    const { events } = parseOne({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'u1', content: 'no', is_error: true }] }, tool_result_meta: meta });
    // is_error is true in each row, so the flag can't be derived from the error state: a tool that
    // ran and failed is not a declined one.
    expect(events.map((e) => [(e as ToolResultEvent).toolUseId, (e as ToolResultEvent).declined])).toEqual([['u1', declined]]);
  });

  // Text items give no result, and with no result at all the line falls back to one unknown event
  // holding the full line, as an assistant line with empty content does.
  it('a user line with only text blocks is one unknown event', () => {
    const line = { type: 'user', message: { content: [{ type: 'text', text: 'x' }] } };
    expect(parseOne(line).events).toEqual([new UnknownEvent('user', line)]);
  });

  it('a result line carries its members; a failed one is classified', () => {
    const ok = parseOne({
      type: 'result',
      subtype: 'success',
      result: 'done',
      session_id: 's',
      cost_usd: 0.5,
      duration_ms: 1500,
      num_turns: 2,
      usage: { input_tokens: 10, output_tokens: 20, cache_read_input_tokens: 5 },
      origin: { kind: 'task-notification' },
    }).events[0] as ResultEvent;
    // The duration stays in milliseconds, 1500 in and 1500 out. A successful result has no error
    // class, so null here means that nothing went wrong.
    expect(ok).toMatchObject({ result: 'done', sessionId: 's', costUsd: 0.5, duration: 1500, numTurns: 2, inputTokens: 10, outputTokens: 20, cacheReadInputTokens: 5, originKind: 'task-notification', isError: false, errorClass: null });

    // The class comes from the error details and not from the subtype, which says only that
    // execution failed: overloaded_error with status 529 becomes 'overload'.
    const failed = parseOne({ type: 'result', subtype: 'error_during_execution', is_error: true, result: 'API Error: 529 overloaded', error: { type: 'overloaded_error', status_code: 529 } });
    expect(failed.events[0]).toMatchObject({ isError: true, errorClass: 'overload', httpStatus: 529 });
    const emitted = failed.diagnostics.find((d) => d.kind === ParserDiagnosticKind.eventEmitted)!;
    // The emitted record repeats the classification but has zero for bytes and eventCount. Those
    // two belong to the disposition record of the line, so summing over all diagnostics does not
    // count a line twice.
    expect(emitted).toMatchObject({ eventType: 'result', subtype: 'error_during_execution', isError: true, errorClass: 'overload', httpStatus: 529, bytes: 0, eventCount: 0 });
  });

  // Reading a result is lenient for some members: a text is_error reads as false, and a null
  // duration is the same as none. Others are strict, as the malformed table shows with a duration
  // of 1.5. Where two names exist, total_cost_usd beats cost_usd, so 1 is taken and not 2.
  it.each([
    ['a text is_error is not an error', { type: 'result', is_error: 'yes' }, { isError: false, errorClass: null }],
    ['null duration is none', { type: 'result', duration_ms: null }, { duration: null }],
    ['text falls back for result', { type: 'result', text: 'alt' }, { result: 'alt' }],
    ['total_cost_usd wins', { type: 'result', total_cost_usd: 1, cost_usd: 2 }, { costUsd: 1 }],
  ])('result: %s', (_n, line, expected) => {
    expect(parseOne(line).events[0]).toMatchObject(expected);
  });

  // The event may hold free text from the line, while the diagnostic carries only subtypes the
  // parser lists, such as 'success' or 'interrupted'. A new subtype therefore shows as null in
  // diagnostics until it is listed.
  it('an unlisted result subtype is kept on the event but not on its diagnostic', () => {
    const { events, diagnostics } = parseOne({ type: 'result', subtype: 'novel' });
    expect((events[0] as ResultEvent).subtype).toBe('novel');
    expect(diagnostics.find((d) => d.kind === ParserDiagnosticKind.eventEmitted)!.subtype).toBeNull();
  });

  // The request id and summary are found on the outer line, the rest in the nested request, and
  // the tool name is accepted under 'tool' as well as 'tool_name'.
  it('control requests: can_use_tool becomes a permission request, with fallbacks to the top level', () => {
    const { events } = parseOne({ type: 'control_request', request_id: 'r9', summary: 's', request: { subtype: 'can_use_tool', tool: 'Write', input: { file_path: 'a' }, tool_use_id: 'u' } });
    expect(events[0]).toEqual(new PermissionRequestEvent('r9', 'Write', { file_path: 'a' }, 's', 'u'));
  });

  // The subtype is appended after a dot. A request object without one still gets the dot, giving
  // 'control_request.', which sets it apart from a line that has no request at all.
  it.each([
    [{ type: 'control_request' }, 'control_request'],
    [{ type: 'control_request', request: { subtype: 'interrupt' } }, 'control_request.interrupt'],
    [{ type: 'control_request', request: {} }, 'control_request.'],
  ])('control request %j is unknown with type %s', (line, type) => {
    expect(parseOne(line).events).toEqual([new UnknownEvent(type, line)]);
  });

  // Both bad members become null and the line still counts as parsed, unlike a control_request
  // whose request is not an object, which is malformed. The subtype survives, so the consumer can
  // still tell that this was an error reply.
  it('a control response with an array inner response or a non-text error drops them and still parses', () => {
    const { events, dispositions } = parseOne({ type: 'control_response', response: { subtype: 'error', response: [1], error: 5 } });
    expect(events[0]).toEqual(new ControlResponseEvent('error', null, null, null, null));
    expect(dispositions()[0].disposition).toBe('parsed');
  });

  it('background tasks skip non-object items and list the non-ambient ids', () => {
    const event = parseOne({
      type: 'system',
      subtype: 'background_tasks_changed',
      tasks: [{ task_id: 'a', ambient: true }, 7, { task_id: 'b', task_type: 'local_agent' }],
    }).events[0] as BackgroundTasksChangedEvent;
    // The 7 is skipped, so two of three entries remain. Both stay in tasks, but the active ids
    // leave out 'a' because it is ambient; 'b' has no ambient member and so counts as active.
    expect(event.tasks).toHaveLength(2);
    expect(event.activeTaskIds).toEqual(['b']);
  });

  it('an error line is classified by the model error parser', () => {
    const event = parseOne({ type: 'error', error: { type: 'rate_limit_error', message: 'slow down' }, request_id: 'req' }).events[0] as ErrorEvent;
    // Message and code are read from the nested error object, while the request id in the model
    // error comes from the top level of the line.
    expect(event.message).toBe('slow down');
    expect(event.code).toBe('rate_limit_error');
    expect(event.modelError).toMatchObject({ category: ErrorCategory.rateLimit, errorCode: 'E-LIMIT-02', requestId: 'req' });
  });

  // System lines as the Claude Code program writes them: only "init" starts a session.
  it.each<[string, Record<string, unknown>, StreamEvent, string]>([
    ['init', { type: 'system', subtype: 'init', session_id: 's', cwd: '/w' }, new SystemInitEvent('s', 'init'), 'system'],
    [
      'api_retry',
      { type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 2, retry_delay_ms: 615, error_status: 401, error: 'authentication_failed', session_id: 's' },
      new ApiRetryEvent(1, 2, 615, 401, 'authentication_failed'),
      'system.api_retry',
    ],
    [
      'permission_denied',
      { type: 'system', subtype: 'permission_denied', tool_name: 'Bash', tool_use_id: 'toolu_1', decision_reason_type: 'mode', message: 'Permission to use Bash has been denied' },
      new PermissionDeniedEvent('Bash', 'toolu_1', 'Permission to use Bash has been denied'),
      'system.permission_denied',
    ],
    ['an unlisted subtype', { type: 'system', subtype: 'compact_boundary', session_id: 's' }, new UnknownEvent('system.compact_boundary', { type: 'system', subtype: 'compact_boundary', session_id: 's' }), 'unknown'],
  ])('a system line of subtype %s', (_name, line, event, eventType) => {
    const { events, diagnostics } = parseOne(line);
    expect(events).toEqual([event]);
    // The diagnostic names an unlisted subtype only as 'unknown', although the event itself
    // carries 'system.compact_boundary'. Text taken from an unrecognised line thus stays out of
    // the diagnostic.
    expect(diagnostics.find((d) => d.kind === ParserDiagnosticKind.eventEmitted)!.eventType).toBe(eventType);
  });

  it('a failed API request reported as an assistant message is an error, not text', () => {
    const { events } = parseOne({
      type: 'assistant',
      message: { model: '<synthetic>', role: 'assistant', content: [{ type: 'text', text: 'API Error: 529 Overloaded. This is a server-side issue' }] },
      error: 'server_error',
      request_id: 'req_1',
      is_api_error_message: true,
      api_error_status: 529,
      api_error_type: 'overloaded_error',
    });
    // The text block is used as the error message and must not also be published as assistant
    // text, or the failure would appear twice.
    expect(events).toHaveLength(1);
    const error = events[0] as ErrorEvent;
    expect(error).toBeInstanceOf(ErrorEvent);
    expect(error.message).toBe('API Error: 529 Overloaded. This is a server-side issue');
    // The line has two candidates for the code, 'server_error' in error and 'overloaded_error' in
    // api_error_type; the more specific api_error_type wins.
    expect(error.code).toBe('overloaded_error');
    expect(error.modelError).toMatchObject({ category: 'overload', httpStatus: 529, errorCode: 'E-LIMIT-03', requestId: 'req_1' });
  });

  it('a result carries the turn of its own from model_usage_since_last_result', () => {
    // Builds one model's tally. These entries use camelCase names, unlike the snake_case usage
    // object on the same line.
    const usage = (inputTokens: number, outputTokens: number, costUSD: number) => ({ inputTokens, outputTokens, cacheReadInputTokens: 1, costUSD });
    const { events } = parseOne({
      type: 'result',
      subtype: 'error_during_execution',
      is_error: true,
      terminal_reason: 'aborted_streaming',
      total_cost_usd: 0.0003,
      usage: { input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0 },
      model_usage_since_last_result: { a: usage(12, 3, 0.0001), b: usage(2, 1, 0.00002), bad: 7 },
    });
    // Token counts are added over the models: 12 + 2 = 14 input, 3 + 1 = 4 output and 1 + 1 = 2
    // cache reads. The entry 'bad' is not an object and is skipped. The line's own usage is
    // reported separately and stays at 0, as does its total cost of 0.0003.
    expect(events[0]).toMatchObject({ terminalReason: 'aborted_streaming', costUsd: 0.0003, inputTokens: 0, usageSinceLastResult: { inputTokens: 14, outputTokens: 4, cacheReadInputTokens: 2 } });
    expect((events[0] as ResultEvent).turnCostUsd).toBeCloseTo(0.00012);
    // Without the per-model member the values are null and not zero, so a consumer can tell "not
    // reported" from "nothing used".
    expect(parseOne({ type: 'result', subtype: 'success' }).events[0]).toMatchObject({ terminalReason: null, turnCostUsd: null, usageSinceLastResult: null });
  });

  it('a permission request takes its summary from the description the program sends', () => {
    const request = { subtype: 'can_use_tool', tool_name: 'Bash', display_name: 'Bash', input: { command: 'ls' }, description: 'List files', blocked_path: '/w/x', tool_use_id: 'toolu_1' };
    expect(parseOne({ type: 'control_request', request_id: 'r1', request }).events[0]).toEqual(new PermissionRequestEvent('r1', 'Bash', { command: 'ls' }, 'List files', 'toolu_1', null, '/w/x'));
    // With both names present, summary wins over description, so a line that uses the older name
    // keeps its text.
    expect((parseOne({ type: 'control_request', request_id: 'r1', request: { ...request, summary: 'older name' } }).events[0] as PermissionRequestEvent).summary).toBe('older name');
  });
});

describe('StreamParser line verdicts', () => {
  // Each line follows one of another kind, so a verdict or report left over from the line before would show.
  it.each<[string, Record<string, unknown>]>([
    ['system init', { type: 'system', subtype: 'init', session_id: 's' }],
    ['system, unlisted subtype', { type: 'system', subtype: 'compact_boundary' }],
    ['system task progress', { type: 'system', subtype: 'task_progress', tool_use_id: 'u' }],
    ['assistant text', { type: 'assistant', message: { content: [{ type: 'text', text: 'hi' }] } }],
    ['assistant, empty content', { type: 'assistant', message: { content: [] } }],
    ['assistant, unknown block', { type: 'assistant', message: { content: [{ type: 'image' }] } }],
    ['assistant, API error', { type: 'assistant', is_api_error_message: true, message: { content: [{ type: 'text', text: 'API Error: 500' }] } }],
    ['user tool result', { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'u', content: 'ok' }] } }],
    ['user, no tool result', { type: 'user', message: { content: [{ type: 'text', text: 'x' }] } }],
    ['tool_result', { type: 'tool_result', tool_use_id: 'u', content: 'ok' }],
    ['result', { type: 'result', subtype: 'success', result: 'done' }],
    ['control_request can_use_tool', { type: 'control_request', request_id: 'r', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: {} } }],
    ['control_request, other subtype', { type: 'control_request', request: { subtype: 'hook_callback' } }],
    ['control_response', { type: 'control_response', response: { subtype: 'success', request_id: 'r' } }],
    ['permission_request', { type: 'permission_request', request_id: 'r', tool_name: 'Bash' }],
    ['tool_progress', { type: 'tool_progress', tool_use_id: 'u', tool_name: 'Bash' }],
    ['keep_alive', { type: 'keep_alive' }],
    ['error', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }],
    ['unknown type', { type: 'stream_event' }],
  ])('%s', (_name, line) => {
    // The three earlier lines leave different state behind: one parsed event, one unknown event,
    // and one line with two events of which the second is unknown. The last would expose a stale
    // count of 2 as well as a stale verdict.
    for (const before of [{ type: 'keep_alive' }, { type: 'stream_event' }, { type: 'assistant', message: { content: [{ type: 'text', text: 'a' }, { type: 'image' }] } }]) {
      const h = harness();
      h.parser.feed(`${JSON.stringify(before)}\n`, A);
      // Marks where the events of the line under test begin, since the earlier line has published
      // one or two of its own.
      const seen = h.events.length;
      h.parser.feed(`${JSON.stringify(line)}\n`, A);
      const events = h.events.slice(seen);
      expect(events).toHaveLength(1);
      // The expected verdict is derived from the event class, so a new row needs no verdict of its
      // own. This works only because every row gives exactly one event.
      expect(h.dispositions().at(-1)).toMatchObject({ disposition: events[0] instanceof UnknownEvent ? 'unknown' : 'parsed', eventCount: 1 });
      expect(h.diagnostics.at(-1)).toMatchObject({ kind: ParserDiagnosticKind.eventEmitted, eventType: streamEventDiagnosticType(events[0]), scope: A });
    }
  });
});

describe('StreamParser.feedLine', () => {
  it('parses a framed line once, with its scope, and leaves a pending partial line alone', () => {
    const h = harness();
    // Leaves half a line waiting under scope A. The feedLine call below must neither append to it
    // nor complete it.
    h.parser.feed('{"type":"keep', A);
    // The doubled backslash puts a JSON escape in the line and not a real line break, so the line
    // stays whole and the break appears only in the decoded text.
    h.parser.feedLine('{"type":"assistant","message":{"content":[{"type":"text","text":"a\\nb"}]}}', B);
    expect(h.events).toEqual([new AssistantTextEvent('a\nb')]);
    expect(h.dispositions().at(-1)).toMatchObject({ disposition: 'parsed', scope: B, eventCount: 1 });
    // Completes the half line from before, which proves it was still in the buffer after feedLine.
    h.parser.feed('_alive"}\n', C);
    expect(h.events.at(-1)).toBe(KeepAliveEvent.instance);
    h.parser.feedLine('   ', C);
    h.parser.feedLine('not json', C);
    // The 8 bytes are the length of 'not json'; a framed line has no newline to count.
    expect(h.dispositions().at(-1)).toMatchObject({ disposition: 'non_json', bytes: 8 });
  });
});

describe('StreamParser malformed and non-JSON lines', () => {
  // A known member of the wrong type spoils the whole line, even one that the event does not
  // carry, such as cwd on init. The nested cases show that the check reaches into content blocks,
  // tool input and to-do items.
  it.each([
    ['not JSON after a brace', '{not json'],
    ['a user content that is text', { type: 'user', message: { content: 'hi' } }],
    ['a fractional duration', { type: 'result', duration_ms: 1.5 }],
    ['a numeric type', { type: 5 }],
    ['a text block that is not an object', { type: 'assistant', message: { content: ['x'] } }],
    ['a non-boolean heartbeat', { type: 'tool_progress', heartbeat: 'yes' }],
    ['a Bash command that is not text', { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input: { command: ['rm'] } }] } }],
    ['a to-do that is not an object', { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'TodoWrite', input: { todos: ['a'] } }] } }],
    ['a mistyped cwd on init', { type: 'system', subtype: 'init', cwd: 3 }],
    ['a mistyped checked total_tokens', { type: 'result', total_tokens: 'many' }],
    ['a request that is not an object', { type: 'control_request', request: 'x' }],
    ['a mistyped tool_result is_error', { type: 'user', message: { content: [{ type: 'tool_result', is_error: 1 }] } }],
  ])('%s is malformed: one error event, nothing else', (_n, line) => {
    const { events, dispositions } = parseOne(line);
    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(ErrorEvent);
    expect((events[0] as ErrorEvent).message).toMatch(/^Failed to parse line: /);
    // The failure arose in reading the line and not at the model, so there is no model error to
    // classify. Consumers have to allow for null here.
    expect((events[0] as ErrorEvent).modelError).toBeNull();
    expect(dispositions()).toMatchObject([{ disposition: 'malformed', eventCount: 1 }]);
  });

  // The valid text block 'a' comes first yet is not published. The blocks of a message must all be
  // decoded before the first event goes out, or listeners would keep half of a message that is
  // then reported as failed.
  it('a malformed block late in a message publishes none of the earlier blocks', () => {
    const { events } = parseOne({ type: 'assistant', message: { content: [{ type: 'text', text: 'a' }, { type: 'tool_use', name: 'Read', input: 'bad' }] } });
    expect(events.map((e) => e.constructor.name)).toEqual(['ErrorEvent']);
  });

  it('an array line is non_json and publishes nothing; blank lines report nothing', () => {
    const h = harness();
    h.parser.feed('[1,2]\n   \n\n plain text\n');
    expect(h.events).toEqual([]);
    // '[1,2]' is 5 bytes, and ' plain text' is 11 because its leading space counts. The two blank
    // lines between them leave no record, so the list has two entries for four lines.
    expect(h.diagnostics.map((d) => [d.disposition, d.bytes, d.eventCount])).toEqual([
      ['non_json', 5, 0],
      ['non_json', 11, 0],
    ]);
  });

  it('a carriage return before the newline is trimmed for decoding but counted in bytes', () => {
    const h = harness();
    h.parser.feed('{"type":"keep_alive"}\r\n');
    expect(h.events).toEqual([KeepAliveEvent.instance]);
    // The extra 1 is the carriage return; the newline itself is not counted.
    expect(h.dispositions()[0].bytes).toBe('{"type":"keep_alive"}'.length + 1);
  });

  it('bytes count UTF-8, not code units', () => {
    const h = harness();
    h.parser.feed('{"type":"assistant","message":{"content":[{"type":"text","text":"你好😀"}]}}\n');
    const ascii = '{"type":"assistant","message":{"content":[{"type":"text","text":""}]}}'.length;
    // The two Chinese characters take 3 bytes each, 6 in all, and the emoji takes 4. Counting
    // string length would add only 4 here, as the emoji is two code units.
    expect(h.dispositions()[0].bytes).toBe(ascii + 6 + 4);
  });

  // Chunks are measured whole: a line that spans an ASCII and a non-ASCII chunk must still count right.
  it.each([
    ['a non-ASCII start, an ASCII end', ['{"type":"x","t":"é', '"}\n{"type":"y"}\n']],
    ['an ASCII start, a non-ASCII end', ['{"type":"x","t":"', 'é"}\n{"type":"y"}\n']],
    ['non-ASCII in a chunk with no line end', ['{"type":"x",', '"t":"é",', '"u":1}\n{"type":"y"}\n']],
  ])('bytes count UTF-8 across chunks: %s', (_name, chunks) => {
    const h = harness();
    for (const c of chunks) h.parser.feed(c);
    // A chunk that leaves a partial line adds a 'buffered' record, which describes no finished
    // line and would upset the comparison.
    const parsed = h.dispositions().filter((d) => d.disposition !== 'buffered');
    const lines = chunks.join('').split('\n').slice(0, -1);
    // TextEncoder serves as an independent measure. In the first case the line with 'é' has 20
    // characters but 21 bytes, and the line after it has 12, so the expected list is 21, 12. The
    // second line shows that nothing is carried over from the first.
    expect(parsed.map((d) => d.bytes)).toEqual(lines.map((l) => new TextEncoder().encode(l).length));
  });

  it('a failing diagnostic callback does not stop parsing', () => {
    const events: StreamEvent[] = [];
    // The callback throws on each report, including the one made before the event goes out, so an
    // error let through would lose the event as well.
    const parser = disposables.add(new StreamParser(() => {
      throw new Error('sink down');
    }));
    parser.events((e) => events.push(e));
    expect(() => parser.feed('{"type":"keep_alive"}\n')).not.toThrow();
    expect(events).toHaveLength(1);
  });
});

describe('StreamParser chunks, scopes and buffer', () => {
  it('a line split over three chunks is parsed once with the scope it began in', () => {
    const h = harness();
    const line = JSON.stringify({ type: 'system', subtype: 'init', session_id: 'abc' });
    h.parser.feed(line.slice(0, 10), A);
    h.parser.feed(line.slice(10, 20), B);
    h.parser.feed(`${line.slice(20)}\n`, C);
    expect(h.events).toEqual([new SystemInitEvent('abc', 'init')]);
    const d = h.diagnostics;
    // An emitted record has no disposition, so its kind is shown instead. Each of the first two
    // chunks gives a 'buffered' record, and the verdict appears only once the newline arrives.
    expect(d.map((x) => x.disposition ?? x.kind)).toEqual(['buffered', 'buffered', 'parsed', 'eventEmitted']);
    // Even the 'buffered' record for the chunk fed under B, and the verdict reached under C,
    // belong to A, where the line began.
    expect(d.every((x) => x.scope === A)).toBe(true);
  });

  it('after a pending line with scope A, a chunk with two lines and a partial third uses A, then B, and keeps B', () => {
    const h = harness();
    h.parser.feed('{"type":"keep', A);
    // The first newline ends the line that A began. The second line and the partial third both
    // begin in this chunk, so they belong to B.
    h.parser.feed('_alive"}\n{"type":"keep_alive"}\n{"type":', B);
    const parsed = h.diagnostics.filter((d) => d.disposition === 'parsed');
    expect(parsed.map((d) => d.scope)).toEqual([A, B]);
    // A 'buffered' record carries zero bytes; the size is reported when the line is complete.
    expect(h.diagnostics.at(-1)).toMatchObject({ disposition: 'buffered', scope: B, bytes: 0, eventCount: 0 });
    h.parser.feed('"keep_alive"}\n', C);
    // The third line began under B and is finished by a chunk fed under C, yet it is still
    // reported under B.
    expect(h.diagnostics.filter((d) => d.disposition === 'parsed').map((d) => d.scope)).toEqual([A, B, B]);
  });

  // Reports of one kind in one scope may be one record: each still names the scope and type of its own event.
  it('reports every published event with its own scope and type as lines of two scopes interleave', () => {
    const h = harness();
    const text = (t: string) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: t }] } });
    const result = (subtype: string) => JSON.stringify({ type: 'result', subtype, is_error: false });
    // The order covers a repeat in the same scope, a change of scope with the same type, and a
    // change of type within a scope. Reusing a record without checking both scope and type would
    // show up in the list below.
    for (const [line, scope] of [[text('a'), A], [text('b'), A], [text('c'), B], [result('success'), B], [text('d'), B], [result('interrupted'), A], [text('e'), A]] as const) {
      h.parser.feedLine(line, scope);
    }
    const emitted = h.diagnostics.filter((d) => d.kind === ParserDiagnosticKind.eventEmitted);
    expect(emitted.map((d) => [d.eventType, d.subtype, d.scope])).toEqual([
      ['assistant_text', null, A],
      ['assistant_text', null, A],
      ['assistant_text', null, B],
      ['result', 'success', B],
      ['assistant_text', null, B],
      ['result', 'interrupted', A],
      ['assistant_text', null, A],
    ]);
  });

  it('flush parses the rest as a line with its scope; reset drops it silently', () => {
    const h = harness();
    h.parser.feed('{"type":"keep_alive"}', A);
    // There is no newline, so the text waits in the buffer until flush treats it as a finished
    // line.
    h.parser.flush();
    expect(h.events).toEqual([KeepAliveEvent.instance]);
    expect(h.dispositions().at(-1)).toMatchObject({ disposition: 'parsed', scope: A });
    h.parser.feed('{"type":"keep_alive"}', A);
    // Taken after the feed, so the 'buffered' record for that partial line is already included and
    // any later growth must come from the calls below.
    const before = h.diagnostics.length;
    h.parser.reset();
    h.parser.flush();
    // If reset had left text behind, this newline would complete it and publish a second event. On
    // an empty buffer it is just a blank line, which reports nothing.
    h.parser.feed('\n');
    expect(h.diagnostics.length).toBe(before);
    expect(h.events).toHaveLength(1);
  });

  it('a buffer of exactly 1 MiB is kept; one more character drops it with an overflow error', () => {
    const h = harness();
    // 'é' is one character but two UTF-8 bytes. Filling the limit with it shows that the limit is
    // measured in characters, since the same text is already twice the limit in bytes.
    const big = 'é'.repeat(STREAM_PARSER_BUFFER_LIMIT);
    h.parser.feed(big, A);
    expect(h.events).toEqual([]);
    h.parser.feed('x', B);
    expect(h.events).toEqual([new ErrorEvent(BUFFER_OVERFLOW_MESSAGE)]);
    const overflow = h.diagnostics.find((d) => d.disposition === 'buffer_overflow')!;
    // Bytes are two for each 'é' plus one for the 'x' that tipped it over, so the character that
    // caused the overflow is counted too. The scope is A, where the dropped text began, and not B,
    // which sent the last chunk.
    expect(overflow).toMatchObject({ bytes: STREAM_PARSER_BUFFER_LIMIT * 2 + 1, eventCount: 1, scope: A });
    expect(h.diagnostics.at(-1)).toMatchObject({ kind: ParserDiagnosticKind.eventEmitted, eventType: 'error', scope: A });
    // the dropped fragment does not leak into the next line
    h.parser.feed('{"type":"keep_alive"}\n', C);
    expect(h.events.at(-1)).toBe(KeepAliveEvent.instance);
  });

  it('listeners run before the next event is published, after its emitted diagnostic', () => {
    const order: string[] = [];
    const parser = disposables.add(new StreamParser((d) => order.push(`diag:${d.disposition ?? d.eventType}`)));
    parser.events((e) => order.push(`event:${streamEventDiagnosticType(e)}`));
    parser.feed('{"type":"assistant","message":{"content":[{"type":"text","text":"a"},{"type":"thinking","thinking":"b"}]}}\n');
    // The verdict on the whole line comes first, before any of its events. Then each event is
    // reported and delivered before the next is touched, so a listener that acts on the first
    // event does so before the second is announced.
    expect(order).toEqual(['diag:parsed', 'diag:assistant_text', 'event:assistant_text', 'diag:thinking', 'event:thinking']);
  });

  it('after dispose nothing is parsed or reported', () => {
    const h = harness();
    h.parser.dispose();
    // Holds one complete line and the start of another, so neither the parsing path nor the
    // buffering path may report after disposal; the flush that follows must find nothing either.
    h.parser.feed('{"type":"keep_alive"}\n{"type":', A);
    h.parser.flush();
    expect(h.diagnostics).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('prints its diagnostics with absent values as null', () => {
    const d = ParserDiagnosticEvent.from({ kind: ParserDiagnosticKind.disposition, disposition: 'parsed', scope: A, bytes: 3, eventCount: 1 });
    // The scope is flattened into turn and generation at the end, and unset members are printed as
    // null instead of being left out, so the members keep a fixed order.
    expect(String(d)).toBe(
      'ParserDiagnosticEvent(kind: disposition, disposition: parsed, eventType: null, subtype: null, isError: null, errorClass: null, httpStatus: null, bytes: 3, eventCount: 1, turn: turn-a, generation: 1)',
    );
    // Scopes compare by value, so two objects with the same turn and generation are equal, and
    // equal scopes must give the same hash code for lookups keyed on it to agree with equals.
    expect(new ParserDiagnosticScope('t', 1).equals(new ParserDiagnosticScope('t', 1))).toBe(true);
    expect(new ParserDiagnosticScope('t', 1).hashCode).toBe(new ParserDiagnosticScope('t', 1).hashCode);
  });
});
