import type { CSSProperties, ReactElement } from 'react';
import { argbToCss, WHITE } from '../theme/app_colors';
import { FONT_MONO } from '../theme/app_fonts';
import { relativeLuminance } from '../theme/relative_luminance';
import { ProviderBrand } from './provider_brand';

const DARK_LABEL = 0xff1a1a1a;

export interface BrandMarkProps {
  /** One or two letters. */
  label: string;
  /** The fill, 0xAARRGGBB. */
  color: number;
}

/** Dark letters or white, whichever stands out more from the fill (mid-tone fills read better dark). */
export function brandMarkLabelColor(fill: number): number {
  const l = relativeLuminance(fill);
  const onDark = (l + 0.05) / (relativeLuminance(DARK_LABEL) + 0.05);
  const onWhite = 1.05 / (l + 0.05);
  return onDark > onWhite ? DARK_LABEL : WHITE;
}

function contrast(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `fill` laid at `share` over `under`, both 0xAARRGGBB. */
function blend(fill: number, under: number, share: number): number {
  const channel = (shift: number) => Math.round(((fill >>> shift) & 0xff) * share + ((under >>> shift) & 0xff) * (1 - share));
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** How much of the brand colour the pale square behind its letters takes. */
export const BRAND_TINT_SHARE = 0.16;

/**
 * The letters of a brand drawn in its own colour on its pale tint over `card`; where that colour would hardly show
 * (a black brand in the dark theme) they take the text colour. The letters are a logo: the bar is that they show.
 */
export function brandTintLetterColor(fill: number, card: number): string {
  return contrast(fill, blend(fill, card, BRAND_TINT_SHARE)) >= 2 ? argbToCss(fill) : 'var(--vuro-text)';
}

/** A model service's brand: a small rounded square with one or two letters. */
export function BrandMark({ label, color }: BrandMarkProps): ReactElement {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    width: 19,
    height: 19,
    borderRadius: 6,
    // A fill as dark as the page (a black brand in the dark theme) still shows its square.
    boxShadow: 'inset 0 0 0 1px var(--vuro-border-light)',
    background: argbToCss(color),
    color: argbToCss(brandMarkLabelColor(color)),
    fontFamily: FONT_MONO,
    fontSize: 9,
    fontWeight: 700,
    letterSpacing: -0.3,
    lineHeight: 1,
    overflow: 'hidden',
    userSelect: 'none',
  };
  return (
    <span className="vuro-brand-mark" style={style} aria-hidden="true">
      {label}
    </span>
  );
}

/** The brand mark of a model service by its id and display name. */
BrandMark.fromProvider = function fromProvider(providerId: string, providerName: string): ReactElement {
  const brand = ProviderBrand.resolve(providerId, providerName);
  return <BrandMark label={brand.label} color={brand.color} />;
};
