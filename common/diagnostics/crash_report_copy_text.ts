import { CrashReport, crashExitReasonName, displayValue } from './crash_report';
import { FORBIDDEN_FIELD_KEYS, PrivacyRedactor } from './privacy_redactor';
import { isPlainMap } from '../plain_map';
import { linesOfSpanningSecrets, redactPrivateKeyBlocks } from './secret_formats';

const MAX_TRACE_CHARS = 4096;
const MAX_CAUGHT = 10;

const redactor = new PrivacyRedactor();

const REDACTED = '<redacted>';
const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_END = /-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/;

/**
 * Whether a walk over several texts (a stack's frames, a list's elements) stands inside a private-key block
 * that began in an earlier one: such a key is split over them and each part must go.
 */
class PemWalk {
  inside = false;
}

/**
 * Host texts can carry secrets and private paths. A private-key block goes whole, body and end line
 * included, also when it spans several texts; then each line goes through the privacy redactor.
 */
function safeText(text: string, walk: PemWalk = new PemWalk()): string {
  let rest = text;
  let head = '';
  if (walk.inside) {
    const end = PEM_END.exec(rest);
    if (end == null) return REDACTED;
    rest = rest.slice(end.index + end[0].length);
    head = REDACTED;
    walk.inside = false;
  }
  const lastBegin = [...rest.matchAll(PEM_BEGIN)].at(-1);
  if (lastBegin != null && !PEM_END.test(rest.slice(lastBegin.index))) walk.inside = true;
  const split = redactPrivateKeyBlocks(rest, REDACTED).split('\n');
  const spanned = linesOfSpanningSecrets(split);
  const lines = split.map((line, i) => (spanned.has(i) ? REDACTED : redactor.sanitizeMessage(line))).join('\n');
  return head + lines;
}

/** The same, through maps and lists; values under forbidden keys are dropped whole. */
export function redactCrashValue(value: unknown, walk: PemWalk = new PemWalk()): unknown {
  if (typeof value === 'string') return safeText(value, walk);
  if (Array.isArray(value)) {
    // A list of lines is also read as one text: a secret may span them.
    const spanned = value.every((v) => typeof v === 'string') ? linesOfSpanningSecrets(value as string[]) : new Set<number>();
    return value.map((v, i) => {
      const out = redactCrashValue(v, walk);
      return spanned.has(i) ? REDACTED : out;
    });
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = FORBIDDEN_FIELD_KEYS.has(k) ? REDACTED : redactCrashValue(v, walk);
    return out;
  }
  return value;
}

/** The first frames of the host exception as the crash dialog shows them, redacted like the copy text. */
export function redactedCrashFrames(report: CrashReport): readonly string[] {
  const crash = report.fatalError;
  if (crash == null) return [];
  // The message comes first in the walk: a key in it runs on into the lines taken for frames.
  const walk = new PemWalk();
  redactCrashValue(crash.message, walk);
  const stack = Array.isArray(crash.stack) ? crash.stack.slice(0, 3) : [];
  return stack.filter((f): f is string => typeof f === 'string').map((f) => safeText(f, walk));
}

/** The exception class the dialog names, redacted like the copy text. */
export function redactedCrashExceptionClass(report: CrashReport): string | null {
  const c = report.fatalErrorExceptionClass;
  return c == null ? null : safeText(c);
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
  out.push(report.fatalError == null ? '(none)' : JSON.stringify(redactCrashValue(report.fatalError), null, 2));

  out.push('', `--- exitReasons (${report.exitReasons.length}) ---`);
  if (report.exitReasons.length === 0) out.push('(none)');
  report.exitReasons.forEach((r, i) => {
    const code = CrashReport.exitReasonCode(r);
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
