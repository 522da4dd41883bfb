// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageView } from './image_view';
import { PreviewServicesContext, type PreviewServices } from './preview_services';
import { ZoomState } from './zoom_state';

afterEach(cleanup);

/**
 * Only the address varies between tests: a string lets the picture be drawn, null brings up the
 * error state. The other services do nothing or report failure.
 */
function services(url: string | null): PreviewServices {
  return {
    media: { urlFor: async () => url, readText: async () => ({ kind: 'unreadable' }) },
    fileOpen: { open: async () => false },
    writeClipboard: async () => {},
    showSnack: () => {},
  };
}

async function show(minScale: number, url: string | null = '/media/pic', zoom?: ZoomState) {
  // The async act lets the promise from urlFor settle and the view redraw before the zoom area is
  // looked up.
  await act(async () => {
    render(
      <PreviewServicesContext.Provider value={services(url)}>
        <ImageView imagePath="/w/p/pic.png" fileName="pic.png" sizeLabel="2.0 KB" minScale={minScale} transformationController={zoom} showInfoBar onDarkBackground={false} />
      </PreviewServicesContext.Provider>,
    );
  });
  return document.querySelector('[data-key="image-zoom-area"]') as HTMLElement;
}

/** Two fingers from 40 px apart to `to` px apart, about x = 200. */
function pinch(area: HTMLElement, to: number): void {
  // Both fingers go down before either moves, so the starting distance is 40 px. With `to` at 80
  // they end at x = 160 and 240, twice as far apart and still centred on 200.
  fireEvent.pointerDown(area, { pointerId: 1, clientX: 180, clientY: 300 });
  fireEvent.pointerDown(area, { pointerId: 2, clientX: 220, clientY: 300 });
  fireEvent.pointerMove(area, { pointerId: 1, clientX: 200 - to / 2, clientY: 300 });
  fireEvent.pointerMove(area, { pointerId: 2, clientX: 200 + to / 2, clientY: 300 });
  fireEvent.pointerUp(area, { pointerId: 1 });
  fireEvent.pointerUp(area, { pointerId: 2 });
}

describe('ImageView', () => {
  // The raw ratio is `to` / 40. A spread to 400 would be 10 but stops at 5, 80 gives 2, and 4
  // would be 0.1 but stops at the smallest zoom, 0.5 or 1.
  it.each([
    ['spread wide in the preview page', 0.5, 400, '5.00'],
    ['spread a little', 0.5, 80, '2.00'],
    ['pinched in the preview page', 0.5, 4, '0.50'],
    ['pinched in the gallery', 1, 4, '1.00'],
  ])('%s (smallest zoom %s, fingers %i px apart): scale %s', async (_name, minScale, to, scale) => {
    const area = await show(minScale);
    act(() => pinch(area, to));
    expect(area.getAttribute('data-scale')).toBe(scale);
  });

  it('a shared zoom state follows a tap, a pinch, a pan and a double tap', async () => {
    const zoom = new ZoomState();
    const area = await show(1, '/media/pic', zoom);
    // With no distance the move event is left out, which makes the gesture a plain tap.
    const drag = (id: number, dx: number, dy: number) => {
      fireEvent.pointerDown(area, { pointerId: id, clientX: 100, clientY: 100 });
      if (dx !== 0 || dy !== 0) fireEvent.pointerMove(area, { pointerId: id, clientX: 100 + dx, clientY: 100 + dy });
      fireEvent.pointerUp(area, { pointerId: id });
    };
    // At full size one finger does not pan.
    act(() => drag(1, 50, 0));
    expect([zoom.scale, zoom.x]).toEqual([1, 0]);
    // A tap and then a pinch: the pinch's last finger is no second tap, so the zoom stays.
    act(() => drag(2, 0, 0));
    act(() => pinch(area, 80));
    expect(zoom.scale).toBe(2);
    act(() => drag(3, 50, 20));
    // The offset equals the finger's travel in pixels, not divided by the zoom of 2.
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([2, 50, 20]);
    // Two taps in quick succession at the same spot count as a double tap, which takes the zoom
    // back to 1 and clears the offset left by the pan.
    act(() => {
      drag(4, 0, 0);
      drag(5, 0, 0);
    });
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([1, 0, 0]);
  });

  it('a picture without an address shows the error state above the info bar', async () => {
    await show(0.5, null);
    // getByText throws when a text is missing, so a lost label fails the test before the
    // comparison is made.
    expect([screen.getByText('Failed to load image') != null, screen.getByText('pic.png') != null, screen.getByText('2.0 KB') != null]).toEqual([true, true, true]);
  });
});
