import { useEffect, useRef, type ReactNode } from 'react';
import { installedAppVersion } from '../../platform/installed_app_version';
import { crashReportServiceProvider, type CrashReportService } from '../../core/diagnostics/crash_report_service';
import { useOptionalContainer } from '../hooks/use_entry';
import { appCrashDialogContext, showCrashReportDialog, type CrashDialogContext } from './crash_report_dialog';
import { typeName } from '../../base/type_name';

export interface CrashReportGateProps {
  onOpenDiagnostics: () => void;
  /** A turn runs: the notice waits for it to end instead of covering its answer. */
  turnRunning?: boolean;
  /** For tests; the app uses the container's service and the app's overlay and clipboard. */
  service?: CrashReportService;
  dialogContext?: () => CrashDialogContext;
  appVersion?: () => Promise<string>;
  log?: (line: string) => void;
}

/**
 * Draws nothing; after its first frame with no turn running it shows the previous run's crash once, when it needs
 * attention.
 */
export function CrashReportGate(props: CrashReportGateProps): ReactNode {
  const container = useOptionalContainer();
  const checked = useRef(false);
  const mounted = useRef(false);
  const latest = useRef({ ...props, container });
  useEffect(() => {
    latest.current = { ...props, container };
  });

  const turnRunning = props.turnRunning === true;
  useEffect(() => {
    mounted.current = true;
    if (turnRunning) return;
    let frame: number | null = null;
    const run = async () => {
      if (checked.current) return;
      checked.current = true;
      const p = latest.current;
      const log = p.log ?? ((line: string) => console.debug(line));
      try {
        const service = p.service ?? p.container?.read(crashReportServiceProvider);
        if (service == null) throw new Error('CrashReportGate: no crash report service');
        const report = await service.fetchReport();
        if (report == null || !mounted.current) return;
        const acknowledged = await service.acknowledgedIdentities();
        if (!mounted.current) return;
        if (!report.needsAttentionExcluding(acknowledged)) return;
        let version: string;
        try {
          version = await (p.appVersion ?? installedAppVersion)();
        } catch {
          version = '?';
        }
        if (!mounted.current) return;
        // A turn began while the report was read: it is shown once that turn has ended.
        if (latest.current.turnRunning === true) {
          checked.current = false;
          return;
        }
        await showCrashReportDialog((p.dialogContext ?? appCrashDialogContext)(), version, () => latest.current.onOpenDiagnostics(), report, service);
      } catch (e) {
        log(`CrashReportGate failed: ${typeName(e)}`);
      }
    };
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => void run());
    else void run();
    return () => {
      mounted.current = false;
      if (frame != null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [turnRunning]);

  return null;
}
