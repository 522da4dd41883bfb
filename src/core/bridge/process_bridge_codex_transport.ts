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

export type CodexTransportFactory = (bridge: CodexProcessPort, generation: number) => ProcessBridgeCodexTransport;

/** Binds the JSON-RPC client to one native generation of the engine. */
export class ProcessBridgeCodexTransport {
  private readonly _closed = new Completion<void>();
  private _lifecycleSub: Disposable | null;
  private _inbox: Broadcast<CodexTransportFrame> | null = null;
  private _stdoutSub: Disposable | null = null;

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
          if (line.generation === this.generation) inbox.add({ line: line.line, processInstanceId: this.generation });
        },
        onError: (e) => inbox.addError(e),
        onDone: () => inbox.close(),
      });
    }
    return this._inbox;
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
