// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from '../theme/app_colors';
import { relativeLuminance } from '../theme/relative_luminance';
import { BrandMark, brandMarkLabelColor } from './brand_mark';
import { ProviderBrand } from './provider_brand';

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
    expect({ ...ProviderBrand.resolve(id, name) }).toEqual({ label, color });
  });

  it('an unknown service gets its initial, or "?", on the accent of the current brightness', () => {
    AppColors.brightness = 'light';
    expect({ ...ProviderBrand.resolve('acme', 'acme cloud') }).toEqual({ label: 'A', color: 0xff3f6bb0 });
    expect({ ...ProviderBrand.resolve('acme', '') }).toEqual({ label: '?', color: 0xff3f6bb0 });
  });
});

describe('BrandMark', () => {
  it('picks dark letters only above luminance 0.5', () => {
    expect(relativeLuminance(0xffbcbcbc)).toBeGreaterThan(0.5);
    expect(relativeLuminance(0xffbbbbbb)).toBeLessThan(0.5);
    expect(brandMarkLabelColor(0xffbcbcbc)).toBe(0xff1a1a1a);
    expect(brandMarkLabelColor(0xffbbbbbb)).toBe(0xffffffff);
    expect(brandMarkLabelColor(0xffffffff)).toBe(0xff1a1a1a);
  });

  it('draws the label in a 19-pixel square of the brand colour', () => {
    const { container } = render(BrandMark.fromProvider('openai_api', 'OpenAI API'));
    const mark = container.querySelector<HTMLElement>('.vuro-brand-mark')!;
    expect(mark.textContent).toBe('O');
    expect(mark.style.width).toBe('19px');
    expect(mark.style.background).toMatch(/#10a37f|rgb\(16, 163, 127\)/);
    expect(mark.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
  });
});
