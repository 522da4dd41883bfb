/*
 * Checks the three ways a file is handed over, using a hand-made window that records link clicks,
 * share calls and opened tabs. Each test builds its own window, and whether its navigator offers
 * `share` decides which way a shared file goes.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserFileDelivery } from './browser_file_delivery';

function fakeWindow(options: { share?: boolean; canShare?: boolean } = {}) {
  const clicked: { href: string; download: string }[] = [];
  const doc = {
    body: { appendChild: vi.fn() },
    createElement: () => {
      // The click copies both values at that moment, so the record proves they were set before the
      // click.
      const a = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => clicked.push({ href: a.href, download: a.download }), remove: vi.fn() };
      return a;
    },
  };
  const share = vi.fn(async () => {});
  // An empty navigator has no `share` function, which sends the code down its download path.
  const navigator = options.share ? { share, canShare: () => options.canShare ?? true } : {};
  const open = vi.fn(() => null);
  return { win: { document: doc, navigator, open } as unknown as Window, clicked, share, open };
}

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const fetchBlob = vi.fn(async () => new Response(new Blob(['x'], { type: 'text/plain' })));

describe('BrowserFileDelivery', () => {
  it('downloads through a link with the file name', () => {
    const w = fakeWindow();
    new BrowserFileDelivery(w.win, fetchBlob).download('/download/t', 'a.txt');
    expect(w.clicked).toEqual([{ href: '/download/t', download: 'a.txt' }]);
  });

  it('shares the file where the browser offers it, and falls back to the download otherwise', async () => {
    const sharing = fakeWindow({ share: true });
    expect(await new BrowserFileDelivery(sharing.win, fetchBlob).share('/download/t', 'a.txt', 'text/plain')).toBe(true);
    expect(sharing.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'a.txt' }));
    // A successful share must not also start a download.
    expect(sharing.clicked).toEqual([]);

    const plain = fakeWindow();
    expect(await new BrowserFileDelivery(plain.win, fetchBlob).share('/download/t', 'a.txt', null)).toBe(true);
    // The link carries the original URL, not a blob URL: without `share` nothing is fetched first.
    expect(plain.clicked).toEqual([{ href: '/download/t', download: 'a.txt' }]);
  });

  it('opens a new tab without a handle back to the app', () => {
    const w = fakeWindow();
    expect(new BrowserFileDelivery(w.win, fetchBlob).open('/download/t')).toBe(true);
    // The fake `open` answers null, as browsers do with `noopener`, so the true above cannot
    // depend on a window handle.
    expect(w.open).toHaveBeenCalledWith('/download/t', '_blank', 'noopener');
  });
});
