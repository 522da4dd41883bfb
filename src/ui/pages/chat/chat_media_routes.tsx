/*
 * Opens the page that belongs to a media route: a diff, a single preview or the composer's
 * gallery. Each branch ends in a push on the given navigator, directly or through openPreview, and
 * the caller receives that promise's result. Gallery entries of the preview and composer routes
 * pass through one mapper, so both get the same metadata.
 */
import type { ReactNode } from 'react';
import { PreviewRouter } from '../../../core/storage/preview_router';
import type { MediaGalleryItem } from '../../../modules/previews/media_gallery_item';
import type { AppNavigator } from '../../router/app_navigator';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { pageRoute } from '../../router/page_route';
import { AttachmentMediaContext, type AttachmentMediaSource } from '../../widgets/chat/attachment_media_source';
import { openPreview } from '../previews/open_preview';
import { defaultPreviewServices } from '../previews/preview_services';
import type { ChatPageRoute, GalleryItem } from './chat_page_routes';

/** The previews and the gallery bring their own bars; the strip draws with the chat's thumbnails. */
export async function pushMediaRoute(navigator: AppNavigator, route: Extract<ChatPageRoute, { kind: 'preview' | 'composerGallery' | 'diff' }>, media: AttachmentMediaSource | null): Promise<unknown> {
  // Wraps a view so that widgets inside it can reach the chat's media source; without a source the
  // view is returned unchanged.
  const withThumbnails = (view: ReactNode) => (media == null ? view : <AttachmentMediaContext.Provider value={media}>{view}</AttachmentMediaContext.Provider>);
  if (route.kind === 'diff') {
    // The decision closes the page; what to do with it is the caller's, and no agent waits on it here.
    const read = await defaultPreviewServices().media.readText(route.path);
    // The file is read before anything is pushed. Content that does not come back as text opens as
    // an ordinary preview instead, with 0 passed as its size.
    if (read.kind === 'text') return navigator.push(pageRoute(() => pageElement(AppPages.diff, { filePath: route.path, diffContent: read.text })));
    return openPreview(navigator, { fileMeta: PreviewRouter.fromPath(route.path, 0) });
  }
  if (route.kind === 'preview') {
    // A route without a gallery passes null for the items. The thumbnail wrapper goes along as a
    // function, since openPreview builds the page itself.
    return openPreview(navigator, {
      fileMeta: PreviewRouter.fromPath(route.path, route.size),
      galleryItems: route.gallery?.map(mediaGalleryItem) ?? null,
      initialIndex: route.index,
      onShare: route.onShare,
      onSave: route.onSave,
      allowAskAi: false,
    }, undefined, withThumbnails);
  }
  // The wrapping happens inside the route's builder, so the provider is part of the pushed page.
  const page = pageRoute(() =>
    withThumbnails(pageElement(AppPages.mediaGallery, { items: route.items.map(mediaGalleryItem), initialIndex: route.index, onShare: null, onSave: null, attachmentPreview: true, onRemove: route.onRemove, onAskAi: null })),
  );
  return navigator.push(page);
}

/**
 * Widths and heights below 1 become null, so 0 is treated as unknown while 1 is kept.
 */
function mediaGalleryItem(item: GalleryItem): MediaGalleryItem {
  return {
    attachmentId: item.attachmentId,
    fileMeta: PreviewRouter.fromPath(item.path, item.size),
    durationMs: item.durationMs,
    width: item.width != null && item.width >= 1 ? item.width : null,
    height: item.height != null && item.height >= 1 ? item.height : null,
    note: item.statusNote,
    decodable: item.decodable,
  };
}
