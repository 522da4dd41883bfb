/*
 * Runs a small HTTP server inside the test process that answers like the OpenAI Responses API,
 * with helpers that read its requests and build replies. A request is read, logged and routed by
 * its method and the end of its path; a response request takes its reply from the responder, or
 * else from the queue and then the fallback. The reply becomes an HTTP error or an SSE stream that
 * opens with response.created. Responders can use the helpers to fit a reply to the request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One output item of a scripted answer. */
export type MockResponseItem =
  | { type: 'text'; text: string }
  | { type: 'reasoning'; summary: string }
  /** `namespace` for a tool offered inside a namespace (the program's sub-agent tools). */
  | { type: 'function_call'; name: string; arguments: Record<string, unknown>; callId?: string; namespace?: string }
  /** A free-form tool call, as apply_patch is offered. */
  | { type: 'custom_tool_call'; name: string; input: string; callId?: string };

/** How the mock answers one POST /v1/responses. */
export type MockResponsesReply =
  | { kind: 'response'; items: MockResponseItem[]; delayMs?: number }
  | { kind: 'http_error'; status: number; code: string; message: string; headers?: Record<string, string> }
  /** A stream that ends with `response.failed`, after the start of a text when one is given. */
  | { kind: 'failed'; code: string; message: string; textBeforeFailure?: string }
  /** Starts a text and never finishes it (until the connection closes). */
  | { kind: 'hang'; textBeforeHang?: string };

export interface MockResponsesRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Null when the request has no body or one that is not JSON.
   */
  body: Record<string, unknown> | null;
}

export type MockResponsesResponder = (request: MockResponsesRequest, api: MockOpenAiResponsesApi) => MockResponsesReply;

export const MOCK_OPENAI_MODEL = 'gpt-mock-1';

export function textResponse(text: string, options: { reasoning?: string; delayMs?: number } = {}): MockResponsesReply {
  const items: MockResponseItem[] = [];
  if (options.reasoning != null) items.push({ type: 'reasoning', summary: options.reasoning });
  items.push({ type: 'text', text });
  return { kind: 'response', items, delayMs: options.delayMs };
}

export const unauthorizedResponse: MockResponsesReply = { kind: 'http_error', status: 401, code: 'invalid_api_key', message: 'Incorrect API key provided' };
export const rateLimitedResponse: MockResponsesReply = { kind: 'http_error', status: 429, code: 'rate_limit_exceeded', message: 'Rate limit reached', headers: { 'retry-after': '1' } };
export const serverErrorResponse: MockResponsesReply = { kind: 'http_error', status: 500, code: 'server_error', message: 'The server had an error' };

/** The names of the tools a request offers. */
export function offeredTools(request: MockResponsesRequest): string[] {
  // A tool without a name is listed by its type, so { type: 'web_search' } gives 'web_search'; an
  // entry with neither is dropped. Without a list of tools the result is empty.
  const tools = Array.isArray(request.body?.tools) ? (request.body.tools as Record<string, unknown>[]) : [];
  return tools.map((t) => (typeof t.name === 'string' ? t.name : typeof t.type === 'string' ? t.type : '')).filter((n) => n.length > 0);
}

/**
 * A call of the program's command tool for `script`, in whichever shape the request offers. With
 * `escalated` the call asks to run outside the sandbox, which the program puts to the user first.
 */
export function commandCall(request: MockResponsesRequest, script: string, options: { escalated?: boolean; callId?: string } = {}): MockResponseItem {
  // exec_command wins over shell_command when both are offered, and shell is the answer when
  // neither is, even for a request without tools. The three differ in the argument: cmd as a
  // string, command as a string, or command as a list run through bash.
  const tools = offeredTools(request);
  const escalation = options.escalated === true ? { sandbox_permissions: 'require_escalated', justification: 'the test asks for approval' } : {};
  const callId = options.callId;
  if (tools.includes('exec_command')) return { type: 'function_call', name: 'exec_command', arguments: { cmd: script, ...escalation }, callId };
  if (tools.includes('shell_command')) return { type: 'function_call', name: 'shell_command', arguments: { command: script, ...escalation }, callId };
  return { type: 'function_call', name: 'shell', arguments: { command: ['bash', '-lc', script], ...escalation }, callId };
}

/** The `function_call_output` / `custom_tool_call_output` items the program sent back. */
export function toolOutputs(request: MockResponsesRequest): { callId: string; output: string }[] {
  const input = Array.isArray(request.body?.input) ? (request.body.input as Record<string, unknown>[]) : [];
  // An output that is not a string, such as a list of content parts, is turned into JSON text so
  // that tests can search it the same way.
  return input
    .filter((i) => i.type === 'function_call_output' || i.type === 'custom_tool_call_output')
    .map((i) => ({ callId: String(i.call_id), output: typeof i.output === 'string' ? i.output : JSON.stringify(i.output) }));
}

