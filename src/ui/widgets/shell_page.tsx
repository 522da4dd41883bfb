import { useLayoutEffect, type ReactNode } from 'react';
import { useWatch } from '../../core/container/use_entry';
import { themeServiceProvider, updateControllerProvider } from '../../main/app_providers';
import { DiagnosticsPage } from '../pages/diagnostics/diagnostics_page';
import { ChatPageView } from '../pages/chat/chat_page_view';
import { pageRoute } from '../router/page_route';
import { useNavigator } from '../router/navigator_view';
import { CrashReportGate } from './crash_report_gate';

let _mountedCount = 0;

/** The main screen: the chat with the crash-report gate over it. */
export function ShellPage(): ReactNode {
  // Rebuilt when the theme or the update state changes.
  useWatch(themeServiceProvider, (s) => s.mode);
  useWatch(updateControllerProvider);
  const navigator = useNavigator();
  useLayoutEffect(() => {
    _mountedCount++;
    return () => {
      _mountedCount--;
    };
  }, []);
  return (
    <div className="vuro-shell" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <ChatPageView />
      <CrashReportGate onOpenDiagnostics={() => void navigator.push(pageRoute(() => <DiagnosticsPage />))} />
    </div>
  );
}

/** Mounted shell pages in the process; the chat alias reads it when a route is generated. */
ShellPage.mountedCount = (): number => _mountedCount;
