import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Disposable } from '../../../protocol/channel_transport';
import type { CrashReport } from '../../../common/diagnostics/crash_report';
import { installedAppVersion } from '../../platform/installed_app_version';
import { channelTransport } from '../../platform/channel/channels';
import { crashReportServiceProvider, type CrashReportService } from '../../core/diagnostics/crash_report_service';
import { useOptionalContainer } from '../hooks/use_entry';
import { appCrashDialogContext, showCrashReportDialog, type CrashDialogContext } from './crash_report_dialog';
import { typeName } from '../../base/type_name';

export interface CrashReportGateProps {
  onOpenDiagnostics: () => void;
  /** A turn runs: the notice waits for it to end instead of covering its answer, and a notice open goes. */
  turnRunning?: boolean;
  /** For tests; the app uses the container's service and the app's overlay and clipboard. */
  service?: CrashReportService;
  dialogContext?: () => CrashDialogContext;
  appVersion?: () => Promise<string>;
  log?: (line: string) => void;
  /** Told when the page finds the host started anew (the app's socket says so); for tests. */
  onHostRestart?: (listener: () => void) => Disposable | undefined;
}

const appHostRestarts = (listener: () => void): Disposable | undefined => {
  try {
    return channelTransport().onHostRestart?.(listener);
  } catch {
    return undefined;
  }
};

/**
 * Draws nothing. After its first frame with no turn running, and again whenever the page finds the host started
 * anew, it tells the previous run's crash once when it needs attention. Shown counts as told (acknowledged); a turn
 * that starts while it is open takes it away, and it comes back once that turn has ended.
 */
export function CrashReportGate(props: CrashReportGateProps): ReactNode {
  const container = useOptionalContainer();
  const checked = useRef(false);
  const mounted = useRef(false);
  /** Read and acknowledged, still to be seen through to its end on this page. */
  const held = useRef<{ report: CrashReport; version: string } | null>(null);
  const closeOpen = useRef<(() => void) | null>(null);
  const latest = useRef({ ...props, container });
  const [restarts, setRestarts] = useState(0);
  useEffect(() => {
    latest.current = { ...props, container };
  });

  useEffect(() => {
    const sub = (latest.current.onHostRestart ?? appHostRestarts)(() => {
      checked.current = false;
      setRestarts((n) => n + 1);
    });
    return () => sub?.dispose();
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const turnRunning = props.turnRunning === true;
  useEffect(() => {
    if (turnRunning) {
      // Never over a running answer.
      closeOpen.current?.();
      return;
    }
    let frame: number | null = null;
    const p = latest.current;
    const log = p.log ?? ((line: string) => console.debug(line));
    const service = (): CrashReportService => {
      const s = p.service ?? p.container?.read(crashReportServiceProvider);
      if (s == null) throw new Error('CrashReportGate: no crash report service');
      return s;
    };
    const show = async (): Promise<void> => {
      const h = held.current;
      if (h == null || closeOpen.current != null || !mounted.current || latest.current.turnRunning === true) return;
      let closedByTurn = false;
      await showCrashReportDialog((p.dialogContext ?? appCrashDialogContext)(), h.version, () => latest.current.onOpenDiagnostics(), h.report, service(), (close) => {
        closeOpen.current = () => {
          closedByTurn = true;
          close();
        };
      });
      closeOpen.current = null;
      // Closed by the user: told. Taken away by a turn: shown again once it has ended.
      if (!closedByTurn && held.current === h) held.current = null;
    };
    const run = async () => {
      try {
        if (held.current != null) return await show();
        if (checked.current) return;
        checked.current = true;
        const s = service();
        const report = await s.fetchReport();
        if (report == null || !mounted.current) return;
        const acknowledged = await s.acknowledgedIdentities();
        if (!mounted.current) return;
        if (!report.needsAttentionExcluding(acknowledged)) return;
        let version: string;
        try {
          version = await (p.appVersion ?? installedAppVersion)();
        } catch {
          version = '?';
        }
        if (!mounted.current) return;
        held.current = { report, version };
        // A turn that began while the report was read: shown once it has ended.
        await show();
      } catch (e) {
        log(`CrashReportGate failed: ${typeName(e)}`);
      }
    };
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => void run());
    else void run();
    return () => {
      if (frame != null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [turnRunning, restarts]);

  return null;
}
