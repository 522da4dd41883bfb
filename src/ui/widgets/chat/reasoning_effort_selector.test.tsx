// @vitest-environment jsdom
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effortCapabilityFor } from '../../../core/providers/effort_capability';
import { EffortLevel } from '../../../core/providers/effort_level';
import { DeclaredEffortSubject, gpt5ModelById } from '../../../core/providers/gpt5_model';
import { InlineEffortPanel, ReasoningEffortSelector, resolveModelRowEffort, segmentsFit } from './reasoning_effort_selector';
import { byKey, mustKey } from './testing/by_key';
import { FakeResizeObserver, fixedWidthMeasurer } from './testing/fake_resize_observer';
import { renderView, wrap } from './testing/view_harness';

// Each test starts with a fresh fake, so the selector's width is whatever the test reports.
beforeEach(() => FakeResizeObserver.install());
afterEach(() => {
  // Unmounting precedes the uninstall, so components let go of their observers while the fake is
  // still in place.
  cleanup();
  FakeResizeObserver.uninstall();
});

/**
 * The assertion ends the setup's doubt about null: these tests need a capability that exists for
 * this provider and model.
 */
const opus = effortCapabilityFor('claude_api', 'opus')!;
/**
 * The subject takes label and default effort from the capability, so the default expected below is
 * the capability's own.
 */
const opusSubject = new DeclaredEffortSubject('claude-opus', opus.label, opus.defaultEffort);
/**
 * Used for the two-level cases. Its subjects are built with an undefined default effort, which
 * leaves the choice to the model.
 */
const vendor = effortCapabilityFor('glm', 'opus')!;

describe('resolveModelRowEffort', () => {
  it('a Claude model with nothing remembered takes its default', () => {
    // Null levels mean the row has no level list of its own; only the effort is resolved, here to
    // the default 'high'.
    expect(resolveModelRowEffort(opusSubject, opus, null)).toEqual({ levels: null, effort: 'high', selectedLevel: null, defaultLevel: null });
  });
  it('a two-tier capability selects its model-default level', () => {
    const row = resolveModelRowEffort(new DeclaredEffortSubject('glm-5', vendor.label, undefined), vendor, null);
    expect(row.levels).toHaveLength(2);
    // The model-default level carries no effort itself, yet the row as a whole still reports
    // 'medium' as its effort.
    expect(row.selectedLevel?.effort).toBeUndefined();
    expect(row.effort).toBe('medium');
    // A remembered effort that matches a level wins over the model default.
    expect(resolveModelRowEffort(new DeclaredEffortSubject('glm-5', vendor.label, undefined), vendor, 'max').selectedLevel?.effort).toBe('max');
  });
  it('an OpenAI model ignores a remembered effort it does not offer', () => {
    const luna = gpt5ModelById('gpt-6-luna')!;
    // 'low' is remembered but not offered by this model, so the result falls back to 'medium'.
    expect(resolveModelRowEffort(luna, null, 'low').effort).toBe('medium');
    // The same remembered 'low' is kept by a model that offers it, so the fallback depends on the
    // model and not on the value.
    expect(resolveModelRowEffort(gpt5ModelById('gpt-6.2-sol')!, null, 'low').effort).toBe('low');
  });
});

// Two shares of 77 make 154, and the 8 px the track itself takes bring the limit to 162. One pixel
// less has to fail, which pins the comparison as inclusive.
describe('segmentsFit', () => {
  const levels = [
    { label: 'Medium', marked: false },
    { label: 'High', marked: true },
  ];
  // At 7 px a character "High" is 28 and its marker "Default" 49 wide: each of the 2 shares needs 49 + 28 = 77.
  it.each([
    [162, true],
    [161, false],
  ])('at %i px: %s', (width, fits) => {
    expect(segmentsFit(levels, width, 'Default', fixedWidthMeasurer)).toBe(fits);
  });
});

/**
 * Overrides are spread last, so a test can replace any default, enabled included. The defaults
 * offer each effort the subject supports.
 */
function selector(over: Partial<Parameters<typeof ReasoningEffortSelector>[0]> = {}) {
  const onSelected = vi.fn();
  const r = renderView(
    <ReasoningEffortSelector providerId="claude_api" subject={opusSubject} offeredEfforts={new Set(opusSubject.supportedEfforts)} selectedEffort="high" onSelected={onSelected} enabled {...over} />,
  );
  return { onSelected, ...r };
}

/**
 * The track carries one key as segments and another as a list, so a test that has switched the
 * layout must look it up again.
 */
function trackOf(container: HTMLElement): HTMLElement {
  return (byKey(container, 'reasoning-effort-segments') ?? byKey(container, 'reasoning-effort-levels'))!;
}