/** The text of the last user message of a request. */
export function lastUserText(request: MockResponsesRequest): string {
  const input = Array.isArray(request.body?.input) ? (request.body.input as Record<string, unknown>[]) : [];
  // Walks back from the end and skips items of other roles and those whose content is not a list.
  // The parts of the first match are joined without a separator, and parts that have no text count
  // as empty, so 'a', an image and 'b' give 'ab'.
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i];
    if (item.role !== 'user' || !Array.isArray(item.content)) continue;
    return (item.content as Record<string, unknown>[]).map((c) => (typeof c.text === 'string' ? c.text : '')).join('');
  }
  return '';
}

/**
 * A stand-in of the OpenAI Responses API on 127.0.0.1: POST /v1/responses answered as SSE (text,
 * reasoning summaries, function and custom tool calls), scripted HTTP errors and failed responses, and the
 * model list. Every request is logged for assertions.
 */
export class MockOpenAiResponsesApi {
  readonly requests: MockResponsesRequest[] = [];
  private readonly _queue: MockResponsesReply[] = [];
  private _fallback: MockResponsesReply = textResponse('OK');
  private _responder: MockResponsesResponder | null = null;
  /**
   * Streams still in progress; HTTP errors and JSON answers end at once and are not kept.
   */
  private readonly _open = new Set<http.ServerResponse>();
  /**
   * Counts streamed replies and goes on across reset(), so ids do not repeat on one server.
   */
  private _seq = 0;

  private constructor(private readonly _server: http.Server) {}

  static async start(): Promise<MockOpenAiResponsesApi> {
    const server = http.createServer();
    const api = new MockOpenAiResponsesApi(server);
    server.on('request', (req, res) => void api._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which url reads back. start() resolves once the
      // server listens, so url is valid from then until close().
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return api;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    // The version prefix is part of the url, so a client uses it as its base and adds /responses
    // or /models.
    return `http://127.0.0.1:${port}/v1`;
  }

  /** The response requests (model-list and other calls are logged too, in `requests`). */
  get responseRequests(): MockResponsesRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/responses'));
  }

  queue(...replies: MockResponsesReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  setFallback(reply: MockResponsesReply): this {
    this._fallback = reply;
    return this;
  }

  /** Decides every reply itself (the queue is then unused). */
  respondWith(responder: MockResponsesResponder | null): this {
    this._responder = responder;
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
    this._fallback = textResponse('OK');
    this._responder = null;
    // Cutting the open streams keeps a hung reply from reaching into the next test. An _answer()
    // still waiting on a delay finds its response destroyed and writes nothing more.
    for (const res of this._open) res.destroy();
    this._open.clear();
  }

  async close(): Promise<void> {
    // server.close() waits for connections to end, so hung streams and idle connections are cut
    // first; otherwise the promise could stay pending.
    for (const res of this._open) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: Record<string, unknown> | null = null;
    try {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.length > 0) body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = null;
    }
    const path = (req.url ?? '/').split('?')[0];
    const request: MockResponsesRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    this.requests.push(request);
    // Of the path, just the ending is compared, so the route works with or without the /v1 prefix.
    if (request.method === 'GET' && path.endsWith('/models')) {
      this._json(res, 200, { object: 'list', data: [{ id: MOCK_OPENAI_MODEL, object: 'model', created: 0, owned_by: 'mock' }] });
      return;
    }
    if (request.method !== 'POST' || !path.endsWith('/responses')) {
      this._json(res, 404, { error: { message: `no such route: ${path}`, type: 'invalid_request_error' } });
      return;
    }
    // A set responder decides alone. Otherwise the oldest queued reply is used up, and the
    // fallback answers once the queue is empty, as often as needed. The request is already logged,
    // so a responder can count the earlier ones through api.requests.
    const reply = this._responder != null ? this._responder(request, this) : (this._queue.shift() ?? this._fallback);
    await this._answer(res, reply);
  }

