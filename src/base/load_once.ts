/**
 * A fetch shared by every caller while it runs and kept once it succeeds. A failure is forgotten, so the next
 * call tries again (a chunk that failed on a flaky network loads at the next ask).
 */
export function loadOnce<T>(fetch: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= fetch().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
