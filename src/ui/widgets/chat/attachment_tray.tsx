/*
 * Draws the composer's row of pending attachments above the input and reports taps to the parent;
 * the list itself is never changed here. Each tile picks its own picture from the attachment's
 * state and display path: a progress ring, a video thumbnail, a decoded image or a file-type icon.
 * Remove and preview go up by list index, so the parent must read that index against the array it
 * passed in. The only state held is in the image tile, which asks the media source for a URL in an
 * effect and shows the icon until one arrives. A running import swaps the header, adds
 * placeholders after the real tiles and blocks adding.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import type { Attachment, ImportingState } from '../../../modules/chat/attachments/attachment';
import { AttachmentState } from '../../../modules/chat/attachments/attachment';
import { MAX_ATTACHMENTS as ATTACHMENT_LIMIT } from '../../../modules/chat/attachments/attachment_service';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon, ProgressRing } from '../icon';
import { useAttachmentMedia } from './attachment_media_source';
import { AttachmentChip, attachmentDisplayPath, attachmentNeedsAttention, isAttachmentDecodable, isVideoPath } from './attachment_tray_rules';
import { ImportPlaceholderTile } from './import_placeholder_tile';
import { VideoThumbnailTile } from './video_thumbnail_tile';

export interface AttachmentTrayProps {
  attachments: readonly Attachment[];
  onRemove: (index: number) => void;
  onRemoveAll: () => void;
  onAdd: () => void;
  onPreview: (index: number) => void;
  /**
   * False removes the add tile altogether and turns the header into the "full" message in the
   * warning colour.
   */
  canAddMore: boolean;
  /**
   * False leaves the add tile in place but disabled; removing and previewing stay possible.
   */
  enabled: boolean;
  /**
   * Non-null means an import is running. Its `fromGallery` flag chooses between the gallery and
   * the files wording.
   */
  importing: ImportingState | null;
}

/**
 * Spread first in each button's style, so that later keys such as `padding` or `cursor` win.
 * Spread last, it would reset them.
 */
const bareButton: CSSProperties = { background: 'none', border: 'none', padding: 0, margin: 0, font: 'inherit', color: 'inherit', cursor: 'pointer' };

/** The composer's pending attachments: a header line and a sideways strip of 64-point tiles. */
export function AttachmentTray(props: AttachmentTrayProps): ReactElement | null {
  const { attachments, onRemove, onRemoveAll, onAdd, onPreview, canAddMore, enabled, importing } = props;
  const t = useL10n();
  const x = t;
  // An import keeps the tray up even with no attachments yet, so its progress has somewhere to
  // show. The return comes after the hook call because hooks must run in the same order on every
  // render.
  if (attachments.length === 0 && importing == null) return null;
  // Null rather than an empty function: `AddTile` takes null as the sign to draw itself disabled.
  const addTap = enabled && importing == null ? onAdd : null;
  return (
    <div data-key="attachment-tray" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ padding: '0 16px', marginBottom: 6, display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}>
        {importing != null ? (
          <ImportingHeader importing={importing} title={importing.fromGallery ? x.attachmentTrayGalleryTitle : x.attachmentTrayFilesTitle} elapsed={importing.fromGallery ? x.attachmentTrayGalleryElapsed(importing.elapsedSeconds) : x.attachmentTrayFilesElapsed(importing.elapsedSeconds)} />
        ) : (
          <>
            <span
              data-key="attachment-tray-count"
              style={{ flex: 1, minWidth: 0, fontSize: 12.5, fontWeight: canAddMore ? 400 : 600, color: colorVar(canAddMore ? 'textSecondary' : 'warning') }}
            >
              {canAddMore ? x.attachmentTraySelected(attachments.length, ATTACHMENT_LIMIT) : x.attachmentTrayFull(ATTACHMENT_LIMIT)}
            </span>
            <button
              type="button"
              data-key="attachment-tray-remove-all"
              onClick={onRemoveAll}
              // A thumb-sized target that leaves the header line its height.
              style={{ ...bareButton, fontSize: 12.5, color: colorVar('accent'), minHeight: 44, minWidth: 44, margin: '-6px 0', padding: '0 8px' }}
            >
              {x.attachmentTrayRemoveAll}
            </button>
          </>
        )}
      </div>
      <div role="list" style={{ display: 'flex', alignItems: 'flex-end', gap: 8, height: 86, overflowX: 'auto', overflowY: 'hidden', padding: '0 16px', scrollbarWidth: 'none' }}>
        {attachments.map((a, i) => (
          <AttachmentTile key={a.id} index={i} attachment={a} onRemove={onRemove} onPreview={onPreview} removeLabel={x.attachmentTrayRemove} />
        ))}
        {importing != null && [0, 1, 2, 3, 4].map((i) => <ImportPlaceholderTile key={`placeholder-${i}`} index={i} />)}
        {canAddMore && <AddTile onTap={addTap} label={x.attachmentTrayAdd} />}
      </div>
    </div>
  );
}

