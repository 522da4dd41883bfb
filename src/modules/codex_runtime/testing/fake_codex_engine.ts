/*
 * Plays the Codex engine for tests at two levels: a bare line transport, and a whole process port
 * with generations, lifecycle events and turn journals. In both, a written line is recorded,
 * parsed and, if it is a request with an id and a method, answered from a script. The reply is
 * queued as a microtask before the write's own promise settles, so it goes out before code
 * awaiting the write resumes; a client has to register its pending request first. The large-frame
 * decoder is separate and adds a real delay instead.
 */
import type { CodexTurnWriteIdentity } from '../../../core/bridge/codex_process_bridge';
import { Completion } from '../../../base/completion';
import { Broadcast } from '../../../base/broadcast';
import type { CodexRpcTransport } from '../app_server_rpc_client';
import type { LargeFrameDecoder, LargeFrameResult } from '../large_frame_decoder';
import type { CodexTransportFrame } from '../../../core/bridge/process_bridge_codex_transport';

/** A line transport the test drives: what the client writes is kept, what the engine says is pushed. */
export class FakeCodexTransport implements CodexRpcTransport {
  readonly inbox = new Broadcast<CodexTransportFrame>();
  /**
   * Kept in write order; identity is null for plain sends and set only by sendTurnStart.
   */
  readonly written: { line: string; identity: CodexTurnWriteIdentity | null }[] = [];
  private readonly _closed = new Completion<void>();
  /** Makes the next writes fail with this error. */
  failWrites: unknown = null;
  /** Answers each request line (return null to stay silent). */
  responder: ((message: Record<string, unknown>) => unknown) | null = null;

  /**
   * Pushed lines carry this number as processInstanceId unless push is given another, which lets a
   * test imitate a line from a different process.
   */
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
    // A string goes out untouched, so malformed JSON can be pushed; a JSON string value must be
    // stringified by the caller.
    this.inbox.add({ line: typeof message === 'string' ? message : JSON.stringify(message), processInstanceId: generation });
  }

  get messages(): Record<string, unknown>[] {
    return this.written.map((w) => JSON.parse(w.line) as Record<string, unknown>);
  }

  requests(method: string): Record<string, unknown>[] {
    // Notifications carry no id and are left out; the loose comparison drops both a null and an
    // absent id.
    return this.messages.filter((m) => m.method === method && m.id != null);
  }

  private async _write(line: string, identity: CodexTurnWriteIdentity | null): Promise<void> {
    // Thrown before the line is recorded, so a failed write leaves no trace in written.
    if (this.failWrites != null) throw this.failWrites;
    this.written.push({ line, identity });
    const message = JSON.parse(line) as Record<string, unknown>;
    if (this.responder != null && message.id != null && message.method != null) {
      const result = this.responder(message);
      // Only null means silence; a responder that returns undefined still answers, with an empty
      // result object.
      if (result !== null) queueMicrotask(() => this.push({ id: message.id, result: result ?? {} }));
    }
  }
}

/** Decodes on the event loop, after a turn of the queue, so ordering across "worker" frames is observable. */
export class InlineLargeFrameDecoder implements LargeFrameDecoder {
  decoded = 0;
  async decode(line: string, maxBytes: number): Promise<LargeFrameResult> {
    this.decoded++;
    // The timer lets frames that skip the decoder overtake this one. Under fake timers the decode
    // stays pending until the clock is advanced.
    await new Promise((r) => setTimeout(r, 5));
    // The limit counts UTF-8 bytes, not characters: a quoted "é" is 3 characters but 4 bytes, so
    // it passes with maxBytes 4 and is oversize with 3.
    const bytes = new TextEncoder().encode(line).length;
    if (bytes > maxBytes) return { bytes, oversize: true };
    try {
      return { bytes, json: JSON.parse(line) };
    } catch (e) {
      // Bad JSON comes back as a value with its size, so decode does not reject for it.
      return { bytes, error: (e as Error).message };
    }
  }
}

import type { CodexProcessPort, CodexStopResult } from '../../../core/bridge/codex_process_bridge';
import type { CodexProcessState } from '../../../core/bridge/codex_process_queries';
import type { CodexTurnJournalAnswer } from '../../../../protocol/codex_process_protocol';
import { ProcessLifecycleEvent } from '../../../core/contracts/process_lifecycle_event';
import { HOST_RESTARTED, HOST_RESTARTED_MESSAGE } from '../../../core/bridge/process_bridge';
import type { ProcessOutputLine } from '../../../core/contracts/process_output_line';

/**
 * Gets the request's params (an empty object when absent) and the whole message. Returning
 * undefined sends a reply without a result member, because JSON.stringify drops it; a throw
 * rejects the write.
 */
export type EngineHandler = (params: Record<string, unknown>, message: Record<string, unknown>) => unknown;

/**
 * A host with a scripted app server behind the bridge's port: requests are answered by `handlers`
 * (a handler returning `SILENT` leaves the request unanswered), starts count up generations.
 */
