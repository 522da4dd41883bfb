/*
 * Drives the JSON-RPC client through a fake transport: a test submits requests, pushes server
 * frames by hand, then checks the futures, the lines written and the collected diagnostics and
 * failures. Request ids start at 1 for each new client, so the pushed frames can name them as
 * literals. Two tests step outside that pattern, one running the worker decoder directly and one
 * calling the id scanner and byte counter on plain strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { CodexGenerationMismatchException } from '../../core/bridge/codex_process_bridge';
import {
  AppServerRpcClient,
  CodexRpcErrorResponseException,
  CodexRpcOverloadedException,
  CodexRpcOversizeResponseException,
  CodexRpcTimeoutException,
  CodexRpcTransportClosedException,
  extractOversizeId,
  type CodexRpcDiagnostic,
  type CodexRpcFailure,
} from './app_server_rpc_client';
import { utf8ByteLength } from '../../base/utf8_byte_length';
import { formatDuration } from '../../base/broadcast';
import { CodexRequestId } from './codex_json_rpc';
import { FakeCodexTransport, InlineLargeFrameDecoder } from './testing/fake_codex_engine';
import { WorkerLargeFrameDecoder } from './large_frame_decoder';

/**
 * Builds a client on a fake transport of generation 4 and records both callbacks in arrays.
 * `disposables` is declared further down, which works because this body runs only once a test
 * calls it.
 */
function rig(decoder = new InlineLargeFrameDecoder()) {
  const transport = new FakeCodexTransport(4);
  const diagnostics: CodexRpcDiagnostic[] = [];
  const failures: CodexRpcFailure[] = [];
  const client = disposables.add(new AppServerRpcClient(transport, { onDiagnostic: (d) => diagnostics.push(d), onFailure: (f) => failures.push(f), decoder }));
  return { transport, client, diagnostics, failures, decoder };
}

const disposables = ensureNoLeaks();

// Restoring here rather than at the end of a test keeps fake timers from spilling over when an
// assertion fails midway.
afterEach(() => vi.useRealTimers());

