import type { TurnJournalEnd } from '../../../protocol/process_protocol';
import type { TurnId } from './runtime_identities';

/** A turn the host ran for this page's conversation, taken up by a runtime. */
export interface AdoptedHostTurn {
  readonly turnId: TurnId;
  /** Null while it still runs. */
  readonly ended: TurnJournalEnd | null;
  readonly clientTurnUuid: string | null;
  /** False when the host shed lines of it to stay within its bound. */
  readonly complete: boolean;
  replay(): void;
}
