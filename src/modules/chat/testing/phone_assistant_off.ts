import type { EnginePhoneUse } from '../chat_controller';

/** A phone assistant that is not set up: not ready, disabled, takes no marks; the ready-only calls fail. */
export const phoneAssistantOff: EnginePhoneUse = Object.freeze({
  state: Object.freeze({ isReady: false, enabled: false }),
  beginUserTurn: async () => {},
  phoneActivityMark: async () => null,
  setAgentConversation: () => {},
  returnToVuro: async () => {
    throw new Error('phone assistant is off in this test');
  },
  requestUserAttention: () => {
    throw new Error('phone assistant is off in this test');
  },
  resolveUserAttention: () => {
    throw new Error('phone assistant is off in this test');
  },
});
