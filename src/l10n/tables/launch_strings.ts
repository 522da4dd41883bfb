import { defineStrings } from '../define_strings';

/** Texts of the agent launch path. */
export const launchStrings = defineStrings({
  en: {
    chatEngineSlotBusy: 'Another engine is still running. Try again in a few seconds.',
  },
  zh: {
    chatEngineSlotBusy: '另一个引擎还在跑，过几秒再试',
  },
});
