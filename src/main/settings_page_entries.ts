import { phoneUseControllerProvider } from '../modules/phone_use/phone_use_controller';
import type { SettingsEntries } from '../ui/pages/settings/settings_entries';
import {
  chatHistoryClearerProvider,
  claudeAuthServiceProvider,
  codexAppServerHostProvider,
  codexAuthProfileStateMachineProvider,
  configServiceProvider,
  isCodexEnginePackReady,
  languageProvider,
  mapsLocationProvider,
  pendingChatDraftProvider,
  secureStoreProvider,
  themeServiceProvider,
  updateControllerProvider,
} from './app_providers';

/** The container entries the settings screens read. */
export const SETTINGS_ENTRIES: SettingsEntries = {
  config: configServiceProvider,
  secureStore: secureStoreProvider,
  theme: themeServiceProvider,
  language: languageProvider,
  update: updateControllerProvider,
  codexAuthProfiles: codexAuthProfileStateMachineProvider,
  codexAppServerHost: codexAppServerHostProvider,
  claudeAuth: claudeAuthServiceProvider,
  phoneUse: phoneUseControllerProvider,
  mapsLocation: mapsLocationProvider,
  historyClearer: chatHistoryClearerProvider,
  pendingChatDraft: pendingChatDraftProvider,
  isEnginePackReady: isCodexEnginePackReady,
};
