import { AppColors, argbToCss, type ColorRole } from './app_colors';
import { FONT_MONO, FONT_SANS } from './app_fonts';

export interface AppTextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  /** Multiple of the size; absent means the font's own. */
  lineHeight?: number;
  /** CSS colour of the current brightness. */
  color: string;
}

/** [size, weight, line height or null, colour role, mono]. */
export const textStyleSpecs = {
  display: [26, 700, 1.25, 'text', false],
  title: [17, 600, 1.3, 'text', false],
  headline: [15.5, 600, 1.3, 'text', false],
  body: [14.5, 400, 1.6, 'text', false],
  bodySm: [13, 400, 1.5, 'text', false],
  mono: [12.5, 400, null, 'text', true],
  caption: [12, 400, null, 'textSecondary', false],
  micro: [11, 500, null, 'textSecondary', false],
} as const satisfies Record<string, readonly [number, number, number | null, ColorRole, boolean]>;

export type AppTextStyleName = keyof typeof textStyleSpecs;

function _style(name: AppTextStyleName): AppTextStyle {
  const [fontSize, fontWeight, lineHeight, role, mono] = textStyleSpecs[name];
  const style: AppTextStyle = {
    fontFamily: mono ? FONT_MONO : FONT_SANS,
    fontSize,
    fontWeight,
    color: argbToCss(AppColors.of(role)),
  };
  if (lineHeight != null) style.lineHeight = lineHeight;
  return style;
}

/** Text styles; each read builds a new style in the colour of the current brightness. */
export class AppText {
  static of(name: AppTextStyleName): AppTextStyle {
    return _style(name);
  }
  static get display() { return _style('display'); }
  static get title() { return _style('title'); }
  static get headline() { return _style('headline'); }
  static get body() { return _style('body'); }
  static get bodySm() { return _style('bodySm'); }
  static get mono() { return _style('mono'); }
  static get caption() { return _style('caption'); }
  static get micro() { return _style('micro'); }
}
