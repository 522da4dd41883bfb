import { ScaffoldMessengerKey } from '../overlay/scaffold_messenger';
import { NavigatorKey } from './app_navigator';
import { RouteObserver } from './route_observer';

/** The main navigator; the root uses it for navigation the host asks for. */
export const appNavigatorKey = new NavigatorKey('appNavigator');

/** The app's messenger, for snack bars from views outside a page. */
export const appScaffoldMessengerKey = new ScaffoldMessengerKey('appScaffoldMessenger');

/** Screens subscribe to learn when routes above them are pushed or popped. */
export const appRouteObserver = new RouteObserver();
