import type { PhoneContinueInbox } from './phone_continue_inbox';
import { decodePhoneContinueRequest } from './phone_continue_inbox';

/**
 * Hands a host's continue request to the inbox. A request whose conversation already has one waiting is
 * acknowledged at once: the waiting one continues that conversation, and the host must stop repeating it.
 */
export function deliverPhoneContinueRequest(
  inbox: Pick<PhoneContinueInbox, 'offer'>,
  phoneUse: { acknowledgeContinue(continueId: string | null, sessionId: string | null): Promise<void> },
  args: unknown,
): boolean {
  const outcome = inbox.offer(args);
  if (outcome === 'joined') {
    const request = decodePhoneContinueRequest(args);
    if (request != null) void phoneUse.acknowledgeContinue(request.continueId, request.conversationId);
  }
  return outcome === 'accepted';
}
