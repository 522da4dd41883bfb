import type { TaskTurnOutcome, TaskTurnOutcomeBridge } from '../../task_notification/task_turn_bridges';
import type { RuntimeLink } from '../launch/runtime_link';
import type { TurnLedger } from './turn_ledger';

export interface TurnReleaseDeps {
  turn: TurnLedger;
  link: () => Pick<RuntimeLink, 'releaseHostTurn'>;
  outcomes: Pick<TaskTurnOutcomeBridge, 'submit'>;
  mounted: () => boolean;
  takeUpNextHostTurn: () => void;
  log: (line: string) => void;
}

/** What a finished turn leaves with the host: its stored outcome lets the host forget it, and the task journal hears how it ended. */
export class TurnRelease {
  /** Turns taken up from the host: once one is stored, the host may hold another of the conversation's. */
  private readonly _adoptedTurns = new Set<string>();

  constructor(private readonly _deps: TurnReleaseDeps) {}

  noteAdopted(assistantId: string): void {
    this._adoptedTurns.add(assistantId);
  }

  /**
   * Stores the turn's outcome; only a stored one lets the host forget the turn (the bar's Retry stores it later).
   * The host may keep more than one turn of the conversation (two answers a full disk refused): each is let go by
   * its own id, and after one taken up from the host the next is taken up.
   */
  storeThenRelease(store: (onStored: () => void) => Promise<boolean>, sessionId: string | null, what: string, assistantId: string): void {
    const deps = this._deps;
    const takenUp = this._adoptedTurns.delete(assistantId);
    const turnId = deps.turn.acceptedTurnId(assistantId);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      // The next is asked for once the host has let this one go, or it would be handed this one again.
      const link = deps.link();
      void link.releaseHostTurn(sessionId, turnId).then(() => {
        if (takenUp && deps.mounted()) deps.takeUpNextHostTurn();
      });
    };
    store(release).catch((e: unknown) => deps.log(`${what} failed: ${String(e)}`));
  }

  submitOutcome(assistantId: string, outcome: TaskTurnOutcome): void {
    const identity = this._deps.turn.takeIdentity(assistantId);
    if (identity == null) return;
    try {
      this._deps.outcomes.submit(identity, outcome);
    } catch (e) {
      this._deps.log(`task turn outcome failed: ${String(e)}`);
    }
  }
}
