import type { ControlResponseEvent } from '../stream_parser/stream_event';
import { Completion } from '../../base/completion';

/**
 * Control requests written to the program and waiting for their response. A response names its request;
 * one without an id can only mean a lone foreground request, never a background (usage) one.
 */
export class ControlRequestTracker {
  private readonly _pending = new Map<string, Completion<ControlResponseEvent>>();
  private readonly _background = new Set<string>();

  get size(): number {
    return this._pending.size;
  }

  /** Registers a request; its promise settles with the matching response. */
  open(requestId: string, options: { background?: boolean } = {}): Promise<ControlResponseEvent> {
    const completion = new Completion<ControlResponseEvent>();
    this._pending.set(requestId, completion);
    if (options.background === true) this._background.add(requestId);
    return completion.promise;
  }

  /** Forgets a request whatever became of it; a late response then matches nothing. */
  close(requestId: string): void {
    this._pending.get(requestId)?.close();
    this._pending.delete(requestId);
    this._background.delete(requestId);
  }

  /** Completes the request a response belongs to; answers whether one matched. */
  match(response: ControlResponseEvent): boolean {
    if (response.requestId != null) {
      const pending = this._pending.get(response.requestId);
      if (pending == null || !pending.isPending) return false;
      pending.complete(response);
      return true;
    }
    if (this._pending.size !== 1) return false;
    const [requestId, pending] = this._pending.entries().next().value as [string, Completion<ControlResponseEvent>];
    if (this._background.has(requestId) || !pending.isPending) return false;
    pending.complete(response);
    return true;
  }

  failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.fail(error);
  }
}
