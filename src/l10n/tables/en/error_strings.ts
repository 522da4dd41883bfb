/** Titles of the error bar, one per error copy slot. */
export const errorStringsEn = {
  errorTitleQuota: 'Allowance used up',
  errorTitleAuth: 'Sign-in expired',
  errorTitleNetwork: 'Network connection failed',
  errorTitleNetworkDrop: 'The connection dropped mid-reply',
  errorTitleService: 'The model service is busy',
  errorTitleConfig: 'This request could not be processed',
  errorTitleContext: 'This conversation got too long',
  errorTitlePhone: 'The phone assistant paused',
  errorTitleInternal: 'A runtime component exited unexpectedly',
  errorTitleUnknown: 'This step did not complete',
  errorTitleStartRefusal: 'The engine is still finishing up',
  errorTitleHostRestart: 'Vuro restarted on the computer',
  errorTitleRuntimeRepair: 'The agent program needs a repair',
};
