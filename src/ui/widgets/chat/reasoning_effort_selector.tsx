/*
 * Lets the user pick a reasoning effort for one model. The panel at the end waits for the
 * remembered effort, has it resolved into a row state together with the model's capability, and
 * passes that state to the selector. The selector holds no choice of its own: it lights the level
 * its props name and reports a tap through a callback. Its levels come either from a two-tier
 * capability or from the efforts the model supports, and the measured track width decides between
 * a row of segments and a vertical list.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import type { EffortCapability } from '../../../core/providers/effort_capability';
import { EffortLevel } from '../../../core/providers/effort_level';
import { resolveOpenaiEffort, type EffortSubject } from '../../../core/providers/gpt5_model';
import { ModelEffortSelection } from '../../../core/providers/model_effort_selection';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { useMeasuredSize } from '../../hooks/use_measured_size';
import { colorVar } from '../../theme/app_colors';
import { FONT_SANS } from '../../theme/app_fonts';
import { textStyleSpecs } from '../../theme/app_text';
import { Icon } from '../icon';
import { useTextMeasurer, type TextFont, type TextMeasurer } from '../text_measurer';
import { effortMainLabel } from './model_labels';

/**
 * Leaving 'none' out of the key type makes the compiler demand an entry for each other effort, so
 * a newly added effort fails to build here until it has a text.
 */
const EFFORT_DESCRIPTION_KEYS: Readonly<Record<Exclude<ReasoningEffort, 'none'>, PlainTextKey>> = {
  low: 'effortSelectorLow',
  medium: 'effortSelectorMedium',
  high: 'effortSelectorHigh',
  xhigh: 'effortSelectorXhigh',
  max: 'effortSelectorMax',
};

/**
 * 'none' has no entry in the table, so it is answered before the lookup; the selector then shows
 * the effort's name without a text after it.
 */
function effortDescription(effort: ReasoningEffort, t: AppLocalizations): string {
  return effort === 'none' ? '' : t[EFFORT_DESCRIPTION_KEYS[effort]];
}

/**
 * The effort is filled in either way, while the three level fields are null together unless the
 * capability is two-tier.
 */
export interface ModelRowEffort {
  /**
   * Null tells the selector to build its levels from the subject and to compare by effort instead
   * of by level.
   */
  readonly levels: readonly EffortLevel[] | null;
  readonly effort: ReasoningEffort;
  readonly selectedLevel: EffortLevel | null;
  readonly defaultLevel: EffortLevel | null;
}

/**
 * Settles the effort in order of precedence: the effort of a two-tier level first, then the OpenAI
 * rules when there is no capability, else the remembered effort, the capability's default and
 * finally 'medium'. With a capability that is not two-tier, remembered 'high' gives 'high'; with
 * nothing remembered and no default the result is 'medium'.
 */
export function resolveModelRowEffort(subject: EffortSubject, capability: EffortCapability | null, remembered: ReasoningEffort | null): ModelRowEffort {
  const twoTier = capability != null && capability.isTwoTier;
  const selectedLevel = twoTier ? capability.levelFor(remembered) : null;
  let effort: ReasoningEffort;
  // A selected level may carry no effort of its own, meaning the model's default. The later
  // branches then still supply a concrete effort, while selectedLevel keeps the real selection for
  // display.
  if (selectedLevel?.effort != null) effort = selectedLevel.effort;
  else if (capability == null) effort = resolveOpenaiEffort(subject, remembered);
  else effort = remembered ?? capability.defaultEffort ?? 'medium';
  return { levels: twoTier ? capability.levels : null, effort, selectedLevel, defaultLevel: twoTier ? capability.defaultLevel : null };
}

/**
 * The weight a label has once selected. Measuring with it for every level keeps the layout from
 * flipping when the choice moves to a longer label.
 */
const SELECTED_LABEL_FONT: TextFont = { family: FONT_SANS, size: 13, weight: 600 };
const MARKER_FONT: TextFont = { family: FONT_SANS, size: textStyleSpecs.micro[0], weight: textStyleSpecs.micro[1] };

/**
 * Segments only when every level's label (and its "Default" marker) fits its equal share of the track with
 * the check-mark allowance: (width − 8) / n ≥ max(label, marker) + 8 + 20.
 */
