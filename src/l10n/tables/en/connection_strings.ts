/** What the page says about its link to the host. */
export const connectionStringsEn = {
  connectionReplacedTitle: 'Vuro is open somewhere else',
  connectionReplacedBody: 'Vuro was opened in another tab or device, which took over. Only one can be connected at a time.',
  connectionUseHere: 'Use here',
  connectionOutdatedTitle: 'Vuro was updated',
  connectionOutdatedBody: 'Vuro on the computer was updated. Reload this page to keep using it.',
  connectionReload: 'Reload',
  connectionNoTokenTitle: 'Open Vuro with its access link',
  connectionNoTokenBody: 'This page has no access token. Open the link the host printed when it started (it ends in #token=…), or scan its code.',
  connectionPasteLinkLabel: 'Or paste the access link here',
  connectionPasteLinkOpen: 'Open',
  connectionPasteLinkRefused: 'That is not an access link of this computer.',
  connectionLost: 'Reconnecting to the host…',
};
