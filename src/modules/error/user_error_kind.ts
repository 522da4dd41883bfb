// The vocabularies of error presentation. Each is an ordered list of member names with a same-named
// union type, so `UserErrorKind.quota` reads like an enum member and stored names stay plain text.

export const userErrorKinds = ['quota', 'auth', 'network', 'service', 'config', 'context', 'phone', 'internal', 'unknown'] as const;
export type UserErrorKind = (typeof userErrorKinds)[number];
export const UserErrorKind = _members(userErrorKinds);

export const errorTones = ['amber', 'blue', 'violet', 'indigo', 'slate', 'red', 'grey'] as const;
export type ErrorTone = (typeof errorTones)[number];
export const ErrorTone = _members(errorTones);

/** Which title and body text the error bar shows. */
export const errorCopySlots = [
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
] as const;
export type ErrorCopySlot = (typeof errorCopySlots)[number];
export const ErrorCopySlot = _members(errorCopySlots);

/** What a button of the error bar does; the chat screen carries it out. */
export const errorActions = [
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
] as const;
export type ErrorAction = (typeof errorActions)[number];
export const ErrorAction = _members(errorActions);

export const recoveryDays = ['today', 'tomorrow', 'later'] as const;
export type RecoveryDay = (typeof recoveryDays)[number];
export const RecoveryDay = _members(recoveryDays);

function _members<const T extends readonly string[]>(names: T): { readonly [K in T[number]]: K } {
  return Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as { readonly [K in T[number]]: K };
}
