import { createContext, useContext } from 'react';

export interface TextFont {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
}

/** Width of one line of text as the page will lay it out, in CSS pixels. */
export interface TextMeasurer {
  width(text: string, font: TextFont): number;
}

let _context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (_context !== undefined) return _context;
  try {
    _context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  } catch {
    _context = null;
  }
  return _context;
}

/** Measures with a canvas's `measureText`; one off-screen canvas serves every measurement. */
const canvasTextMeasurer: TextMeasurer = {
  width(text, font) {
    const ctx = canvasContext();
    // Without a canvas (no layout engine), a conservative estimate keeps the longer labels from overflowing.
    if (ctx == null) return [...text].length * font.size * 0.62;
    ctx.font = `${font.weight} ${font.size}px ${font.family}`;
    return ctx.measureText(text).width;
  },
};

export const TextMeasurerContext = createContext<TextMeasurer>(canvasTextMeasurer);

export function useTextMeasurer(): TextMeasurer {
  return useContext(TextMeasurerContext);
}
