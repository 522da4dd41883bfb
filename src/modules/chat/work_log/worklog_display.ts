import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';

/** Agent text made fit to show: trimmed, scrubbed of secrets and private paths, white-space runs made one space. */
export function safeDisplayText(text: string): string {
  return new PrivacyRedactor().sanitizeMessage(text.trim()).replace(/\s+/g, ' ').trim();
}

/** The display form cut to `max` code units, keeping the tail (paths) or the head (commands) with "…". */
export function worklogSafeDetail(text: string, max: number, options: { keepTail?: boolean } = {}): string {
  const clean = safeDisplayText(text);
  if (clean.length <= max) return clean;
  return options.keepTail ?? true ? `…${clean.slice(clean.length - (max - 1))}` : `${clean.slice(0, max - 1)}…`;
}

/** The first 89 code units and "…" past 90. */
export function cutPreview(text: string): string {
  return text.length > 90 ? `${text.slice(0, 89)}…` : text;
}
