// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewRouter } from '../../../core/storage/preview_router';
import { AudioPlayerView } from './audio_player_view';
import { PreviewServicesContext, type PreviewServices } from './preview_services';

// jsdom loads no media: each test plays the element's side by setting what it knows and firing its events.
let made: HTMLAudioElement[] = [];
// The three media methods are replaced on the prototype, so they cover any element made later and
// count calls across all of them.
beforeEach(() => {
  made = [];
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // Taken before the stub goes in, since the stub needs the real constructor to build its element.
  const RealAudio = window.Audio;
  // Must be a plain function because arrow functions cannot be called with new. As it returns an
  // object, new Audio() yields that real element, which is also kept in made for the test.
  vi.stubGlobal('Audio', function Audio() {
    const a = new RealAudio();
    made.push(a);
    return a;
  });
});
// Unmounting goes first, while the media mocks are still in place for whatever the view does on
// its way out.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Own properties hide the read-only getters of the prototype. Being configurable, they can be set
 * again later in the same test.
 */
function known(a: HTMLAudioElement, over: { readyState?: number; duration?: number; error?: MediaError | null }): void {
  for (const [key, value] of Object.entries(over)) Object.defineProperty(a, key, { configurable: true, value });
}

/**
 * A null url plays a host that has no address for the file. By default opens is false, so opening
 * in another app is refused.
 */
async function show(url: string | null, opens = false) {
  const snacks: string[] = [];
  const services: PreviewServices = {
    media: { urlFor: async () => url, readText: async () => ({ kind: 'unreadable' }) },
    fileOpen: { open: async () => opens },
    writeClipboard: async () => {},
    showSnack: (t) => snacks.push(t),
  };
  // The async act also lets the promise from urlFor settle, so the view has its address before the
  // test goes on.
  const view = await act(async () =>
    render(
      <PreviewServicesContext.Provider value={services}>
        <AudioPlayerView fileMeta={PreviewRouter.fromPath('/w/p/song.wav', 4096)} />
      </PreviewServicesContext.Provider>,
    ),
  );
  return { view, snacks };
}

/**
 * Wrapped in act so that state changes caused by the event are rendered before the next
 * expectation.
 */
const fire = (a: HTMLAudioElement, type: string) => act(async () => void a.dispatchEvent(new Event(type)));

describe('AudioPlayerView', () => {
  it('waits for the length before it shows the player, then shows it and plays on a tap', async () => {
    await show('/media/song');
    const [audio] = made;
    expect(audio.getAttribute('src')).toBe('/media/song');
    // Buffering news before the metadata: still loading, no 0:00 length.
    await fire(audio, 'progress');
    expect(screen.queryByText('0:00')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    known(audio, { readyState: HTMLMediaElement.HAVE_METADATA, duration: 4.2 });
    await fire(audio, 'loadedmetadata');
    // getByText throws when a text is absent, so both must be there: the position 0:00 and the
    // length, 4.2 seconds shown as 0:04.
    expect([screen.getByText('0:00'), screen.getByText('0:04')].length).toBe(2);
    expect(audio.loop).toBe(false);
    // Having the metadata must not start playback; only the tap below does.
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null, boolean]>([
    ['a file the player cannot read', '/media/broken', true],
    ['a file the host gives no address for', null, false],
  ])('%s shows the failed state with Open with…, and a refused open says so', async (_name, url, fromPlayer) => {
    const { snacks } = await show(url);
    // Without an address the failure comes from the host's answer alone, so no media event is
    // needed.
    if (fromPlayer) {
      known(made[0], { error: { code: 4, message: 'unsupported' } as MediaError });
      await fire(made[0], 'error');
    }
    expect(screen.getByText('Playback failed — open with another app')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Open with…', { selector: 'button' })));
    expect(snacks).toEqual(['No app can open this file']);
  });

  it('leaving while the player still loads lets it go and shows nothing of it later', async () => {
    const { view } = await show('/media/song');
    const [audio] = made;
    view.unmount();
    // Dropping src is how the view gives up the load. The late metadata that follows must then
    // have no effect.
    expect(audio.hasAttribute('src')).toBe(false);
    known(audio, { readyState: HTMLMediaElement.HAVE_METADATA, duration: 4 });
    await fire(audio, 'loadedmetadata');
    expect(screen.queryByText('0:04')).toBeNull();
  });

  it('leaving the app pauses the song, and coming back leaves it paused', async () => {
    await show('/media/song');
    const [audio] = made;
    known(audio, { readyState: HTMLMediaElement.HAVE_METADATA, duration: 4 });
    await fire(audio, 'loadedmetadata');
    // The mocked play never changes the element's state, so it is made to look as if it were
    // playing; otherwise there would be nothing to pause.
    Object.defineProperty(audio, 'paused', { configurable: true, value: false });
    const visibility = (state: 'hidden' | 'visible') =>
      act(async () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    await visibility('hidden');
    // Exactly one call also shows that nothing paused the element before the app was hidden.
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalledTimes(1);
    await visibility('visible');
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
  });
});
