import { createRoot, type Root } from 'react-dom/client';
import { ServiceContainer } from '../core/container/service_container';
import { ContainerScope } from '../ui/hooks/use_entry';
import { ErrorWidget, FrameworkError, presentFrameworkError, type FrameworkErrorDetails } from '../ui/widgets/error_widget';
import { AppErrorView } from './app_error_view';
import { appDatabaseProvider, attachmentCacheSweepProvider, diagnosticsServiceProvider, languageProvider } from './app_providers';
import { LanguageScope } from '../ui/hooks/use_l10n';
import { HostConnectionNotice, type HostConnectionSource } from '../ui/widgets/host_connection_notice';
import { LumbrixApp } from './lumbrix_app';
import { registerPages } from './register_pages';
import { errorDescription } from '../base/error_text';

/** What the entry routine needs of the diagnostics service. */
interface UncaughtRecorder {
  init(): Promise<void>;
  recordUncaught(error: unknown, stackTrace?: unknown): void;
  /** Writes what is queued; never fails. */
  flush?(): Promise<void>;
}

export interface MainOptions {
  root: HTMLElement;
  container?: ServiceContainer;
  diagnostics?: UncaughtRecorder;
  target?: Window;
  log?: (line: string) => void;
  /** The page's link to the host, for the notice shown when it cannot be used. */
  connection?: HostConnectionSource;
}

export interface RunningApp {
  container: ServiceContainer;
  root: Root;
  /** Removes the error hooks and unmounts (tests). */
  stop(): Promise<void>;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error && typeof e.stack === 'string' ? e.stack : null;
}

/**
 * The entry routine: error hooks first, two housekeeping tasks without waiting, then the root view inside
 * the service container.
 */
export function main(options: MainOptions): RunningApp {
  registerPages();
  const win = options.target ?? window;
  const log = options.log ?? ((line: string) => console.debug(line));
  const container = options.container ?? new ServiceContainer();
  const diagnostics = options.diagnostics ?? container.read(diagnosticsServiceProvider);
  const record = (error: unknown, stack: unknown) => {
    try {
      diagnostics.recordUncaught(error, stack);
    } catch (e) {
      log(`recordUncaught failed: ${String(e)}`);
    }
  };

  // The guarded zone's handler: asynchronous errors nobody caught.
  const onZoneError = (error: unknown) => {
    log(`Uncaught zone error: ${errorDescription(error)}`);
    log(stackOf(error) ?? '');
    record(error, stackOf(error) ?? new Error().stack);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    onZoneError(event.reason);
  };
  win.addEventListener('unhandledrejection', onRejection);

  try {
    container.read(attachmentCacheSweepProvider).start();
  } catch (e) {
    log(`Attachment cache sweep failed: ${String(e)}`);
  }
  void diagnostics.init().catch((e: unknown) => log(`Diagnostics init failed: ${String(e)}`));

  const previousOnError = FrameworkError.onError;
  const previousErrorBuilder = ErrorWidget.builder;
  FrameworkError.onError = (details: FrameworkErrorDetails) => {
    presentFrameworkError(details);
    log(`FrontendError: ${errorDescription(details.exception)}`);
    record(details.exception, details.stack ?? new Error().stack);
  };

  // Errors outside the views (event handlers, timers): printed, recorded, reported as handled.
  const onWindowError = (event: ErrorEvent) => {
    // The browser's note that a resize observer's callback caused another layout: no error of the app's.
    if (event.error == null && /^ResizeObserver loop/.test(event.message ?? '')) {
      event.preventDefault();
      return;
    }
    const error = event.error ?? event.message;
    log(`window uncaught: ${errorDescription(error)}`);
    log(stackOf(error) ?? '');
    record(error, stackOf(error) ?? new Error().stack);
    event.preventDefault();
  };
  win.addEventListener('error', onWindowError);

  // A reload or a closed tab ends the page before the writer's next batch: what is queued goes out as it hides.
  const onHide = () => {
    if (win.document.visibilityState === 'hidden') void diagnostics.flush?.().catch(() => {});
  };
  const onPageHide = () => void diagnostics.flush?.().catch(() => {});
  win.document.addEventListener('visibilitychange', onHide);
  win.addEventListener('pagehide', onPageHide);

  ErrorWidget.builder = () => <AppErrorView />;

  // Open the database at start so a damaged or unreadable file shows in the log at once, not at the first send.
  void container
    .read(appDatabaseProvider)
    .ensureOpen()
    .catch((e: unknown) => log(`App database open failed: ${errorDescription(e)}`));
  const root = createRoot(options.root, {
    // Boundaries report through FrameworkError.onError; this is for errors that escaped all of them.
    onCaughtError: () => {},
    onUncaughtError: (error) => FrameworkError.onError({ exception: error, stack: stackOf(error) }),
  });
  root.render(
    <ContainerScope container={container}>
      <LanguageScope service={container.read(languageProvider)}>
        <LumbrixApp reportUncaught={onZoneError} log={options.log} />
        {options.connection != null && <HostConnectionNotice source={options.connection} />}
      </LanguageScope>
    </ContainerScope>,
  );
  return {
    container,
    root,
    async stop() {
      root.unmount();
      win.removeEventListener('unhandledrejection', onRejection);
      win.removeEventListener('error', onWindowError);
      win.document.removeEventListener('visibilitychange', onHide);
      win.removeEventListener('pagehide', onPageHide);
      FrameworkError.onError = previousOnError;
      ErrorWidget.builder = previousErrorBuilder;
      await container.dispose();
    },
  };
}