/**
 * When space is short only the elapsed text gives way, with an ellipsis; the title does not wrap
 * and keeps its width.
 */
function ImportingHeader(props: { importing: ImportingState; title: string; elapsed: string }): ReactElement {
  return (
    <div data-key="attachment-tray-importing" style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1 }}>
      <ProgressRing size={14} stroke={2} color={colorVar('accent')} />
      <span style={{ marginLeft: 8, fontSize: 12.5, fontWeight: 600, color: colorVar('text'), whiteSpace: 'nowrap' }}>{props.title}</span>
      <span
        data-key="attachment-tray-importing-elapsed"
        style={{ marginLeft: 4, fontSize: 12.5, color: colorVar('textSecondary'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
      >
        {props.elapsed}
      </span>
    </div>
  );
}

/**
 * The box is 86 wide, with the 64-wide picture at its bottom left, which leaves 22 above and to
 * the right for the remove badge to overhang. The 44-wide remove target covers the picture's top
 * right 22 by 22 corner; it comes later in the markup, so a tap there removes rather than
 * previews.
 */
function AttachmentTile(props: { index: number; attachment: Attachment; onRemove: (i: number) => void; onPreview: (i: number) => void; removeLabel: string }): ReactElement {
  const { index, attachment: a, onRemove, onPreview, removeLabel } = props;
  // True for a rejected attachment or one with any note. The dot sits 4 inside the picture's
  // corner, at 86 - 64 + 4 = 26 from the top of the box, and is red only for a rejection.
  const attention = attachmentNeedsAttention(a);
  return (
    <div role="listitem" data-key={`attachment-tile-${a.id}`} style={{ position: 'relative', width: 86, height: 86, flex: 'none' }}>
      <button
        type="button"
        data-key={`attachment-tile-${index}`}
        aria-label={a.name}
        onClick={() => onPreview(index)}
        style={{ ...bareButton, position: 'absolute', left: 0, bottom: 0, width: 64, height: 64, borderRadius: 10, overflow: 'hidden' }}
      >
        <Thumbnail attachment={a} index={index} />
      </button>
      {attention && (
        <span
          data-key={`attachment-tile-warning-${index}`}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 4,
            top: 86 - 64 + 4,
            width: 8,
            height: 8,
            borderRadius: 5,
            background: colorVar(a.state === AttachmentState.rejected ? 'error' : 'warning'),
            boxShadow: `0 0 0 1px ${colorVar('bg')}`,
            pointerEvents: 'none',
          }}
        />
      )}
      <button
        type="button"
        data-key={`attachment-tile-remove-${index}`}
        aria-label={removeLabel}
        onClick={() => onRemove(index)}
        style={{ ...bareButton, position: 'absolute', top: 0, right: 0, width: 44, height: 44, display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-end' }}
      >
        <span
          style={{ margin: 2, width: 22, height: 22, borderRadius: 11, background: colorVar('textMuted'), boxShadow: `0 0 0 2px ${colorVar('bg')}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colorVar('bg') }}
        >
          <Icon name="close" size={12} strokeWidth={2.5} />
        </span>
      </button>
    </div>
  );
}

/**
 * The order of the tests decides the tile: each return assumes that the ones before it did not
 * apply.
 */
function Thumbnail(props: { attachment: Attachment; index: number }): ReactElement {
  const { attachment: a, index } = props;
  const path = attachmentDisplayPath(a);
  // Comes first, so a pending video shows the ring too and no thumbnail is requested for it.
  if (a.state === AttachmentState.pending) return <SpinnerTile />;
  // Tested without regard to rejection, so a rejected video still gets its thumbnail tile, while a
  // rejected image falls through to the icon.
  if (isVideoPath(path)) return <VideoThumbnailTile index={index} path={path} />;
  if (isAttachmentDecodable(a)) return <ImageTile path={path} name={a.name} />;
  return <IconTile name={a.name} />;
}

function SpinnerTile(): ReactElement {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: colorVar('bgElevated') }}>
      <ProgressRing size={18} stroke={1.8} color={colorVar('accentLight')} />
    </div>
  );
}

function ImageTile(props: { path: string; name: string }): ReactElement {
  const media = useAttachmentMedia();
  // The URL is stored with the path it was made for, so a render can tell a current result from
  // one left over from an earlier path.
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    if (media == null) return;
    // Asks for as many device pixels as the 64-point tile covers: 192 at a ratio of 3, 168 at
    // 2.625. A missing or zero ratio counts as 1.
    const pixels = Math.round((window.devicePixelRatio || 1) * 64);
    media
      .imageUrl(props.path, pixels)
      .catch(() => null)
      .then((u) => {
        // A failed load arrives here as null, because the catch stands before this step. A result
        // for an unmounted tile or an old path is dropped.
        if (live) setUrl({ path: props.path, url: u });
      });
    // Runs on unmount and before the effect starts again for a new path or media source, so a slow
    // earlier request cannot overwrite a later one.
    return () => {
      live = false;
    };
  }, [media, props.path]);
  // Undefined while nothing has arrived for this path, null when loading failed. After a change
  // from a.png to b.png the stored entry still names a.png, so the icon shows instead of the old
  // picture.
  const shown = url?.path === props.path ? url.url : undefined;
  // Loading and a failed decode both show the icon tile; a picture replaces it once it is ready.
  if (media == null || shown == null || broken) return <IconTile name={props.name} />;
  // The alternative text is empty because the button around the tile already carries the file name
  // as its label.
  return <img src={shown} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

function IconTile(props: { name: string }): ReactElement {
  // "report.pdf" gives "PDF"; "Makefile" and "notes." give null, and then the icon stands alone.
  const ext = AttachmentChip.extensionLabel(props.name);
  return (
    <div data-key="attachment-icon-tile" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: colorVar('bgElevated'), color: colorVar('textSecondary') }}>
      <Icon name={AttachmentChip.fileIcon(props.name)} size={22} />
      {ext != null && <span style={{ marginTop: 2, fontSize: 10, maxWidth: 56, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{ext}</span>}
    </div>
  );
}

/** A 64-point tile with a dashed rounded border; it repaints only when its colour changes, as an SVG stroke. */
function AddTile(props: { onTap: (() => void) | null; label: string }): ReactElement {
  // Derived from the handler, so the look, the `disabled` attribute and the click cannot disagree.
  const enabled = props.onTap != null;
  return (
    <button
      type="button"
      data-key="attachment-tray-add"
      aria-label={props.label}
      disabled={!enabled}
      onClick={props.onTap ?? undefined}
      style={{ ...bareButton, position: 'relative', width: 64, height: 64, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colorVar('textSecondary'), cursor: enabled ? 'pointer' : 'default' }}
    >
      <svg width={64} height={64} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
        <rect x={0.75} y={0.75} width={62.5} height={62.5} rx={10} fill="none" stroke={colorVar('borderLight')} strokeWidth={1.5} strokeDasharray="5 4" />
      </svg>
      <Icon name="plus" size={20} />
    </button>
  );
}

;
