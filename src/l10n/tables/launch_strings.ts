import { defineStrings } from '../define_strings';

/** Texts of the agent launch path. */
export const launchStrings = defineStrings({
  en: {
    chatEngineSlotBusy: 'Another engine is still running. Try again in a few seconds.',
    chatEngineBusyOtherChat: 'The agent is still answering in another chat. Try again when it has finished.',
  },
  zh: {
    chatEngineSlotBusy: '另一个引擎还在跑，过几秒再试',
    chatEngineBusyOtherChat: '另一个对话的智能体还在回答，等它答完再试',
  },
});
