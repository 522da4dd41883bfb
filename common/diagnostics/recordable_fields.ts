import type { DiagnosticFields } from './diagnostic_event';
import { DiagnosticSchema } from './diagnostic_schema';
import { PrivacyRedactor } from './privacy_redactor';

/**
 * An event's fields as they are written: rewritten (loopback credentials, e-mail addresses, home folders),
 * then cut to the event's allowed keys and lengths, then checked for secrets. Rewriting comes before the
 * length clamp, and the whole values are checked as well as the clamped ones: a clamp can cut a secret or an
 * address so that it no longer reads as one. Throws `SecretRejectedException`.
 */
export function recordableFields(redactor: PrivacyRedactor, event: string, fields: Readonly<Record<string, unknown>>): DiagnosticFields {
  const rewritten = PrivacyRedactor.redactFieldsForRecording(fields);
  const filtered = DiagnosticSchema.filterFields(event, rewritten);
  redactor.assertSafeFields(Object.fromEntries(Object.keys(filtered).map((key) => [key, rewritten[key]])));
  redactor.assertSafeFields(filtered);
  return filtered;
}
