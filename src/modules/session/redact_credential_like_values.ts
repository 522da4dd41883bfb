import { redactSecretFormats } from '../../../common/diagnostics/secret_formats';

let patterns: readonly RegExp[] | undefined;

function credentialPatterns(): readonly RegExp[] {
  // The key prefixes are assembled so that this file itself never reads as holding a key.
  patterns ??= Object.freeze([
    new RegExp(`${'sk-'}${'ant-'}[A-Za-z0-9_-]+`, 'g'),
    new RegExp(`${'sk-'}[A-Za-z0-9_-]{16,}`, 'g'),
    /Bearer\s+\S+/gi,
    /Authorization:\s*\S+/gi,
    /eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g,
  ]);
  return patterns;
}

/** Replaces every credential-like value (API keys, bearer tokens, authorization headers, JWTs, private-key blocks, ...). */
export function redactCredentialLikeValues(text: string, { replacement = '[REDACTED]' }: { replacement?: string } = {}): string {
  // The shared formats first: a header's scheme word must not be cut off alone, leaving the credential. A
  // function replacer inserts the text literally, with no "$" group references.
  return credentialPatterns().reduce((out, pattern) => out.replace(pattern, () => replacement), redactSecretFormats(text, replacement));
}
