/*
 * Mounts the application's root: it builds one state object from the service container, starts it
 * after the first commit and renders the first screen that state names. Start-up results come back
 * through the state's change event, while update, language, runtime and theme changes come through
 * watched providers, and the home is chosen afresh at each render. A loading navigator shows until
 * the state stops loading; then a second navigator with the real routes takes its place. The
 * route-stack observer goes both to the state's dependencies and to that second navigator, so both
 * must get the same object.
 */
import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { installChannel } from '../../protocol/install_protocol';
import { phoneUseNavigationChannel } from '../../protocol/phone_use_protocol';
import type { ServiceContainer } from '../core/container/service_container';
import { useContainer, useWatch } from '../ui/hooks/use_entry';
import { useEvent } from '../ui/hooks/use_event';
import { appHttpClientFactoryProvider } from '../core/net/app_http_client_factory';
import { NativeInstallExecutor } from '../modules/install/native_install_executor';
import { phoneUseControllerProvider } from '../modules/phone_use/phone_use_controller';
import { phoneContinueInbox } from '../modules/phone_use/phone_continue_inbox';
import { phoneInterruptionInbox } from '../modules/phone_use/phone_interruption_record';
import { deliverPhoneContinueRequest } from '../modules/phone_use/deliver_phone_continue_request';
import { documentLifecycleSource, type AppLifecycleState } from '../platform/app_lifecycle';
import { MethodChannel } from '../platform/channel/channels';
import { appOverlay } from '../ui/overlay/overlay_controller';
import { OverlayLayer } from '../ui/overlay/overlay_layer';
import { ScaffoldMessengerState } from '../ui/overlay/scaffold_messenger';
import { FileExportOutcomeListener } from '../ui/pages/files/file_export_outcome_listener';
import { AppPages } from '../ui/router/app_pages';
import { PageLoading, PageView } from '../ui/router/page_registry';
import { UpdateEntriesContext, type UpdateEntries } from '../ui/pages/update/update_entries';
import { appNavigatorKey, appRouteObserver, appScaffoldMessengerKey } from '../ui/router/app_keys';
import type { NavigatorObserver } from '../ui/router/app_navigator';
import { AppRouter } from '../ui/router/app_router';
import { NavigatorView } from '../ui/router/navigator_view';
import { AppTheme } from '../ui/theme/app_theme';
import { ShellEntriesContext, ShellPage, type ShellEntries } from '../ui/widgets/shell_page';
import { ChatPageEntriesContext } from '../ui/pages/chat/chat_page_entries_context';
import { CHAT_PAGE_ENTRIES } from './chat_page_entries';
import { FILES_ENTRIES } from './files_entries';
import { FilesEntriesContext } from '../ui/pages/files/files_entries';
import { SettingsEntriesContext } from '../ui/pages/settings/settings_entries';
import { SETTINGS_ENTRIES } from './settings_page_entries';
import {
  agentRuntimeStateProvider,
  chatOpenRequestsProvider,
  claudeAuthServiceProvider,
  codexAppServerHostProvider,
  codexAuthProfileStateMachineProvider,
  configServiceProvider,
  ensureCodexActiveProfileBackfilled,
  ensureEnginePackBootstrapped,
  isCodexEnginePackReady,
  knowledgeBaseMaterializerProvider,
  languageProvider,
  secureStoreProvider,
  sessionServiceProvider,
  themeServiceProvider,
  updateControllerProvider,
  updateDownloadControllerProvider,
  updateNetworkTypeSourceProvider,
} from './app_providers';
import { INSTALL_CHECK_BUDGET_MS, LumbrixAppState, type LumbrixAppDeps } from './lumbrix_app_state';
import { RouteStackObserver } from '../ui/router/route_stack_observer';
import { recordedHome, windowHistory } from '../ui/router/browser_history_sync';
import { schedulePostFrame } from '../base/post_frame_scheduler';

/**
 * Bounds only the host call for the runtime directory. The state uses the answer to publish the
 * knowledge base, a task that runs beside the start-up gate, so waiting the full 10 s does not
 * hold back the first screen.
 */
const GET_RUNTIME_DIR_TIMEOUT_MS = 10_000;

/**
 * A source that gives back nothing is answered with an empty disposable, because the state adds
 * the result to its store without a null check.
 */
function observeDocumentLifecycle(observer: (state: AppLifecycleState) => void) {
  return documentLifecycleSource.observe(observer) ?? { dispose() {} };
}

