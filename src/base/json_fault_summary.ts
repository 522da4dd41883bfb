/**
 * What went wrong when decoding JSON, without any of the text: the decoder quotes the input around the fault,
 * and the input may hold a key (a broken file can break up that quoting too, so stripping quotes is not enough).
 */
export function jsonFaultSummary(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const kind = message.split(/['"`,]|\.\.\./)[0].replace(/\s+in JSON\b.*$/, '').trim();
  const position = /\bat position (\d+)/.exec(message)?.[1];
  return `${kind.length > 0 ? kind : 'not valid JSON'}${position != null ? ` at position ${position}` : ''}`;
}
