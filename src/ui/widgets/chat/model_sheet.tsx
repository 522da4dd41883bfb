/*
 * Lists the configured services with their models and lets the user switch model or pick a
 * reasoning effort. `ModelSheetBody` turns a provider into rows: a fixed model list for
 * OpenAI-style providers, tier entries for the rest. A row with effort settings goes through
 * `EffortRow`, which wraps `ModelSheetRow` and adds the effort panel; a row without them switches
 * model on tap. Which panel is open lives in the `expandedRow` notifier passed in by the caller,
 * not in the rows. Choices leave through the commit callbacks in the props, and a long press on a
 * row leads to a second sheet with the model's full id.
 */
import { writeClipboardText } from '../../../platform/clipboard_text';
import { useState, type ReactElement, type ReactNode } from 'react';
import type { EffortCapability } from '../../../core/providers/effort_capability';
import { effortCapabilityFor } from '../../../core/providers/effort_capability';
import { DeclaredEffortSubject, gpt5ModelById, gpt5Models, type EffortSubject } from '../../../core/providers/gpt5_model';
import type { ModelEffortSelection } from '../../../core/providers/model_effort_selection';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import { resolvedModelId, shortModelName } from '../../../core/providers/short_model_name';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { showAppSheet } from '../../overlay/overlay_controller';
import { AppColors, argbToCss, colorVar } from '../../theme/app_colors';
import { BrandMark } from '../brand_mark';
import { Icon } from '../icon';
import { useLongPress } from '../long_press';
import { gpt5BadgeLabel, gpt5SelectorCopy, modelTagColors, modelTagKindFor } from './model_labels';
import { InlineEffortPanel } from './reasoning_effort_selector';

export interface ModelSheetBodyProps {
  /**
   * Compared by exact string with the model of a row, so it must be in the same form as the
   * provider's aliases or the gpt5 entry ids. Null, like a null provider, leaves the list without
   * a marked row and gives the general subtitle.
   */
  currentModel: string | null;
  currentProvider: ProviderConfig | null;
  /** The key of the row whose effort panel the user opened; owned by the switcher. */
  expandedRow: ValueNotifier<string | null>;
  /**
   * A function rather than a flag, so the answer is read when the user makes a choice and not when
   * the sheet was last rendered.
   */
  isTurnRunning: () => boolean;
  /**
   * Decides which of the two row lists a provider gets, and with it which commit callback its
   * choices reach.
   */
  isOpenaiProviderId: (id: string) => boolean;
  onCommitClaudeEffort: (selection: ModelEffortSelection, provider: ProviderConfig, tier: string) => Promise<void>;
  onCommitOpenaiSelection: (selection: ModelEffortSelection, provider: ProviderConfig, tier: string) => Promise<void>;
  onSwitchModel: (provider: ProviderConfig, tier: string) => Promise<void>;
  providerDisplayName: (provider: ProviderConfig) => string;
  providers: readonly ProviderConfig[];
  loadRememberedEffort: (modelId: string) => Promise<ReasoningEffort | null | undefined>;
  /** Closes the sheet when it can be closed. */
  closeSheet: () => void;
  showSnack: (text: string) => void;
  /** Shows the model-id sheet; the app's sheet layer by default. */
  showModelId?: (description: string, modelId: string) => void;
  /** The screen's height, for the list's limit. */
  screenHeight?: number;
}

/**
 * Identifies a row across the whole sheet, for example `p1|opus|m1`. The provider id is needed
 * because two services can offer the same model. The same string is the value held in
 * `expandedRow` and part of the `data-key` attributes, so a change of format must reach all of
 * them together; building it here keeps them equal.
 */
function rowKeyOf(providerId: string, tier: string, model: string): string {
  return `${providerId}|${tier}|${model}`;
}

/** The (tier, model) entries of a Claude-style service: fable, opus, sonnet, haiku; empty and repeated models skipped. */
export function tierEntriesOf(provider: ProviderConfig): [string, string][] {
  // The aliases depend on the base URL as well as on the provider, so the same service can list
  // other models when it is pointed at another address.
  const aliases = provider.resolveModelAliases(provider.baseUrl);
  const candidates: [string, string][] = [
    ['fable', aliases.fable ?? ''],
    ['opus', aliases.opus],
    ['sonnet', aliases.sonnet],
    ['haiku', aliases.haiku],
  ];
  // Repeats are judged by the model string alone, and the earlier tier keeps the model. With opus
  // 'a', sonnet 'a' and haiku 'b' the result is opus/'a' and haiku/'b'; sonnet gets no row. An
  // absent fable arrives here as '' and is dropped by the same test.
  const seen = new Set<string>();
  const out: [string, string][] = [];
  for (const [tier, model] of candidates) {
    if (model === '' || seen.has(model)) continue;
    seen.add(model);
    out.push([tier, model]);
  }
  return out;
}

