import type { PhoneUseController } from './phone_use_controller';
import { isReady } from './phone_use_state';

/** What an open chat page tells the phone assistant. */
export function phoneUseChatPort(controller: PhoneUseController): {
  setVisibleConversation(conversationId: string | null): void;
  acknowledgeContinue(continueId: string | null, conversationId: string | null): Promise<void>;
} {
  return {
    setVisibleConversation: (id) => void controller.setVisibleConversation(id).catch((e: unknown) => console.debug(`setVisibleConversation failed: ${String(e)}`)),
    acknowledgeContinue: (continueId, conversationId) => controller.acknowledgeContinue(continueId, conversationId),
  };
}

/** The phone assistant as the conversation engine signals it: turn boundaries, activity marks, attention. */
export function enginePhoneUse(controller: PhoneUseController) {
  const log = (what: string) => (e: unknown) => console.debug(`${what} failed: ${String(e)}`);
  return {
    get state() {
      const s = controller.state;
      return { isReady: isReady(s), enabled: s.enabled };
    },
    beginUserTurn: () => controller.beginUserTurn(),
    phoneActivityMark: () => controller.phoneActivityMark(),
    setAgentConversation: (sessionId: string | null, options?: { turnToken?: string | null }) => void controller.setAgentConversation(sessionId, options?.turnToken ?? null),
    returnToVuro: (conversationId: string | null, reason: string, sinceMark: number) => controller.returnToVuro(conversationId, reason === 'turnError' ? 'turnError' : 'turnCompleted', sinceMark),
    requestUserAttention: (conversationId: string, requestId: string, turnToken: string | null) => void controller.requestUserAttention(conversationId, requestId, turnToken).catch(log('requestUserAttention')),
    resolveUserAttention: (conversationId: string, requestId: string, turnToken: string | null) => void controller.resolveUserAttention(conversationId, requestId, turnToken),
  };
}
