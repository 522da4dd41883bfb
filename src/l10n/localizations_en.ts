import { assembleLocalizations, type AppLocalizations, type LanguageAreas } from './app_localizations';
import { appStringsEn } from './tables/en/app_strings';
import { agentToolsStringsEn } from './tables/en/agent_tools_strings';
import { connectionStringsEn } from './tables/en/connection_strings';
import { chatStringsEn } from './tables/en/chat_strings';
import { chatViewStringsEn } from './tables/en/chat_view_strings';
import { chatPageStringsEn } from './tables/en/chat_page_strings';
import { diagnosticsStringsEn } from './tables/en/diagnostics_strings';
import { diagnosticsPageStringsEn } from './tables/en/diagnostics_page_strings';
import { errorStringsEn } from './tables/en/error_strings';
import { filesStringsEn } from './tables/en/files_strings';
import { launchStringsEn } from './tables/en/launch_strings';
import { onboardingStringsEn } from './tables/en/onboarding_strings';
import { phoneUseStringsEn } from './tables/en/phone_use_strings';
import { previewStringsEn } from './tables/en/preview_strings';
import { providerStringsEn } from './tables/en/provider_strings';
import { runtimeStringsEn } from './tables/en/runtime_strings';
import { settingsStringsEn } from './tables/en/settings_strings';
import { setupStringsEn } from './tables/en/setup_strings';
import { updateStringsEn } from './tables/en/update_strings';
import { viewStringsEn } from './tables/en/view_strings';

/** Each area's English table. */
export const englishAreas: LanguageAreas = [
  appStringsEn,
  agentToolsStringsEn,
  connectionStringsEn,
  chatStringsEn,
  chatViewStringsEn,
  chatPageStringsEn,
  diagnosticsStringsEn,
  diagnosticsPageStringsEn,
  errorStringsEn,
  filesStringsEn,
  launchStringsEn,
  onboardingStringsEn,
  phoneUseStringsEn,
  previewStringsEn,
  providerStringsEn,
  runtimeStringsEn,
  settingsStringsEn,
  setupStringsEn,
  updateStringsEn,
  viewStringsEn,
];

/** Every English text of the app, a chunk of its own: the app loads the language it shows. */
export const appLocalizationsEn: AppLocalizations = assembleLocalizations('en', englishAreas);
