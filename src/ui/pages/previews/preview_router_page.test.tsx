// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PreviewRouter } from '../../../core/storage/preview_router';
import type { TextRead } from '../../../modules/media/media_ticket_source';
import { galleryItemOf } from '../../../modules/previews/media_gallery_item';
import { NavigatorKey } from '../../router/app_navigator';
import { NavigatorView } from '../../router/navigator_view';
import { pageRoute } from '../../router/page_route';
import { MARKDOWN_FIXTURE } from '../../widgets/chat/testing/markdown_fixture';
import { PreviewRouterPage } from './preview_router_page';
import { PreviewServicesContext, type PreviewServices } from './preview_services';

// Unmounts the page after each test, so queries on the document don't find elements of an earlier
// one.
afterEach(cleanup);

/**
 * Builds fake services that record what the page does. A path absent from reads answers as
 * unreadable, and opening a file fails unless opens is set, so by default "Open with…" ends in a
 * snack.
 */
function rig(reads: Record<string, TextRead>, options: { clipboard?: (t: string) => Promise<void>; opens?: boolean } = {}) {
  const snacks: string[] = [];
  const copied: string[] = [];
  // Counts reads per path, which lets a test prove that a file was read once or not at all.
  const readCount = new Map<string, number>();
  const services: PreviewServices = {
    media: {
      urlFor: async () => null,
      readText: async (path) => {
        readCount.set(path, (readCount.get(path) ?? 0) + 1);
        return reads[path] ?? { kind: 'unreadable' };
      },
    },
    fileOpen: { open: async () => options.opens ?? false },
    writeClipboard: options.clipboard ?? (async (t) => void copied.push(t)),
    showSnack: (t) => snacks.push(t),
  };
  return { services, snacks, copied, readCount };
}

/**
 * Mounts the page inside a navigator, which its back and ask actions need. The async act lets
 * promise callbacks started by mounting run before the test goes on.
 */
async function show(r: ReturnType<typeof rig>, path: string, size: number) {
  const key = new NavigatorKey('preview-test');
  await act(async () => {
    render(
      <PreviewServicesContext.Provider value={r.services}>
        <NavigatorView navigatorKey={key} home={<PreviewRouterPage fileMeta={PreviewRouter.fromPath(path, size)} allowAskAi />} />
      </PreviewServicesContext.Provider>,
    );
  });
  return key;
}

