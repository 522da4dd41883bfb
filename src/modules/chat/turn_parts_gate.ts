import { errorText } from '../../base/error_text';
import type { TurnParts } from './conversation_execution_host';

/** What the gate asks of the engine: the host's parts, whether a page is served, and the page's feedback. */
export interface TurnPartsGateDeps {
  turnParts(): TurnParts | null;
  loadTurnParts(): Promise<TurnParts>;
  live(): boolean;
  changed(): void;
  log(line: string): void;
  showFailed(error: unknown, retry: () => void): void;
}

/** Runs work on the turn's parts once they are fetched, and counts the sends that wait for them. */
export class TurnPartsGate {
  /** Sends waiting for the turn's parts to be fetched: they count as sends in flight. */
  private _sendsAwaitingParts = 0;

  constructor(private readonly _deps: TurnPartsGateDeps) {}

  get sendsAwaitingParts(): number {
    return this._sendsAwaitingParts;
  }

  /**
   * Runs `work` on the turn's parts: at once when they are built, else once they are fetched. A fetch that fails
   * (the host restarted with a new build, the network dropped) ends the work with `failed`, and an error bar whose
   * Retry runs `retry` when one is given; the next ask fetches again.
   */
  afterTurnParts<T>(work: (parts: TurnParts) => Promise<T>, failed: T, options: { retry?: () => void; send?: boolean } = {}): Promise<T> {
    const built = this._deps.turnParts();
    return built != null ? work(built) : this._fetchTurnPartsThen(work, failed, options);
  }

  private async _fetchTurnPartsThen<T>(work: (parts: TurnParts) => Promise<T>, failed: T, options: { retry?: () => void; send?: boolean }): Promise<T> {
    const deps = this._deps;
    const counted = options.send === true;
    const count = (step: number) => {
      this._sendsAwaitingParts += step;
      if (deps.live()) deps.changed();
    };
    if (counted) count(1);
    let parts: TurnParts | null = null;
    try {
      parts = await deps.loadTurnParts();
    } catch (e) {
      deps.log(`the turn's parts failed to load: ${errorText(e)}`);
      if (options.retry != null && deps.live()) deps.showFailed(e, options.retry);
    } finally {
      if (counted) count(-1);
    }
    return parts != null && deps.live() ? work(parts) : failed;
  }
}
