// The preferences channel: the small typed key-value store.
// To add a channel, write its map and spec like the two below (how: channel_map.ts).
import { channelSpec } from './channel_map';
import { PlatformChannels } from './channel_names';

export type PreferenceValue =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

export type PreferenceType = PreferenceValue['type'];

interface PreferencesKeyArgs {
  key: string;
}
/** "get" answers the stored value with its type, or null. */
type PreferencesGetAnswer = PreferenceValue | null;
type PreferencesSetArgs = { key: string } & PreferenceValue;

export interface PreferencesMethods {
  get: { args: PreferencesKeyArgs; answer: PreferencesGetAnswer };
  set: { args: PreferencesSetArgs; answer: null };
  remove: { args: PreferencesKeyArgs; answer: null };
}

export const preferencesChannel = channelSpec<PreferencesMethods>(PlatformChannels.preferences);

export const PreferencesErrorCodes = {
  /** The preferences file cannot be read; nothing is written over it. */
  unreadable: 'PREFERENCES_UNREADABLE',
  writeFailed: 'PREFERENCES_WRITE_FAILED',
} as const;