describe('PreviewRouterPage', () => {
  it('a text that is not UTF-8 says so, read once however often the page rebuilds', async () => {
    const r = rig({ '/w/p/app.log': { kind: 'notUtf8' } });
    await show(r, '/w/p/app.log', 10);
    await screen.findByText("This file isn't UTF-8 text, so it can't be shown here. Open it with another app.");
    // The services object stays the same between renders, so the read effect has no changed
    // dependency and does not run again.
    expect(r.readCount.get('/w/p/app.log')).toBe(1);
  });

  // The blob has no extension, so its kind is an empty string and two spaces remain before "file".
  // The "No preview: " prefix is added by the test itself, not read from the page.
  it.each([
    ['/w/p/blob', 'No preview: 10 B ·  file'],
    ['/w/p/data.bin', 'No preview: 10 B · BIN file'],
  ])('%s shows the no-preview panel', async (path, line) => {
    const r = rig({});
    await show(r, path, 10);
    expect(`No preview: ${screen.getByText(/ file$/).textContent}`).toBe(line);
    // The title bar's button carries these words as label and title, not as text, so this finds
    // the button in the panel.
    fireEvent.click(screen.getByText('Open with…', { selector: 'button' }));
    // An empty act gives the pending open call time to settle before the snacks are checked.
    await act(async () => {});
    expect(r.snacks).toEqual(['No app can open this file']);
  });

  it.each<[string, ((t: string) => Promise<void>) | undefined, string]>([
    ['copies the whole file', undefined, 'Copied the whole file'],
    ['says when the clipboard refuses', async () => Promise.reject(new Error('too big')), 'Too large to copy — open it with another app'],
  ])('Copy all %s', async (_name, clipboard, snack) => {
    // 600000 one-byte characters are about 586 KB (600000 / 1024), the size named in the notice.
    // The view shows just a first part, yet copying must deliver the full text.
    const whole = 'x'.repeat(600_000);
    const r = rig({ '/w/p/big.txt': { kind: 'text', text: whole } }, { clipboard });
    await show(r, '/w/p/big.txt', 600_000);
    await screen.findByText(/Large file \(586 KB\)\. Showing the first 488 KB\./);
    fireEvent.click(screen.getByLabelText('Copy all'));
    await act(async () => {});
    expect(r.snacks).toEqual([snack]);
    // A clipboard passed in by the case replaces the recording one, so the copied length can be
    // checked for the default alone.
    if (clipboard == null) expect(r.copied.map((t) => t.length)).toEqual([600_000]);
  });

  it('a Markdown file draws as it always has: links and pictures as their words, raw HTML as text', async () => {
    const r = rig({ '/w/p/README.md': { kind: 'text', text: MARKDOWN_FIXTURE } });
    await show(r, '/w/p/README.md', MARKDOWN_FIXTURE.length);
    await screen.findByText('Title');
    // The rendered HTML is compared with a stored file, so a change in the Markdown output shows
    // up as a difference there.
    await expect(document.querySelector('[data-key="preview-markdown"]')!.innerHTML).toMatchFileSnapshot('../../widgets/chat/testing/markdown_fixture.preview.html');
  });

  it('a code file over 2 MB gets the size-limit page with Open with… alone; exactly 2 MB opens', async () => {
    const r = rig({ '/w/p/edge.ts': { kind: 'text', text: 'const a = 1;' } });
    await show(r, '/w/p/big.ts', 3_145_728);
    screen.getByText('This file is too large to preview on your phone (3.0 MB). Open it with another app.');
    // 3145728 bytes are 3.0 MB. The empty read count shows that the limit is decided from the size
    // in the metadata, before the content is requested.
    expect([screen.queryByLabelText('Copy all'), screen.queryByText('Ask Vuro to work on it'), r.readCount.size]).toEqual([null, null, 0]);
    cleanup();
    // 2097152 is 2 × 1024 × 1024, so this pins the limit as inclusive.
    await show(r, '/w/p/edge.ts', 2_097_152);
    await act(async () => {});
    expect([document.querySelector('[data-key="code-view"]') != null, screen.queryByText(/too large to preview/)]).toEqual([true, null]);
  });

  it.each([
    [true, { ai: true, path: '/w/p/b.png', summary: 'File: b.png (20 B)' }],
    [false, 'no ask'],
  ])('in the gallery with ask allowed %s, asking names the picture on screen', async (allowAskAi, expected) => {
    const r = rig({});
    const key = new NavigatorKey('preview-gallery-ask');
    await act(async () => {
      render(
        <PreviewServicesContext.Provider value={r.services}>
          <NavigatorView navigatorKey={key} home={<p>the chat</p>} />
        </PreviewServicesContext.Provider>,
      );
    });
    // The page gets the first picture as its file but starts at index 1, so an answer naming b.png
    // proves that the request follows the picture on screen.
    const items = ['/w/p/a.png', '/w/p/b.png'].map((p) => galleryItemOf(PreviewRouter.fromPath(p, 20)));
    let result: unknown = 'no ask';
    await act(async () => {
      // The push promise settles when the page is popped. If asking is not allowed, nothing pops
      // it and the result keeps its starting value.
      void key.currentState!.push(pageRoute(() => <PreviewRouterPage fileMeta={items[0].fileMeta} galleryItems={items} initialIndex={1} allowAskAi={allowAskAi} />)).then((v) => (result = v));
    });
    expect(screen.getByText('2 / 2 · b.png')).toBeTruthy();
    const ask = screen.queryByLabelText('Ask Vuro to work on it');
    expect(ask != null).toBe(allowAskAi);
    if (ask != null) fireEvent.click(ask);
    await act(async () => {});
    expect(result).toEqual(expected);
  });

  it('asking the agent closes the page with the request for the file', async () => {
    const r = rig({ '/w/p/a.ts': { kind: 'text', text: 'const a = 1;' } });
    const key = new NavigatorKey('preview-ask');
    await act(async () => {
      render(
        <PreviewServicesContext.Provider value={r.services}>
          <NavigatorView navigatorKey={key} home={<p>the chat</p>} />
        </PreviewServicesContext.Provider>,
      );
    });
    let result: unknown = 'not yet';
    await act(async () => {
      // 2048 bytes become the "2.0 KB" in the expected summary.
      void key.currentState!.push(pageRoute(() => <PreviewRouterPage fileMeta={PreviewRouter.fromPath('/w/p/a.ts', 2048)} allowAskAi />)).then((v) => (result = v));
    });
    fireEvent.click(await screen.findByText('Ask Vuro to work on it'));
    await act(async () => {});
    expect(result).toEqual({ ai: true, path: '/w/p/a.ts', summary: 'File: a.ts (2.0 KB)' });
  });
});
