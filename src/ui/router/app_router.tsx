import { useEffect, type ReactNode } from 'react';
import { phoneUseControllerProvider } from '../../modules/phone_use/phone_use_controller';
import { useContainer } from '../hooks/use_entry';
import { ShellPage } from '../widgets/shell_page';
import { AppPages } from './app_pages';
import { pageElement } from './page_registry';
import { AppRoute, type AppNavigator, type RouteSettings } from './app_navigator';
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

/** The main navigator's table of named routes. */
export const AppRouter = {
  onGenerateRoute(settings: RouteSettings): AppRoute {
    const page = AppRouter._page;
    switch (settings.name) {
      case RouteNames.onboarding:
        return page(() => pageElement(AppPages.onboarding, { editor: false }), settings);
      case RouteNames.install:
        return page(() => pageElement(AppPages.install, {}), settings);
      case RouteNames.settings:
        return page(() => pageElement(AppPages.settings, {}), settings);
      case RouteNames.files:
        return page(() => pageElement(AppPages.files, { projectPath: textArg(settings.arguments, 'projectPath'), pickMode: false }), settings);
      case RouteNames.storage:
        return page(() => pageElement(AppPages.storageClean, {}), settings);
      case RouteNames.diff:
        return page(() => pageElement(AppPages.diff, { filePath: textArg(settings.arguments, 'filePath'), diffContent: textArg(settings.arguments, 'diffContent') }), settings);
      case RouteNames.diagnostics:
        return page(() => pageElement(AppPages.diagnostics, {}), settings);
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
  return pageElement(AppPages.phoneUseSettings, { controller: useContainer().read(phoneUseControllerProvider) });
}
