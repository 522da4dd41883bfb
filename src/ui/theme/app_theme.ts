/*
 * Builds the app's stylesheet as a string and switches it between light and dark. Both palettes
 * are written out as custom properties under a root attribute, and the component rules refer to
 * those properties, so changing the attribute recolours the page without rebuilding the sheet.
 * `AppTheme.apply` keeps three things in step: the static brightness that the palette getters
 * read, the root attribute, and the browser's `theme-color` meta tag. Colours are 0xAARRGGBB
 * numbers until they are turned into CSS text.
 */
import { AppColors, WHITE, argbToCss, colorPropertyName, colorRoles, colorVar, type Brightness, type ColorRole } from './app_colors';
import { errorToneColors } from './app_error_tones';
import { FONT_MONO, FONT_SANS } from './app_fonts';
import { textStyleSpecs, type AppTextStyleName } from './app_text';
import type { ThemeMode } from './theme_service';

/** Style of the system bars for one brightness. */
export interface SystemBarStyle {
  navigationBarColor: number;
  /**
   * Brightness of the icons themselves, so it is the opposite of the bar: a light bar has 'dark'
   * icons.
   */
  navigationBarIcons: Brightness;
  statusBarColor: number;
  /**
   * Brightness of the bar's own fill, not of its icons.
   */
  statusBarBrightness: Brightness;
  statusBarIcons: Brightness;
}

/**
 * `install` looks this id up to tell whether the sheet is already in the document.
 */
const STYLE_ELEMENT_ID = 'vuro-theme';
const THEME_ATTRIBUTE = 'data-vuro-theme';

/** Roles of the component themes that differ between light and dark beyond the palette. */
// The dark theme's accent and error are light enough to read as text, so what sits on them is dark.
export const componentRoles = {
  onAccent: [WHITE, 0xff1b1916],
  onError: [WHITE, 0xff1b1916],
  outline: [colorRoles.bgElevated[0], 0xff938f99],
} as const;

/**
 * Declarations of one palette block, without selector or braces. The tuples hold [light, dark],
 * hence the index.
 */
function _properties(brightness: Brightness): string {
  const i = brightness === 'dark' ? 1 : 0;
  const lines: string[] = [];
  for (const role of Object.keys(colorRoles) as ColorRole[]) {
    lines.push(`${colorPropertyName(role)}: ${argbToCss(colorRoles[role][i])};`);
  }
  for (const [name, values] of Object.entries(componentRoles)) {
    // Camel case becomes kebab case: `onAccent` turns into `--vuro-on-accent`, the name the filled
    // button's rule uses. Renaming a role here means changing that rule too.
    lines.push(`--vuro-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${argbToCss(values[i])};`);
  }
  for (const [tone, [fg, bg, accent]] of Object.entries(errorToneColors)) {
    lines.push(`--vuro-tone-${tone}-fg: ${argbToCss(fg[i])};`);
    lines.push(`--vuro-tone-${tone}-bg: ${argbToCss(bg[i])};`);
    lines.push(`--vuro-tone-${tone}-accent: ${argbToCss(accent[i])};`);
  }
  // Makes the browser draw its own parts, such as scrollbars and form controls, in the matching
  // scheme.
  lines.push(`color-scheme: ${brightness};`);
  return lines.join('\n  ');
}

function _textClass(name: AppTextStyleName): string {
  const [size, weight, lineHeight, role, mono] = textStyleSpecs[name];
  // `normal` is written out because line height inherits: without it, a style with no height of
  // its own would take the one of its parent.
  const lh = lineHeight == null ? 'normal' : String(lineHeight);
  // The colour stays a property reference, so elements with this class follow a theme switch,
  // whereas the style objects of `AppText` hold the colour of the moment they were read.
  return `.vuro-text-${name} { font-family: ${mono ? FONT_MONO : FONT_SANS}; font-size: ${size}px; font-weight: ${weight}; line-height: ${lh}; color: ${colorVar(role)}; }`;
}