describe('ReasoningEffortSelector', () => {
  it('segments when every label fits the measured width, a list when one does not', () => {
    const { container } = selector();
    const track = trackOf(container);
    // Exactly the limit worked out below, so the segments must still fit.
    act(() => FakeResizeObserver.resize(track, 400, 60));
    expect(byKey(container, 'reasoning-effort-segments')).not.toBeNull();
    // "Extra high" is 10 × 7 = 70 wide: with 4 levels each share needs 98, so the track needs 400 (= 4 × 98 + 8).
    act(() => FakeResizeObserver.resize(track, 399, 60));
    expect(byKey(container, 'reasoning-effort-levels')).not.toBeNull();
    // Growing back to 400 restores the segments, so the list is no one-way switch. The track is
    // looked up anew because the layout has changed since.
    act(() => FakeResizeObserver.resize(trackOf(container), 400, 200));
    expect(byKey(container, 'reasoning-effort-segments')).not.toBeNull();
  });

  it('marks the default, describes the selection and reports a tap', () => {
    const { container, onSelected } = selector();
    // Checked with toContain because the segment's text holds the label and the marker together.
    expect(mustKey(container, 'reasoning-effort-high').textContent).toContain('Default');
    expect(mustKey(container, 'reasoning-effort-description').textContent).toBe(
      'high · Complex debugging, cross-file changes, and design work. Takes longer and uses more tokens.',
    );
    fireEvent.click(mustKey(container, 'reasoning-effort-max'));
    // Matches a part of the reported object, so further fields wouldn't break the test.
    expect(onSelected.mock.calls[0][0]).toMatchObject({ providerId: 'claude_api', modelId: 'claude-opus', effort: 'max' });
  });

  it('busy: the note shows, nothing reacts, the selection stays', () => {
    const { container, onSelected } = selector({ enabled: false });
    expect(byKey(container, 'reasoning-effort-locked')?.textContent).toBe('You can switch after this task finishes.');
    // 'max' is offered and would be reported if the selector were enabled, so the silent spy comes
    // from the lock alone.
    fireEvent.click(mustKey(container, 'reasoning-effort-max'));
    expect(onSelected).not.toHaveBeenCalled();
    // The selection stays visible while locked, so the user can still see which effort applies.
    expect(mustKey(container, 'reasoning-effort-high').getAttribute('aria-pressed')).toBe('true');
  });

  it('a level not offered is dimmed and does not react', () => {
    // The set leaves out 'max' while the subject still supports it. The level is therefore drawn
    // dimmed instead of being removed.
    const { container, onSelected } = selector({ offeredEfforts: new Set(['high', 'medium'] as const) });
    const max = mustKey(container, 'reasoning-effort-max');
    expect(max.style.opacity).toBe('0.4');
    fireEvent.click(max);
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('levels [model default, max]: model default selected, no Default marker, its own description', () => {
    // Passing levels replaces the list taken from the subject's efforts with the two given here.
    const { container } = selector({
      subject: new DeclaredEffortSubject('glm-5', 'GLM', undefined),
      levels: vendor.levels,
      selectedLevel: EffortLevel.modelDefault,
      defaultLevel: vendor.defaultLevel,
    });
    expect(mustKey(container, 'reasoning-effort-model-default').getAttribute('aria-pressed')).toBe('true');
    // The exact comparison proves that no marker text was added, which toContain would let
    // through.
    expect(mustKey(container, 'reasoning-effort-max').textContent).toBe('Max');
    expect(mustKey(container, 'reasoning-effort-model-default').textContent).toBe('Model default');
    expect(mustKey(container, 'reasoning-effort-description').textContent).toBe("Use the model's default reasoning level");
  });
});

describe('InlineEffortPanel', () => {
  it('holds 44 points until the remembered effort loads once, then selects it; a failed read counts as nothing', async () => {
    // Resolves in a later microtask, so the first render happens before the remembered effort is
    // known.
    const load = vi.fn().mockResolvedValue('max');
    const { container, rerender } = renderView(<InlineEffortPanel providerId="claude_api" subject={opusSubject} capability={opus} loadRememberedEffort={load} isTurnRunning={() => false} onChoice={vi.fn()} />);
    // The placeholder holds its height right after rendering, before the promise has settled.
    expect((container.firstChild as HTMLElement).style.height).toBe('44px');
    await waitFor(() => expect(byKey(container, 'reasoning-effort-max')?.getAttribute('aria-pressed')).toBe('true'));
    // The rerender brings new isTurnRunning and onChoice functions but the same loader, and these
    // must not start a second read.
    rerender(wrap(<InlineEffortPanel providerId="claude_api" subject={opusSubject} capability={opus} loadRememberedEffort={load} isTurnRunning={() => false} onChoice={vi.fn()} />));
    expect(load).toHaveBeenCalledTimes(1);
    // Removes the first panel, so the second one starts from nothing and has to load for itself.
    cleanup();
    // The rejected read must end the waiting state too. 'high' is then selected as the model's
    // default, and the running turn brings up the locked note.
    const failed = renderView(<InlineEffortPanel providerId="claude_api" subject={opusSubject} capability={opus} loadRememberedEffort={() => Promise.reject(new Error('db'))} isTurnRunning={() => true} onChoice={vi.fn()} />);
    await waitFor(() => expect(byKey(failed.container, 'reasoning-effort-high')?.getAttribute('aria-pressed')).toBe('true'));
    expect(byKey(failed.container, 'reasoning-effort-locked')).not.toBeNull();
  });
});

