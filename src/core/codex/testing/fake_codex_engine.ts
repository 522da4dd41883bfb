import type { CodexTurnWriteIdentity } from '../../bridge/codex_process_bridge';
import { Broadcast, Completer } from '../broadcast';
import type { CodexRpcTransport } from '../app_server_rpc_client';
import type { LargeFrameDecoder, LargeFrameResult } from '../large_frame_decoder';
import type { CodexTransportFrame } from '../process_bridge_codex_transport';

/** A line transport the test drives: what the client writes is kept, what the engine says is pushed. */
export class FakeCodexTransport implements CodexRpcTransport {
  readonly inbox = new Broadcast<CodexTransportFrame>();
  readonly written: { line: string; identity: CodexTurnWriteIdentity | null }[] = [];
  private readonly _closed = new Completer<void>();
  /** Makes the next writes fail with this error. */
  failWrites: unknown = null;
  /** Answers each request line (return null to stay silent). */
  responder: ((message: Record<string, unknown>) => unknown) | null = null;

  constructor(readonly generation = 1) {}

  get closed(): Promise<void> {
    return this._closed.promise;
  }

  close(): void {
    this._closed.complete();
  }

  async send(line: string): Promise<void> {
    return this._write(line, null);
  }

  async sendTurnStart(line: string, identity: CodexTurnWriteIdentity): Promise<void> {
    return this._write(line, identity);
  }

  /** One engine line (a JSON value or raw text). */
  push(message: unknown, generation = this.generation): void {
    this.inbox.add({ line: typeof message === 'string' ? message : JSON.stringify(message), processInstanceId: generation });
  }

  get messages(): Record<string, unknown>[] {
    return this.written.map((w) => JSON.parse(w.line) as Record<string, unknown>);
  }

  requests(method: string): Record<string, unknown>[] {
    return this.messages.filter((m) => m.method === method && m.id != null);
  }

  private async _write(line: string, identity: CodexTurnWriteIdentity | null): Promise<void> {
    if (this.failWrites != null) throw this.failWrites;
    this.written.push({ line, identity });
    const message = JSON.parse(line) as Record<string, unknown>;
    if (this.responder != null && message.id != null && message.method != null) {
      const result = this.responder(message);
      if (result !== null) queueMicrotask(() => this.push({ id: message.id, result: result ?? {} }));
    }
  }
}

/** Decodes on the event loop, after a turn of the queue, so ordering across "worker" frames is observable. */
export class InlineLargeFrameDecoder implements LargeFrameDecoder {
  decoded = 0;
  async decode(line: string, maxBytes: number): Promise<LargeFrameResult> {
    this.decoded++;
    await new Promise((r) => setTimeout(r, 5));
    const bytes = new TextEncoder().encode(line).length;
    if (bytes > maxBytes) return { bytes, oversize: true };
    try {
      return { bytes, json: JSON.parse(line) };
    } catch (e) {
      return { bytes, error: (e as Error).message };
    }
  }
}