/** The component rules; colours come from the custom properties, so one attribute switches everything. */
function _componentRules(): string {
  const v = colorVar;
  // Order matters within some rules: `font: inherit` is a shorthand that resets size and weight,
  // so the filled button sets its own after it. The pass-through snack bar lets clicks reach what
  // lies beneath, then takes them back for its buttons and links. The reduced motion block needs
  // `!important` to beat inline styles such as the transitions of `AppSwitch`, and its tiny
  // non-zero durations still let end events fire.
  return `
html, body { background: ${v('bg')}; color: ${v('text')}; font-family: ${FONT_SANS}; margin: 0; }
code, pre, kbd, .vuro-mono { font-family: ${FONT_MONO}; }
/* A label that needs two lines gets two even ones, never a last character alone (a Chinese label breaks anywhere). */
button { text-wrap: balance; }
${(Object.keys(textStyleSpecs) as AppTextStyleName[]).map(_textClass).join('\n')}
.vuro-app-bar { background: ${v('bgElevated')}; color: ${v('text')}; box-shadow: none; }
.vuro-app-bar-title { font-size: 16px; font-weight: 600; }
.vuro-card { background: ${v('bgCard')}; border: 1px solid ${v('bgElevated')}; border-radius: 16px; box-shadow: none; }
.vuro-sheet { background: ${v('bgCard')}; border-radius: 22px 22px 0 0; border: none; box-shadow: none; }
.vuro-dialog { background: ${v('bgCard')}; border-radius: 16px; box-shadow: none; }
.vuro-dialog-title { font-size: 17px; font-weight: 600; line-height: 1.3; color: ${v('text')}; }
.vuro-dialog-content { font-size: 14.5px; line-height: 1.6; color: ${v('text')}; }
.vuro-snackbar { background: ${v('text')}; color: ${v('snackBarText')}; font-size: 13px; line-height: 1.5; }
.vuro-snackbar-action { color: ${v('snackBarAction')}; }
.vuro-snackbar-passthrough { pointer-events: none; }
.vuro-snackbar-passthrough :is(button, a, [role="button"]) { pointer-events: auto; }
.vuro-text-field { background: ${v('bgElevated')}; color: ${v('text')}; padding: 14px 16px; border: 1px solid ${v('bgElevated')}; border-radius: 10px; font: inherit; box-sizing: border-box; }
.vuro-text-field::placeholder { color: ${v('textMuted')}; }
.vuro-text-field:focus { outline: none; border: 1.5px solid ${v('accent')}; }
.vuro-button-filled { background: ${v('accent')}; color: var(--vuro-on-accent); padding: 14px 24px; border: none; border-radius: 10px; font: inherit; font-size: 14px; font-weight: 600; min-height: 44px; min-width: 44px; }
.vuro-button-outlined { background: transparent; color: ${v('text')}; padding: 14px 24px; border: 1px solid ${v('bgElevated')}; border-radius: 10px; font: inherit; min-height: 44px; min-width: 44px; }
.vuro-divider { border: none; border-top: 1px solid ${v('bgElevated')}; margin: 0; }
@keyframes vuro-spin { to { transform: rotate(360deg); } }
@keyframes vuro-tray-pulse { 0%, 100% { opacity: 0.55; } 50% { opacity: 1; } }
@keyframes vuro-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vuro-slide { 0% { left: 0; } 100% { left: 68%; } }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation-duration: 0.01ms !important; animation-iteration-count: 1 !important; transition-duration: 0.01ms !important; scroll-behavior: auto !important; }
}`;
}

/** The app's stylesheet: both palettes as custom properties and the component rules. */
export function appThemeStylesheet(): string {
  // The bare `:root` shares the dark block, so the page is dark until the attribute is set. The
  // light selector is more specific than the bare one and therefore wins once it matches.
  return `:root, :root[${THEME_ATTRIBUTE}="dark"] {\n  ${_properties('dark')}\n}\n:root[${THEME_ATTRIBUTE}="light"] {\n  ${_properties('light')}\n}\n${_componentRules()}\n`;
}

/**
 * Applies a theme to a document. The methods are static and take the document as a parameter, but
 * the brightness they set is shared by the whole process.
 */
export class AppTheme {
  /** The system bars: the status bar is dark with light icons in both; only the navigation bar follows. */
  static overlayStyleFor(brightness: Brightness): SystemBarStyle {
    const light = brightness === 'light';
    return {
      navigationBarColor: light ? 0xfff2ede3 : 0xff2a2622,
      navigationBarIcons: light ? 'dark' : 'light',
      statusBarColor: 0xff211e1b,
      statusBarBrightness: 'dark',
      statusBarIcons: 'light',
    };
  }

  /** Installs the stylesheet once. */
  static install(doc: Document = document): void {
    // An existing sheet can be left alone on a switch, since it already holds both palettes.
    if (doc.getElementById(STYLE_ELEMENT_ID) != null) return;
    const style = doc.createElement('style');
    style.id = STYLE_ELEMENT_ID;
    style.textContent = appThemeStylesheet();
    doc.head.appendChild(style);
  }

  /**
   * Sets the brightness the palette getters answer and switches the stylesheet, so every colour changes at
   * once; the browser's own bar follows the status bar colour.
   */
  static apply(mode: ThemeMode, doc: Document = document): void {
    // Set first, because the attribute and the bar style below are read back from it.
    AppColors.brightness = mode === 'light' ? 'light' : 'dark';
    AppTheme.install(doc);
    doc.documentElement.setAttribute(THEME_ATTRIBUTE, AppColors.brightness);
    const bars = AppTheme.overlayStyleFor(AppColors.brightness);
    // A tag already in the page is reused, so repeated calls do not pile up duplicates.
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta == null) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.appendChild(meta);
    }
    // `overlayStyleFor` gives the same status bar colour for both themes, so this is `#211e1b`
    // either way.
    meta.content = argbToCss(bars.statusBarColor);
  }
}
