/*
 * Adapts the controller to two narrow callers, the chat page and the conversation engine. Signals
 * that these callers do not wait for become fire-and-forget calls, with a rejection handler where
 * the controller can still reject; the other methods return the controller's promise.
 */
import type { PhoneUseController } from './phone_use_controller';
import { isReady } from './phone_use_state';

/** What an open chat page tells the phone assistant. */
export function phoneUseChatPort(controller: PhoneUseController): {
  setVisibleConversation(sessionId: string | null): void;
  acknowledgeContinue(continueId: string | null, sessionId: string | null): Promise<void>;
} {
  return {
    // The controller absorbs the host's own errors, so what reaches this handler is some other
    // failure, which would otherwise be an unhandled rejection.
    setVisibleConversation: (id) => void controller.setVisibleConversation(id).catch((e: unknown) => console.debug(`setVisibleConversation failed: ${String(e)}`)),
    acknowledgeContinue: (continueId, sessionId) => controller.acknowledgeContinue(continueId, sessionId),
  };
}

/** The phone assistant as the conversation engine signals it: turn boundaries, activity marks, attention. */
export function enginePhoneUse(controller: PhoneUseController) {
  // Builds a rejection handler that names the failed call.
  const log = (what: string) => (e: unknown) => console.debug(`${what} failed: ${String(e)}`);
  return {
    // A getter, so each read reflects the controller's current state instead of the one at
    // creation.
    get state() {
      const s = controller.state;
      return { isReady: isReady(s), enabled: s.enabled };
    },
    beginUserTurn: () => controller.beginUserTurn(),
    phoneActivityMark: () => controller.phoneActivityMark(),
    // Needs no rejection handler, since the controller records the failure itself.
    setAgentConversation: (sessionId: string | null, options?: { turnToken?: string | null }) => void controller.setAgentConversation(sessionId, options?.turnToken ?? null),
    // Any reason other than "turnError" is reported as a completed turn.
    returnToVuro: (sessionId: string | null, reason: string, sinceMark: number) => controller.returnToVuro(sessionId, reason === 'turnError' ? 'turnError' : 'turnCompleted', sinceMark),
    requestUserAttention: (sessionId: string, requestId: string, turnToken: string | null) => void controller.requestUserAttention(sessionId, requestId, turnToken).catch(log('requestUserAttention')),
    // The controller swallows every failure of this call, so dropping the promise leaves no
    // unhandled rejection.
    resolveUserAttention: (sessionId: string, requestId: string, turnToken: string | null) => void controller.resolveUserAttention(sessionId, requestId, turnToken),
  };
}