/**
 * Stands in when the caller passes no `showModelId`. The result of `showAppSheet` is dropped on
 * purpose with `void`, since nothing here waits for the id sheet to close.
 */
function showModelIdSheetDefault(description: string, modelId: string): void {
  void showAppSheet((close) => <ModelIdSheet description={description} modelId={modelId} close={() => close()} />);
}

/** The sheet listing services and their models, with the effort panel under the current and the expanded row. */
export function ModelSheetBody(props: ModelSheetBodyProps): ReactElement {
  const t = useL10n();
  const x = t;
  const { currentProvider, currentModel } = props;
  // The subtitle names the current choice only when both provider and model are known; with either
  // one null it falls back to the general text.
  const subtitle =
    currentProvider == null || currentModel == null ? x.modelSheetGrouped : x.modelSheetGroupedCurrent(props.providerDisplayName(currentProvider), shortModelName(currentProvider.id, currentModel));
  // Three quarters of the screen height less 80 pixels: a height of 800, also the fallback without
  // a `window`, gives 520. Where it is applied below, the limit never drops under 120, which takes
  // over for heights under about 267; at 240 the formula alone would give 100. The height is read
  // during render, so a resize counts from the next render on.
  const listMax = (props.screenHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight)) * 0.75 - 80;
  const showModelId = props.showModelId ?? showModelIdSheetDefault;

  // Binds provider, tier and kind while the row is rendered and returns the handler that the
  // effort panel calls later with the selection.
  const choice = (provider: ProviderConfig, tier: string, isOpenai: boolean) => (selection: ModelEffortSelection) => {
    // Checked at the moment of choice, because a turn may have started after the sheet opened. In
    // that case nothing is committed: the sheet closes, the message explains why, and the
    // selection is dropped.
    if (props.isTurnRunning()) {
      props.closeSheet();
      props.showSnack(x.modelSheetStillRunning);
      return;
    }
    // The commit is not awaited, and the sheet is not closed here afterwards; what follows a
    // successful commit is up to the callback.
    void (isOpenai ? props.onCommitOpenaiSelection(selection, provider, tier) : props.onCommitClaudeEffort(selection, provider, tier));
  };

  const rowsOf = (provider: ProviderConfig): ReactNode[] => {
    // Provider id and model must both match, otherwise a model offered by two services would be
    // marked under both. In tier lists at most one row can match, since `tierEntriesOf` has
    // already removed repeated models.
    const isCurrentModel = (model: string) => currentProvider != null && currentProvider.id === provider.id && currentModel === model;
    if (props.isOpenaiProviderId(provider.id)) {
      return gpt5Models.map((entry) => {
        // These models have no tier of their own, so one is built from the id: an entry 'abc' gets
        // the tier 'gpt5_abc'. This string goes into the row key and is also what
        // `onCommitOpenaiSelection` receives.
        const tier = `gpt5_${entry.id}`;
        // The effort subject is the looked-up model itself; the first list entry takes its place
        // if the lookup finds nothing, so the row has a subject in either case.
        const subject = gpt5ModelById(entry.id) ?? gpt5Models[0];
        return (
          <EffortRow
            key={tier}
            rowKey={rowKeyOf(provider.id, tier, entry.id)}
            current={isCurrentModel(entry.id)}
            expandedRow={props.expandedRow}
            provider={provider}
            tier={tier}
            model={entry.id}
            subject={subject}
            capability={null}
            loadRememberedEffort={props.loadRememberedEffort}
            isTurnRunning={props.isTurnRunning}
            onChoice={choice(provider, tier, true)}
            showModelId={showModelId}
          />
        );
      });
    }
    return tierEntriesOf(provider).map(([tier, model]) => {
      // The capability is looked up by provider and tier, not by model name, so two models in the
      // same tier of a service share their effort choices. A missing result becomes null, which
      // the next test relies on.
      const capability = effortCapabilityFor(provider.id, tier) ?? null;
      // Without effort settings there is no panel to open, so a tap goes straight to
      // `onSwitchModel` and does not pass through `choice`.
      if (capability == null) {
        return (
          <ModelSheetRow key={tier} current={isCurrentModel(model)} model={model} provider={provider} tier={tier} onTap={() => void props.onSwitchModel(provider, tier)} showModelId={showModelId} />
        );
      }
      // Here a tap only opens the panel; the model changes once an effort is chosen in it. The
      // subject is a new object on each render, so code further down should compare its contents
      // and not its identity.
      return (
        <EffortRow
          key={tier}
          rowKey={rowKeyOf(provider.id, tier, model)}
          current={isCurrentModel(model)}
          expandedRow={props.expandedRow}
          provider={provider}
          tier={tier}
          model={model}
          subject={new DeclaredEffortSubject(model, capability.label, capability.defaultEffort)}
          capability={capability}
          loadRememberedEffort={props.loadRememberedEffort}
          isTurnRunning={props.isTurnRunning}
          onChoice={choice(provider, tier, false)}
          showModelId={showModelId}
        />
      );
    });
  };

  return (
    <div data-key="model-sheet" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '16px 16px 12px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: colorVar('borderLight') }} />
        <span style={{ marginTop: 10, fontSize: 15, fontWeight: 700, color: colorVar('text') }}>{x.modelSheetTitle}</span>
        <span data-key="model-sheet-subtitle" style={{ fontSize: 12, color: colorVar('textSecondary') }}>
          {subtitle}
        </span>
      </div>
      <div style={{ maxHeight: Math.max(120, listMax), overflowY: 'auto', padding: '0 16px calc(env(safe-area-inset-bottom) + 16px)' }}>
        {props.providers.map((p) => (
          <div key={p.id} data-key={`model-sheet-group-${p.id}`} style={{ marginBottom: 4 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 6 }}>
              {BrandMark.fromProvider(p.id, p.name)}
              <span style={{ fontFamily: '"Inter", "NotoSansSC", sans-serif', fontSize: 12, color: colorVar('textSecondary') }}>{props.providerDisplayName(p)}</span>
            </div>
            {rowsOf(p)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The notifier holds a single key, so opening one row closes the one opened before. Tapping an
 * open row writes the same key again and leaves it open; there is no toggle.
 */
function expandRow(expandedRow: ValueNotifier<string | null>, key: string): void {
  expandedRow.value = key;
}

function EffortRow(props: {
  rowKey: string;
  current: boolean;
  expandedRow: ValueNotifier<string | null>;
  provider: ProviderConfig;
  tier: string;
  model: string;
  subject: EffortSubject;
  capability: EffortCapability | null;
  loadRememberedEffort: ModelSheetBodyProps['loadRememberedEffort'];
  isTurnRunning: () => boolean;
  onChoice: (selection: ModelEffortSelection) => void;
  showModelId: (description: string, modelId: string) => void;
}): ReactElement {
  // Each effort row listens to the shared notifier and compares the key with its own, so both the
  // row that opens and the row that closes notice the change.
  const expanded = useEvent(props.expandedRow.onDidChange, () => props.expandedRow.value);
  // The current row gets no tap handler, because its panel is open anyway.
  const tap = props.current ? undefined : () => expandRow(props.expandedRow, props.rowKey);
  // Up to two panels can therefore show at once: the one under the current model and the one under
  // the row the user opened.
  const open = props.current || expanded === props.rowKey;
  return (
    <ModelSheetRow
      current={props.current}
      model={props.model}
      provider={props.provider}
      tier={props.tier}
      onTap={tap}
      showModelId={props.showModelId}
      inlineEffort={
        open ? (
          <div data-key={`effort|${props.rowKey}`} style={{ padding: '4px 10px 10px' }}>
            <InlineEffortPanel
              providerId={props.provider.id}
              subject={props.subject}
              capability={props.capability}
              loadRememberedEffort={props.loadRememberedEffort}
              isTurnRunning={props.isTurnRunning}
              onChoice={props.onChoice}
            />
          </div>
        ) : undefined
      }
    />
  );
}

/** One model of a service: name, badge, check mark when current; a long press shows its full id. */
function ModelSheetRow(props: {
  current: boolean;
  model: string;
  provider: ProviderConfig;
  tier: string;
  onTap?: () => void;
  fallbackTap?: () => void;
  inlineEffort?: ReactNode;
  showModelId: (description: string, modelId: string) => void;
}): ReactElement {
  const t = useL10n();
  const x = t;
  const { current, model, provider, tier } = props;
  // Found only for gpt5 models. Such an entry supplies its own badge and description; for other
  // models both come from the tag kind.
  const entry = gpt5ModelById(model);
  const kind = modelTagKindFor(tier, model);
  // Outside the gpt5 entries there are two badges: 'smart' reads as smarter, and any other kind
  // falls through to faster.
  const badge = entry != null ? gpt5BadgeLabel(entry, t) : kind === 'smart' ? x.modelSheetSmarter : x.modelSheetFaster;
  const description = entry != null ? gpt5SelectorCopy(entry, t) : badge;
  // The brightness is read during render, so the badge colours follow a theme change when the row
  // next renders.
  const colors = modelTagColors(kind, AppColors.brightness);
  // May be undefined, as for the current effort row. The button is then not disabled but merely
  // loses its click and pointer cursor, so a long press can still open the id.
  const tap = props.onTap ?? props.fallbackTap;
  const openId = () => props.showModelId(description, resolvedModelId(provider.id, model));
  // The hook's handlers are spread onto the button after `onClick`, so a handler of the same name
  // coming from the hook would take precedence.
  const longPress = useLongPress(openId);
  return (
    <div
      data-key={`model-row-${rowKeyOf(provider.id, tier, model)}`}
      data-current={current || undefined}
      style={{ borderRadius: 11, background: current ? colorVar('bgSunken') : 'transparent', border: `1.5px solid ${current ? colorVar('accent') : 'transparent'}`, marginBottom: 2 }}
    >
      <button
        type="button"
        aria-current={current || undefined}
        aria-description={x.modelSheetViewModelId}
        onClick={tap}
        {...longPress}
        style={{ width: '100%', minHeight: 44, boxSizing: 'border-box', padding: '9px 10px', display: 'flex', alignItems: 'center', background: 'none', border: 'none', font: 'inherit', textAlign: 'start', cursor: tap == null ? 'default' : 'pointer' }}
      >
        <span style={{ fontSize: 13, fontWeight: 600, color: colorVar('text'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{shortModelName(provider.id, model)}</span>
        <span style={{ marginLeft: 7, padding: '1.5px 7px', borderRadius: 999, background: argbToCss(colors.background), color: argbToCss(colors.foreground), fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap' }}>{badge}</span>
        <span style={{ flex: 1 }} />
        {current && <Icon name="check" size={16} color={colorVar('accent')} />}
      </button>
      {props.inlineEffort}
    </div>
  );
}

/** A model's full id with a copy button that stays "Copied" while the sheet is open. */
function ModelIdSheet(props: { description: string; modelId: string; close: () => void; writeClipboard?: (text: string) => Promise<void> }): ReactElement {
  const x = useL10n();
  // Nothing sets this back to false; a newly opened sheet starts with its own fresh state.
  const [copied, setCopied] = useState(false);
  // The writer can be replaced through the props. The flag is set only after the write has
  // resolved; a rejected write is swallowed, and the button goes on offering to copy.
  const write = props.writeClipboard ?? writeClipboardText;
  return (
    <div data-key="model-id-sheet" style={{ padding: '16px 16px 12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={{ fontSize: 15.5, fontWeight: 600, color: colorVar('text') }}>{x.modelSheetViewModelId}</span>
      <code style={{ marginTop: 10, fontSize: 12.5, color: colorVar('text'), wordBreak: 'break-all' }}>{props.modelId}</code>
      {props.description !== '' && <span style={{ marginTop: 4, fontSize: 12, color: colorVar('textSecondary') }}>{props.description}</span>}
      <button
        type="button"
        data-key="model-id-copy"
        onClick={() => void write(props.modelId).then(
            () => setCopied(true),
            () => {},
          )}
        style={{ alignSelf: 'flex-end', marginTop: 8, minHeight: 44, display: 'flex', alignItems: 'center', gap: 6, background: 'none', border: 'none', color: colorVar('accent'), font: 'inherit', fontWeight: 600 }}
      >
        <Icon name={copied ? 'check' : 'copy'} size={16} />
        {copied ? x.modelSheetCopied : x.modelSheetCopy}
      </button>
    </div>
  );
}

