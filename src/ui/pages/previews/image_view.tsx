/*
 * Resolves a picture's path to a URL through the media service and draws it fitted, moved and
 * scaled by a ZoomState that the caller may supply. Pointer and wheel handlers write scale and
 * offset into that state, and its change event redraws the component. Each finger that lands or
 * lifts takes a new baseline, against which later moves are measured, and the last lift decides
 * whether the touch was a tap.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement, type WheelEvent as ReactWheelEvent } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { Icon } from '../../widgets/icon';
import { PreviewGlyph } from './preview_icons';
import { usePreviewServices } from './preview_services';
import { ZoomState } from './zoom_state';

const MAX_ZOOM = 5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_ZOOM = 2.5;
/**
 * A finger that strays more than this from where it went down stops being a tap, even if it comes
 * back.
 */
const TAP_SLOP_PX = 10;

export interface ImageViewProps {
  imagePath: string;
  fileName: string;
  sizeLabel: string | null;
  /**
   * The caller keeps ownership of a state passed here; only the component's own one is disposed on
   * unmount.
   */
  transformationController?: ZoomState;
  minScale: number;
  /**
   * Runs when the last pointer lifts or is cancelled and after each wheel event, not during moves.
   */
  onInteractionEnd?: () => void;
  showInfoBar: boolean;
  onDarkBackground: boolean;
}

/**
 * The upper bound wins if the bounds cross: clamp(3, 6, 5) gives 5.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** One picture, fitted whole, with pinch, double-tap and wheel zoom up to five times. */
export function ImageView(props: ImageViewProps): ReactElement {
  const x = useL10n();
  const { media } = usePreviewServices();
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [own] = useState(() => new ZoomState());
  const zoom = props.transformationController ?? own;
  // ZoomState changes in place, which React can't see, so a counter forces the render.
  const [, redraw] = useState(0);
  const area = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Cleared when the path changes or the view unmounts, so a late answer can't put an old
    // picture in place.
    let live = true;
    void media.urlFor(props.imagePath).then((url) => {
      if (!live) return;
      if (url == null) setFailed(true);
      else setSrc(url);
    });
    return () => {
      live = false;
    };
  }, [media, props.imagePath]);

  useEffect(() => {
    const sub = zoom.onDidChange(() => redraw((n) => n + 1));
    return () => sub.dispose();
  }, [zoom]);

  useEffect(() => () => own.dispose(), [own]);

  // Pointer gestures: one pointer pans (when zoomed), two pinch about their midpoint.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The baseline of the current gesture: finger distance, scale, midpoint and picture offset when
  // the set of pointers last changed.
  const gesture = useRef<{ dist: number; scale: number; mx: number; my: number; ox: number; oy: number } | null>(null);
  const lastTap = useRef(0);
  // Only one finger that went down alone and barely moved is a tap; a pinch's or a pan's lift is not.
  const tap = useRef<{ x: number; y: number } | null>(null);
  const min = props.minScale;

  // Without a new baseline the picture would jump when a finger joins: with one at x 100, a second
  // at 300 moves the midpoint to 200, which would read as a 100px pan.
  function restart(): void {
    const pts = [...pointers.current.values()];
    if (pts.length === 0) {
      gesture.current = null;
      return;
    }
    const mx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
    const my = pts.reduce((s, p) => s + p.y, 0) / pts.length;
    // Zero for a single pointer; onPointerMove checks for it before dividing.
    const dist = pts.length > 1 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    gesture.current = { dist, scale: zoom.scale, mx, my, ox: zoom.x, oy: zoom.y };
  }

  function onPointerDown(e: ReactPointerEvent): void {
    try {
      (e.target as Element).setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the gesture goes on without capture.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    tap.current = pointers.current.size === 1 ? { x: e.clientX, y: e.clientY } : null;
    restart();
  }

  function onPointerMove(e: ReactPointerEvent): void {
    // A hovering mouse has no entry in the map and is ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (tap.current != null && Math.hypot(e.clientX - tap.current.x, e.clientY - tap.current.y) > TAP_SLOP_PX) tap.current = null;
    const g = gesture.current;
    if (g == null) return;
    const pts = [...pointers.current.values()];
    const mx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
    const my = pts.reduce((s, p) => s + p.y, 0) / pts.length;
    let scale = zoom.scale;
    // With a baseline distance of 100 at scale 1, fingers 250 apart give 2.5, and 600 apart give
    // 6, cut to 5.
    if (pts.length > 1 && g.dist > 0) scale = clamp((g.scale * Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y)) / g.dist, min, MAX_ZOOM);
    if (pts.length === 1 && zoom.scale <= 1.01) return;
    // Offsets are counted from the baseline, not from the previous move, so rounding doesn't add
    // up.
    zoom.set(scale, g.ox + (mx - g.mx), g.oy + (my - g.my));
  }

  function onPointerUp(e: ReactPointerEvent): void {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    restart();
    if (pointers.current.size > 0) return;
    // A pointercancel also lands here, for instance when the browser takes the pan over for
    // scrolling, and must not count as a tap.
    const wasTap = tap.current != null && e.type === 'pointerup';
    tap.current = null;
    if (!wasTap) lastTap.current = 0;
    else {
      const now = e.timeStamp;
      // Taps at 1000 and 1250 ms make a pair; a second one at 1400 becomes the first tap of a new
      // pair instead. Clearing the time after a pair keeps a third quick tap from toggling again.
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        lastTap.current = 0;
        if (zoom.scale > 1.01) zoom.reset();
        else zoom.set(DOUBLE_TAP_ZOOM, 0, 0);
      } else lastTap.current = now;
    }
    props.onInteractionEnd?.();
  }

  function onWheel(e: ReactWheelEvent): void {
    // The exponential makes equal steps up and down cancel out: a deltaY of 100 multiplies by
    // about 0.72, and -100 by about 1.40.
    const scale = clamp(zoom.scale * Math.exp(-e.deltaY / 300), min, MAX_ZOOM);
    // At fitted size or below, the offset goes back to zero so the picture sits centred.
    zoom.set(scale, scale <= 1 ? 0 : zoom.x, scale <= 1 ? 0 : zoom.y);
    props.onInteractionEnd?.();
  }

  const errorIcon = props.onDarkBackground ? '#9e9e9e' : colorVar('textMuted');
  const errorText = props.onDarkBackground ? '#bdbdbd' : colorVar('textSecondary');
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        ref={area}
        data-key="image-zoom-area"
        data-scale={zoom.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        // Unzoomed, a finger's pan is the browser's, so the gallery's pager swipes on over a picture; pinches stay ours.
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', touchAction: zoom.scale > 1.01 ? 'none' : 'pan-x pan-y', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {failed ? (
          <div data-key="image-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <PreviewGlyph name="brokenImage" size={48} color={errorIcon} />
            <span style={{ color: errorText, fontSize: 14 }}>{x.filePreviewImageFailed}</span>
          </div>
        ) : src != null ? (
          <img
            src={src}
            alt={props.fileName}
            draggable={false}
            onError={() => setFailed(true)}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transformOrigin: 'center', userSelect: 'none', pointerEvents: 'none' }}
          />
        ) : null}
      </div>
      {props.showInfoBar && (
        <div data-key="image-info-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', borderTop: `1px solid ${colorVar('borderLight')}`, color: colorVar('textSecondary') }}>
          <Icon name="image" size={18} />
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 14 }}>{props.fileName}</span>
          {props.sizeLabel != null && <span style={{ fontFamily: FONT_MONO, fontSize: 12 }}>{props.sizeLabel}</span>}
        </div>
      )}
    </div>
  );
}