/** The root state's dependencies as the container and the process-wide singletons give them. */
function lumbrixAppDeps(
  container: ServiceContainer,
  routeStack: RouteStackObserver,
  reportUncaught: (e: unknown) => void,
  log?: (line: string) => void,
): LumbrixAppDeps {
  // Setting and clearing the handler go through this one channel object, which the
  // setNavigationHandler closure below holds.
  const navigationChannel = new MethodChannel(phoneUseNavigationChannel);
  return {
    // Container reads sit inside functions, so a service is looked up when the state asks for it
    // and a read that throws does so at that point of use, not while this object is being put
    // together.
    configService: () => container.read(configServiceProvider),
    updateController: () => container.read(updateControllerProvider),
    updateDownloadController: () => container.read(updateDownloadControllerProvider),
    runtimeState: () => container.read(agentRuntimeStateProvider),
    sessionService: () => container.read(sessionServiceProvider),
    knowledgeBase: () => container.read(knowledgeBaseMaterializerProvider),
    phoneUse: () => container.read(phoneUseControllerProvider),
    continueInbox: () => ({ deliver: (args) => deliverPhoneContinueRequest(phoneContinueInbox, container.read(phoneUseControllerProvider), args) }),
    interruptionInbox: () => phoneInterruptionInbox,
    // The executor gets the same 5 s that _checkOnboarding gives waitAtMost around this call, so
    // the two limits have to change together.
    checkInstallation: () => new NativeInstallExecutor().checkInstallation({ timeoutMs: INSTALL_CHECK_BUDGET_MS }),
    getRuntimeDir: () => new MethodChannel(installChannel).call('getRuntimeDir', null, { timeoutMs: GET_RUNTIME_DIR_TIMEOUT_MS }),
    ensureEnginePackBootstrapped: () => ensureEnginePackBootstrapped(container.reader),
    ensureCodexActiveProfileBackfilled: () => ensureCodexActiveProfileBackfilled(container.reader),
    // The result is handed back rather than dropped, so that _try in the state can log a
    // rejection.
    refreshProxy: () => container.read(appHttpClientFactoryProvider).refresh(),
    openChatSession: (id) => container.read(chatOpenRequestsProvider).open(id),
    navigatorKey: appNavigatorKey,
    routeStack,
    setNavigationHandler: (handler) => navigationChannel.setMethodCallHandler(handler),
    observeLifecycle: observeDocumentLifecycle,
    afterNextFrame: schedulePostFrame,
    // The history entry is read when the state asks, after the provider check. Without a window
    // there is no entry, which counts as no recorded place.
    recordedHome: () => (typeof window === 'undefined' ? null : recordedHome(window.history.state)),
    reportUncaught,
    log,
  };
}

const SPINNER_CSS = `
.vuro-spinner { width: 36px; height: 36px; border-radius: 50%; border: 4px solid var(--vuro-bg-elevated); border-top-color: var(--vuro-accent); animation: vuro-spin 0.9s linear infinite; }
@keyframes vuro-spin { to { transform: rotate(360deg); } }
.vuro-app-frame, .vuro-app-frame * { transition: background-color 200ms, color 200ms, border-color 200ms; }
@media (prefers-reduced-motion: reduce) { .vuro-app-frame, .vuro-app-frame * { transition: none; } }
`;

// One port for the app's life: a new one per build would rebuild the sync.
const BROWSER_HISTORY = typeof window === 'undefined' ? undefined : windowHistory();
/**
 * These context values live at module level to keep their identity: an object literal in the
 * render would give the consumers a new value each time.
 */
const UPDATE_ENTRIES: UpdateEntries = { update: updateControllerProvider, download: updateDownloadControllerProvider, networkType: updateNetworkTypeSourceProvider };
const SHELL_ENTRIES: ShellEntries = { theme: themeServiceProvider, update: updateControllerProvider, agentRuntimeState: agentRuntimeStateProvider };

function wrapContent(content: ReactNode): ReactNode {
  return <FileExportOutcomeListener>{content ?? <div />}</FileExportOutcomeListener>;
}

