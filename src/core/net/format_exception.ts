/** Text or data that does not have the expected form (a URL that cannot be parsed, a body that is not JSON). */
export class FormatException extends Error {
  override readonly name: string = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
