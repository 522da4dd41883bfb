/*
 * Measures the theme's colours: it lists foreground and background pairs for both themes, works
 * out a contrast ratio for each from relative luminance, and expects none under 4.5. Tinted fills
 * are flattened over an opaque surface first, because the luminance function ignores alpha. Colour
 * tuples are read by index, 0 for light and 1 for dark.
 */
import { describe, expect, it } from 'vitest';
import { colorRoles, type ColorRole } from './app_colors';
import { errorToneColors } from './app_error_tones';
import { componentRoles } from './app_theme';
import { relativeLuminance } from './relative_luminance';

/**
 * Sorting in descending order puts the lighter colour on top, so argument order does not matter
 * and the ratio is at least 1. White and black give (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A translucent fill as it looks over an opaque one. */
function over(top: number, under: number): number {
  // Alpha as a fraction: 0x80 gives about 0.502, so a 255 channel over 0 comes out as 128.
  const a = ((top >>> 24) & 0xff) / 255;
  const ch = (s: number) => Math.round(((top >>> s) & 0xff) * a + ((under >>> s) & 0xff) * (1 - a));
  // The bitwise OR yields a signed 32-bit number, negative because the alpha byte sets the top
  // bit; `>>> 0` restores the positive form the colour literals have.
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

const SURFACES: readonly ColorRole[] = ['bg', 'bgCard', 'bgElevated', 'bgSunken', 'composerBg'];
const TEXTS: readonly ColorRole[] = [
  'text', 'textSecondary', 'textMuted', 'accent', 'accentLight', 'inlineCode', 'cyan', 'cinnabar',
  'error', 'errorText', 'success', 'warning', 'warningText',
];
const TINTS: readonly [ColorRole, ColorRole][] = [
  ['errorBg', 'errorText'], ['errorBg', 'text'], ['warningBg', 'warningText'], ['warningBg', 'text'],
  ['successBg', 'success'], ['successBg', 'text'], ['blueBg', 'accent'], ['blueBg', 'text'],
];

interface Pair { theme: 'light' | 'dark'; name: string; fg: number; bg: number }

function pairs(): Pair[] {
  const out: Pair[] = [];
  for (const [i, theme] of [[0, 'light'], [1, 'dark']] as const) {
    const role = (r: ColorRole) => colorRoles[r][i];
    for (const bg of SURFACES) for (const fg of TEXTS) out.push({ theme, name: `${fg} on ${bg}`, fg: role(fg), bg: role(bg) });
    for (const [tint, fg] of TINTS) for (const bg of ['bg', 'bgCard'] as const) out.push({ theme, name: `${fg} on ${tint} over ${bg}`, fg: role(fg), bg: over(role(tint), role(bg)) });
    out.push({ theme, name: 'diffAddText on diffAdd', fg: role('diffAddText'), bg: role('diffAdd') });
    out.push({ theme, name: 'diffRemoveText on diffRemove', fg: role('diffRemoveText'), bg: role('diffRemove') });
    // The snack bar is filled with the `text` role, so that role is the background here.
    out.push({ theme, name: 'snackBarText on snack bar', fg: role('snackBarText'), bg: role('text') });
    out.push({ theme, name: 'snackBarAction on snack bar', fg: role('snackBarAction'), bg: role('text') });
    out.push({ theme, name: 'onAccent on accent', fg: componentRoles.onAccent[i], bg: role('accent') });
    out.push({ theme, name: 'onError on error', fg: componentRoles.onError[i], bg: role('error') });
    for (const [tone, [fg, bg]] of Object.entries(errorToneColors)) out.push({ theme, name: `${tone} tone`, fg: fg[i], bg: bg[i] });
  }
  return out;
}

describe('theme contrast', () => {
  it('every text and background pair of both themes reads at 4.5:1 or more', () => {
    // Collecting the failures as strings lets one run name all low pairs with their ratios.
    const low = pairs()
      .map((p) => ({ ...p, ratio: contrast(p.fg, p.bg) }))
      .filter((p) => p.ratio < 4.5)
      .map((p) => `${p.theme}: ${p.name} ${p.ratio.toFixed(2)}`);
    expect(low).toEqual([]);
  });

  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['same colour', 0xff777777, 0xff777777, 1],
  ])('the ratio of %s is %d', (_name, a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 5);
  });
});
