// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderBrand } from '../../widgets/provider_brand';
import { AppColors } from '../../theme/app_colors';
import { SettingsGroupCard, SettingsNavRow } from './settings_widgets';

// The tests share one jsdom document, so each rendered tree is unmounted before the next test
// starts.
afterEach(cleanup);

describe('settings building blocks', () => {
  // Dividers stand between rows only, so n rows give n - 1: one row gives 0, three rows give 2.
  it.each([
    [1, 0],
    [3, 2],
  ])('a card with %i rows draws %i dividers', (rows, dividers) => {
    const { container } = render(<SettingsGroupCard>{Array.from({ length: rows }, (_, i) => <p key={i}>row</p>)}</SettingsGroupCard>);
    expect(container.querySelectorAll('[role="separator"]')).toHaveLength(dividers);
  });

  it('a row without a value shows no summary and runs its tap anywhere; a badge without a colour uses the accent', () => {
    const onTap = vi.fn();
    const plain = render(<SettingsNavRow icon="*" title="Theme" onTap={onTap} />);
    // Without a value neither the summary nor the badge is rendered, so the badge key must be
    // absent.
    expect(plain.container.querySelector('[data-key="settings-row-badge"]')).toBeNull();
    // The whole row is a single button, so a click on it stands for a tap anywhere in the row.
    (plain.container.querySelector('button') as HTMLButtonElement).click();
    expect(onTap).toHaveBeenCalledOnce();
    const badged = render(<SettingsNavRow icon="*" title="Update" value="New" showValueAsBadge onTap={() => {}} />);
    // The accent is wrapped in a color-mix expression, so the test looks for the variable inside
    // the background instead of comparing the whole string.
    expect((badged.container.querySelector('[data-key="settings-row-badge"]') as HTMLElement).style.background).toContain('var(--vuro-accent)');
  });

  it('brands an unknown service by its upper-cased first letter on the accent, "?" without a name', () => {
    expect(ProviderBrand.resolve('mine', 'zeta')).toEqual(new ProviderBrand('Z', AppColors.accent));
    expect(ProviderBrand.resolve('mine', '').label).toBe('?');
  });
});
