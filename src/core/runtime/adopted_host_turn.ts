import type { TurnJournalAnswer, TurnJournalEnd, TurnJournalSettled } from '../../../protocol/process_protocol';
import type { TurnId } from './runtime_identities';

/** A turn the host ran for this page's conversation, taken up by a runtime. */
export interface AdoptedHostTurn {
  readonly turnId: TurnId;
  /** Null while it still runs. */
  readonly ended: TurnJournalEnd | null;
  readonly clientTurnUuid: string | null;
  /** False when the host shed lines of it to stay within its bound. */
  readonly complete: boolean;
  replay(): void;
}

/** The journal's answered requests, each well formed, in the order they came. */
export function settledOf(journal: Pick<TurnJournalAnswer, 'settled'>): TurnJournalSettled[] {
  const settled: unknown = journal.settled;
  if (!Array.isArray(settled)) return [];
  return settled.filter((s: Partial<TurnJournalSettled> | null): s is TurnJournalSettled => s != null && Number.isInteger(s.at) && typeof s.line === 'string' && typeof s.reply === 'string');
}

/** The journal's lines with its answered requests back in their places, for a replay that records them where they came. */
export function linesWithSettled(journal: Pick<TurnJournalAnswer, 'lines' | 'settled'>): string[] {
  const settled = settledOf(journal);
  if (settled.length === 0) return [...journal.lines];
  const out: string[] = [];
  let next = 0;
  journal.lines.forEach((line, i) => {
    for (; next < settled.length && settled[next]!.at <= i; next++) out.push(settled[next]!.line);
    out.push(line);
  });
  for (; next < settled.length; next++) out.push(settled[next]!.line);
  return out;
}
