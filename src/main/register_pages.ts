/*
 * Ties each page key to a loader that imports the screen's module and picks its component from the
 * exports. Registering runs none of these imports; a loader runs later, when a page is opened or
 * preloaded. The table has to be filled before that, which is why `main` calls this function
 * first. Repeated calls are harmless because the chat key marks the table as filled.
 */
import { AppPages } from '../ui/router/app_pages';
import { registerPage } from '../ui/router/page_registry';

/**
 * Where each screen's code is. Every line is a dynamic import, so each screen is a chunk of its own that
 * loads when the screen first opens. A new screen: a key in ui/router/app_pages.ts and one line here.
 */
export function registerPages(): void {
  // Chat stands for the whole table, so its line below must stay: without it this check would
  // never see the table as filled, and each further call would register every page again. Calls do
  // repeat, as the entry test registers the pages itself and `main` does so at each start.
  if (AppPages.chat.isRegistered) return;
  // The path stays a literal inside `import()` so that the bundler can find the module and split
  // it off. `then` hands over the named export, as the module object itself is not a component.
  registerPage(AppPages.onboarding, () => import('../ui/pages/onboarding/onboarding_page').then((m) => m.OnboardingPage));
  registerPage(AppPages.install, () => import('../ui/pages/install/install_page').then((m) => m.InstallPage));
  registerPage(AppPages.chat, () => import('../ui/pages/chat/chat_page_view').then((m) => m.ChatPageView));
  registerPage(AppPages.settings, () => import('../ui/pages/settings/settings_page').then((m) => m.SettingsPage));
  registerPage(AppPages.providerSettings, () => import('../ui/pages/settings/provider_settings_page').then((m) => m.ProviderSettingsPage));
  registerPage(AppPages.files, () => import('../ui/pages/files/file_browser_page').then((m) => m.FileBrowserPage));
  registerPage(AppPages.storageClean, () => import('../ui/pages/storage/storage_clean_page').then((m) => m.StorageCleanPage));
  registerPage(AppPages.diff, () => import('../ui/pages/files/diff_page').then((m) => m.DiffPage));
  registerPage(AppPages.preview, () => import('../ui/pages/previews/preview_router_page').then((m) => m.PreviewRouterPage));
  registerPage(AppPages.mediaGallery, () => import('../ui/pages/previews/media_gallery_page').then((m) => m.MediaGalleryPage));
  registerPage(AppPages.settingsSubPage, () => import('../ui/pages/settings/settings_sub_page_route').then((m) => m.SettingsSubPageRoute));
  registerPage(AppPages.restoredPreview, () => import('../ui/pages/files/restored_preview_page').then((m) => m.RestoredPreviewPage));
  registerPage(AppPages.diagnostics, () => import('../ui/pages/diagnostics/diagnostics_page').then((m) => m.DiagnosticsPage));
  registerPage(AppPages.update, () => import('../ui/pages/update/update_page').then((m) => m.UpdatePage));
  // Comes from the same module as the update page above, so the two share one chunk, and opening
  // either one loads the code of both.
  registerPage(AppPages.updateHistory, () => import('../ui/pages/update/update_page').then((m) => m.UpdateHistoryPage));
  registerPage(AppPages.phoneUseVerification, () => import('../ui/pages/phone_use/phone_use_pages').then((m) => m.PhoneUseVerificationPage));
  registerPage(AppPages.codexSubscriptionLogin, () => import('../ui/widgets/codex_subscription_login_page').then((m) => m.CodexSubscriptionLoginPage));
  // Shares its module with the phone-use verification page, so whichever of the two opens first
  // loads the code for the other.
  registerPage(AppPages.phoneUseSettings, () => import('../ui/pages/phone_use/phone_use_pages').then((m) => m.PhoneUseSettingsPage));
  registerPage(AppPages.mapsSettings, () => import('../ui/pages/settings/maps_settings_page').then((m) => m.MapsSettingsRoute));
  registerPage(AppPages.webSearchSettings, () => import('../ui/pages/settings/web_search_settings_page').then((m) => m.WebSearchSettingsRoute));
  registerPage(AppPages.keepAliveSettings, () => import('../ui/pages/settings/keep_alive_settings_page').then((m) => m.KeepAliveSettingsRoute));
  registerPage(AppPages.taskNotificationSettings, () => import('../ui/pages/settings/task_notification_settings_page').then((m) => m.TaskNotificationSettingsRoute));
}