  private _json(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(value));
  }

  private async _answer(res: http.ServerResponse, reply: MockResponsesReply): Promise<void> {
    if (reply.kind === 'http_error') {
      this._json(res, reply.status, { error: { message: reply.message, type: reply.code, code: reply.code, param: null } }, reply.headers);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    this._open.add(res);
    res.on('close', () => this._open.delete(res));
    const id = `resp_mock_${++this._seq}`;
    const send = (type: string, data: Record<string, unknown>) => {
      if (!res.destroyed) res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    };
    // The response object is sent at the start and at the end. Its output stays empty until
    // response.completed, and extra comes last so that it can replace such defaults.
    const response = (status: string, extra: Record<string, unknown> = {}) => ({ id, object: 'response', created_at: Math.floor(Date.now() / 1000), status, model: MOCK_OPENAI_MODEL, output: [], ...extra });
    send('response.created', { response: response('in_progress') });
    if (reply.kind === 'hang') {
      const itemId = `msg_${id}`;
      send('response.output_item.added', { output_index: 0, item: { id: itemId, type: 'message', role: 'assistant', status: 'in_progress', content: [] } });
      if (reply.textBeforeHang != null) send('response.output_text.delta', { item_id: itemId, output_index: 0, content_index: 0, delta: reply.textBeforeHang });
      // Returning without res.end() holds the stream open; it ends when the client disconnects or
      // when reset() or close() destroys it.
      return;
    }
    if (reply.kind === 'failed') {
      // Tested against null, so an empty string still opens a message and sends an empty delta.
      if (reply.textBeforeFailure != null) {
        const itemId = `msg_${id}`;
        send('response.output_item.added', { output_index: 0, item: { id: itemId, type: 'message', role: 'assistant', status: 'in_progress', content: [] } });
        send('response.content_part.added', { item_id: itemId, output_index: 0, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
        send('response.output_text.delta', { item_id: itemId, output_index: 0, content_index: 0, delta: reply.textBeforeFailure });
      }
      send('response.failed', { response: response('failed', { error: { code: reply.code, message: reply.message } }) });
      res.end();
      return;
    }
    // Collects the finished items, so response.completed repeats exactly what the
    // response.output_item.done events carried.
    const output: Record<string, unknown>[] = [];
    let index = 0;
    for (const item of reply.items) {
      // The pause comes before each item and not between its deltas: two items with a delayMs of
      // 100 take about 200 ms.
      if (reply.delayMs != null) await new Promise((r) => setTimeout(r, reply.delayMs));
      // The first item of the first stream is item_resp_mock_1_0. The events of an item share this
      // id and the same output_index, which is how a client joins them.
      const itemId = `item_${id}_${index}`;
      let done: Record<string, unknown>;
      switch (item.type) {
        case 'text': {
          send('response.output_item.added', { output_index: index, item: { id: itemId, type: 'message', role: 'assistant', status: 'in_progress', content: [] } });
          send('response.content_part.added', { item_id: itemId, output_index: index, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
          for (const piece of splitText(item.text)) send('response.output_text.delta', { item_id: itemId, output_index: index, content_index: 0, delta: piece });
          send('response.output_text.done', { item_id: itemId, output_index: index, content_index: 0, text: item.text });
          done = { id: itemId, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: item.text, annotations: [] }] };
          break;
        }
        case 'reasoning': {
          send('response.output_item.added', { output_index: index, item: { id: itemId, type: 'reasoning', summary: [] } });
          send('response.reasoning_summary_part.added', { item_id: itemId, output_index: index, summary_index: 0, part: { type: 'summary_text', text: '' } });
          send('response.reasoning_summary_text.delta', { item_id: itemId, output_index: index, summary_index: 0, delta: item.summary });
          send('response.reasoning_summary_text.done', { item_id: itemId, output_index: index, summary_index: 0, text: item.summary });
          done = { id: itemId, type: 'reasoning', summary: [{ type: 'summary_text', text: item.summary }] };
          break;
        }
        case 'function_call': {
          // Without a scripted callId one is built from the response id and index, such as
          // call_resp_mock_1_0. It must be the same in the added and done items, because the
          // client returns the tool's output under it.
          const callId = item.callId ?? `call_${id}_${index}`;
          const args = JSON.stringify(item.arguments);
          // The key is left out altogether when no namespace was given.
          const namespace = item.namespace != null ? { namespace: item.namespace } : {};
          send('response.output_item.added', { output_index: index, item: { id: itemId, type: 'function_call', status: 'in_progress', name: item.name, ...namespace, call_id: callId, arguments: '' } });
          send('response.function_call_arguments.delta', { item_id: itemId, output_index: index, delta: args });
          send('response.function_call_arguments.done', { item_id: itemId, output_index: index, arguments: args });
          done = { id: itemId, type: 'function_call', status: 'completed', name: item.name, ...namespace, call_id: callId, arguments: args };
          break;
        }
        case 'custom_tool_call': {
          const callId = item.callId ?? `call_${id}_${index}`;
          send('response.output_item.added', { output_index: index, item: { id: itemId, type: 'custom_tool_call', status: 'in_progress', name: item.name, call_id: callId, input: '' } });
          // Free-form input is sent as the plain string it is, whereas function arguments are
          // first turned into JSON text.
          send('response.custom_tool_call_input.delta', { item_id: itemId, output_index: index, delta: item.input });
          send('response.custom_tool_call_input.done', { item_id: itemId, output_index: index, input: item.input });
          done = { id: itemId, type: 'custom_tool_call', status: 'completed', name: item.name, call_id: callId, input: item.input };
          break;
        }
      }
      send('response.output_item.done', { output_index: index, item: done });
      output.push(done);
      index++;
    }
    // The usage figures are fixed: 12 input and 7 output tokens make the total of 19, and the 2
    // cached tokens are part of the 12.
    send('response.completed', {
      response: response('completed', { output, usage: { input_tokens: 12, input_tokens_details: { cached_tokens: 2 }, output_tokens: 7, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 19 } }),
    });
    res.end();
  }
}

/**
 * Text of up to four characters stays whole, so 'OK' is one delta and an empty text gives one
 * empty delta. Longer text is halved with the extra character in front: 5 characters become 3 and
 * 2.
 */
function splitText(text: string): string[] {
  if (text.length <= 4) return [text];
  const mid = Math.ceil(text.length / 2);
  return [text.slice(0, mid), text.slice(mid)];
}
