/*
 * Draws the tile of a video attachment. An effect asks the media source for a thumbnail whenever
 * the source or path changes, and the answer is stored with the path it belongs to. Rendering
 * shows that image only while its path is still the current one, and otherwise the placeholder,
 * with the play mark on top in both cases.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../icon';
import { useAttachmentMedia } from './attachment_media_source';
import { formatMediaDuration } from './format_media_duration';

/** The tray's empty video tile. */
function VideoPlaceholder(): ReactElement {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: colorVar('bgElevated') }}>
      <Icon name="video" size={20} color={colorVar('textMuted')} />
    </div>
  );
}

/**
 * Converts 64 CSS pixels to device pixels: a ratio of 1.5 gives 96. A missing window or a zero
 * ratio counts as 1.
 */
function devicePixels(): number {
  return Math.round((typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1) * 64);
}

/** A video attachment: its first frame with a play mark and its play time; only the latest load's answer counts. */
export function VideoThumbnailTile(props: { index: number; path: string }): ReactElement {
  const { index, path } = props;
  const media = useAttachmentMedia();
  const [thumb, setThumb] = useState<{ path: string; url: string; durationMs: number } | null>(null);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  useEffect(() => {
    const gen = ++generation.current;
    let live = true;
    // Without a source no load starts, and the thumbnail state is left as it was.
    if (media == null) return;
    media
      .videoThumbnail(path, devicePixels())
      .catch(() => null)
      .then((answer) => {
        // Cleanup clears live on unmount or a changed dependency, so a late answer can't overwrite
        // newer state. A rejected load arrives here as null and ends in the placeholder.
        if (!live || gen !== generation.current) return;
        // An earlier image error is forgotten only once a new answer is in, which gives the new
        // URL its own try.
        setFailed(false);
        setThumb(answer == null ? null : { path, ...answer });
      });
    return () => {
      live = false;
    };
  }, [media, path]);
  // After a path change the old thumbnail stays in state until the next answer; this comparison
  // hides its image and its duration meanwhile.
  const shown = thumb != null && thumb.path === path ? thumb : null;
  const duration = formatMediaDuration(shown?.durationMs);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {shown == null || failed ? <VideoPlaceholder /> : <img src={shown.url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ width: 24, height: 24, borderRadius: 12, background: 'rgba(0,0,0,0.45)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="play" size={14} strokeWidth={0} />
        </div>
      </div>
      {duration !== '' && (
        <span
          data-key={`attachment-tile-duration-${index}`}
          style={{ position: 'absolute', left: 4, bottom: 4, color: '#fff', fontSize: 10.5, fontWeight: 600, background: 'rgba(0,0,0,0.5)', borderRadius: 4, padding: '0 3px', fontVariantNumeric: 'tabular-nums' }}
        >
          {duration}
        </span>
      )}
    </div>
  );
}
