import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import type { StateEntry, SyncEntry } from '../../core/container/service_container';
import { isTurnInProgress, type RuntimeState } from '../../core/contracts/runtime_state';
import type { UpdateController } from '../../modules/update/update_controller';
import { useWatch } from '../hooks/use_entry';
import type { ThemeService } from '../theme/theme_service';
import { AppPages } from '../router/app_pages';
import { useNavigator } from '../router/navigator_view';
import { PageView } from '../router/page_registry';
import { RouteNames } from '../router/route_names';
import { CrashReportGate } from './crash_report_gate';

let _mountedCount = 0;

/** The entries the shell rebuilds on; the app's root declares them and hands them down. */
export interface ShellEntries {
  readonly theme: SyncEntry<ThemeService>;
  readonly update: SyncEntry<UpdateController>;
  readonly agentRuntimeState: StateEntry<RuntimeState>;
}

export const ShellEntriesContext = createContext<ShellEntries | null>(null);

/** The main screen: the chat with the crash-report gate over it. */
export function ShellPage(): ReactNode {
  const entries = useContext(ShellEntriesContext);
  if (entries == null) throw new Error('ShellPage: no ShellEntriesContext above this view');
  // Rebuilt when the theme or the update state changes.
  useWatch(entries.theme, (s) => s.mode);
  useWatch(entries.update);
  const turnRunning = isTurnInProgress(useWatch(entries.agentRuntimeState));
  const navigator = useNavigator();
  useLayoutEffect(() => {
    _mountedCount++;
    return () => {
      _mountedCount--;
    };
  }, []);
  return (
    <div className="vuro-shell" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <PageView page={AppPages.chat} props={{}} />
      <CrashReportGate turnRunning={turnRunning} onOpenDiagnostics={() => void navigator.pushNamed(RouteNames.diagnostics)} />
    </div>
  );
}

/** Mounted shell pages in the process; the chat alias reads it when a route is generated. */
ShellPage.mountedCount = (): number => _mountedCount;
