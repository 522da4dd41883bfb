/*
 * Draws a native range input whose background gradient shows progress, and reads the buffered end
 * from a media element. The owner keeps the position: the bar reports a new millisecond value
 * through onSeek and moves when new props arrive.
 */
import type { ReactElement } from 'react';
import { colorVar } from '../../theme/app_colors';

/** A scrubbable bar: the played part in the accent colour, what is buffered in a muted one. */
export function MediaProgressBar(props: { positionMs: number; durationMs: number; bufferedMs: number; label: string; onSeek: (ms: number) => void; light?: boolean }): ReactElement {
  // A zero, negative or NaN duration fails this test and becomes 0, which keeps both divisions
  // below from running.
  const d = props.durationMs > 0 ? props.durationMs : 0;
  const played = d > 0 ? (props.positionMs / d) * 100 : 0;
  // At 30000 of 120000 ms played and 60000 buffered, the accent colour ends at 25% and the muted
  // one at 50%.
  const buffered = d > 0 ? (props.bufferedMs / d) * 100 : 0;
  const rest = props.light === true ? 'rgba(255,255,255,0.3)' : colorVar('bgElevated');
  return (
    <input
      type="range"
      data-key="media-seek"
      aria-label={props.label}
      min={0}
      max={Math.max(1, Math.round(d))}
      step={1}
      value={Math.round(Math.min(props.positionMs, d))}
      onChange={(e) => props.onSeek(Number(e.currentTarget.value))}
      onClick={(e) => e.stopPropagation()}
      style={{
        width: '100%',
        height: 44,
        margin: 0,
        accentColor: colorVar('accent'),
        background: `linear-gradient(to right, ${colorVar('accent')} ${played}%, ${colorVar('textMuted')} ${played}%, ${colorVar('textMuted')} ${buffered}%, ${rest} ${buffered}%) center / 100% 4px no-repeat`,
        appearance: 'none',
        cursor: 'pointer',
      }}
    />
  );
}

/** The end of what a media element has buffered, in milliseconds. */
export function bufferedEndMs(el: HTMLMediaElement): number {
  const b = el.buffered;
  // Calling end() on an empty list throws, hence the length check. The last range counts, so gaps
  // between earlier ranges don't show.
  return b.length > 0 ? b.end(b.length - 1) * 1000 : 0;
}
