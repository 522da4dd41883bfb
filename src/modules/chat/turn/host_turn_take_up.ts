import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AdoptedHostTurn } from '../../../core/runtime/adopted_host_turn';
import type { ChatController } from '../chat_controller';

/** The states in which a turn of the page's own runs (or is being switched or stopped). */
export const TURN_STATES: ReadonlySet<RuntimeState> = new Set([RuntimeState.agentBusy, RuntimeState.awaitingPermission, RuntimeState.agentSwitching, RuntimeState.agentStopping]);

/** A turn the host runs (or ran) for the open conversation, found for this page to take up. */
export interface HostTurnFound {
  readonly sessionId: string;
  readonly adopted: AdoptedHostTurn;
}

/**
 * Asks the host for its turn of the open conversation, while this page runs none and sends none. Only what it
 * answers needs the turn's parts, so a page that opens a conversation with no such turn never fetches them.
 */
export async function findHostTurn(
  c: Pick<ChatController, 'openSession' | 'runtimeState' | 'cachedRuntimeDir' | 'engineSlot'>,
  project: string,
  dispatching: boolean,
): Promise<HostTurnFound | null> {
  const sessionId = c.openSession.activeSessionId;
  if (sessionId == null || dispatching || TURN_STATES.has(c.runtimeState)) return null;
  const runtimeDir = c.cachedRuntimeDir;
  const adopted = await c.engineSlot.adoptHostTurn(sessionId, runtimeDir != null ? `${runtimeDir}/workspace/${project}` : '');
  return adopted == null ? null : { sessionId, adopted };
}
