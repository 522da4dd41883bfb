import { useEffect, type ReactNode } from 'react';
import { phoneUseControllerProvider } from '../../modules/phone_use/phone_use_controller';
import { useContainer } from '../hooks/use_entry';
import { ShellPage } from '../widgets/shell_page';
import { AppPages } from './app_pages';
import { pageElement } from './page_registry';
import { AppRoute, type AppNavigator, type RouteDescription, type RouteSettings } from './app_navigator';
import { useNavigator } from './navigator_view';
import { pageRoute } from './page_route';
import { RouteNames } from './route_names';


function textArg(args: unknown, key: string): string {
  if (args == null || typeof args !== 'object' || Array.isArray(args)) return '';
  const v = (args as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** Lands on the chat root without a visible transition: pops itself and everything above the chat. */
function ChatRedirect(): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (mounted) navigator.popUntil(AppRouter.isChatRoot);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [navigator]);
  return null;
}

/** Settings sub-pages that open by name, each by its key in the settings table. */
const SETTINGS_SUB_PAGES: Readonly<Record<string, string>> = {
  [RouteNames.diagnostics]: 'diagnostics',
  [RouteNames.keepAliveSettings]: 'keepAlive',
  [RouteNames.notificationSettings]: 'notifications',
  [RouteNames.update]: 'update',
  [RouteNames.updateHistory]: 'updateHistory',
};

/**
 * The names a reload opens again from the browser's history entry: pages that need nothing of their opener
 * but JSON arguments. The rest (pages that answer their opener, the first-run flow's own pages) are left out.
 */
const RESTORABLE: ReadonlySet<string> = new Set([
  RouteNames.settings,
  RouteNames.modelServices,
  RouteNames.mapsSettings,
  RouteNames.webSearchSettings,
  RouteNames.phoneUseSettings,
  RouteNames.storage,
  RouteNames.files,
  RouteNames.preview,
  ...Object.keys(SETTINGS_SUB_PAGES),
]);

/** The main navigator's table of named routes. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): AppRoute {
    const route = AppRouter._generate(settings);
    if (settings.name != null && RESTORABLE.has(settings.name)) route.setRestoreArgs(settings.arguments ?? null);
    return route;
  },

  /** A route of a reload's history entry opened again; null for a name that no longer opens that way. */
  restoreRoute(description: RouteDescription): AppRoute | null {
    if (!RESTORABLE.has(description.name)) return null;
    return AppRouter.onGenerateRoute({ name: description.name, arguments: description.args });
  },

  _generate(settings: RouteSettings): AppRoute {
    const page = AppRouter._page;
    const sub = settings.name == null ? undefined : SETTINGS_SUB_PAGES[settings.name];
    if (sub != null) return page(() => pageElement(AppPages.settingsSubPage, { id: sub }), settings);
    switch (settings.name) {
      case RouteNames.onboarding:
        return page(() => pageElement(AppPages.onboarding, { editor: false }), settings);
      case RouteNames.install:
        return page(() => pageElement(AppPages.install, {}), settings);
      case RouteNames.settings:
        return page(() => pageElement(AppPages.settings, {}), settings);
      case RouteNames.modelServices:
        return page(() => pageElement(AppPages.providerSettings, {}), settings);
      case RouteNames.files: {
        // The folder the page last said it shows: a view built again (its slide-out) opens where the user was.
        const route: AppRoute = page(() => pageElement(AppPages.files, { projectPath: textArg(settings.arguments, 'projectPath'), pickMode: false, initialFolder: textArg(route.restoreDescription?.args ?? settings.arguments, 'folder') }), settings);
        return route;
      }
      case RouteNames.preview:
        return page(() => pageElement(AppPages.restoredPreview, { path: textArg(settings.arguments, 'path'), root: textArg(settings.arguments, 'root') }), settings);
      case RouteNames.storage:
        return page(() => pageElement(AppPages.storageClean, {}), settings);
      case RouteNames.diff:
        return page(() => pageElement(AppPages.diff, { filePath: textArg(settings.arguments, 'filePath'), diffContent: textArg(settings.arguments, 'diffContent') }), settings);
      case RouteNames.phoneUseVerify:
        return page(() => pageElement(AppPages.phoneUseVerification, {}), settings);
      case RouteNames.phoneUseSettings:
        return page(() => <PhoneUseSettingsRoute />, settings);
      case RouteNames.mapsSettings:
        return page(() => pageElement(AppPages.mapsSettings, {}), settings);
      case RouteNames.webSearchSettings:
        return page(() => pageElement(AppPages.webSearchSettings, {}), settings);
      default:
        // "/", "/chat" and every unknown name.
        return AppRouter._chatAlias();
    }
  },

  _page(view: () => ReactNode, settings?: RouteSettings): AppRoute {
    return pageRoute(view, settings);
  },

  /** A new shell named "/" when none is mounted; otherwise back to the one that exists. */
  _chatAlias(): AppRoute {
    if (ShellPage.mountedCount() < 1) return AppRouter._page(() => <ShellPage />, { name: RouteNames.root });
    return AppRouter._chatRedirectRoute();
  },

  _chatRedirectRoute(): AppRoute {
    return new AppRoute(() => <ChatRedirect />, {
      settings: { name: RouteNames.chatRedirect },
      opaque: false,
      transition: 'none',
      transitionDurationMs: 0,
      reverseTransitionDurationMs: 0,
    });
  },

  isChatRoot(route: AppRoute): boolean {
    return route.settings.name === RouteNames.root || route.isFirst;
  },

  /** Pops until the chat root is on top. */
  popToChat(navigator: AppNavigator): void {
    navigator.popUntil(AppRouter.isChatRoot);
  },
};

function PhoneUseSettingsRoute(): ReactNode {
  const navigator = useNavigator();
  return pageElement(AppPages.phoneUseSettings, { controller: useContainer().read(phoneUseControllerProvider), openKeepAlive: () => navigator.pushNamed(RouteNames.keepAliveSettings) });
}