export function segmentsFit(levels: readonly { label: string; marked: boolean }[], width: number, markerText: string, measurer: TextMeasurer): boolean {
  const n = levels.length;
  // Answered before the division below, which would otherwise divide by zero.
  if (n === 0) return true;
  // Takes off as much as the track's 3px padding and 1px border add up to on both sides. A 328px
  // track with four levels gives (328 − 8) / 4 = 80 each, which leaves 80 − 28 = 52 for the label
  // or marker.
  const share = (width - 8) / n;
  const markerWidth = measurer.width(markerText, MARKER_FONT);
  // One level that does not fit sends them all to the vertical list. The marker stands under the
  // label, so the wider of the two counts, not their sum.
  return levels.every((l) => share >= Math.max(measurer.width(l.label, SELECTED_LABEL_FONT), l.marked ? markerWidth : 0) + 8 + 20);
}

export interface ReasoningEffortSelectorProps {
  providerId: string;
  subject: EffortSubject;
  /**
   * Consulted only while no levels are given.
   */
  offeredEfforts: ReadonlySet<ReasoningEffort>;
  selectedEffort: ReasoningEffort;
  onSelected: (selection: ModelEffortSelection) => void;
  enabled: boolean;
  /**
   * When null or absent, the levels come from the subject, and selectedLevel and defaultLevel are
   * ignored.
   */
  levels?: readonly EffortLevel[] | null;
  selectedLevel?: EffortLevel | null;
  defaultLevel?: EffortLevel | null;
}

/**
 * What is decided about a level before the layout is known, so that the fit test and the tiles
 * work from the same label and marker.
 */
interface DrawnLevel {
  level: EffortLevel;
  offered: boolean;
  selected: boolean;
  marked: boolean;
  label: string;
}

/**
 * Two distinct objects with the same effort are equal here, including two that both have none. A
 * missing first level matches nothing, so no tile lights up.
 */
function sameLevel(a: EffortLevel | null | undefined, b: EffortLevel): boolean {
  return a != null && (a === b || a.effort === b.effort);
}

