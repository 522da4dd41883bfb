/*
 * Drives the controller through a real `AppServerRpcClient` over a fake transport, so requests,
 * replies and pushed notifications take the same path as with an engine. `rig` builds the pair and
 * collects published events in order; the tests then push notifications and compare the event
 * list. They pin what is sent, that items and terminal errors are reported once, how completed
 * text corrects streamed text, and how a usage-limit error holds back the rest of its turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { AgentRuntimeError, AgentTextDelta, AgentTextRetracted, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import { RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { AppServerRpcClient } from './app_server_rpc_client';
import { CodexThreadTurnController } from './codex_thread_turn_controller';
import { FakeCodexTransport, InlineLargeFrameDecoder } from './testing/fake_codex_engine';

const disposables = ensureNoLeaks();

const T = 'thread-1';
const U = 'turn-1';

/**
 * Each test gets its own transport, client and controller, because the controller remembers items
 * and failed turns. The responder answers by method name, and a test can replace it later to
 * change the replies.
 */
function rig() {
  const transport = new FakeCodexTransport(1);
  transport.responder = (m) => {
    if (m.method === 'thread/start') return { thread: { id: T }, model: 'gpt-x' };
    if (m.method === 'turn/start') return { turn: { id: U } };
    if (m.method === 'thread/resume') {
      return { thread: { id: T, turns: [{ id: 'old', items: [{ type: 'agentMessage', id: 'm-old', text: 'before' }, { type: 'commandExecution', id: 'c-old', aggregatedOutput: '' }] }] } };
    }
    return {};
  };
  const client = disposables.add(new AppServerRpcClient(transport, { decoder: new InlineLargeFrameDecoder() }));
  const controller = disposables.add(new CodexThreadTurnController(client, new RuntimeInstanceId('codex-gen-1')));
  const events: AgentEvent[] = [];
  controller.events.listen((e) => events.push(e));
  // Fills in the main thread and turn; the spread comes last, so a test can override either id.
  const n = (method: string, params: Record<string, unknown>) => transport.push({ method, params: { threadId: T, turnId: U, ...params } });
  return { transport, client, controller, events, n };
}

// The last test switches to fake timers; without this they would stay in place for whatever runs
// next.
afterEach(() => vi.useRealTimers());

