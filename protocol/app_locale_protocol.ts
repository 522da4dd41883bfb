// The app's language, told to the host over Channels.phoneUse (kept for the host's own texts).
import { channelSpec } from './channel_map';
import { Channels } from './channel_names';

/** "en", "zh", or "system" when the app follows the system's language. */
interface SetAppLocaleArgs {
  tag: string;
}

export interface AppLocaleMethods {
  setAppLocale: { args: SetAppLocaleArgs; answer: null };
}

export const appLocaleChannel = channelSpec<AppLocaleMethods>(Channels.phoneUse);