export class FakeCodexPort implements CodexProcessPort {
  static readonly SILENT = Symbol('silent');
  readonly stdout = new Broadcast<ProcessOutputLine>();
  readonly stderr = new Broadcast<ProcessOutputLine>();
  readonly lifecycle = new Broadcast<ProcessLifecycleEvent>();
  readonly starts: { binaryPath: string; codexHome: string; projectPath: string | null }[] = [];
  readonly stops: number[] = [];
  readonly written: { generation: number; message: Record<string, unknown>; identity: CodexTurnWriteIdentity | null }[] = [];
  /**
   * Tests replace or add entries here; a request whose method has no entry is answered with an
   * empty object.
   */
  readonly handlers = new Map<string, EngineHandler>([
    ['initialize', () => ({ userAgent: 'fake' })],
    ['account/read', () => ({ account: { type: 'apiKey' }, requiresOpenaiAuth: true })],
  ]);
  /**
   * Null while no engine runs. Writes and stops are checked against it, so it must change together
   * with every start, exit and stop.
   */
  activeGeneration: number | null = null;
  nextGeneration = 1;
  startError: unknown = null;
  stopAnswer: ((generation: number) => CodexStopResult) | null = null;
  disposed = false;
  /** What the host kept of a conversation's turn, by conversation. */
  readonly journals = new Map<string, CodexTurnJournalAnswer>();
  readonly released: string[] = [];
  codexHome: string | null = null;
  projectPath: string | null = null;

  ensureChannelsAttached(): void {}

  async start(binaryPath: string, codexHome: string, _environment: unknown = null, _extraArgs: unknown = [], projectPath: string | null = null): Promise<number> {
    // Recorded ahead of the startError check, so failed attempts count as starts, though they use
    // up no generation.
    this.starts.push({ binaryPath, codexHome, projectPath });
    this.codexHome = codexHome;
    this.projectPath = projectPath;
    if (this.startError != null) throw this.startError;
    // The first start yields 1 and the next 2; from then on a write that expects 1 is rejected as
    // stale.
    const g = this.nextGeneration++;
    this.activeGeneration = g;
    return g;
  }

  async writeStdin(line: string, expectedGeneration: number, identity: CodexTurnWriteIdentity | null = null): Promise<void> {
    if (expectedGeneration !== this.activeGeneration) throw new Error('STALE_GENERATION');
    const message = JSON.parse(line) as Record<string, unknown>;
    this.written.push({ generation: expectedGeneration, message, identity });
    // Notifications, and the client's own answers to engine requests, are recorded but get no
    // reply.
    if (message.id == null || typeof message.method !== 'string') return;
    const handler = this.handlers.get(message.method);
    const result = handler == null ? {} : handler((message.params ?? {}) as Record<string, unknown>, message);
    if (result === FakeCodexPort.SILENT) return;
    queueMicrotask(() => this.emit(expectedGeneration, { id: message.id, result }));
  }

  /** One line of the engine of `generation` (`turnLine`: its index in the host's journal of the turn). */
  emit(generation: number, message: unknown, turnLine?: number): void {
    this.stdout.add(turnLine == null ? { line: JSON.stringify(message), generation } : { line: JSON.stringify(message), generation, turnLine });
  }

  /** The engine of the active generation exits. */
  exit(expected: boolean, exitCode = 1): void {
    const g = this.activeGeneration;
    // Cleared before the event goes out, so a listener that queries the state already sees the
    // engine gone. With no engine running, no event is sent.
    this.activeGeneration = null;
    if (g != null) this.lifecycle.add(new ProcessLifecycleEvent({ state: expected ? 'exited' : 'crashed', expected, generation: g, exitCode }));
  }

  /** A new host instance behind the connection: the engine is gone and generations count from 1 again. */
  hostRestarted(): void {
    const g = this.activeGeneration;
    this.activeGeneration = null;
    // The next start yields 1 again, so the same number can name engines of two different hosts.
    this.nextGeneration = 1;
    if (g != null) this.lifecycle.add(new ProcessLifecycleEvent({ state: 'crashed', expected: false, generation: g, message: HOST_RESTARTED_MESSAGE, errorCode: HOST_RESTARTED }));
  }

  async stop(expectedGeneration: number): Promise<CodexStopResult> {
    this.stops.push(expectedGeneration);
    // A scripted answer replaces the whole stop: the active generation stays and no lifecycle
    // event is sent.
    if (this.stopAnswer != null) return this.stopAnswer(expectedGeneration);
    // With generation 2 active, stop(1) leaves it running and reports fullyReaped false and
    // generation 2; with nothing active, fullyReaped is true.
    if (expectedGeneration !== this.activeGeneration) return { fullyReaped: this.activeGeneration == null, accepted: false, staleGeneration: true, generation: this.activeGeneration, message: 'stale' };
    this.activeGeneration = null;
    this.lifecycle.add(new ProcessLifecycleEvent({ state: 'exited', expected: true, generation: expectedGeneration }));
    return { fullyReaped: true, accepted: true, staleGeneration: false, generation: expectedGeneration, message: '' };
  }

  async queryState(): Promise<CodexProcessState> {
    return this.activeGeneration == null ? { state: 'exited', processGeneration: null } : { state: 'running', processGeneration: this.activeGeneration, codexHome: this.codexHome, projectPath: this.projectPath };
  }

  async turnJournal(appConversationId: string): Promise<CodexTurnJournalAnswer | null> {
    return this.journals.get(appConversationId) ?? null;
  }

  async releaseTurnJournal(appConversationId: string): Promise<void> {
    // Noted even when no journal is held, so tests can check the release call itself.
    this.released.push(appConversationId);
    this.journals.delete(appConversationId);
  }

  requests(method: string): Record<string, unknown>[] {
    return this.written.map((w) => w.message).filter((m) => m.method === method && m.id != null);
  }

  dispose(): void {
    this.disposed = true;
  }
}
