/*
 * Checks that loadOnce runs one fetch for concurrent and later callers, and runs it again after a
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one fetch among callers and keeps its value', async () => {
    const fetch = vi.fn(async () => 7);
    const load = loadOnce(fetch);
    // Both calls start before the fetch settles, so the second gets the pending promise; the later
    // load() gets the kept one.
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load()]).toEqual([7, 7, 7]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next call fetches again', async () => {
    const fetch = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('here');
    const load = loadOnce(fetch);
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('here');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
