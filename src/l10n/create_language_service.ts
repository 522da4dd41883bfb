/*
 * Connects the language service to the browser, and also works where navigator or window doesn't
 * exist, with no system languages and nothing to watch.
 */
import { appLocaleChannel } from '../../protocol/app_locale_protocol';
import type { ChannelTransport } from '../../protocol/channel_transport';
import { MethodChannel } from '../platform/channel/channels';
import type { PreferencesStore } from '../platform/preferences_store';
import { browserSystemLanguages } from './active_localizations';
import { LanguageService } from './language_service';

/** The process-wide language service as the container builds it: browser languages, host over phone_use. */
export function createLanguageService(preferences: PreferencesStore, transport: ChannelTransport | null = null): LanguageService {
  return new LanguageService({
    preferences,
    phoneUseChannel: new MethodChannel(appLocaleChannel, transport),
    systemLanguages: browserSystemLanguages,
    watchSystemLanguages: (onChange) => {
      if (typeof window === 'undefined') return { dispose() {} };
      window.addEventListener('languagechange', onChange);
      // Removal needs the very function that was added; a new wrapper here would leave the
      // listener attached.
      return { dispose: () => window.removeEventListener('languagechange', onChange) };
    },
  });
}