describe('CodexThreadTurnController', () => {
  it('sends the thread and turn requests with full access and the turn identity', async () => {
    const { transport, controller } = rig();
    expect(await controller.startThread('/w/p', null)).toBe(T);
    expect(await controller.startTurn('/w/p', 'high', 'gpt-y', 'hello', { appConversationId: 'c', clientTurnUuid: 'u' }, T)).toBe(U);
    const [thread, turn] = [transport.messages[0], transport.messages[1]];
    // The null developer instructions leave no member behind, which toEqual would otherwise reveal
    // for any non-undefined value.
    expect(thread.params).toEqual({ cwd: '/w/p', approvalPolicy: 'on-request', sandbox: 'danger-full-access' });
    // Compares the names in insertion order, so moving an assignment in `startTurn` breaks this
    // line.
    expect(Object.keys(turn.params as object)).toEqual(['threadId', 'input', 'cwd', 'model', 'effort', 'approvalPolicy', 'sandboxPolicy']);
    expect(turn.params).toMatchObject({ input: [{ type: 'text', text: 'hello' }], sandboxPolicy: { type: 'dangerFullAccess' } });
    // The identity travels beside the message rather than inside its params.
    expect(transport.written[1].identity).toEqual({ appConversationId: 'c', clientTurnUuid: 'u' });
    // The requested model comes from the startTurn argument and the effective one from the reply
    // to thread/start, hence the mismatch.
    expect(controller.modelDiagnostic.toString()).toBe('CodexModelDiagnostic(requested=gpt-y, effective=gpt-x, reroutes=0, mismatch=true)');
  });

  it('reports each item once: no second copy of streamed text, a synthesised start for a tool, a new message as a new paragraph', async () => {
    const { controller, events, n } = rig();
    await controller.startThread(null, null);
    // "Hel" and "lo" already make up "Hello", so completing m1 adds nothing. m2 had no deltas and
    // arrives whole behind a paragraph break. The first completion of c1 yields a call and a
    // result; the second completion and the late start find the item already marked and yield
    // nothing.
    n('item/agentMessage/delta', { itemId: 'm1', delta: 'Hel' });
    n('item/agentMessage/delta', { itemId: 'm1', delta: 'lo' });
    n('item/completed', { item: { type: 'agentMessage', id: 'm1', text: 'Hello' } });
    n('item/completed', { item: { type: 'agentMessage', id: 'm2', text: 'Whole' } });
    n('item/completed', { item: { type: 'commandExecution', id: 'c1', aggregatedOutput: 'x' } });
    n('item/completed', { item: { type: 'commandExecution', id: 'c1', aggregatedOutput: 'x' } });
    n('item/started', { item: { type: 'commandExecution', id: 'c1' } });
    expect(events.map((e) => `${e.type}:${'text' in e ? e.text : ''}`)).toEqual(['textDelta:Hel', 'textDelta:lo', 'textDelta:\n\nWhole', 'toolCall:', 'toolResult:']);
  });

  it.each([
    ['deltas that missed the end get it from the completed item', ['The answer is', ' forty'], 'The answer is forty-two, as computed.', ['textDelta:The answer is', 'textDelta: forty', 'textDelta:-two, as computed.']],
    ['deltas that say something else are replaced by the completed text', ['Draft wording'], 'Final wording', ['textDelta:Draft wording', 'textRetracted:Draft wording', 'textDelta:Final wording']],
    ['deltas that hold it all add nothing', ['Whole'], 'Whole', ['textDelta:Whole']],
  ])('the completed text wins: %s', async (_name, deltas, completed, expected) => {
    const { controller, events, n } = rig();
    await controller.startThread(null, null);
    for (const delta of deltas) n('item/agentMessage/delta', { itemId: 'm1', delta });
    // In the first row the streamed "The answer is forty" is a prefix of the completed text, so
    // just "-two, as computed." follows. "Draft wording" is no prefix of "Final wording", so it is
    // retracted before the full text is sent.
    n('item/completed', { item: { type: 'agentMessage', id: 'm1', text: completed } });
    expect(events.map((e) => `${e.type}:${'text' in e ? e.text : ''}`)).toEqual(expected);
  });

  it('a second message whose deltas fell short keeps its paragraph break when its completed text replaces them', async () => {
    const { controller, events, n } = rig();
    await controller.startThread(null, null);
    n('item/completed', { item: { type: 'agentMessage', id: 'm1', text: 'First.' } });
    // "Secnd" is not a prefix of "Second.", so it has to be retracted, and the break in front of
    // it must survive that. Folding the events into one string checks the outcome without fixing
    // how the break is split between them.
    n('item/agentMessage/delta', { itemId: 'm2', delta: 'Secnd' });
    n('item/completed', { item: { type: 'agentMessage', id: 'm2', text: 'Second.' } });
    // What the answer holds once the events are applied in order.
    let answer = '';
    for (const e of events) {
      if (e instanceof AgentTextDelta) answer += e.text ?? '';
      if (e instanceof AgentTextRetracted) answer = answer.slice(0, answer.lastIndexOf(e.text));
    }
    expect(answer).toBe('First.\n\nSecond.');
  });

  it('replays a resumed thread silently, so its items are not reported again', async () => {
    const { controller, events, n } = rig();
    // The reply lists both items as history. Replaying it marks them as seen, so the completions
    // pushed next, with the same ids, must leave the event list empty.
    await controller.resumeThread(T, 'be brief');
    n('item/completed', { item: { type: 'commandExecution', id: 'c-old' } });
    n('item/completed', { item: { type: 'agentMessage', id: 'm-old', text: 'before' } });
    expect(events).toEqual([]);
  });

  it('gives a turn one terminal error, carries its token usage, and publishes retried errors as they come', async () => {
    const { controller, events, n } = rig();
    await controller.startThread(null, null);
    // A retried error is published but does not use up the turn's single terminal error. The "bad
    // key" error does, so the copy inside turn/completed is left out and the turn yields two
    // errors in total. The usage, reroute and rate-limit notifications change state without adding
    // events.
    n('error', { error: { message: 'retrying' }, willRetry: true });
    n('error', { error: { message: 'bad key', codexErrorInfo: 'unauthorized' }, willRetry: false });
    n('thread/tokenUsage/updated', { tokenUsage: { last: { inputTokens: 12, outputTokens: 7, cachedInputTokens: 2 } } });
    n('model/rerouted', { fromModel: 'a', toModel: 'b' });
    n('account/rateLimits/updated', { rateLimits: { primary: null } });
    n('turn/completed', { turn: { id: U, status: 'failed', error: { message: 'bad key', codexErrorInfo: 'unauthorized' } } });
    expect(events.map((e) => e.type)).toEqual(['runtimeError', 'runtimeError', 'turnCompleted']);
    expect((events[0] as AgentRuntimeError).code).toBe('transient_will_retry');
    expect(events[2]).toMatchObject({ inputTokens: 12, outputTokens: 7, cachedInputTokens: 2, outcome: 'failure' });
  });

  it('holds the rest of a usage-limit turn until the error goes out with its reset time', async () => {
    const { controller, events, n, transport } = rig();
    await controller.startThread(null, null);
    // The engine gives the reset in seconds, so the date checked below is this value times 1000.
    const resetsAt = Math.floor(Date.now() / 1000) + 3600;
    transport.responder = (m) => (m.method === 'account/rateLimits/read' ? { rateLimits: { primary: { usedPercent: 100, resetsAt } } } : {});
    n('turn/completed', { turn: { id: U, status: 'failed', error: { message: 'limit', codexErrorInfo: 'usageLimitExceeded' } } });
    // Nothing may go out yet: publishing turnCompleted at once would put it ahead of its own
    // error, which is still waiting for the rate-limit read.
    expect(events).toEqual([]);
    await vi.waitFor(() => expect(events.map((e) => e.type)).toEqual(['runtimeError', 'turnCompleted']));
    expect((events[0] as AgentRuntimeError).modelError?.resetAt?.getTime()).toBe(resetsAt * 1000);
    expect(transport.requests('account/rateLimits/read')).toHaveLength(1);
  });

  it('publishes a usage-limit error without a reset time when the read fails, the held events after it', async () => {
    const { controller, events, n, transport } = rig();
    await controller.startThread(null, null);
    transport.responder = () => null;
    // Switched on after startThread, so that the thread request completes on real timers. The
    // 3,000 ms advanced below match the timeout the controller gives the read.
    vi.useFakeTimers();
    n('error', { error: { message: 'limit', codexErrorInfo: 'usageLimitExceeded' } });
    // Arrives while the first error still waits. Its error is the turn's second and is dropped,
    // while its completion is held until the first one is out.
    n('turn/completed', { turn: { id: U, status: 'failed', error: { message: 'limit', codexErrorInfo: 'usageLimitExceeded' } } });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events.map((e) => e.type)).toEqual(['runtimeError', 'turnCompleted']);
    expect((events[0] as AgentRuntimeError).modelError?.resetAt).toBeNull();
    expect(events[1]).toBeInstanceOf(AgentTurnCompleted);
  });
});

