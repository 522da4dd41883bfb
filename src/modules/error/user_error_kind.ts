import { defineEnum } from '../../core/contracts/enumeration';

// The vocabularies of error presentation.

export const UserErrorKind = defineEnum('UserErrorKind', ['quota', 'auth', 'network', 'service', 'config', 'context', 'phone', 'internal', 'unknown']);
export type UserErrorKind = (typeof UserErrorKind.values)[number];

export const ErrorTone = defineEnum('ErrorTone', ['amber', 'blue', 'violet', 'indigo', 'slate', 'red', 'grey']);
export type ErrorTone = (typeof ErrorTone.values)[number];

/** Which title and body text the error bar shows. */
export const ErrorCopySlot = defineEnum('ErrorCopySlot', [
  'quota',
  'auth',
  'network',
  'networkDrop',
  'service',
  'config',
  'context',
  'phone',
  'internal',
  'unknown',
  'startRefusal',
  'hostRestart',
  'runtimeRepair',
]);
export type ErrorCopySlot = (typeof ErrorCopySlot.values)[number];

/** What a button of the error bar does; the chat screen carries it out. */
export const ErrorAction = defineEnum('ErrorAction', [
  'retry',
  'retryNow',
  'continueTurn',
  'skip',
  'switchModel',
  'relogin',
  'openSettings',
  'openUsage',
  'compact',
  'newChat',
  'restart',
  'report',
  'stopWaiting',
  'repairRuntime',
]);
export type ErrorAction = (typeof ErrorAction.values)[number];

export const RecoveryDay = defineEnum('RecoveryDay', ['today', 'tomorrow', 'later']);
export type RecoveryDay = (typeof RecoveryDay.values)[number];
