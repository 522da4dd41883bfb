/*
 * Shows media items on black as pages that snap sideways, with a title, a strip of tiles and a
 * bottom bar. The index held in state ties these together: scrolling, tile taps and removal set
 * it, and the title, the marked tile, the bar and the choice of pages to build follow from it. A
 * single ZoomState serves whichever picture is current and is reset when the page changes. Video
 * pages register a release function, which a removal awaits before the item leaves the list.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { isHeifExtension } from '../../../modules/chat/attachments/image_format_sniffing';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { MediaGalleryItem } from '../../../modules/previews/media_gallery_item';
import { documentLifecycleSource } from '../../../platform/app_lifecycle';
import { useL10n } from '../../hooks/use_l10n';
import { useNavigator } from '../../router/navigator_view';
import { colorVar } from '../../theme/app_colors';
import { formatMediaDuration } from '../../widgets/chat/format_media_duration';
import { useAttachmentMedia } from '../../widgets/chat/attachment_media_source';
import { Icon } from '../../widgets/icon';
import { OutlinedButton } from './audio_player_view';
import { GalleryVideoPage } from './gallery_video_page';
import { ImageView } from './image_view';
import type { MediaAction } from '../../widgets/media_action_sheet';
import { PreviewGlyph } from './preview_icons';
import { ShownFlag, usePreviewServices } from './preview_services';
import { ZoomState } from './zoom_state';
import type { MediaGalleryPageProps } from '../../router/page_props';

/**
 * Side of the visible tile in CSS pixels, and the base for the size of picture requested; the
 * button around it is 44 wide.
 */
const STRIP_TILE = 34;
const BAR_BG = 'rgba(0,0,0,0.55)';

/** What the gallery shows on the page of one item. */
export function galleryPageKind(item: MediaGalleryItem, attachmentPreview: boolean): 'video' | 'unsupported' | 'image' | 'fileStage' {
  // Comes before the decodable test, so a clip marked as not decodable still gets the video page.
  if (item.fileMeta.type === 'video') return 'video';
  // A drawing is never rendered by the app; it opens in a sandboxed tab instead.
  if (isHeifExtension(item.fileMeta.name) || item.fileMeta.extension.toLowerCase() === 'svg') return 'unsupported';
  // In attachment preview being decodable isn't enough, the type must be image too; anything else
  // shows the file stage there.
  if (item.decodable && (!attachmentPreview || item.fileMeta.type === 'image')) return 'image';
  return 'fileStage';
}

/** The attachment-preview line: name, duration, pixel size, size and notes. */
export function galleryMetaLine(item: MediaGalleryItem): string {
  const parts = [item.fileMeta.name];
  // A missing duration counts as zero, which formats to an empty text and is left out.
  const duration = formatMediaDuration(item.durationMs ?? 0);
  if (duration.length > 0) parts.push(duration);
  // Both sides must be known and positive, so 0×480 is dropped as a whole. A full line reads
  // "a.mp4 · 1:01 · 640×480 · 2.0 KB · compressed".
  if (item.width != null && item.height != null && item.width > 0 && item.height > 0) parts.push(`${item.width}×${item.height}`);
  parts.push(item.fileMeta.sizeLabel);
  if (item.note != null && item.note.length > 0) parts.push(item.note);
  return parts.join(' · ');
}

/**
 * Leaves out the name, which the title already shows outside attachment preview. Without a usable
 * pixel size only the file size remains.
 */
export function galleryInfoText(item: MediaGalleryItem): string {
  return item.width != null && item.height != null && item.width >= 1 && item.height >= 1 ? `${item.width}×${item.height} · ${item.fileMeta.sizeLabel}` : item.fileMeta.sizeLabel;
}

/**
 * Of 3 items, 5 becomes 2 and -1 becomes 0. The inner maximum keeps the upper bound from falling
 * to -1 for an empty list, which gives 0.
 */
export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}

