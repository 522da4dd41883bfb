// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from './app_colors';
import { AppTheme, appThemeStylesheet } from './app_theme';

// The brightness is static state shared by the tests, so a light theme left by one would carry
// into the next.
afterEach(() => {
  AppColors.brightness = 'dark';
});

describe('AppTheme.apply', () => {
  it('switches the palette getters and the stylesheet together, installing the sheet once', () => {
    AppTheme.apply('light');
    expect(AppColors.brightness).toBe('light');
    expect(document.documentElement.getAttribute('data-vuro-theme')).toBe('light');
    AppTheme.apply('dark');
    expect(document.documentElement.getAttribute('data-vuro-theme')).toBe('dark');
    // Two `apply` calls ran above; the second finds the element by its id and adds nothing.
    expect(document.querySelectorAll('style#vuro-theme')).toHaveLength(1);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#211e1b');
  });

  it('the stylesheet carries both palettes and honours reduced motion', () => {
    const css = appThemeStylesheet();
    // `[^}]*` cannot pass a closing brace, so the value has to sit inside the light block itself
    // and not in a later rule.
    expect(css).toMatch(/data-vuro-theme="light"\] \{[^}]*--vuro-bg: #f5f0e8;/);
    expect(css).toMatch(/data-vuro-theme="dark"\] \{[^}]*--vuro-bg: #211e1b;/);
    expect(css).toContain('--vuro-accent-glow: rgba(63, 107, 176, 0.078);');
    expect(css).toContain('prefers-reduced-motion: reduce');
  });
});
