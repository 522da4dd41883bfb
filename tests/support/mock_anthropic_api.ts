/*
 * Runs a small HTTP server inside the test process that answers like the Anthropic Messages API. A
 * request is read in full, logged, then routed by method and path; a message request takes its
 * reply from the responder, else the queue, else the fallback. The reply is written as an HTTP
 * error, as one JSON message, or as a stream of SSE events built from its blocks. Tests script
 * replies before the request arrives and inspect the log afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One content block of a scripted answer. */
export type MockBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string };

/** How the mock answers one POST /v1/messages. */
export type MockReply =
  | { kind: 'message'; blocks: MockBlock[]; stopReason?: string; /** Pause between streamed events. */ delayMs?: number }
  | { kind: 'http_error'; status: number; errorType: string; message: string; headers?: Record<string, string> }
  /** Starts a streamed text and then never finishes it (until the connection closes). */
  | { kind: 'hang'; textBeforeHang?: string }
  /** Starts a streamed text and then drops the connection mid-message, as a network that breaks does. */
  | { kind: 'broken'; textBeforeBreak: string };

export interface MockRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON, the raw text when parsing fails, or null for an empty body.
   */
  body: unknown;
}

/** Picks the reply for one message request; the default plays the queued replies in order. */
export type MockResponder = (request: MockRequest, api: MockAnthropicApi) => MockReply;

export const MOCK_MODEL = 'claude-mock-1';

export function textReply(text: string, options: { thinking?: string; delayMs?: number } = {}): MockReply {
  const blocks: MockBlock[] = [];
  // Thinking goes before the text because blocks are streamed in array order. An empty string
  // still adds a block, which then streams a signature and no thinking text.
  if (options.thinking != null) blocks.push({ type: 'thinking', thinking: options.thinking });
  blocks.push({ type: 'text', text });
  return { kind: 'message', blocks, delayMs: options.delayMs };
}

/**
 * The default id is made anew on each call, so several tool uses in one conversation can be told
 * apart. Pass an id when the test asserts on it.
 */
export function toolUseReply(name: string, input: Record<string, unknown>, id = `toolu_mock_${Math.random().toString(36).slice(2, 10)}`): MockReply {
  return { kind: 'message', blocks: [{ type: 'tool_use', name, input, id }], stopReason: 'tool_use' };
}

export const unauthorizedReply: MockReply = { kind: 'http_error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' };
export const overloadedReply: MockReply = { kind: 'http_error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' };

/**
 * A stand-in of the Anthropic Messages API on 127.0.0.1: streamed (SSE) and plain message answers,
 * token counting, the model list, and scripted HTTP errors. Every request is logged for assertions.
 */
export class MockAnthropicApi {
  readonly requests: MockRequest[] = [];
  private readonly _queue: MockReply[] = [];
  private _fallback: MockReply = textReply('OK');
  private _responder: MockResponder | null = null;
  /**
   * Responses not yet closed, kept so that close() can cut those that a 'hang' reply never ends.
   */
  private readonly _open = new Set<http.ServerResponse>();
  /**
   * Not set back by reset(), so message ids stay distinct for the life of the server.
   */
  private _nextMessage = 0;

  private constructor(private readonly _server: http.Server) {}

