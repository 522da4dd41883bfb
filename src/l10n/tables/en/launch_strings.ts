/** Texts of the agent launch path. */
export const launchStringsEn = {
  chatEngineSlotBusy: 'Another engine is still running. Try again in a few seconds.',
  chatEngineBusyOtherChat: 'The agent is still answering in another chat. Try again when it has finished.',
};
