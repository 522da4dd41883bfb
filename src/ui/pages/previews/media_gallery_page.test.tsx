// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreviewRouter } from '../../../core/storage/preview_router';
import { galleryItemOf, type MediaGalleryItem } from '../../../modules/previews/media_gallery_item';
import { NavigatorKey } from '../../router/app_navigator';
import { NavigatorView } from '../../router/navigator_view';
import { MediaGalleryPage, clampIndex, galleryInfoText, galleryMetaLine, galleryPageKind } from './media_gallery_page';
import { PreviewServicesContext, type PreviewServices } from './preview_services';

// Unmounting comes first, so the components' teardown still meets the stubbed media methods and
// observer.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const item = (name: string, over: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({ ...galleryItemOf(PreviewRouter.fromPath(`/w/p/${name}`, 2048)), ...over });

describe('the gallery', () => {
  // The clip marked as not decodable still gets the video page because the type is tested first;
  // the picture marked so falls through to the file stage.
  it.each<[string, Partial<MediaGalleryItem>, boolean, string]>([
    ['clip.mp4', {}, false, 'video'],
    ['clip.mp4', { decodable: false }, true, 'video'],
    ['shot.heic', {}, false, 'unsupported'],
    ['shot.heic', {}, true, 'unsupported'],
    ['logo.svg', {}, false, 'unsupported'],
    ['a.png', {}, false, 'image'],
    ['a.png', { decodable: false }, false, 'fileStage'],
    ['a.png', {}, true, 'image'],
    ['doc.pdf', {}, true, 'fileStage'],
  ])('%s %j in attachment preview %s shows %s', (name, over, attachmentPreview, kind) => {
    expect(galleryPageKind(item(name, over), attachmentPreview)).toBe(kind);
  });

  // The second column is the attachment-preview line, the third the shorter text of the action
  // bar, which carries neither name, duration nor note.
  it.each<[Partial<MediaGalleryItem>, string, string]>([
    [{}, 'a.mp4 · 2.0 KB', '2.0 KB'],
    [{ durationMs: 61_000, width: 640, height: 480, note: 'compressed' }, 'a.mp4 · 1:01 · 640×480 · 2.0 KB · compressed', '640×480 · 2.0 KB'],
    [{ durationMs: 0, width: 0, height: 480, note: '' }, 'a.mp4 · 2.0 KB', '2.0 KB'],
  ])('the lines of %j', (over, meta, info) => {
    expect([galleryMetaLine(item('a.mp4', over)), galleryInfoText(item('a.mp4', over))]).toEqual([meta, info]);
  });

  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [0, 0, 0],
  ])('start index %i of %i items is %i', (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });
});

