import type { Disposable } from '../../../protocol/channel_transport';
import { CodexGenerationMismatchException, type CodexProcessPort, type CodexTurnWriteIdentity } from './codex_process_bridge';
import { ProcessLifecycleState } from '../contracts/process_lifecycle_event';
import { Completion } from '../../base/completion';
import { Broadcast } from '../../base/broadcast';

/** One received line of the transport's generation. */
export interface CodexTransportFrame {
  readonly line: string;
  readonly processInstanceId: number;
}

/** Frames held while a page takes up a running turn, at most this many. */
const HELD_FRAMES_LIMIT = 20_000;

export type CodexTransportFactory = (bridge: CodexProcessPort, generation: number) => ProcessBridgeCodexTransport;

/** Binds the JSON-RPC client to one native generation of the engine. */
export class ProcessBridgeCodexTransport {
  private readonly _closed = new Completion<void>();
  private _lifecycleSub: Disposable | null;
  private _inbox: Broadcast<CodexTransportFrame> | null = null;
  private _stdoutSub: Disposable | null = null;
  /** While a taken-up turn's kept lines are fetched: the live lines, delivered after them. */
  private _held: { line: string; turnLine: number | null }[] | null = null;

  constructor(
    readonly bridge: CodexProcessPort,
    readonly generation: number,
  ) {
    bridge.ensureChannelsAttached();
    this._lifecycleSub = bridge.lifecycle.listen((event) => {
      if (!this._closed.isPending) return;
      if (event.generation === generation && (event.state === ProcessLifecycleState.exited || event.state === ProcessLifecycleState.crashed)) this._finish();
    });
  }

  get closed(): Promise<void> {
    return this._closed.promise;
  }

  get isClosed(): boolean {
    return !this._closed.isPending;
  }

  /** The frames of this generation; the bridge's stdout errors (overflow notices) pass through. */
  get inbox(): Broadcast<CodexTransportFrame> {
    if (this._inbox == null) {
      const inbox = new Broadcast<CodexTransportFrame>();
      this._inbox = inbox;
      this._stdoutSub = this.bridge.stdout.listen({
        onData: (line) => {
          if (line.generation !== this.generation) return;
          if (this._held != null) {
            if (this._held.length < HELD_FRAMES_LIMIT) this._held.push({ line: line.line, turnLine: line.turnLine ?? null });
          } else inbox.add({ line: line.line, processInstanceId: this.generation });
        },
        onError: (e) => inbox.addError(e),
        onDone: () => inbox.close(),
      });
    }
    return this._inbox;
  }

  /** Live lines wait from now on until `replay`, so that the host's kept lines of the turn come first. */
  hold(): void {
    this._held ??= [];
    void this.inbox;
  }

  /**
   * Delivers the lines the host kept of the running turn, then the live lines held meanwhile, leaving out those the
   * kept ones hold already (their index in the turn is below `nextLine`).
   */
  replay(kept: readonly string[], nextLine: number): void {
    const held = this._held ?? [];
    this._held = null;
    const inbox = this.inbox;
    if (inbox.isClosed) return;
    for (const line of kept) inbox.add({ line, processInstanceId: this.generation });
    for (const h of held) if (h.turnLine == null || h.turnLine >= nextLine) inbox.add({ line: h.line, processInstanceId: this.generation });
  }

  send(line: string): Promise<void> {
    return this._write(line, null);
  }

  sendTurnStart(line: string, identity: CodexTurnWriteIdentity): Promise<void> {
    return this._write(line, identity);
  }

  dispose(): void {
    this._finish();
    this._stdoutSub?.dispose();
    this._stdoutSub = null;
    this._inbox?.close();
  }

  private async _write(line: string, identity: CodexTurnWriteIdentity | null): Promise<void> {
    if (!this._closed.isPending || this.bridge.activeGeneration !== this.generation) {
      throw new CodexGenerationMismatchException(this.generation, this.bridge.activeGeneration);
    }
    await this.bridge.writeStdin(line, this.generation, identity);
  }

  private _finish(): void {
    this._lifecycleSub?.dispose();
    this._lifecycleSub = null;
    this._closed.complete();
  }
}

export const defaultCodexTransportFactory: CodexTransportFactory = (bridge, generation) => new ProcessBridgeCodexTransport(bridge, generation);
