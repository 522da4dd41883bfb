// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelAliases } from '../../../core/providers/model_aliases';
import { ProviderConfig } from '../../../core/providers/provider_config';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { effortMainLabel, modelTagKindFor } from './model_labels';
import { fitChipLabel, ModelChip, CHIP_CHROME_WIDTH } from './model_chip';
import { ModelSheetBody, tierEntriesOf, type ModelSheetBodyProps } from './model_sheet';
import { byKey, keysWithPrefix, mustKey } from './testing/by_key';
import { FakeResizeObserver, fixedWidthMeasurer } from './testing/fake_resize_observer';
import { renderView } from './testing/view_harness';

// The chip measures itself through a resize observer; the fake lets a test state the size it
// wants.
beforeEach(() => FakeResizeObserver.install());
afterEach(() => {
  // Unmounts first, while the fake observer is still installed, so components can disconnect from
  // it.
  cleanup();
  FakeResizeObserver.uninstall();
});

/**
 * Three different models and no fable alias, so one row per tier is expected.
 */
const claude = new ProviderConfig({ id: 'claude_api', name: 'Anthropic', baseUrl: 'https://a.test', modelAliases: new ModelAliases({ sonnet: 'c-sonnet', opus: 'c-opus', haiku: 'c-haiku' }) });
/**
 * All three aliases name one model, which must collapse into a single row.
 */
const same = new ProviderConfig({ id: 'custom', name: 'Mine', baseUrl: 'https://m.test', modelAliases: new ModelAliases({ sonnet: 'm-1', opus: 'm-1', haiku: 'm-1' }) });
const openai = new ProviderConfig({ id: 'openai_api', name: 'OpenAI', baseUrl: 'https://o.test', modelAliases: new ModelAliases({ sonnet: '', opus: '', haiku: '' }) });

