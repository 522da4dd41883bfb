import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';
import { redactSecretFormats } from '../../../common/diagnostics/secret_formats';

const MASK = '[REDACTED]';

const redactor = new PrivacyRedactor();

/**
 * Masks credential values in place (so the rest of a service's message stays readable), then hands the text
 * to the privacy redactor: a secret it still finds replaces the text whole, and private paths are shortened.
 */
export function maskSecrets(text: string): string {
  // The credential formats every redactor shares, with the names of masked values kept. An e-mail address is
  // no credential: a hand-off brief or an error keeps it.
  const out = redactSecretFormats(text, MASK, { credentialsOnly: true });
  // The masks themselves must not count as secrets ("Authorization: [REDACTED]").
  if (redactor.containsSecret(out.split(MASK).join(' '))) return '<redacted-message>';
  return PrivacyRedactor.shortenPaths(out);
}
