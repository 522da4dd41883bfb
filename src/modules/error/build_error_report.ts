/*
 * Builds the short text block that gets copied for an error: a header with app name and version,
 * then one `name: value` line for each fact that is known.
 */
import type { ErrorPresentation } from './error_presentation';

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 extended local time with milliseconds and no zone designator. */
function localIsoTimestamp(time: Date): string {
  return (
    `${_pad(time.getFullYear(), 4)}-${_pad(time.getMonth() + 1)}-${_pad(time.getDate())}` +
    `T${_pad(time.getHours())}:${_pad(time.getMinutes())}:${_pad(time.getSeconds())}.${_pad(time.getMilliseconds(), 3)}`
  );
}

/** The plain-text report the error bar copies. */
export function buildErrorReport(appName: string, appVersion: string, time: Date, presentation: ErrorPresentation): string {
  const lines = [`${appName} ${appVersion === '' ? '?' : appVersion}`];
  // A null or empty code gets no line, and neither does such a request id, so the shortest report
  // is header plus time.
  if (presentation.errorCode != null && presentation.errorCode !== '') lines.push(`error_code: ${presentation.errorCode}`);
  lines.push(`time: ${localIsoTimestamp(time)}`);
  if (presentation.requestId != null && presentation.requestId !== '') lines.push(`request_id: ${presentation.requestId}`);
  return lines.join('\n');
}
