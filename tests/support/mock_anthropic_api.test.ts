/*
 * Runs one mock server for all the tests here and checks it over real HTTP with fetch. A test
 * scripts a reply with queue() or setFallback(), sends a request, then compares the decoded answer
 * or the request log with what it expects. The server starts once and closes once, while reset()
 * before each test clears the scripted replies and the log, so the order of the tests does not
 * matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MockAnthropicApi, overloadedReply, textReply, toolUseReply, unauthorizedReply } from './mock_anthropic_api';

let api: MockAnthropicApi;

beforeAll(async () => {
  api = await MockAnthropicApi.start();
});
afterAll(async () => {
  await api.close();
});
// The it.each rows set a fallback that would answer later message requests too, and the last test
// compares the whole request log, so state would leak from one test into the next without this
// reset. The port stays the same.
beforeEach(() => api.reset());

async function post(path: string, body: unknown) {
  return fetch(`${api.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': 'test' }, body: JSON.stringify(body) });
}

/** The SSE events of a streamed answer, decoded. */
async function events(res: Response): Promise<{ event: string; data: Record<string, unknown> }[]> {
  // text() resolves when the server ends the stream, so this helper suits replies that finish; a
  // 'hang' reply would leave it waiting.
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((chunk) => chunk.trim().length > 0)
    .map((chunk) => {
      // An event is exactly two lines: JSON.stringify escapes line breaks inside strings, so the
      // data never spills onto a third line or contains the blank line used as separator.
      const [eventLine, dataLine] = chunk.split('\n');
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) as Record<string, unknown> };
    });
}

describe('mock Anthropic Messages API', () => {
  it('listens on loopback only', () => {
    expect(new URL(api.url).hostname).toBe('127.0.0.1');
  });

  it('streams thinking and text blocks in the service order, and logs the request', async () => {
    api.queue(textReply('Hello there', { thinking: 'let me think' }));
    const res = await post('/v1/messages', { model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const seen = await events(res);
    // 'let me think' has 12 characters, so it is cut into three pieces of 4, and a signature delta
    // makes four. 'Hello there' has 11 and gives 'Hell', 'o th' and 'ere', hence three deltas.
    expect(seen.map((e) => e.event)).toEqual([
      'message_start',
      'content_block_start', 'content_block_delta', 'content_block_delta', 'content_block_delta', 'content_block_delta', 'content_block_stop',
      'content_block_start', 'content_block_delta', 'content_block_delta', 'content_block_delta', 'content_block_stop',
      'message_delta', 'message_stop',
    ]);
    // message_start has no delta and the delta of message_delta has no type, so the optional
    // access filters both out.
    const text = seen.filter((e) => (e.data.delta as { type?: string } | undefined)?.type === 'text_delta').map((e) => (e.data.delta as { text: string }).text).join('');
    expect(text).toBe('Hello there');
    expect(api.messageRequests).toHaveLength(1);
    expect(api.messageRequests[0].body).toMatchObject({ model: 'm', stream: true });
  });

  it('streams a tool use as input JSON deltas and stops for tool use', async () => {
    api.queue(toolUseReply('Bash', { command: 'ls -la' }, 'toolu_x'));
    const seen = await events(await post('/v1/messages', { model: 'm', stream: true, messages: [] }));
    expect(seen[1].data.content_block).toEqual({ type: 'tool_use', id: 'toolu_x', name: 'Bash', input: {} });
    // The fragments are not valid JSON one by one; the joined text is what parses.
    const json = seen.filter((e) => (e.data.delta as { type?: string } | undefined)?.type === 'input_json_delta').map((e) => (e.data.delta as { partial_json: string }).partial_json).join('');
    expect(JSON.parse(json)).toEqual({ command: 'ls -la' });
    expect(seen.find((e) => e.event === 'message_delta')?.data.delta).toMatchObject({ stop_reason: 'tool_use' });
  });

  it('answers a request without streaming as one message', async () => {
    api.queue(textReply('plain'));
    const body = (await (await post('/v1/messages', { model: 'm', messages: [] })).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ type: 'message', role: 'assistant', content: [{ type: 'text', text: 'plain' }], stop_reason: 'end_turn' });
  });

  it.each([
    [unauthorizedReply, 401, 'authentication_error'],
    [overloadedReply, 529, 'overloaded_error'],
  ])('answers scripted HTTP errors', async (reply, status, type) => {
    api.setFallback(reply);
    const res = await post('/v1/messages', { model: 'm', stream: true, messages: [] });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ type: 'error', error: { type, message: expect.any(String) } });
  });

  it('counts tokens, lists models and refuses unknown paths harmlessly', async () => {
    expect(await (await post('/v1/messages/count_tokens', { messages: [] })).json()).toEqual({ input_tokens: 42 });
    expect(((await (await fetch(`${api.url}/v1/models`)).json()) as { data: unknown[] }).data).toHaveLength(1);
    expect((await fetch(`${api.url}/api/unknown`)).status).toBe(404);
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/messages/count_tokens', 'GET /v1/models', 'GET /api/unknown']);
    expect(api.messageRequests).toHaveLength(0);
  });
});
