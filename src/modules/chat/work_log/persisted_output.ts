/** A tool output the agent program kept in a file of its own because it was too large to pass on whole. */
export interface PersistedOutput {
  /** The size as the program wrote it ("340.7KB"); null when it named none. */
  readonly size: string | null;
  /** Where the full output is; null when the program named no place. */
  readonly path: string | null;
  /** The beginning of the output that the program passed on. */
  readonly preview: string;
}

const OPEN = '<persisted-output>';
const CLOSE = '</persisted-output>';

/**
 * Claude Code wraps such an output as "<persisted-output>\nOutput too large (…). Full output saved to: …\n\n
 * Preview (first 2KB):\n…\n...\n</persisted-output>". Null for any other text.
 */
export function parsePersistedOutput(text: string): PersistedOutput | null {
  const start = text.indexOf(OPEN);
  if (start < 0 || text.slice(0, start).trim().length > 0) return null;
  const end = text.indexOf(CLOSE, start);
  const inner = text.slice(start + OPEN.length, end < 0 ? text.length : end).replace(/^\r?\n/, '');
  const lines = inner.split('\n');
  const head = lines[0] ?? '';
  const size = /\(([^()]*\d[^()]*)\)/.exec(head)?.[1]?.trim() ?? null;
  const path = /saved to:\s*(.+)$/i.exec(head)?.[1]?.trim() ?? null;
  const previewAt = lines.findIndex((l, i) => i > 0 && /^preview\b.*:\s*$/i.test(l.trim()));
  let body = previewAt >= 0 ? lines.slice(previewAt + 1) : path != null ? lines.slice(1) : lines;
  // The program marks the cut with a line of its own.
  if (body.length > 0 && body[body.length - 1]!.trim() === '...') body = body.slice(0, -1);
  return { size, path, preview: body.join('\n').trim() };
}
