import { defineEnum } from '../contracts/enumeration';

/**
 * What a high-danger command does, so that the card says it in words: "deletes files", "publishes", "sends
 * secrets". Each member is one thing the user would lose or let out.
 */
export const DangerKind = defineEnum('DangerKind', [
  'deletesFiles',
  'emptiesFile',
  'deletesData',
  'resetsDatabase',
  'deletesCloudResources',
  'discardsChanges',
  'rewritesHistory',
  'wipesDisk',
  'publishes',
  'unpublishes',
  'makesPublic',
  'sendsSecrets',
  'runsDownloadedCode',
  'stopsProcesses',
  'stopsMachine',
  'changesStartupFiles',
  'changesSystem',
  'runsAsAdmin',
]);
export type DangerKind = (typeof DangerKind.values)[number];