describe('AppServerRpcClient', () => {
  it('numbers requests from 1, resolves results and error replies, and reports orphans', async () => {
    const { transport, client, diagnostics } = rig();
    const a = client.submitRequest('thread/start', { cwd: '/w' });
    const b = client.submitRequest('model/list');
    expect(transport.messages.map((m) => m.id)).toEqual([1, 2]);
    transport.push({ id: 1, result: { ok: true } });
    transport.push({ id: 2, error: { code: -32600, message: 'bad' } });
    // Request 1 has already left the pending table and no request has the string id "1", so this
    // frame ends as an orphan.
    transport.push({ id: '1', result: {} });
    await expect(a.future).resolves.toEqual({ ok: true });
    await expect(b.future).rejects.toThrow(CodexRpcErrorResponseException);
    await expect(b.future).rejects.toThrow('server error -32600: bad');
    expect(diagnostics.map((d) => d.kind)).toEqual(['completed', 'errorResponse', 'orphanResponse']);
  });

  it('keeps arrival order across a frame decoded off the loop', async () => {
    const { transport, client, decoder, diagnostics } = rig();
    const order: string[] = [];
    // The response is settled (its "completed" diagnostic) before the later notification is handed out.
    client.notifications.listen((n) => order.push(`${diagnostics.filter((d) => d.kind === 'completed').length} ${n.method}`));
    const big = client.submitRequest('thread/resume');
    // 5 × 1024 × 1024 is 5,242,880 characters, above the 4,194,304 inline limit, so the line goes
    // to the decoder and the notification pushed next has to wait in the queue.
    transport.push(`{"id":1,"result":{"blob":"${'x'.repeat(5 * 1024 * 1024)}"}}`);
    transport.push({ method: 'turn/started', params: {} });
    // Nothing may be delivered yet: the decode settles through a promise, and this check runs
    // before any promise callback can.
    expect(order).toEqual([]);
    await big.future;
    expect(decoder.decoded).toBe(1);
    expect(order).toEqual(['1 turn/started']);
  });

  it('decodes large frames in a real worker thread', async () => {
    const decoder = new WorkerLargeFrameDecoder();
    try {
      await expect(decoder.decode('{"a":1}', 100)).resolves.toEqual({ bytes: 7, json: { a: 1 } });
      await expect(decoder.decode('{"a":', 100)).resolves.toMatchObject({ bytes: 5, error: expect.any(String) });
      // The cap counts UTF-8 bytes, not characters: two quotes plus three two-byte letters make 8,
      // over the limit of 4, so no parsed value comes back.
      await expect(decoder.decode('"ééé"', 4)).resolves.toEqual({ bytes: 8, oversize: true });
    } finally {
      decoder.dispose();
    }
  });

  it('times a request out with its limit printed as h:mm:ss.micro, and a late answer is an orphan', async () => {
    vi.useFakeTimers();
    const { transport, client, diagnostics, failures } = rig();
    const h = client.submitRequest('turn/start', null, 3000);
    // A limit of 0 sets no timer, so this request must outlive both the 3 s step and the
    // ten-minute step below, which is far past the 30 s default.
    const none = client.submitRequest('turn/interrupt', null, 0);
    vi.advanceTimersByTime(3000);
    await expect(h.future).rejects.toThrow(new CodexRpcTimeoutException('turn/start', CodexRequestId.of(1), 3000));
    await expect(h.future).rejects.toThrow('request turn/start (id=CodexRequestId(1)) timed out after 0:00:03.000000');
    expect(failures).toEqual([{ kind: 'timeout', requestId: CodexRequestId.of(1), method: 'turn/start' }]);
    // The timeout removed entry 1 from the table, so this answer finds nobody waiting.
    transport.push({ id: 1, result: {} });
    expect(diagnostics.at(-1)?.kind).toBe('orphanResponse');
    vi.advanceTimersByTime(600_000);
    transport.push({ id: 2, result: 'late but fine' });
    await expect(none.future).resolves.toBe('late but fine');
    expect(formatDuration(30_000)).toBe('0:00:30.000000');
    // 3,723,000.5 ms is 1 h (3,600,000) plus 2 min (120,000) plus 3 s (3,000), and the remaining
    // half millisecond prints as 500 microseconds.
    expect(formatDuration(3_723_000.5)).toBe('1:02:03.000500');
  });

  it('refuses the 257th pending request without writing it', () => {
    const { transport, client } = rig();
    // None of these is answered, so all 256 stay pending and the table is exactly full.
    for (let i = 0; i < 256; i++) client.submitRequest('model/list');
    expect(() => client.submitRequest('model/list')).toThrow(CodexRpcOverloadedException);
    expect(transport.written).toHaveLength(256);
  });

  it('fails only the named request for an oversize answer, and drops an oversize notification', async () => {
    const { transport, client, diagnostics, failures } = rig();
    const h = client.submitRequest('thread/resume');
    const other = client.submitRequest('model/list');
    // 70 MiB is 73,400,320 bytes, over the 67,108,864-byte cap but still a line the decoder has to
    // measure.
    const filler = 'y'.repeat(70 * 1024 * 1024);
    transport.push(`{"id":1,"result":{"x":"${filler}"}}`);
    // The id inside params equals that of the pending `other` request. The "method" member must
    // stop the client from taking this for its answer.
    transport.push(`{"method":"item/completed","params":{"id":2,"x":"${filler}"}}`);
    await expect(h.future).rejects.toThrow(CodexRpcOversizeResponseException);
    // The second frame is decoded only after the first has finished, so its diagnostic can come
    // later than the rejection awaited above.
    await vi.waitFor(() => expect(diagnostics.filter((d) => d.kind === 'oversize')).toHaveLength(2));
    expect(diagnostics.filter((d) => d.kind === 'oversize')[1].message).toMatch(/^frame of \d+ bytes exceeds 67108864-byte cap; dropped without parsing$/);
    expect(failures).toEqual([{ kind: 'oversizeResponse', requestId: CodexRequestId.of(1), method: 'thread/resume' }]);
    expect(client.isClosed).toBe(false);
    transport.push({ id: 2, result: 'still fine' });
    await expect(other.future).resolves.toBe('still fine');
  });

  it('a failed write closes the client and fails every pending request, reporting the failure once', async () => {
    const { transport, client, failures } = rig();
    const a = client.submitRequest('thread/start');
    const b = client.submitRequest('turn/start');
    transport.failWrites = new Error('pipe closed');
    // The failing write does not throw here. The handle is returned first and rejects afterwards,
    // together with the two older ones.
    const c = client.submitRequest('turn/interrupt');
    for (const h of [a, b, c]) await expect(h.future).rejects.toThrow('send failed: Error: pipe closed');
    expect(failures).toEqual([{ kind: 'stdinWriteFailed', requestId: CodexRequestId.of(3), method: 'turn/interrupt' }]);
    expect(() => client.submitRequest('x')).toThrow('client closed');
  });

  it('a reply whose engine generation has gone fails as stale and leaves the client open', async () => {
    const { transport, client } = rig();
    // This error class marks the write as stale, which is the one kind of failed reply that does
    // not close the client.
    transport.failWrites = new CodexGenerationMismatchException(4, null);
    const e = await client.respondToServerRequest(CodexRequestId.of(0), { decision: 'accept' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CodexRpcTransportClosedException);
    expect((e as CodexRpcTransportClosedException).staleGeneration).toBe(true);
    expect(client.isClosed).toBe(false);
  });

  it('routes server requests with the frame generation, closes on transport end, and drops frames after dispose', async () => {
    const { transport, client, diagnostics } = rig();
    const requests: unknown[] = [];
    client.serverRequests.listen((r) => requests.push(r));
    transport.push({ id: 0, method: 'item/commandExecution/requestApproval', params: { command: 'ls' } });
    expect(requests).toMatchObject([{ method: 'item/commandExecution/requestApproval', processInstanceId: 4 }]);
    transport.push('not json');
    expect(diagnostics.at(-1)?.kind).toBe('malformed');
    const pending = client.submitRequest('turn/start');
    transport.close();
    await expect(pending.future).rejects.toThrow('transport closed');
    // The client is closed already, so this call changes nothing and adds no second closing
    // diagnostic.
    client.dispose();
    const before = diagnostics.length;
    transport.push({ id: 9, result: {} });
    expect(diagnostics).toHaveLength(before);
  });

  it('finds the id of a line too large to parse only in its first 4096 characters, never for a notification', () => {
    expect(extractOversizeId('{"id" : 12,"result":')).toEqual(CodexRequestId.of(12));
    expect(extractOversizeId('{"id":"a\\"b","result":')).toEqual(CodexRequestId.of('a"b'));
    expect(extractOversizeId('{"method":"x","id":3}')).toBeNull();
    // 5,000 filler characters push the id beyond the 4,096 that are scanned.
    expect(extractOversizeId(`{"result":"${'z'.repeat(5000)}","id":3}`)).toBeNull();
    // A lone surrogate has no UTF-8 form of its own and counts as the three-byte replacement
    // character.
    expect(utf8ByteLength('aé€😀\ud800')).toBe(1 + 2 + 3 + 4 + 3);
  });
});
