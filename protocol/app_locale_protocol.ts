// The app's language, told to the host over Channels.phoneUse (kept for the host's own texts).

export const AppLocaleMethods = {
  setAppLocale: 'setAppLocale',
} as const;

/** "en", "zh", or "system" when the app follows the system's language. */
export interface SetAppLocaleArgs {
  tag: string;
}
