/*
 * Keeps a table of SVG shapes by name and draws one of them inside a common svg element. That
 * element sets no fill and strokes in the current colour, so a shape that needs a solid part, like
 * the play triangle, sets its own fill.
 */
import type { ReactElement, ReactNode } from 'react';

// Glyphs the shared icon set does not have, drawn the same way (24-unit box, round strokes).
const glyphs = {
  openInNew: <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
  volumeUp: <path d="M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />,
  volumeOff: <path d="M4 9h4l5-4v14l-5-4H4zM16 9l5 6M21 9l-5 6" />,
  fullscreen: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  fullscreenExit: <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />,
  sparkle: <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z" />,
  brokenImage: <path d="M4 5h16v8l-3-2-3 3-3-3-3 3-4-3zM4 16l4-3 3 3 3-3 3 3 3-2v5H4z" />,
  musicOff: <path d="M9 18V6l10-2v9M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM3 3l18 18" />,
  videoOff: <path d="M3 7h12v10H3zM15 10l6-3v10l-6-3M3 3l18 18" />,
  playCircle: (
    <>
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8l6 4-6 4z" fill="currentColor" />
    </>
  ),
  pauseCircle: (
    <>
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8v8M14 8v8" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Taken from the table's keys, so a new shape extends this type by itself. A Record annotation in
 * place of satisfies would widen it to any string.
 */
export type PreviewGlyphName = keyof typeof glyphs;

export function PreviewGlyph(props: { name: PreviewGlyphName; size: number; color?: string }): ReactElement {
  // Hidden from screen readers, so a button holding just a glyph needs its own label.
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden data-icon={props.name} style={{ color: props.color, flex: 'none', display: 'block' }}>
      {glyphs[props.name]}
    </svg>
  );
}
