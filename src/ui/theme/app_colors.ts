/**
 * Holds the palette as light and dark ARGB numbers and gives two ways to use it. Code that needs a
 * number reads `AppColors`, where the getters and `of` end in one lookup that picks the entry by
 * the shared static `brightness`. Styles use a custom property name built from the role name
 * instead, and that path does not look at `brightness`. Setting `brightness` is a plain assignment
 * that renders nothing by itself, so numbers read earlier stay as they were until they are read
 * again.
 */
export type Brightness = 'light' | 'dark';

/** Each colour role as 0xAARRGGBB: [light, dark]. */
export const colorRoles = {
  bg: [0xfff5f0e8, 0xff211e1b],
  bgCard: [0xfff2ede3, 0xff2a2622],
  bgElevated: [0xffe2dcd2, 0xff353029],
  bgSunken: [0xffece5d9, 0xff353029],
  composerBg: [0xfffbf8f2, 0xff2a2622],
  text: [0xff2d2a26, 0xfff2ede3],
  textSecondary: [0xff625a50, 0xffb0a898],
  textMuted: [0xff655f56, 0xff9f9992],
  borderLight: [0xffd8cfc0, 0xff4a4541],
  accent: [0xff39609e, 0xff799bd2],
  accentLight: [0xff3d5f97, 0xff759bd9],
  accentGlow: [0x143f6bb0, 0x264f7cc4],
  blueBg: [0x1a3f6bb0, 0x1a4f7cc4],
  inlineCode: [0xff355d9a, 0xff7ca4e8],
  cyan: [0xff336777, 0xff5da4b9],
  cinnabar: [0xffab3925, 0xffdf7f6d],
  error: [0xffab3925, 0xffdb8278],
  errorBg: [0x1ab83d28, 0x1acf5a4e],
  errorText: [0xffab3925, 0xffea8175],
  success: [0xff3c694a, 0xff6ba77f],
  successBg: [0x1a4f8a62, 0x1a5c9e72],
  warning: [0xff825722, 0xffcb8e42],
  warningBg: [0x1ab0762e, 0x1ac98a3c],
  warningText: [0xff84561d, 0xffd69c52],
  diffAdd: [0xffe2efe4, 0xff1e3a2a],
  diffAddText: [0xff276b44, 0xff6ec79a],
  diffRemove: [0xfff5e4e0, 0xff3a1e1b],
  diffRemoveText: [0xffb83d28, 0xffe08070],
  snackBarText: [0xfff2ede3, 0xff2d2a26],
  snackBarAction: [0xff9dc0ee, 0xff355d9a],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * Taken from the table's keys, so a role added there is accepted by `of` and `colorVar` at once.
 */
export type ColorRole = keyof typeof colorRoles;

export const WHITE = 0xffffffff;
/** CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  // Each byte is shifted down and masked to 0–255. For example, 0x143f6bb0 gives alpha 20, red 63,
  // green 107 and blue 176.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // An opaque colour takes the short hex form. The padding keeps two digits per channel: a value
  // of 5 must become `05`, or the string would be too short.
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  // Alpha becomes a fraction with at most three decimals: 20 / 255 gives 0.078, so 0x143f6bb0
  // becomes `rgba(63, 107, 176, 0.078)`.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The CSS custom property that carries a role in the app's stylesheet. */
export function colorVar(role: ColorRole): string {
  return `var(--vuro-${_kebab(role)})`;
}

/**
 * The bare property name, for declaring or setting the value that `colorVar` reads; both go
 * through `_kebab`, so the two names stay equal.
 */
export function colorPropertyName(role: ColorRole): string {
  return `--vuro-${_kebab(role)}`;
}

function _kebab(name: string): string {
  // Each capital becomes a hyphen and its small letter, so `diffRemoveText` turns into
  // `diff-remove-text`.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function _pick(role: ColorRole): number {
  // The index follows the order of the pairs in `colorRoles`, light at 0 and dark at 1; swapping a
  // pair would swap its themes.
  return colorRoles[role][AppColors.isDark ? 1 : 0];
}

/**
 * The palette. `brightness` is set by the root before each render; every getter answers the colour of that
 * brightness at the moment it is read. Views that style through CSS use `colorVar(role)` instead, which the
 * stylesheet switches with the theme.
 */
export class AppColors {
  /** Dark until the root first sets it. */
  static brightness: Brightness = 'dark';

  static get isDark(): boolean {
    return AppColors.brightness === 'dark';
  }

  /**
   * For a role known only at run time; it gives the same number as the getter of that name.
   */
  static of(role: ColorRole): number {
    return _pick(role);
  }

  /**
   * The getters are written out by hand, one per role, so a new role in the table needs its own
   * line here to be readable as a property.
   */
  static get bg() { return _pick('bg'); }
  static get bgCard() { return _pick('bgCard'); }
  static get bgElevated() { return _pick('bgElevated'); }
  static get bgSunken() { return _pick('bgSunken'); }
  static get composerBg() { return _pick('composerBg'); }
  static get text() { return _pick('text'); }
  static get textSecondary() { return _pick('textSecondary'); }
  static get textMuted() { return _pick('textMuted'); }
  static get borderLight() { return _pick('borderLight'); }
  static get accent() { return _pick('accent'); }
  static get accentLight() { return _pick('accentLight'); }
  static get accentGlow() { return _pick('accentGlow'); }
  static get blueBg() { return _pick('blueBg'); }
  static get inlineCode() { return _pick('inlineCode'); }
  static get cyan() { return _pick('cyan'); }
  static get cinnabar() { return _pick('cinnabar'); }
  static get error() { return _pick('error'); }
  static get errorBg() { return _pick('errorBg'); }
  static get errorText() { return _pick('errorText'); }
  static get success() { return _pick('success'); }
  static get successBg() { return _pick('successBg'); }
  static get warning() { return _pick('warning'); }
  static get warningBg() { return _pick('warningBg'); }
  static get warningText() { return _pick('warningText'); }
  static get diffAdd() { return _pick('diffAdd'); }
  static get diffAddText() { return _pick('diffAddText'); }
  static get diffRemove() { return _pick('diffRemove'); }
  static get diffRemoveText() { return _pick('diffRemoveText'); }
  static get snackBarText() { return _pick('snackBarText'); }
  static get snackBarAction() { return _pick('snackBarAction'); }
}
