import { PRIVATE_KEY_BLOCK, SECRET_FORMATS } from '../../../protocol/secret_formats';

export { EMAIL_ADDRESS, SECRET_FORMATS, type SecretFormat } from '../../../protocol/secret_formats';

// Every redactor of the app knows these formats besides its own rules: the privacy redactor refuses a text
// holding one, the export redactor replaces it, the credential scrubber of stored texts cuts it out.

let globalCopies: readonly RegExp[] | undefined;

/** The table's patterns with the global flag, for replacing every occurrence. */
export function secretFormatsGlobal(): readonly RegExp[] {
  globalCopies ??= Object.freeze(SECRET_FORMATS.map(({ pattern }) => new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`)));
  return globalCopies;
}

/** Whether any format of the table occurs in the text. */
export function holdsSecretFormat(text: string): boolean {
  return text.length > 0 && SECRET_FORMATS.some(({ pattern }) => pattern.test(text));
}

const PEM_BLOCK = new RegExp(PRIVATE_KEY_BLOCK.source, 'g');

/** Replaces every private-key block of a text whole, body and end line included. */
export function redactPrivateKeyBlocks(text: string, replacement: string): string {
  return text.includes('-----BEGIN ') ? text.replace(PEM_BLOCK, () => replacement) : text;
}
