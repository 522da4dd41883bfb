import { isPlainMap } from '../../common/plain_map';
import { CrashReport } from '../../common/diagnostics/crash_report';
import { crashReportExportJson } from '../../common/diagnostics/crash_report_copy_text';
import { PrivacyRedactor } from '../../common/diagnostics/privacy_redactor';
import type { CrashReportAnswer } from '../../protocol/diagnostics_protocol';

// The members each crash record documents; anything else a record picked up stays home.
const FATAL_KEYS = ['timestampMs', 'exceptionClass', 'message', 'stack', 'processName', 'pid'];
const EXIT_KEYS = ['reason', 'reasonName', 'status', 'pid', 'processName', 'importance', 'timestamp', 'description', 'traceType', 'traceLength', 'traceTruncated', 'traceText'];
const CAUGHT_KEYS = ['tag', 'exceptionClass', 'message', 'timestampMs'];
const BREADCRUMB_KEYS = ['phase', 'timestampMs'];
const DEVICE_KEYS = ['sdkInt', 'manufacturer', 'model', 'fingerprint'];

/** Texts lose home folders and e-mail addresses: a stack frame's path is no reason to refuse the whole archive. */
function plain(value: unknown): unknown {
  if (typeof value === 'string') return PrivacyRedactor.redactPersonalData(value);
  if (Array.isArray(value)) return value.map(plain);
  return isPlainMap(value) ? null : value;
}

function record(value: unknown, keys: readonly string[]): Record<string, unknown> | null {
  if (!isPlainMap(value)) return null;
  const out: Record<string, unknown> = {};
  for (const k of keys) if (Object.hasOwn(value, k)) out[k] = plain(value[k]);
  return out;
}

const records = (value: unknown, keys: readonly string[]) => (Array.isArray(value) ? value.map((v) => record(v, keys)).filter((v) => v != null) : []);

/** The previous run's crash report as the archive carries it: its documented members only, or null when it holds nothing. */
export function crashExportJson(answer: CrashReportAnswer): Record<string, unknown> | null {
  const report = CrashReport.fromChannel(answer);
  if (report == null || !(report.hasAnyData || report.hasAcknowledgedCrash)) return null;
  const json = crashReportExportJson(report);
  return {
    fatalError: record(json.fatalError, FATAL_KEYS),
    exitReasons: records(json.exitReasons, EXIT_KEYS),
    caught: records(json.caught, CAUGHT_KEYS),
    breadcrumbs: records(json.breadcrumbs, BREADCRUMB_KEYS),
    device: record(json.device, DEVICE_KEYS) ?? {},
    lastAckedFatalError: record(json.lastAckedFatalError, FATAL_KEYS),
    ackedExitReasons: records(json.ackedExitReasons, EXIT_KEYS),
  };
}