  static async start(): Promise<MockAnthropicApi> {
    const server = http.createServer();
    const api = new MockAnthropicApi(server);
    server.on('request', (req, res) => void api._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, so test files running in parallel do not collide;
      // url reads the chosen port back.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return api;
  }

  get url(): string {
    // address() gives a port only while the server listens, so this is valid between start() and
    // close().
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Replies for the next message requests, in order; afterwards the fallback answers. */
  queue(...replies: MockReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  setFallback(reply: MockReply): this {
    this._fallback = reply;
    return this;
  }

  setResponder(responder: MockResponder | null): this {
    this._responder = responder;
    return this;
  }

  /** The next queued reply (or the fallback); for responders that only pick some requests. */
  nextQueued(): MockReply {
    // Taking a reply removes it from the queue, while the fallback can be given any number of
    // times. With A and B queued, four requests get A, B, fallback, fallback.
    return this._queue.shift() ?? this._fallback;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
    this._fallback = textReply('OK');
    this._responder = null;
  }

  /** The message requests (not token counts) received so far. */
  get messageRequests(): MockRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
  }

  async close(): Promise<void> {
    // server.close() calls back only after all connections have ended. A hung stream or an idle
    // keep-alive connection could hold it up, so both are cut first.
    for (const res of this._open) res.destroy();
    this._server.closeAllConnections?.();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text.length > 0 ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    // The query is cut off, so '/v1/messages?beta=true' is matched and logged as '/v1/messages'.
    const path = (req.url ?? '/').split('?')[0];
    const request: MockRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    // Logged before routing, so requests that end in a 404 or a scripted error are recorded, and a
    // responder already finds the current request in the log.
    this.requests.push(request);
    this._open.add(res);
    res.once('close', () => this._open.delete(res));

    if (request.method === 'POST' && path === '/v1/messages/count_tokens') return json(res, 200, { input_tokens: 42 });
    if (request.method === 'GET' && path === '/v1/models') {
      return json(res, 200, { data: [{ type: 'model', id: MOCK_MODEL, display_name: 'Mock', created_at: '2025-01-01T00:00:00Z' }], has_more: false, first_id: MOCK_MODEL, last_id: MOCK_MODEL });
    }
    if (request.method === 'GET' && path.startsWith('/v1/models/')) {
      return json(res, 200, { type: 'model', id: path.slice('/v1/models/'.length), display_name: 'Mock', created_at: '2025-01-01T00:00:00Z' });
    }
    if (request.method === 'POST' && path === '/v1/messages') {
      // Without a responder the optional call gives undefined and the queue is used. A responder
      // gets the api, so it can hand a request on to nextQueued().
      const reply = this._responder?.(request, this) ?? this.nextQueued();
      return this._reply(res, request, reply);
    }
    // Anything else the program asks at start (settings, feature flags): a harmless empty answer.
    return json(res, 404, { type: 'error', error: { type: 'not_found_error', message: `no mock for ${request.method} ${path}` } });
  }

  private async _reply(res: http.ServerResponse, request: MockRequest, reply: MockReply): Promise<void> {
    if (reply.kind === 'http_error') {
      res.writeHead(reply.status, { 'content-type': 'application/json', 'request-id': `req_mock_${this._nextMessage}`, ...(reply.headers ?? {}) });
      res.end(JSON.stringify({ type: 'error', error: { type: reply.errorType, message: reply.message } }));
      return;
    }
    const model = typeof (request.body as { model?: unknown })?.model === 'string' ? (request.body as { model: string }).model : MOCK_MODEL;
    const id = `msg_mock_${++this._nextMessage}`;
    const stream = (request.body as { stream?: unknown })?.stream === true;
    // 'hang' and 'broken' become a single text block and follow the path of a normal message until
    // their text is sent. They differ from it in a stream; without one the block goes out as a
    // complete message.
    const blocks = reply.kind === 'message' ? reply.blocks : [{ type: 'text' as const, text: reply.kind === 'hang' ? (reply.textBeforeHang ?? '') : reply.textBeforeBreak }];
    const stopReason = reply.kind === 'message' ? (reply.stopReason ?? 'end_turn') : 'end_turn';
    if (!stream) {
      json(res, 200, {
        id,
        type: 'message',
        role: 'assistant',
        model,
        content: blocks.map((b, i) => finalBlock(b, i)),
        stop_reason: stopReason,
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 7 },
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', 'request-id': `req_${id}` });
    const delayMs = reply.kind === 'message' ? (reply.delayMs ?? 0) : 0;
    // Every send is awaited so that the pause falls between events. 'OK' makes seven events, so a
    // delayMs of 50 spreads them over about 350 ms. Once the client is gone, both the write and
    // the pause are skipped.
    const send = async (event: string, data: unknown) => {
      if (res.destroyed) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    };
    await send('message_start', {
      type: 'message_start',
      message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 12, output_tokens: 1 } },
    });
    for (const [index, block] of blocks.entries()) {
      await send('content_block_start', { type: 'content_block_start', index, content_block: startBlock(block, index) });
      for (const delta of deltas(block)) await send('content_block_delta', { type: 'content_block_delta', index, delta });
      // Without res.end() the response stays in _open until the client disconnects or close()
      // destroys it.
      if (reply.kind === 'hang') return; // the block never ends; the client must give up or interrupt
      if (reply.kind === 'broken') {
        // What was written reaches the program first; then the stream ends without its message's end.
        await new Promise((r) => setTimeout(r, 300));
        // The body ends normally, so the client can tell the break by the absence of
        // content_block_stop and message_stop.
        res.end();
        return;
      }
      await send('content_block_stop', { type: 'content_block_stop', index });
    }
    await send('message_delta', { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 7 } });
    await send('message_stop', { type: 'message_stop' });
    res.end();
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The index gives the same id however the block is sent: a block at position 1 without an id is
 * toolu_mock_1, streamed or whole.
 */
function toolId(block: Extract<MockBlock, { type: 'tool_use' }>, index: number): string {
  return block.id ?? `toolu_mock_${index}`;
}

/**
 * A block opens with its type and empty content, which the deltas then fill. The id and name of a
 * tool use are sent here and in no later event.
 */
function startBlock(block: MockBlock, index: number): Record<string, unknown> {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: '' };
    case 'thinking':
      return { type: 'thinking', thinking: '', signature: '' };
    case 'tool_use':
      return { type: 'tool_use', id: toolId(block, index), name: block.name, input: {} };
  }
}

function finalBlock(block: MockBlock, index: number): Record<string, unknown> {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: block.text };
    case 'thinking':
      return { type: 'thinking', thinking: block.thinking, signature: 'mock-signature' };
    case 'tool_use':
      return { type: 'tool_use', id: toolId(block, index), name: block.name, input: block.input };
  }
}

/** The block's content in a few deltas, the way the real service streams it. */
function deltas(block: MockBlock): Record<string, unknown>[] {
  // Joining the pieces gives back the full content. The signature follows the last thinking piece,
  // and tool input is cut as JSON text without regard to its structure.
  switch (block.type) {
    case 'text':
      return pieces(block.text).map((text) => ({ type: 'text_delta', text }));
    case 'thinking':
      return [...pieces(block.thinking).map((thinking) => ({ type: 'thinking_delta', thinking })), { type: 'signature_delta', signature: 'mock-signature' }];
    case 'tool_use':
      return pieces(JSON.stringify(block.input)).map((partial_json) => ({ type: 'input_json_delta', partial_json }));
  }
}

/**
 * Cuts text into at most three pieces by rounding the size up. Length 20 gives size 7 and pieces
 * of 7, 7 and 6; length 4 gives size 2 and two pieces. Empty text gives none, so its block has a
 * start and a stop with no text between them.
 */
function pieces(text: string): string[] {
  if (text.length === 0) return [];
  const size = Math.max(1, Math.ceil(text.length / 3));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}