/** A model's effort levels: one row of segments when every label fits, else a vertical list. */
export function ReasoningEffortSelector(props: ReasoningEffortSelectorProps): ReactElement {
  const t = useL10n();
  const x = t;
  const measurer = useTextMeasurer();
  const [trackRef, track] = useMeasuredSize<HTMLDivElement>();
  const given = props.levels ?? null;
  const levels = given ?? props.subject.supportedEfforts.map((e) => EffortLevel.of(e));
  const drawn: DrawnLevel[] = levels.map((level) => {
    // Given levels count as offered without asking the set, and so does a level without an effort.
    const offered = given != null || level.effort == null || props.offeredEfforts.has(level.effort);
    const selected = given != null ? sameLevel(props.selectedLevel, level) : level.effort === props.selectedEffort;
    // A level without an effort never gets the marker, even when it is passed as the default
    // level.
    const marked = level.effort == null ? false : given != null ? sameLevel(props.defaultLevel, level) : level.effort === props.subject.defaultEffort;
    const label = level.effort == null ? x.effortSelectorModelDefault : effortMainLabel(level.effort, t);
    return { level, offered, selected, marked, label };
  });
  // Until the track has been measured the vertical list is drawn. Both layouts use the same track
  // element, so the measurement carries over when the layout changes.
  const segments = track == null ? false : segmentsFit(drawn, track.width, x.effortSelectorDefaultMarker, measurer);
  const first = drawn.find((d) => d.selected);
  let description: string | null = null;
  if (first != null) {
    if (first.level.effort == null) description = x.effortSelectorModelDefaultDescription;
    else {
      const d = effortDescription(first.level.effort, t);
      // For 'high' this gives "high · " followed by its text; an effort without a text shows its
      // bare name.
      description = d === '' ? first.level.effort : `${first.level.effort} · ${d}`;
    }
  }
  const tile = (d: DrawnLevel, inSegments: boolean): ReactElement => {
    // A locked selector and an effort that is not offered both stop the tap, but only the latter
    // dims the tile.
    const reacts = props.enabled && d.offered;
    // Equal flex shares with no minimum width match the even split the fit test assumes. The
    // border is as thick when transparent as when coloured, so selecting a tile does not change
    // its size.
    const style: CSSProperties = {
      flex: inSegments ? '1 1 0' : undefined,
      minWidth: 0,
      minHeight: 44,
      boxSizing: 'border-box',
      borderRadius: 9,
      padding: inSegments ? '6px 4px' : '8px 10px',
      display: 'flex',
      flexDirection: inSegments ? 'column' : 'row',
      alignItems: 'center',
      justifyContent: inSegments ? 'center' : 'flex-start',
      background: d.selected ? colorVar('accentGlow') : 'transparent',
      border: `1.5px solid ${d.selected ? colorVar('accent') : 'transparent'}`,
      opacity: d.offered ? 1 : 0.4,
      font: 'inherit',
      cursor: reacts ? 'pointer' : 'default',
      color: 'inherit',
    };
    const check = d.selected ? <Icon name="check" size={14} color={colorVar('accent')} /> : null;
    const labelEl = (
      <span style={{ fontSize: 13, fontWeight: d.selected ? 600 : 400, color: colorVar(d.selected ? 'text' : 'textSecondary'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{d.label}</span>
    );
    const marker = d.marked ? <span style={{ fontSize: 11, fontWeight: 500, color: colorVar('textSecondary') }}>{x.effortSelectorDefaultMarker}</span> : null;
    return (
      <button
        key={d.level.effort ?? 'model-default'}
        type="button"
        data-key={`reasoning-effort-${d.level.effort ?? 'model-default'}`}
        aria-pressed={d.selected}
        disabled={!reacts}
        onClick={reacts ? () => props.onSelected(new ModelEffortSelection(props.providerId, props.subject.id, d.level.effort)) : undefined}
        style={style}
      >
        {inSegments ? (
          <>
            <span style={{ display: 'flex', alignItems: 'center', gap: 3, maxWidth: '100%' }}>
              {check}
              {labelEl}
            </span>
            {marker}
          </>
        ) : (
          <>
            {check != null && <span style={{ marginRight: 6 }}>{check}</span>}
            <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              {labelEl}
              {marker}
            </span>
          </>
        )}
      </button>
    );
  };
  return (
    <div data-key="reasoning-effort-selector" style={{ display: 'flex', flexDirection: 'column' }}>
      <span style={{ fontSize: 12, fontWeight: 600, color: colorVar('textSecondary') }}>{x.effortSelectorTitle}</span>
      <span style={{ fontSize: 11, fontWeight: 500, color: colorVar('textSecondary') }}>
        {props.subject.label}
        {x.effortSelectorSubtitle}
      </span>
      {!props.enabled && (
        <div data-key="reasoning-effort-locked" style={{ marginTop: 8, padding: '8px 10px', borderRadius: 8, background: colorVar('bgSunken'), color: colorVar('textMuted'), fontSize: 12 }}>
          {x.effortSelectorLocked}
        </div>
      )}
      <div
        ref={trackRef}
        data-key={segments ? 'reasoning-effort-segments' : 'reasoning-effort-levels'}
        style={{ marginTop: 8, padding: 3, borderRadius: 12, border: `1px solid ${colorVar('borderLight')}`, display: 'flex', flexDirection: segments ? 'row' : 'column', gap: segments ? 0 : 3 }}
      >
        {drawn.map((d) => tile(d, segments))}
      </div>
      {description != null && (
        <span data-key="reasoning-effort-description" style={{ marginTop: 6, fontSize: 12, color: colorVar('textSecondary') }}>
          {description}
        </span>
      )}
    </div>
  );
}

export interface InlineEffortPanelProps {
  providerId: string;
  subject: EffortSubject;
  capability: EffortCapability | null;
  loadRememberedEffort: (modelId: string) => Promise<ReasoningEffort | null | undefined>;
  /**
   * Asked during rendering, so the lock is as fresh as the panel's last render.
   */
  isTurnRunning: () => boolean;
  onChoice: (selection: ModelEffortSelection) => void;
}

/** Reads the model's remembered effort once, then shows the selector; a failed read counts as nothing remembered. */
export function InlineEffortPanel(props: InlineEffortPanelProps): ReactElement {
  // The outer null means the read is still under way; an object holding null means it finished
  // with nothing remembered.
  const [remembered, setRemembered] = useState<{ value: ReasoningEffort | null } | null>(null);
  const { loadRememberedEffort } = props;
  const modelId = props.subject.id;
  useEffect(() => {
    // Turned off on unmount, so a read that ends later no longer sets state.
    let live = true;
    // The catch stands before the then, so a failed read still reaches setRemembered; without it
    // the placeholder would stay for good.
    loadRememberedEffort(modelId)
      .catch(() => null)
      .then((v) => {
        if (live) setRemembered({ value: v ?? null });
      });
    return () => {
      live = false;
    };
    // The same read serves the panel for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // As high as one tile's minimum, which holds some room while the read runs.
  if (remembered == null) return <div style={{ height: 44 }} />;
  // Resolved anew on each render, so a changed capability takes effect without another read.
  const row = resolveModelRowEffort(props.subject, props.capability, remembered.value);
  return (
    <ReasoningEffortSelector
      providerId={props.providerId}
      subject={props.subject}
      offeredEfforts={new Set(props.subject.supportedEfforts)}
      selectedEffort={row.effort}
      onSelected={props.onChoice}
      enabled={!props.isTurnRunning()}
      levels={row.levels}
      selectedLevel={row.selectedLevel}
      defaultLevel={row.defaultLevel}
    />
  );
}
