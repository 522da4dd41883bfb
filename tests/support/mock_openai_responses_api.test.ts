/*
 * Checks the OpenAI mock over real HTTP: a test queues one reply, sends one request that uses it
 * up, and compares the decoded SSE events or the HTTP error. One server serves all the tests and
 * is not reset between them, so a reply left in the queue would be given out in the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MockOpenAiResponsesApi, commandCall, rateLimitedResponse, serverErrorResponse, textResponse, unauthorizedResponse } from './mock_openai_responses_api';

let api: MockOpenAiResponsesApi;
beforeAll(async () => {
  api = await MockOpenAiResponsesApi.start();
});
afterAll(async () => {
  await api.close();
});

/**
 * api.url already ends in /v1, so this reaches /v1/responses.
 */
async function post(body: unknown): Promise<Response> {
  return fetch(`${api.url}/responses`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * The type is read from the data, which repeats the name on the event line, so that line is
 * skipped; 6 is the length of 'data: '.
 */
function events(text: string): { type: string; [k: string]: unknown }[] {
  return text
    .split('\n\n')
    .filter((b) => b.includes('data: '))
    .map((b) => JSON.parse(b.slice(b.indexOf('data: ') + 6)) as { type: string });
}

describe('MockOpenAiResponsesApi', () => {
  it('streams text with a reasoning summary and completes with usage', async () => {
    api.queue(textResponse('Hello there', { reasoning: 'why' }));
    const res = await post({ model: 'm', input: [{ role: 'user', content: [{ type: 'input_text', text: 'hi' }] }] });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const got = events(await res.text());
    // A summary is sent as one delta, while 'Hello there' is over four characters and is split
    // into 'Hello ' and 'there', hence two text deltas.
    expect(got.map((e) => e.type)).toEqual([
      'response.created',
      'response.output_item.added',
      'response.reasoning_summary_part.added',
      'response.reasoning_summary_text.delta',
      'response.reasoning_summary_text.done',
      'response.output_item.done',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.delta',
      'response.output_text.done',
      'response.output_item.done',
      'response.completed',
    ]);
    expect(got.at(-1)).toMatchObject({ response: { status: 'completed', usage: { input_tokens: 12, output_tokens: 7 } } });
  });

  it('calls the command tool in the shape the request offers, and a custom tool with free-form input', async () => {
    // commandCall() needs only the offered tools, so a request built by hand is enough and nothing
    // is sent.
    const request = { method: 'POST', path: '/v1/responses', headers: {}, body: { tools: [{ type: 'function', name: 'exec_command' }] } };
    // An undefined callId is passed through; the server makes up a call id when it answers.
    expect(commandCall(request, 'ls', { escalated: true })).toEqual({ type: 'function_call', name: 'exec_command', arguments: { cmd: 'ls', sandbox_permissions: 'require_escalated', justification: 'the test asks for approval' }, callId: undefined });
    api.queue({ kind: 'response', items: [{ type: 'custom_tool_call', name: 'apply_patch', input: '*** Begin Patch', callId: 'c1' }] });
    const got = events(await (await post({})).text());
    expect(got.find((e) => e.type === 'response.output_item.done')).toMatchObject({ item: { type: 'custom_tool_call', name: 'apply_patch', call_id: 'c1', input: '*** Begin Patch' } });
  });

  it.each([
    [unauthorizedResponse, 401],
    [rateLimitedResponse, 429],
    [serverErrorResponse, 500],
  ])('answers a scripted HTTP error', async (reply, status) => {
    api.queue(reply);
    const res = await post({});
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message.length).toBeGreaterThan(0);
  });

  it('ends a stream with response.failed, and lists its model', async () => {
    // With no textBeforeFailure the stream holds no item, just the start and the failure.
    api.queue({ kind: 'failed', code: 'server_error', message: 'boom' });
    const got = events(await (await post({})).text());
    expect(got.map((e) => e.type)).toEqual(['response.created', 'response.failed']);
    expect(got[1]).toMatchObject({ response: { status: 'failed', error: { code: 'server_error', message: 'boom' } } });
    const models = (await (await fetch(`${api.url}/models`)).json()) as { data: { id: string }[] };
    expect(models.data[0].id).toBe('gpt-mock-1');
  });
});