describe('the gallery page', () => {
  // Only clips get a URL here. Pictures get null and show their failure message, which these tests
  // don't depend on.
  const services: PreviewServices = {
    media: { urlFor: async (p) => (p.endsWith('.mp4') ? '/media/clip' : null), readText: async () => ({ kind: 'unreadable' }) },
    fileOpen: { open: async () => false },
    writeClipboard: async () => {},
    showSnack: () => {},
  };

  // Mounts the page and records its callbacks in arrays. The readers it returns query the DOM on
  // each call, so they see the state after the latest removal.
  async function gallery(names: string[], attachmentPreview: boolean, initialIndex = 0) {
    // jsdom doesn't implement pause and load on media elements, so both are replaced with empty
    // functions.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const removed: string[] = [];
    const closed: string[] = [];
    // The page reports a removal only for items with an attachmentId, so each one gets an id made
    // from its name.
    const items = names.map((n) => ({ ...item(n), attachmentId: `id-${n}` }));
    // The async act lets the promises that the effects start settle before the test looks at the
    // page.
    await act(async () => {
      render(
        <PreviewServicesContext.Provider value={services}>
          <NavigatorView
            navigatorKey={new NavigatorKey('gallery-test')}
            home={<MediaGalleryPage items={items} initialIndex={initialIndex} onShare={null} onSave={null} attachmentPreview={attachmentPreview} onRemove={(id) => removed.push(id)} onAskAi={null} close={() => closed.push('closed')} />}
          />
        </PreviewServicesContext.Provider>,
      );
    });
    const title = () => document.querySelector('[data-key="gallery-title"]')?.textContent;
    const strip = () => document.querySelectorAll('[data-key^="media-strip-"]').length;
    // This button exists in attachment preview only, so a test that calls remove must pass true
    // for it.
    const remove = () => act(async () => void fireEvent.click(screen.getByText('Remove this')));
    return { removed, closed, title, strip, remove };
  }

  // Outside attachment preview a strip needs more than one item.
  it.each([
    [false, 0],
    [true, 1],
  ])('one picture, attachment preview %s: %i strip tiles', async (attachmentPreview, tiles) => {
    const g = await gallery(['a.png'], attachmentPreview);
    expect(g.strip()).toBe(tiles);
  });

  it('removing the middle of three shows the one after it; the last shows the new last; the only one closes', async () => {
    // Starts on the clip at index 1. Its removal leaves index 1 pointing at c.pdf, hence 2 / 2;
    // removing that one steps back to index 0.
    const g = await gallery(['a.png', 'clip.mp4', 'c.pdf'], true, 1);
    expect(g.title()).toBe('2 / 3');
    await g.remove();
    expect([g.title(), g.removed, document.querySelector('[data-key="gallery-meta-line"]')?.textContent]).toEqual(['2 / 2', ['id-clip.mp4'], 'c.pdf · 2.0 KB']);
    await g.remove();
    expect([g.title(), g.removed.at(-1), g.closed]).toEqual(['1 / 1', 'id-c.pdf', []]);
    await g.remove();
    // The last item is still reported to onRemove, and the page closes just once.
    expect([g.removed, g.closed]).toEqual([['id-clip.mp4', 'id-c.pdf', 'id-a.png'], ['closed']]);
  });

  it('a playing video gives up its player before its item goes', async () => {
    const g = await gallery(['clip.mp4', 'a.png'], true);
    await act(async () => {});
    // The element is kept in a variable so that its missing src can be checked after it has left
    // the document.
    const video = document.querySelector('[data-key="gallery-video-surface"]');
    expect(video?.getAttribute('src')).toBe('/media/clip');
    await g.remove();
    expect([g.title(), g.removed, video?.hasAttribute('src'), document.querySelector('[data-key="gallery-video"]')]).toEqual(['1 / 1', ['id-clip.mp4'], false, null]);
  });

  it('leaving the app lets the video go; coming back makes a new player', async () => {
    await gallery(['clip.mp4'], false);
    await act(async () => {});
    const first = document.querySelector('[data-key="gallery-video-surface"]');
    const visibility = (state: 'hidden' | 'visible') =>
      act(async () => {
        // The value is set on the document itself and must be configurable, because the test
        // defines it a second time.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    await visibility('hidden');
    expect([first?.hasAttribute('src'), document.querySelector('[data-key="gallery-video-surface"]')]).toEqual([false, null]);
    await visibility('visible');
    await act(async () => {});
    const second = document.querySelector('[data-key="gallery-video-surface"]');
    // Comparing the two elements proves that a new player was made and the old one not reused.
    expect([second != null, second === first, second?.getAttribute('src')]).toEqual([true, false, '/media/clip']);
  });

  it('a long strip asks for the pictures of the tiles in view only', async () => {
    // Pairs each observed tile with its observer's callback, so the test decides which tiles come
    // into view.
    const watched: { el: Element; report: (e: Partial<IntersectionObserverEntry>[]) => void }[] = [];
    // The stub has to be in place before the render: a tile that finds no IntersectionObserver
    // counts as seen at once, and all forty would ask for their pictures.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly report: (e: Partial<IntersectionObserverEntry>[]) => void) {}
        observe(el: Element) {
          watched.push({ el, report: this.report });
        }
        disconnect() {}
      },
    );
    const asked: string[] = [];
    const urlFor = async (p: string) => {
      asked.push(p);
      return null;
    };
    const counting: PreviewServices = { ...services, media: { ...services.media, urlFor } };
    const items = Array.from({ length: 40 }, (_, i) => item(`p${i}.png`));
    await act(async () => {
      render(
        <PreviewServicesContext.Provider value={counting}>
          <NavigatorView navigatorKey={new NavigatorKey('strip-test')} home={<MediaGalleryPage items={items} initialIndex={0} onShare={null} onSave={null} attachmentPreview={false} onRemove={null} onAskAi={null} close={() => {}} />} />
        </PreviewServicesContext.Provider>,
      );
    });
    // Up to here only the large pages have asked: the current one and its neighbour on the right.
    // The forty tiles are watched but have requested nothing.
    const pages = [...asked];
    expect([watched.length, pages]).toEqual([40, ['/w/p/p0.png', '/w/p/p1.png']]);
    await act(async () => {
      // Each tile has an observer of its own, so the reports go out one by one. The fourth tile is
      // reported as out of view and must not ask.
      for (const w of watched.slice(0, 3)) w.report([{ isIntersecting: true, target: w.el }]);
      watched[3].report([{ isIntersecting: false, target: watched[3].el }]);
    });
    expect(asked.slice(pages.length)).toEqual(['/w/p/p0.png', '/w/p/p1.png', '/w/p/p2.png']);
  });
});
