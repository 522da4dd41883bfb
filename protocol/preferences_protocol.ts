// The preferences channel (PlatformChannels.preferences): the small typed key-value store.

export const PreferencesMethods = {
  get: 'get',
  set: 'set',
  remove: 'remove',
} as const;

export type PreferenceValue =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

export type PreferenceType = PreferenceValue['type'];

export interface PreferencesKeyArgs {
  key: string;
}
/** "get" answers the stored value with its type, or null. */
export type PreferencesGetAnswer = PreferenceValue | null;
export type PreferencesSetArgs = { key: string } & PreferenceValue;

export const PreferencesErrorCodes = {
  /** The preferences file cannot be read; nothing is written over it. */
  unreadable: 'PREFERENCES_UNREADABLE',
  writeFailed: 'PREFERENCES_WRITE_FAILED',
} as const;
