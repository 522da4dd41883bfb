/*
 * Turns a crash report into two forms: text for the clipboard and a plain map for a JSON export.
 * In the text, host strings go through safeText, while values of unknown type go through show,
 * which redacts first and formats second. The map is built from the report's own values with no
 * redaction at this point. Both forms keep just the last ten caught errors.
 */
import { CrashReport, crashExitReasonName, displayValue } from './crash_report';
import { FORBIDDEN_FIELD_KEYS, PrivacyRedactor } from './privacy_redactor';
import { isPlainMap } from '../../base/plain_map';

const MAX_TRACE_CHARS = 4096;
const MAX_CAUGHT = 10;

const redactor = new PrivacyRedactor();

/** Host texts can carry secrets and private paths: each line goes through the privacy redactor first. */
function safeText(text: string): string {
  // Lines are sanitized one by one, so a line that becomes a placeholder leaves the rest of a
  // trace readable.
  return text
    .split('\n')
    .map((line) => redactor.sanitizeMessage(line))
    .join('\n');
}

/** The same, through maps and lists; values under forbidden keys are dropped whole. */
export function redactCrashValue(value: unknown): unknown {
  if (typeof value === 'string') return safeText(value);
  if (Array.isArray(value)) return value.map(redactCrashValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    // The key is tested before the recursion, so a forbidden value is not walked at all. Its key
    // stays in the output and shows that something was there.
    for (const [k, v] of Object.entries(value)) out[k] = FORBIDDEN_FIELD_KEYS.has(k) ? '<redacted>' : redactCrashValue(v);
    return out;
  }
  return value;
}

function show(value: unknown): string {
  return displayValue(redactCrashValue(value));
}

/** The clipboard text of a report. */
export function crashReportCopyText(report: CrashReport, appVersion: string): string {
  const out: string[] = [];
  const d = report.device;
  out.push('Vuro crash report');
  out.push(`appVersion: ${appVersion}`);
  out.push(`device: ${safeText(d.manufacturer)} ${safeText(d.model)} (sdk=${displayValue(d.sdkInt)})`);
  out.push(`fingerprint: ${safeText(d.fingerprint)}`);

  out.push('', '--- fatalError ---');
  // Redaction has to come before JSON.stringify: the encoder turns line breaks into escapes, and
  // safeText could then no longer split the text into lines.
  out.push(report.fatalError == null ? '(none)' : JSON.stringify(redactCrashValue(report.fatalError), null, 2));

  out.push('', `--- exitReasons (${report.exitReasons.length}) ---`);
  if (report.exitReasons.length === 0) out.push('(none)');
  report.exitReasons.forEach((r, i) => {
    const code = CrashReport.exitReasonCode(r);
    // A host-supplied name wins, then the name derived from the numeric code, and '?' stands when
    // neither exists.
    const name = typeof r.reasonName === 'string' ? safeText(r.reasonName) : code != null ? crashExitReasonName(code) : '?';
    out.push(`[${i + 1}] reason=${show(r.reason)} (${name}) status=${show(r.status)} importance=${show(r.importance)} pid=${show(r.pid)} timestamp=${show(r.timestamp)}`);
    out.push(`    process: ${show(r.processName)}`);
    out.push(`    description: ${show(r.description)}`);
    out.push(
      `    traceType=${show(r.traceType)} traceLength=${show(r.traceLength)} truncated=${show(r.traceTruncated)} sha256=${show(r.traceSha256)} error=${show(r.traceErrorClass)}`,
    );
    if (typeof r.traceText === 'string' && r.traceText.length > 0) {
      out.push('    trace:');
      out.push(safeText(r.traceText.length > MAX_TRACE_CHARS ? r.traceText.slice(0, MAX_TRACE_CHARS) : r.traceText));
    }
  });

  out.push('', `--- caught (${report.caught.length}) ---`);
  if (report.caught.length === 0) out.push('(none)');
  // The heading gives the full count, but numbering restarts within the slice: with 14 caught
  // errors, [1] is the fifth and [10] the fourteenth.
  report.caught.slice(-MAX_CAUGHT).forEach((c, i) => {
    out.push(`[${i + 1}] tag=${show(c.tag)} class=${show(c.exceptionClass)} message=${show(c.message)} timestamp=${show(c.timestampMs)}`);
  });

  out.push('', `--- breadcrumbs (${report.breadcrumbs.length}) ---`);
  if (report.breadcrumbs.length === 0) out.push('(none)');
  report.breadcrumbs.forEach((b, i) => {
    const fields = b.fields == null ? '' : show(b.fields);
    out.push(`[${i + 1}] ${show(b.phase)} ${fields} timestamp=${show(b.timestampMs)}`);
  });

  return out.map((line) => `${line}\n`).join('');
}

/** The map the diagnostics export writes as a JSON file (the export redacts it itself). */
export function crashReportExportJson(report: CrashReport): Record<string, unknown> {
  const d = report.device;
  // Absent errors become null because JSON drops undefined members, and the key would vanish from
  // the file.
  return {
    fatalError: report.fatalError ?? null,
    exitReasons: report.exitReasons,
    caught: report.caught.slice(-MAX_CAUGHT),
    breadcrumbs: report.breadcrumbs,
    device: { sdkInt: d.sdkInt, manufacturer: d.manufacturer, model: d.model, fingerprint: d.fingerprint },
    lastAckedFatalError: report.lastAckedFatalError ?? null,
    ackedExitReasons: report.ackedExitReasons,
  };
}
