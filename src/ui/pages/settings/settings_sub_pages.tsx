import type { ReactNode } from 'react';
import { DiagnosticsPage } from '../diagnostics/diagnostics_page';
import { StorageCleanPage } from '../storage/storage_clean_page';
import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import type { UpdateDecision } from '../../../modules/update/update_controller';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { RouteNames } from '../../router/route_names';


/** What a sub-page gets from the hub. */
export interface SettingsSubPageContext {
  /** The active service's display name for the diagnostics prompt; "Unavailable" when none is chosen. */
  activeServiceName(): Promise<string>;
  /** Leaves a prepared text in the chat composer and returns to the chat. */
  sendToChat(text: string): void;
  updateDecision: UpdateDecision | null;
  phoneUse: PhoneUseController;
  /** Opens another sub-page over the one shown; settles when it closes. */
  openKeepAlive(): Promise<unknown>;
}

export interface SettingsSubPage {
  build(context: SettingsSubPageContext): ReactNode;
  /** The route's name: the app addresses the page by it, and a reload opens it again by it. */
  routeName: string;
  /** Whether the hub reloads its summaries when the page closes. */
  reloadsSummaries: boolean;
}

/**
 * The page each hub row opens, in one table: a page not built yet shows its plain stand-in in a frame with a
 * back button, and the change that builds a page swaps its line here.
 */
export const settingsSubPages = {
  webSearch: { build: () => pageElement(AppPages.webSearchSettings, {}), routeName: RouteNames.webSearchSettings, reloadsSummaries: true },
  maps: { build: () => pageElement(AppPages.mapsSettings, {}), routeName: RouteNames.mapsSettings, reloadsSummaries: true },
  phoneUse: { build: (c) => pageElement(AppPages.phoneUseSettings, { controller: c.phoneUse, openKeepAlive: () => c.openKeepAlive() }), routeName: RouteNames.phoneUseSettings, reloadsSummaries: true },
  keepAlive: { build: () => pageElement(AppPages.keepAliveSettings, {}), routeName: RouteNames.keepAliveSettings, reloadsSummaries: true },
  notifications: { build: () => pageElement(AppPages.taskNotificationSettings, {}), routeName: RouteNames.notificationSettings, reloadsSummaries: true },
  storage: { build: () => <StorageCleanPage />, routeName: RouteNames.storage, reloadsSummaries: false },
  diagnostics: {
    build: (c) => <DiagnosticsPage activeServiceName={c.activeServiceName} onAnalysisPrompt={c.sendToChat} />,
    routeName: RouteNames.diagnostics,
    reloadsSummaries: true,
  },
  update: { build: () => pageElement(AppPages.update, { blocking: false }), routeName: RouteNames.update, reloadsSummaries: true },
  updateHistory: { build: (c) => pageElement(AppPages.updateHistory, { history: c.updateDecision?.manifest.history ?? [] }), routeName: RouteNames.updateHistory, reloadsSummaries: true },
} satisfies Record<string, SettingsSubPage>;

export type SettingsSubPageId = keyof typeof settingsSubPages;
