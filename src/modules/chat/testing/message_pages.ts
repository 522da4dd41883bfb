import type { Message } from '../../../core/contracts/message';

/** A stored conversation's page as the session service answers it: the newest `limit` before `before`, oldest first. */
export function messagePage(all: readonly Message[], page: { limit: number; before?: string }): Message[] {
  const older = page.before === undefined ? all : all.filter((m) => m.id < page.before!);
  return older.slice(Math.max(0, older.length - page.limit));
}
