import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';
import { redactPrivateKeyBlocks, secretFormatsGlobal } from '../../../common/diagnostics/secret_formats';

const MASK = '[REDACTED]';

// Values that follow a credential-like name: "api_key=...", "Authorization: ...", "\"token\": \"...\"".
const NAMED_VALUE =
  /((?:x-)?api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|id[_-]?token|token|secret|client[_-]?secret|password|passwd|authorization)(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic)\s+)?([^\s"',;&}]+)/gi;
const BEARER = /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
// Well-known key shapes that can appear on their own.
const KEY_SHAPES: RegExp[] = [
  /\b(?:sk|pk|rk)-[A-Za-z0-9_-]{16,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\bAKIA[0-9A-Z]{16}\b/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
];

const redactor = new PrivacyRedactor();

/**
 * Masks credential values in place (so the rest of a service's message stays readable), then hands the text
 * to the privacy redactor: a secret it still finds replaces the text whole, and private paths are shortened.
 */
export function maskSecrets(text: string): string {
  let out = redactPrivateKeyBlocks(text, MASK).replace(NAMED_VALUE, (_m, name: string, sep: string) => `${name}${sep}${MASK}`);
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${MASK}`);
  for (const shape of KEY_SHAPES) out = out.replace(shape, MASK);
  // The credential formats every redactor shares; a name whose value is masked already stays as it is. An
  // e-mail address is no credential: a hand-off brief or an error keeps it.
  for (const format of secretFormatsGlobal({ credentialsOnly: true })) out = out.replace(format, (m) => (m.endsWith(MASK) ? m : MASK));
  // The masks themselves must not count as secrets ("Authorization: [REDACTED]").
  if (redactor.containsSecret(out.split(MASK).join(' '))) return '<redacted-message>';
  return PrivacyRedactor.shortenPaths(out);
}
