// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from '../theme/app_colors';
import { relativeLuminance } from '../theme/relative_luminance';
import { BrandMark, brandMarkLabelColor, brandTintLetterColor } from './brand_mark';
import { ProviderBrand } from './provider_brand';

// AppColors.brightness is shared by the whole module, so a test that switches it to light would
// change the accent the later ones see. Unmounting as well keeps each render's container separate.
afterEach(() => {
  cleanup();
  AppColors.brightness = 'dark';
});

describe('ProviderBrand.resolve', () => {
  it.each([
    ['claude_api', 'whatever', 'C', 0xffd97757],
    ['deepseek', 'DeepSeek', 'DS', 0xff4d6bfe],
    ['kimi', 'Kimi', 'K', 0xff1a1a1a],
  ])('a built-in service %s uses the catalogue brand', (id, name, label, color) => {
    // The spread copies the brand's own fields into a plain object, so the comparison covers the
    // label and colour and fails if another defined field appears.
    expect({ ...ProviderBrand.resolve(id, name) }).toEqual({ label, color });
  });

  it('an unknown service gets its initial, or "?", on the accent of the current brightness', () => {
    // Set before resolve runs, because the fallback colour follows the brightness in force; the
    // hook above puts dark back.
    AppColors.brightness = 'light';
    expect({ ...ProviderBrand.resolve('acme', 'acme cloud') }).toEqual({ label: 'A', color: 0xff39609e });
    // An empty name has no first letter to take, so the label falls back to a question mark while
    // the colour stays the accent.
    expect({ ...ProviderBrand.resolve('acme', '') }).toEqual({ label: '?', color: 0xff39609e });
  });
});

describe('BrandMark', () => {
  it.each([
    ['a white fill', 0xffffffff, 0xff1a1a1a],
    ['a mid-tone orange', 0xffd97757, 0xff1a1a1a],
    ['a mid-tone green', 0xff10a37f, 0xff1a1a1a],
    ['a strong blue', 0xff2b5fff, 0xffffffff],
    ['a black fill', 0xff1a1a1a, 0xffffffff],
  ])('on %s the label is the colour that reads at 4.5:1', (_name, fill, label) => {
    expect(brandMarkLabelColor(fill)).toBe(label);
    // The ratio needs the lighter luminance on top, and either the fill or the label may be the
    // lighter one, hence the descending sort. For the fill 0xff1a1a1a with white letters it is
    // about 1.05 / 0.060, or 17.4.
    const [a, b] = [relativeLuminance(fill), relativeLuminance(label)].sort((x, y) => y - x);
    expect((a + 0.05) / (b + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('draws the label in a 19-pixel square of the brand colour', () => {
    const { container } = render(BrandMark.fromProvider('openai_api', 'OpenAI API'));
    const mark = container.querySelector<HTMLElement>('.vuro-brand-mark')!;
    expect(mark.textContent).toBe('O');
    expect(mark.style.width).toBe('19px');
    // The DOM may hand the colour back as hex or as rgb(), so both spellings pass.
    expect(mark.style.background).toMatch(/#10a37f|rgb\(16, 163, 127\)/);
    expect(mark.style.color).toMatch(/#1a1a1a|rgb\(26, 26, 26\)/);
  });
});

describe('brandTintLetterColor', () => {
  const LIGHT_CARD = 0xfff2ede3;
  const DARK_CARD = 0xff2a2622;
  it.each([
    ['a black brand on the dark card', 0xff1a1a1a, DARK_CARD, 'var(--vuro-text)'],
    ['a black brand on the light card', 0xff1a1a1a, LIGHT_CARD, '#1a1a1a'],
    ['a strong blue on the dark card', 0xff4d6bfe, DARK_CARD, '#4d6bfe'],
    ['a white brand on the light card', 0xffffffff, LIGHT_CARD, 'var(--vuro-text)'],
  ])('%s', (_name, fill, card, expected) => {
    // The letters are measured against a tint of 16% brand over the card, not against the card
    // itself. Black on the dark card and white on the light one both reach only about 1.1, below
    // the bar of 2, so they take the text colour.
    expect(brandTintLetterColor(fill, card)).toBe(expected);
  });
});
