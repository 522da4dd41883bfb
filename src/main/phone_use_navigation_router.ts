import type { PhoneUseController } from '../modules/phone_use/phone_use_controller';
import type { PhoneUseNavigationRequest } from '../modules/phone_use/phone_use_navigation_request';
import { withName, type AppNavigator, type NavigatorKey } from '../ui/router/app_navigator';
import { RouteNames } from '../ui/router/route_names';
import type { RouteStackObserver } from '../ui/router/route_stack_observer';
import { typeName } from '../base/type_name';

export interface PhoneUseNavigationRouterDeps {
  phoneUse: () => Pick<PhoneUseController, 'consumeNavigationRequest'>;
  sessionService: () => { getSession(sessionId: string): Promise<unknown> };
  openChatSession: (sessionId: string) => void;
  navigatorKey: NavigatorKey;
  routeStack: RouteStackObserver;
  reportUncaught: (error: unknown) => void;
  log: (line: string) => void;
  /** Whether start-up still holds its gate closed; requests wait until it opens. */
  isGateClosed: () => boolean;
}

/**
 * Carries out the phone assistant's navigation requests on the main navigator, one at a time; a request
 * that arrives while start-up holds its gate closed waits for the next build after it opens.
 */
export class PhoneUseNavigationRouter {
  private _consumingNavigation = false;
  private _navigationPending = false;
  private _pendingNavigationRequest: PhoneUseNavigationRequest | null = null;

  private readonly _lifetime = new AbortController();

  constructor(private readonly _deps: PhoneUseNavigationRouterDeps) {}

  /** The root view is gone: a request that arrives later is left to the next start. */
  dispose(): void {
    this._lifetime.abort();
  }

  /** A request waits for the gate to open. */
  get pending(): boolean {
    return this._navigationPending;
  }

  /** Takes the host's next request (or the one kept waiting) and carries it out. */
  consume(): void {
    if (this._lifetime.signal.aborted || this._consumingNavigation) return;
    if (this._deps.isGateClosed()) {
      this._navigationPending = true;
      return;
    }
    this._navigationPending = false;
    this._consumingNavigation = true;
    void this._carryOutNavigation();
  }

  private _keepPending(request: PhoneUseNavigationRequest): void {
    this._pendingNavigationRequest = request;
    this._navigationPending = true;
  }

  private async _carryOutNavigation(): Promise<void> {
    let request: PhoneUseNavigationRequest | null;
    try {
      request = this._pendingNavigationRequest;
      this._pendingNavigationRequest = null;
      if (request == null) request = await this._deps.phoneUse().consumeNavigationRequest();
    } catch (e) {
      this._consumingNavigation = false;
      this._deps.reportUncaught(e);
      return;
    }
    this._consumingNavigation = false;
    if (request == null || this._lifetime.signal.aborted) return;
    if (this._deps.isGateClosed()) {
      this._keepPending(request);
      return;
    }
    const navigator = this._deps.navigatorKey.currentState;
    if (navigator == null) return;
    switch (request.target) {
      case 'safeTest':
        await navigator.pushNamed(RouteNames.phoneUseVerify);
        break;
      case 'setupSettings':
        await this._openPhoneUseSettings(navigator);
        break;
      case 'conversation': {
        const id = request.conversationId;
        if (id != null && id.length > 0) {
          let exists = false;
          try {
            exists = (await this._deps.sessionService().getSession(id)) != null;
          } catch (e) {
            this._deps.log(`phone use navigation: session lookup failed: ${typeName(e)}`);
          }
          if (exists) this._deps.openChatSession(id);
        }
        if (this._deps.isGateClosed()) {
          this._keepPending(request);
          return;
        }
        await navigator.pushNamed(RouteNames.chat);
        break;
      }
      case 'chatList':
        await navigator.pushNamed(RouteNames.chat);
        break;
    }
    // Carry out whatever arrived meanwhile.
    this.consume();
  }

  private async _openPhoneUseSettings(navigator: AppNavigator): Promise<void> {
    const stack = this._deps.routeStack;
    if (stack.topRouteName === RouteNames.phoneUseSettings) return;
    if (stack.containsRouteNamed(RouteNames.phoneUseSettings)) {
      navigator.popUntil(withName(RouteNames.phoneUseSettings));
      return;
    }
    await navigator.pushNamed(RouteNames.phoneUseSettings);
  }
}
