/*
 * Gives the settings screens their container entries through a React context, so they need not
 * import the place where those entries are created. The context carries the entries, not the
 * services: a screen takes an entry from useSettingsEntries and then reads, watches or sets it
 * through the container. A provider must therefore stand above any view that calls the hook.
 */
import { createContext, useContext } from 'react';
import type { EntryReader, NotifierEntry, PlainEntry, StateEntry } from '../../../core/container/service_container';
import type { ClaudeAuthService } from '../../../core/bridge/claude_auth_service';
import type { LanguageService } from '../../../l10n/language_service';
import type { CodexAuthProfileStateMachine } from '../../../modules/auth/codex_auth_profile_state_machine';
import type { AppServerAuthRpcHost } from '../../../modules/codex_runtime/app_server_auth_host';
import type { ConfigService } from '../../../modules/config/config_service';
import type { MapsLocation } from '../../../modules/maps/maps_location';
import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import type { ChatHistoryClearer } from '../../../modules/settings/chat_history_clearer';
import type { UpdateController } from '../../../modules/update/update_controller';
import type { SecureStore } from '../../../platform/secure_store';
import type { ThemeService } from '../../theme/theme_service';

/** The container entries the settings screens read; the app's root hands them down. */
export interface SettingsEntries {
  readonly config: PlainEntry<ConfigService>;
  readonly secureStore: PlainEntry<SecureStore>;
  readonly theme: NotifierEntry<ThemeService>;
  readonly language: NotifierEntry<LanguageService>;
  readonly update: NotifierEntry<UpdateController>;
  readonly codexAuthProfiles: PlainEntry<CodexAuthProfileStateMachine>;
  readonly codexAppServerHost: PlainEntry<AppServerAuthRpcHost>;
  readonly claudeAuth: NotifierEntry<ClaudeAuthService>;
  readonly phoneUse: PlainEntry<PhoneUseController>;
  readonly mapsLocation: PlainEntry<MapsLocation>;
  readonly historyClearer: PlainEntry<ChatHistoryClearer>;
  /**
   * A state entry, since the hub writes to it: text meant for the chat is stored here just before
   * the navigator returns there.
   */
  readonly pendingChatDraft: StateEntry<string | null>;
  /**
   * A function rather than an entry. The caller supplies the container's reader and gets the
   * answer at the time of the call.
   */
  readonly isEnginePackReady: (read: EntryReader) => Promise<boolean>;
}

/**
 * The null default marks a missing provider, which the hook below can then tell from a real value.
 */
export const SettingsEntriesContext = createContext<SettingsEntries | null>(null);

export function useSettingsEntries(): SettingsEntries {
  const entries = useContext(SettingsEntriesContext);
  // Fails at the first render of a view placed outside the provider, instead of later at some
  // property of null.
  if (entries == null) throw new Error('settings: no SettingsEntriesContext above this view');
  return entries;
}
