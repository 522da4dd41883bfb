import { PRIVATE_KEY_BLOCK, SECRET_FORMATS } from '../../../protocol/secret_formats';

export { EMAIL_ADDRESS, SECRET_FORMATS, type SecretFormat } from '../../../protocol/secret_formats';

// Every redactor of the app knows these formats besides its own rules: the privacy redactor refuses a text
// holding one, the export redactor replaces it, the credential scrubber of stored texts cuts it out.

let globalCopies: readonly RegExp[] | undefined;
let credentialCopies: readonly RegExp[] | undefined;

const globalOf = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);

/** The table's patterns with the global flag, for replacing every occurrence; `credentialsOnly` leaves out personal data. */
export function secretFormatsGlobal(options: { credentialsOnly?: boolean } = {}): readonly RegExp[] {
  if (options.credentialsOnly === true) {
    credentialCopies ??= Object.freeze(SECRET_FORMATS.filter((f) => f.personal !== true).map(({ pattern }) => globalOf(pattern)));
    return credentialCopies;
  }
  globalCopies ??= Object.freeze(SECRET_FORMATS.map(({ pattern }) => globalOf(pattern)));
  return globalCopies;
}

/** Whether a credential format of the table occurs in the text; personal data (an e-mail address) is rewritten, not refused. */
export function holdsSecretFormat(text: string): boolean {
  return text.length > 0 && SECRET_FORMATS.some(({ pattern, personal }) => personal !== true && pattern.test(text));
}

const PEM_BLOCK = new RegExp(PRIVATE_KEY_BLOCK.source, 'g');

/** Replaces every private-key block of a text whole, body and end line included. */
export function redactPrivateKeyBlocks(text: string, replacement: string): string {
  return text.includes('-----BEGIN ') ? text.replace(PEM_BLOCK, () => replacement) : text;
}