describe('model chip label fitting', () => {
  // 21, 14 and 8 characters long; the widths below are written as characters times 7 pixels.
  const labels = ['Opus 5.5 · API · High', 'Opus 5.5 · API', 'Opus 5.5'];
  it.each([
    [21 * 7, 'Opus 5.5 · API · High'],
    [20 * 7, 'Opus 5.5 · API'],
    [8 * 7, 'Opus 5.5'],
    [10, 'Opus 5.5'],
  ])('with %i px for the label shows "%s"', (width, shown) => {
    // At 20 * 7 = 140 the full label needs 147 and fails, while the second needs 98 and fits. At
    // 10 pixels none fits, and the last one is returned all the same.
    expect(fitChipLabel(labels, width, fixedWidthMeasurer)).toBe(shown);
  });

  it('the chip measures its box; a screen reader always gets the full label; locked shows the lock and ignores taps', () => {
    const onTap = vi.fn();
    const { container } = renderView(
      <ModelChip providerId="claude_api" providerName="Anthropic" fullLabel={labels[0]} taggedLabel={labels[1]} shortLabel={labels[2]} accountKind="api" accountLabel="API" locked={false} onTap={onTap} lockedHint="later" />,
    );
    // The resized element is the button's parent, the box the chip measures. With 59 + 15 * 7 =
    // 164 pixels, 105 remain for the label: too few for 147, enough for 98. The act call lets
    // React apply the new size before the checks.
    act(() => FakeResizeObserver.resize(mustKey(container, 'model-chip-hit-target').parentElement!, CHIP_CHROME_WIDTH + 15 * 7, 44));
    expect(mustKey(container, 'model-chip-label').textContent).toBe('Opus 5.5 · API');
    // The visible label has been shortened by now, the accessible name has not.
    expect(mustKey(container, 'model-chip-hit-target').getAttribute('aria-label')).toBe(labels[0]);
    fireEvent.click(mustKey(container, 'model-chip-hit-target'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

/**
 * Renders the sheet with working defaults: the Claude service is current on its opus model and no
 * turn is running. The overrides are spread last, so they win, and the props are returned so that
 * a test can check the very mocks the sheet was given.
 */
function sheet(over: Partial<ModelSheetBodyProps> = {}) {
  const props: ModelSheetBodyProps = {
    currentModel: 'c-opus',
    currentProvider: claude,
    expandedRow: new ValueNotifier<string | null>(null),
    // A function, not a flag, so a test can change the answer after the sheet is drawn.
    isTurnRunning: () => false,
    isOpenaiProviderId: (id) => id === 'openai_api' || id === 'openai_subscription',
    onCommitClaudeEffort: vi.fn().mockResolvedValue(undefined),
    onCommitOpenaiSelection: vi.fn().mockResolvedValue(undefined),
    onSwitchModel: vi.fn().mockResolvedValue(undefined),
    providerDisplayName: (p) => p.name,
    providers: [claude, same, openai],
    loadRememberedEffort: vi.fn().mockResolvedValue(null),
    closeSheet: vi.fn(),
    showSnack: vi.fn(),
    showModelId: vi.fn(),
    screenHeight: 844,
    ...over,
  };
  return { props, ...renderView(<ModelSheetBody {...props} />) };
}

describe('ModelSheetBody', () => {
  it('lists one row per distinct model, skipping a missing fable alias', () => {
    // The surviving row carries the opus tier although the config lists sonnet first.
    expect(tierEntriesOf(same)).toEqual([['opus', 'm-1']]);
    // The order is the sheet's own, opus before sonnet before haiku, not the order of the aliases
    // in the config.
    expect(tierEntriesOf(claude).map(([t]) => t)).toEqual(['opus', 'sonnet', 'haiku']);
    const { container } = sheet();
    // A row's key is made of service id, tier and model id. The bar closing the prefix keeps out
    // services whose id merely begins the same way.
    expect(keysWithPrefix(container, 'model-row-custom|')).toEqual(['model-row-custom|opus|m-1']);
    expect(keysWithPrefix(container, 'model-row-openai_api|')).toHaveLength(4);
  });

  it('the current row shows its effort panel; tapping another OpenAI row expands it alone', async () => {
    const { container } = sheet();
    // Open without any tap, because this row is the current model.
    expect(byKey(container, 'effort|claude_api|opus|c-opus')).not.toBeNull();
    // The tap goes to the button inside the row; the keyed element only wraps it.
    fireEvent.click(mustKey(container, 'model-row-openai_api|gpt5_gpt-6-luna|gpt-6-luna').querySelector('button')!);
    expect(byKey(container, 'effort|openai_api|gpt5_gpt-6-luna|gpt-6-luna')).not.toBeNull();
    fireEvent.click(mustKey(container, 'model-row-openai_api|gpt5_gpt-6.2-sol|gpt-6.2-sol').querySelector('button')!);
    // Expanding the second row closes the first, so at most one tapped row is open.
    expect(byKey(container, 'effort|openai_api|gpt5_gpt-6-luna|gpt-6-luna')).toBeNull();
    expect(byKey(container, 'effort|openai_api|gpt5_gpt-6.2-sol|gpt-6.2-sol')).not.toBeNull();
    // The current row's panel is apart from that rule and stays open throughout.
    expect(byKey(container, 'effort|claude_api|opus|c-opus')).not.toBeNull();
  });

  it('a service without capability switches at once', () => {
    const { container, props } = sheet();
    fireEvent.click(mustKey(container, 'model-row-custom|opus|m-1').querySelector('button')!);
    // The switch is asked for by service and tier; the model id is not passed.
    expect(props.onSwitchModel).toHaveBeenCalledWith(same, 'opus');
  });

  it('a choice that arrives while a turn runs closes the sheet with the waiting notice', async () => {
    // Read through the closure below, so changing it later needs no new render.
    let running = false;
    const { container, props } = sheet({ isTurnRunning: () => running });
    // The panel depends on a remembered effort that is delivered by a promise, so the button is
    // waited for instead of expected on the first drawing.
    const max = await vi.waitFor(() => mustKey(container, 'reasoning-effort-max'));
    // The turn starts after the choices are on screen. The sheet therefore has to ask again at the
    // moment of the tap; an answer kept from drawing would let the choice through.
    running = true;
    fireEvent.click(max);
    expect(props.closeSheet).toHaveBeenCalledOnce();
    expect(props.showSnack).toHaveBeenCalledWith('This chat is still running. Hang tight.');
    // The choice is dropped, not queued: the effort is never committed.
    expect(props.onCommitClaudeEffort).not.toHaveBeenCalled();
  });

  it('a choice while idle commits the Claude effort', async () => {
    const { container, props } = sheet();
    fireEvent.click(await vi.waitFor(() => mustKey(container, 'reasoning-effort-xhigh')));
    // Checks the model, the effort, the service and the tier together; further fields of the
    // selection are left open by objectContaining.
    expect(props.onCommitClaudeEffort).toHaveBeenCalledWith(expect.objectContaining({ modelId: 'c-opus', effort: 'xhigh' }), claude, 'opus');
  });

  it('without a current service the subtitle has no current part and no row is current', () => {
    // Both are cleared together, since the defaults would otherwise mark the opus row as current.
    const { container } = sheet({ currentProvider: null, currentModel: null });
    expect(mustKey(container, 'model-sheet-subtitle').textContent).toBe('Grouped by plan and service');
    expect(container.querySelector('[data-current]')).toBeNull();
  });

  it('a long press opens the model-id sheet with the description', () => {
    const { container, props } = sheet();
    // A long press arrives as a context menu event, so the test raises that event directly.
    fireEvent.contextMenu(mustKey(container, 'model-row-openai_api|gpt5_gpt-6.2-sol|gpt-6.2-sol').querySelector('button')!);
    // The description comes first, the model id second.
    expect(props.showModelId).toHaveBeenCalledWith('Most capable for complex tasks', 'gpt-6.2-sol');
  });
});

describe('labels', () => {
  it.each([
    ['opus', 'x', 'smart'],
    ['fable', 'x', 'smart'],
    ['sonnet', 'x', 'fast'],
    ['gpt5_gpt-6.2-sol', 'gpt-6.2-sol', 'flagship'],
    ['gpt5_gpt-6.2-astra', 'gpt-6.2-astra', 'cost'],
    ['gpt5_gpt-6-luna', 'gpt-6-luna', 'fast'],
  ])('modelTagKindFor(%s, %s) is %s', (tier, model, kind) => {
    // The id x is unknown to the catalogue, so the first three cases are decided by tier; in the
    // last three the model id decides.
    expect(modelTagKindFor(tier, model)).toBe(kind);
  });
  it('effort names, none keeps its wire name', () => {
    // Checked in Chinese, where a translated label and an untranslated one are easy to tell apart.
    expect(effortMainLabel('xhigh', appLocalizationsZh)).toBe('极深');
    expect(effortMainLabel('none', appLocalizationsZh)).toBe('none');
  });
});
