import type {
  DiffPageProps,
  FileBrowserPageProps,
  InstallPageProps,
  MediaGalleryPageProps,
  OnboardingPageProps,
  PhoneUseSettingsPageProps,
  PreviewRouterPageProps,
  RestoredPreviewPageProps,
  SettingsSubPageRouteProps,
  UpdateHistoryPageProps,
  UpdatePageProps,
} from './page_props';
import type { CodexSubscriptionLoginPageProps } from '../widgets/codex_subscription_login_page';
import { pageKey } from './page_registry';

/**
 * The app's screens, each by the props its opener hands it. Openers show a page through its key, so no
 * screen imports another's code; main/register_pages.ts says where each one's code is.
 */
export const AppPages = {
  onboarding: pageKey<OnboardingPageProps>('onboarding'),
  install: pageKey<InstallPageProps>('install'),
  chat: pageKey('chat'),
  settings: pageKey('settings'),
  providerSettings: pageKey('providerSettings'),
  files: pageKey<FileBrowserPageProps>('files'),
  storageClean: pageKey('storageClean'),
  diff: pageKey<DiffPageProps>('diff'),
  preview: pageKey<PreviewRouterPageProps>('preview'),
  mediaGallery: pageKey<MediaGalleryPageProps>('mediaGallery'),
  diagnostics: pageKey('diagnostics'),
  settingsSubPage: pageKey<SettingsSubPageRouteProps>('settingsSubPage'),
  restoredPreview: pageKey<RestoredPreviewPageProps>('restoredPreview'),
  update: pageKey<UpdatePageProps>('update'),
  updateHistory: pageKey<UpdateHistoryPageProps>('updateHistory'),
  phoneUseVerification: pageKey('phoneUseVerification'),
  phoneUseSettings: pageKey<PhoneUseSettingsPageProps>('phoneUseSettings'),
  mapsSettings: pageKey('mapsSettings'),
  webSearchSettings: pageKey('webSearchSettings'),
  keepAliveSettings: pageKey('keepAliveSettings'),
  taskNotificationSettings: pageKey('taskNotificationSettings'),
  codexSubscriptionLogin: pageKey<CodexSubscriptionLoginPageProps>('codexSubscriptionLogin'),
} as const;
