import { assembleLocalizations, type AppLocalizations, type LanguageAreas } from './app_localizations';
import { appStringsZh } from './tables/zh/app_strings';
import { agentToolsStringsZh } from './tables/zh/agent_tools_strings';
import { connectionStringsZh } from './tables/zh/connection_strings';
import { chatStringsZh } from './tables/zh/chat_strings';
import { chatViewStringsZh } from './tables/zh/chat_view_strings';
import { chatPageStringsZh } from './tables/zh/chat_page_strings';
import { diagnosticsStringsZh } from './tables/zh/diagnostics_strings';
import { diagnosticsPageStringsZh } from './tables/zh/diagnostics_page_strings';
import { errorStringsZh } from './tables/zh/error_strings';
import { filesStringsZh } from './tables/zh/files_strings';
import { launchStringsZh } from './tables/zh/launch_strings';
import { onboardingStringsZh } from './tables/zh/onboarding_strings';
import { phoneUseStringsZh } from './tables/zh/phone_use_strings';
import { previewStringsZh } from './tables/zh/preview_strings';
import { providerStringsZh } from './tables/zh/provider_strings';
import { runtimeStringsZh } from './tables/zh/runtime_strings';
import { settingsStringsZh } from './tables/zh/settings_strings';
import { setupStringsZh } from './tables/zh/setup_strings';
import { updateStringsZh } from './tables/zh/update_strings';
import { viewStringsZh } from './tables/zh/view_strings';

/** Each area's Chinese table. */
const chineseAreas: LanguageAreas = [
  appStringsZh,
  agentToolsStringsZh,
  connectionStringsZh,
  chatStringsZh,
  chatViewStringsZh,
  chatPageStringsZh,
  diagnosticsStringsZh,
  diagnosticsPageStringsZh,
  errorStringsZh,
  filesStringsZh,
  launchStringsZh,
  onboardingStringsZh,
  phoneUseStringsZh,
  previewStringsZh,
  providerStringsZh,
  runtimeStringsZh,
  settingsStringsZh,
  setupStringsZh,
  updateStringsZh,
  viewStringsZh,
];

/** Every Chinese text of the app, a chunk of its own: the app loads the language it shows. */
export const appLocalizationsZh: AppLocalizations = assembleLocalizations('zh', chineseAreas);