/** Full-screen pictures and videos on black: swipe, zoom, play, a strip of thumbnails and the item's actions. */
export function MediaGalleryPage(props: MediaGalleryPageProps): ReactElement {
  const x = useL10n();
  const services = usePreviewServices();
  const navigator = useNavigator();
  const close = props.close ?? (() => navigator.pop());
  // A copy taken at mount: removals shorten it, and later changes of props.items don't reach it.
  const [items, setItems] = useState<readonly MediaGalleryItem[]>(() => [...props.items]);
  const [index, setIndex] = useState(() => clampIndex(props.initialIndex, props.items.length));
  // Mirrors whether the scale is above 1.01. While it is true the pager can't scroll sideways, so
  // a drag moves the picture and not the page.
  const [zoomed, setZoomed] = useState(false);
  const [backgrounded, setBackgrounded] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const zoom = useMemo(() => new ZoomState(), []);
  const pager = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  // Keyed by file path, and filled and emptied by the video pages through registerRelease.
  const releases = useRef(new Map<string, () => Promise<void>>());
  // Read after an await to learn whether the page is still up.
  const [shown] = useState(() => new ShownFlag());
  // Falls back to the last item if the index is past the end, and is undefined for an empty list.
  const current = items[index] ?? items[items.length - 1];

  useEffect(() => {
    shown.show();
    const sub = zoom.onDidChange(() => setZoomed(zoom.scale > 1.01));
    // Any state other than resumed counts as background and makes the current video page inactive.
    const lifecycle = documentLifecycleSource.observe((s) => setBackgrounded(s !== 'resumed'));
    return () => {
      shown.hide();
      sub.dispose();
      lifecycle?.dispose();
      zoom.dispose();
      // Leaving the page must not leave the browser in fullscreen; a refused exit is ignored.
      if (document.fullscreenElement != null) void document.exitFullscreen().catch(() => undefined);
    };
  }, [zoom, shown]);

  // The pager starts at the given item, without a visible scroll.
  useEffect(() => {
    const el = pager.current;
    // Index 2 in a pager 400 wide gives 800. The scroll event that follows finds the same index
    // and changes nothing.
    if (el != null) el.scrollLeft = index * el.clientWidth;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only once, at the start
  }, []);

  const jumpTo = useCallback(
    (i: number) => {
      const el = pager.current;
      // The jump is instant because a smooth scroll would pass through the pages between, and
      // onScroll would make each of them current in turn.
      if (el != null) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' });
      zoom.reset();
      setIndex(i);
    },
    [zoom],
  );

  function onScroll(): void {
    const el = pager.current;
    // A pager without width would make the division below 0 / 0, and clampIndex lets NaN through.
    if (el == null || el.clientWidth === 0) return;
    // The nearest page wins: 620 scrolled at a width of 400 is 1.55, so index 2. The index thus
    // changes halfway through a swipe.
    const i = clampIndex(Math.round(el.scrollLeft / el.clientWidth), items.length);
    // Scroll events come many times per swipe; only a real change of page may reset the zoom.
    if (i !== index) {
      zoom.reset();
      setIndex(i);
    }
  }

  async function handleFullscreen(on: boolean): Promise<void> {
    // Set before the browser is asked, so the bars hide even if the request fails.
    setFullscreen(on);
    try {
      if (on && document.fullscreenElement == null) await root.current?.requestFullscreen?.();
      else if (!on && document.fullscreenElement != null) await document.exitFullscreen();
    } catch {
      // A browser without the Fullscreen API still hides the gallery's bars.
    }
  }

  useEffect(() => {
    const onChange = () => {
      // Covers leaving fullscreen by the browser's own means, such as the Escape key, which
      // doesn't pass through handleFullscreen. Entering is not handled here.
      if (document.fullscreenElement == null) setFullscreen(false);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  // Passing null removes the entry. The callback keeps its identity between renders, so handing it
  // to the video pages gives them no new prop each time.
  const registerRelease = useCallback((path: string, release: (() => Promise<void>) | null) => {
    if (release == null) releases.current.delete(path);
    else releases.current.set(path, release);
  }, []);

  async function openExternally(path: string): Promise<void> {
    if (path.length === 0) return;
    const opened = await services.fileOpen.open(path);
    // The message is skipped if the gallery was closed while the file was being opened.
    if (!opened && shown.isShown) services.showSnack(x.filePreviewNoApp);
  }

  async function removeCurrent(): Promise<void> {
    // Index and item are fixed before the await below, so a swipe during the wait can't change
    // which item is removed.
    const i = index;
    const item = items[i];
    if (item == null) return;
    const release = releases.current.get(item.fileMeta.path);
    if (release != null) {
      // The player has to let go of its file before onRemove is told and the item disappears.
      await release();
      // If the page was closed during the wait, the removal is dropped and onRemove isn't called.
      if (!shown.isShown) return;
    }
    // An item without an attachmentId leaves the list without a report.
    if (item.attachmentId != null) props.onRemove?.(item.attachmentId);
    const next = items.filter((_, k) => k !== i);
    if (next.length === 0) {
      close();
      return;
    }
    // The index stays, so the following item moves into view; at the end it steps back. Of three
    // items, removing index 1 keeps 1, and removing index 2 gives 1.
    const at = Math.min(i, next.length - 1);
    setItems(next);
    setZoomed(false);
    zoom.reset();
    setIndex(at);
    // The scroll position is set in the next frame because at this point the pager can still hold
    // the removed page.
    requestAnimationFrame(() => {
      const el = pager.current;
      if (el != null) el.scrollLeft = at * el.clientWidth;
    });
  }

  const actions: MediaAction[] = current == null ? [] : actionsFor(current, x, props, (p) => void openExternally(p));
  // Attachment preview shows only the count, since the line at the bottom already names the file.
  const title = props.attachmentPreview ? `${index + 1} / ${items.length}` : `${index + 1} / ${items.length} · ${current?.fileMeta.name ?? ''}`;
  // Attachment preview keeps the strip even for a single item; elsewhere one item needs none.
  const showStrip = !fullscreen && (props.attachmentPreview || items.length > 1);

  return (
    <div ref={root} data-key="media-gallery" style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      {!fullscreen && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)', background: BAR_BG }}>
          <button type="button" data-key="gallery-close" aria-label={props.attachmentPreview ? x.filePreviewClose : x.filePreviewBack} onClick={close} style={{ width: 44, height: 44, border: 'none', background: 'none', color: '#fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name={props.attachmentPreview ? 'close' : 'arrowLeft'} size={22} />
          </button>
          <span data-key="gallery-title" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 15 }}>
            {title}
          </span>
        </div>
      )}
      <div
        ref={pager}
        data-key="gallery-pager"
        onScroll={onScroll}
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: zoomed ? 'hidden' : 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', overscrollBehavior: 'contain' }}
      >
        {items.map((item, i) => (
          <div key={item.fileMeta.path} data-key={`gallery-page-${i}`} style={{ flex: 'none', width: '100%', height: '100%', scrollSnapAlign: 'start', display: 'flex' }}>
            {Math.abs(i - index) <= 1 && buildPage(item, i)}
          </div>
        ))}
      </div>
      {showStrip && (
        <div ref={strip} data-key="gallery-strip" style={{ display: 'flex', gap: 2, overflowX: 'auto', padding: '4px 8px', background: BAR_BG }}>
          {items.map((item, i) => (
            <button
              key={item.fileMeta.path}
              type="button"
              data-key={`media-strip-${i}`}
              aria-label={x.filePreviewGoToItem(i + 1)}
              aria-pressed={i === index}
              onClick={() => jumpTo(i)}
              style={{ flex: 'none', width: 44, height: 44, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <span style={{ width: STRIP_TILE, height: STRIP_TILE, boxSizing: 'border-box', border: i === index ? '2px solid #fff' : '1px solid rgba(255,255,255,0.2)', borderRadius: 4, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <StripTile item={item} strip={strip} />
              </span>
            </button>
          ))}
        </div>
      )}
      {!fullscreen && current != null && (
        <div style={{ background: BAR_BG, paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {props.attachmentPreview ? (
            <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
              <span data-key="gallery-meta-line" style={{ fontSize: 13, color: '#ddd', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                <GalleryMetaLine item={current} />
              </span>
              <div style={{ display: 'flex', gap: 12 }}>
                <button type="button" data-key="attachment-preview-remove" onClick={() => void removeCurrent()} style={{ flex: 1, minHeight: 48, borderRadius: 24, border: '1px solid #fff', background: 'none', color: '#fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
                  <Icon name="delete" size={18} />
                  {x.filePreviewRemoveThis}
                </button>
                <button type="button" data-key="attachment-preview-done" onClick={close} style={{ flex: 1, minHeight: 48, borderRadius: 24, border: 'none', background: colorVar('accent'), color: 'var(--vuro-on-accent)' }}>
                  {x.filePreviewDone}
                </button>
              </div>
            </div>
          ) : (
            <div data-key="gallery-action-bar" style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '4px 8px' }}>
              <span data-key="gallery-info" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 12, color: '#ccc' }}>
                {galleryInfoText(current)}
              </span>
              {actions.map((a) => (
                // The label sits under its icon, so a group's bar, with less room beside its count, keeps it too.
                <button key={a.key} type="button" data-key={`gallery-action-${a.key}`} aria-label={a.label} title={a.label} onClick={() => void a.onTap()} style={{ minWidth: 52, minHeight: 48, border: 'none', background: 'none', color: '#fff', display: 'inline-flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: 10.5, lineHeight: 1.2, padding: '2px 4px', maxWidth: 84, textAlign: 'center' }}>
                  {a.icon}
                  <span aria-hidden="true">{a.label}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );

  // Called for the current page and its direct neighbours only. Other pages stay as empty slots of
  // full width, so that index times width remains the right scroll position. Being a function
  // declaration, it is hoisted and can be used in the JSX above.
  function buildPage(item: MediaGalleryItem, i: number): ReactNode {
    switch (galleryPageKind(item, props.attachmentPreview)) {
      case 'video':
        // A neighbouring clip is mounted but inactive, and so is the current one while the app is
        // in the background.
        return (
          <GalleryVideoPage
            item={item}
            active={i === index && !backgrounded}
            fullscreen={fullscreen}
            onFullscreenChanged={(on) => void handleFullscreen(on)}
            showClock={props.attachmentPreview}
            registerRelease={registerRelease}
          />
        );
      case 'unsupported':
        return (
          <div data-key="gallery-unsupported" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
            <PreviewGlyph name="brokenImage" size={48} color="#9e9e9e" />
            <span style={{ color: '#ddd' }}>{x.filePreviewNoPreview}</span>
            <OutlinedButton light label={x.filePreviewOpenWith} onClick={() => void openExternally(item.fileMeta.path)} />
          </div>
        );
      case 'image':
        // Only the current picture gets the shared zoom; its neighbours fall back to a state of
        // their own, so a pinch doesn't scale them as well.
        return (
          <ImageView
            imagePath={item.fileMeta.path}
            fileName={item.fileMeta.name}
            sizeLabel={null}
            transformationController={i === index ? zoom : undefined}
            minScale={1}
            showInfoBar={false}
            onDarkBackground
          />
        );
      case 'fileStage':
        return (
          <div data-key="gallery-file-stage" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
            <Icon name="file" size={48} color="#9e9e9e" />
            <span style={{ wordBreak: 'break-all' }}>{item.fileMeta.name}</span>
            <span style={{ color: '#bbb', fontSize: 13 }}>{x.filePreviewNotPreviewed}</span>
          </div>
        );
    }
  }
}

/**
 * A null callback leaves its button out, while opening in another app is offered in each case. The
 * order of the pushes is the order on the bar.
 */
function actionsFor(item: MediaGalleryItem, x: AppLocalizations, props: MediaGalleryPageProps, openExternally: (path: string) => void): MediaAction[] {
  const path = item.fileMeta.path;
  const list: MediaAction[] = [];
  const { onShare, onSave, onAskAi } = props;
  if (onShare != null) list.push({ key: 'share', icon: <Icon name="share" size={20} />, label: x.filePreviewShare, onTap: () => onShare(path) });
  if (onSave != null) list.push({ key: 'save', icon: <Icon name="download" size={20} />, label: x.filePreviewSave, onTap: () => onSave(path) });
  list.push({ key: 'open', icon: <PreviewGlyph name="openInNew" size={20} />, label: x.filePreviewOpenWith, onTap: () => openExternally(path) });
  if (onAskAi != null) list.push({ key: 'ask', icon: <PreviewGlyph name="sparkle" size={20} />, label: x.filePreviewAskAgent, onTap: () => onAskAi(item) });
  return list;
}

/** The composer item's caption; a clip's length comes with its first frame (the tray asked for it already). */
function GalleryMetaLine(props: { item: MediaGalleryItem }): ReactElement {
  const { item } = props;
  const thumbs = useAttachmentMedia();
  // The length is stored with its path, so that one clip's length is never shown for the next.
  const [measured, setMeasured] = useState<{ path: string; durationMs: number } | null>(null);
  const path = item.fileMeta.path;
  // Only a video without a positive duration is measured; a known length is used as it is.
  const wanted = item.fileMeta.type === 'video' && (item.durationMs ?? 0) <= 0;
  useEffect(() => {
    if (!wanted || thumbs == null) return;
    let live = true;
    // The thumbnail is requested for its durationMs alone. The size matches what a video's strip
    // tile asks for, 128 pixels at a device ratio of 2.
    void thumbs
      .videoThumbnail(path, Math.round(64 * (globalThis.devicePixelRatio ?? 1)))
      .catch(() => null)
      .then((t) => {
        // A failed request or a zero length leaves the line without a duration.
        if (live && t != null && t.durationMs > 0) setMeasured({ path, durationMs: t.durationMs });
      });
    return () => {
      live = false;
    };
  }, [wanted, thumbs, path]);
  // After a switch from one clip to another the stored path no longer matches, so the item's own
  // value is used until the new answer arrives.
  const durationMs = wanted && measured?.path === path ? measured.durationMs : item.durationMs;
  return <>{galleryMetaLine({ ...item, durationMs })}</>;
}

/** One strip tile's picture: a small decoded copy of a picture, a video's first frame, or an icon. */
function StripTile(props: { item: MediaGalleryItem; strip: RefObject<HTMLDivElement | null> }): ReactElement {
  const { item, strip } = props;
  const thumbs = useAttachmentMedia();
  const { media } = usePreviewServices();
  const [url, setUrl] = useState<string | null>(null);
  // The order matters: video first, then anything that isn't a picture, then pictures that can't
  // be drawn. A PNG marked as not decodable gets the broken-picture icon here, though its page is
  // the file stage.
  const kind = item.fileMeta.type === 'video' ? 'video' : item.fileMeta.type !== 'image' ? 'file' : isHeifExtension(item.fileMeta.name) || !item.decodable || item.fileMeta.extension.toLowerCase() === 'svg' ? 'unsupported' : 'image';
  // A tile fetches its picture only once it comes into the strip's view, so a long strip asks for few at a time.
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  // Attached only to the waiting icon of a picture or video. File and unsupported tiles leave it
  // null, so no observer is made for them.
  const tile = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const el = tile.current;
    if (seen || el == null) return;
    // The margin of 92px equals two slots of a 44px button and a 2px gap, so a tile starts loading
    // about two places before it scrolls in. The strip's ref is read inside the effect because it
    // isn't set yet during the first render.
    const observer = new IntersectionObserver((entries) => {
      // Never goes back to false: the change reruns the effect, whose cleanup disconnects the
      // observer, and scrolling away doesn't drop the picture.
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    }, { root: strip.current, rootMargin: '0px 92px' });
    observer.observe(el);
    return () => observer.disconnect();
  }, [seen, strip]);
  useEffect(() => {
    if (!seen) return;
    let live = true;
    // At a device ratio of 2 a picture is requested at 68 pixels and a video frame at 128.
    const px = Math.round((kind === 'video' ? 64 : STRIP_TILE) * (globalThis.devicePixelRatio ?? 1));
    // Without a thumbnail source a picture falls back to its full URL, while a video resolves to
    // null and keeps its icon.
    const load =
      kind === 'video'
        ? (thumbs?.videoThumbnail(item.fileMeta.path, px).then((t) => t?.url ?? null) ?? Promise.resolve(null))
        : kind === 'image'
          ? (thumbs?.imageUrl(item.fileMeta.path, px) ?? media.urlFor(item.fileMeta.path))
          : Promise.resolve(null);
    // A failure becomes null, so the icon stays; the request isn't repeated unless one of the
    // effect's inputs changes.
    void load.catch(() => null).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [seen, kind, item.fileMeta.path, thumbs, media]);
  // These returns stand after all the hooks, which React needs to run in the same order on each
  // render.
  if (kind === 'file') return <Icon name="file" size={18} color="#ccc" />;
  if (kind === 'unsupported') return <PreviewGlyph name="brokenImage" size={18} color="#ccc" />;
  // This placeholder carries the ref the observer watches, so it has to be rendered before
  // anything can be requested.
  if (url == null) {
    return (
      <span ref={tile} data-strip-tile-waiting="" style={{ display: 'inline-flex' }}>
        <Icon name={kind === 'video' ? 'video' : 'image'} size={18} color="#ccc" />
      </span>
    );
  }
  return (
    <span style={{ position: 'relative', width: '100%', height: '100%', display: 'block' }}>
      <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      {kind === 'video' && (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="play" size={12} color="#fff" />
        </span>
      )}
    </span>
  );
}
