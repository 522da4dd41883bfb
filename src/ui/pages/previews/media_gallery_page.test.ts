/*
 * Checks the gallery's pure helpers against tables of cases, without rendering anything. Each case
 * builds an item from a path and lays its own overrides on top.
 */
import { describe, expect, it } from 'vitest';
import { PreviewRouter } from '../../../core/storage/preview_router';
import { galleryItemOf, type MediaGalleryItem } from '../../../modules/previews/media_gallery_item';
import { clampIndex, galleryInfoText, galleryMetaLine, galleryPageKind } from './media_gallery_page';

/**
 * The overrides are spread last, so they win; the size of 2048 bytes is what reads as 2.0 KB
 * below.
 */
const item = (name: string, over: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({ ...galleryItemOf(PreviewRouter.fromPath(`/w/p/${name}`, 2048)), ...over });

describe('the gallery', () => {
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

  // 61,000 ms reads as 1:01. A zero duration, a zero side or an empty note adds no part, not even
  // a separator.
  it.each<[Partial<MediaGalleryItem>, string, string]>([
    [{}, 'a.mp4 · 2.0 KB', '2.0 KB'],
    [{ durationMs: 61_000, width: 640, height: 480, note: 'compressed' }, 'a.mp4 · 1:01 · 640×480 · 2.0 KB · compressed', '640×480 · 2.0 KB'],
    [{ durationMs: 0, width: 0, height: 480, note: '' }, 'a.mp4 · 2.0 KB', '2.0 KB'],
  ])('the lines of %j', (over, meta, info) => {
    expect([galleryMetaLine(item('a.mp4', over)), galleryInfoText(item('a.mp4', over))]).toEqual([meta, info]);
  });

  // An empty list gives 0, not -1.
  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [0, 0, 0],
  ])('start index %i of %i items is %i', (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });
});