/** The root view: runs start-up, chooses the first screen, follows the lifecycle. */
export function LumbrixApp(props: { reportUncaught?: (e: unknown) => void; log?: (line: string) => void; state?: LumbrixAppState }): ReactNode {
  const container = useContainer();
  const [routeStack] = useState(() => new RouteStackObserver());
  // The initialiser runs once per mounted root, so later changes to the state, reportUncaught or
  // log props do not reach an existing state.
  const [state] = useState(
    () => props.state ?? new LumbrixAppState(lumbrixAppDeps(container, routeStack, props.reportUncaught ?? ((e) => console.error('Uncaught zone error: ', e)), props.log)),
  );
  const [messenger] = useState(() => new ScaffoldMessengerState());
  // A snack bar belongs to the screen it was shown on: it goes when another screen comes up or that one goes.
  const [snackBarScope] = useState<NavigatorObserver>(() => ({ didPush: () => messenger.clearSnackBars(), didPop: () => messenger.clearSnackBars(), didRemove: () => messenger.clearSnackBars() }));

  // Packs what the state reports into a string, which compares by value: "true|null|false" before
  // anything has settled, "false|false|false" once the shell may open. The web-search flag needs
  // no place here, since _checkOnboarding sets it in the same step that moves needsOnboarding away
  // from null.
  const snapshot = useCallback(() => `${state.isLoading}|${state.needsOnboarding}|${state.needsInstall}`, [state]);
  useEvent(state.onDidChange, snapshot);

  // The value is not used; the watch is here for the render it causes. state.home reads the update
  // controller and the runtime state directly, and a late pending block or the end of a turn does
  // not fire state.onDidChange.
  useWatch(updateControllerProvider);
  const language = useWatch(languageProvider);
  useWatch(agentRuntimeStateProvider);
  const mode = useWatch(themeServiceProvider, (s) => s.mode);

  useLayoutEffect(() => {
    appScaffoldMessengerKey.currentState = messenger;
    return () => {
      // Clears the shared key only while it still points at this messenger, so a root that
      // registered its own in the meantime keeps it.
      if (appScaffoldMessengerKey.currentState === messenger) appScaffoldMessengerKey.currentState = null;
    };
  }, [messenger]);
  useEffect(() => () => messenger.dispose(), [messenger]);

  // Pairs the start with the disposal for the life of this state object. Effects run in the order
  // they are declared, so on the first commit initState comes before the didBuild effect below,
  // which returns at once while the state is loading.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Called after every build.
  useEffect(() => state.didBuild());

  // The palette's brightness is set before anything below reads it.
  AppTheme.apply(mode);
  const activeLanguage = language.activeLanguage;
  const appName = language.localizations.appName;
  // These values live on the document, outside the tree React renders, so an effect writes them
  // again when the language or the name changes.
  useLayoutEffect(() => {
    document.title = appName;
    document.documentElement.lang = activeLanguage === 'zh' ? 'zh-Hans' : 'en';
    // A home-screen shortcut takes its name from the manifest (Android) or this tag (iOS) when it is added.
    document.querySelector('link[rel="manifest"]')?.setAttribute('href', activeLanguage === 'zh' ? '/manifest.zh.webmanifest' : '/manifest.webmanifest');
    document.querySelector('meta[name="apple-mobile-web-app-title"]')?.setAttribute('content', appName);
  }, [activeLanguage, appName]);

  // The two navigators carry different keys, so React mounts a fresh one when loading ends instead
  // of reusing the first with its routes. Only the "open" one is given appNavigatorKey and the
  // route stack, which is why host navigation has to wait for it.
  let body: ReactNode;
  if (state.isLoading) {
    body = <NavigatorView key="loading" observers={[appRouteObserver]} home={<PageLoading />} wrapContent={wrapContent} />;
  } else {
    let home: ReactNode;
    // The getter is evaluated in this render, so an update block that has just appeared or lifted
    // changes the home without any field being set here.
    switch (state.home) {
      case 'update':
        home = <PageView page={AppPages.update} props={{ blocking: true }} />;
        break;
      case 'onboarding':
        home = (
          <PageView
            page={AppPages.onboarding}
            props={{
              editor: false,
              configService: container.read(configServiceProvider),
              profileStateMachine: container.read(codexAuthProfileStateMachineProvider),
              isEnginePackReady: () => isCodexEnginePackReady(container.reader),
              appServerHost: container.read(codexAppServerHostProvider),
              secureStore: container.read(secureStoreProvider),
              claudeAuthService: container.read(claudeAuthServiceProvider),
              resumeAtWebSearch: state.resumeOnboardingAtWebSearch,
            }}
          />
        );
        break;
      case 'install':
        home = <PageView page={AppPages.install} props={{ configService: container.read(configServiceProvider) }} />;
        break;
      default:
        home = <ShellPage />;
    }
    body = (
      <NavigatorView
        key="open"
        navigatorKey={appNavigatorKey}
        observers={[appRouteObserver, routeStack, snackBarScope]}
        onGenerateRoute={AppRouter.onGenerateRoute}
        browserHistory={BROWSER_HISTORY}
        // A reload opens again the pages it was on, over the chat only: another first screen has its own way.
        restoreRoute={state.home === 'shell' ? AppRouter.restoreRoute : undefined}
        home={home}
        wrapContent={wrapContent}
      />
    );
  }
  // The overlay layer sits beside the providers, not inside the navigator, so it stays mounted
  // when the body changes from the loading navigator to the open one.
  return (
    <div className="vuro-app-frame" data-theme-mode={mode} lang={activeLanguage} style={{ position: 'fixed', inset: 0, background: 'var(--vuro-bg)', color: 'var(--vuro-text)' }}>
      <style>{SPINNER_CSS}</style>
      <ShellEntriesContext.Provider value={SHELL_ENTRIES}>
        <ChatPageEntriesContext.Provider value={CHAT_PAGE_ENTRIES}>
          <SettingsEntriesContext.Provider value={SETTINGS_ENTRIES}>
            <FilesEntriesContext.Provider value={FILES_ENTRIES}>
              <UpdateEntriesContext.Provider value={UPDATE_ENTRIES}>{body}</UpdateEntriesContext.Provider>
            </FilesEntriesContext.Provider>
          </SettingsEntriesContext.Provider>
        </ChatPageEntriesContext.Provider>
      </ShellEntriesContext.Provider>
      <OverlayLayer overlay={appOverlay} messenger={messenger} />
    </div>
  );
}
