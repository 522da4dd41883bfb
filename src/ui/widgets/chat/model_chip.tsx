/*
 * Draws the pill that names the current model and picks how much of its label to show. The outer
 * box is measured, the width taken by everything but the label is subtracted, and the first of
 * three candidate labels that fits the rest is drawn. A label too wide even in its last form is
 * cut by the style, not by the code. The full label stays the accessible name whichever one is
 * visible.
 */
import type { CSSProperties, ReactElement } from 'react';
import { useMeasuredSize } from '../../hooks/use_measured_size';
import { argbToCss, colorVar, WHITE } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { relativeLuminance } from '../../theme/relative_luminance';
import { BrandMark } from '../brand_mark';
import { Icon } from '../icon';
import { ProviderBrand } from '../provider_brand';
import { useTextMeasurer, type TextFont, type TextMeasurer } from '../text_measurer';

/**
 * Chooses the glyph of the account mark: a key for api, the premium icon for plan.
 */
export type ModelChipAccountKind = 'api' | 'plan';

/**
 * Must agree with the font in the chip's label style; otherwise the measured width is not the
 * drawn one and a label is cut or shortened needlessly.
 */
const CHIP_LABEL_FONT: TextFont = { family: FONT_MONO, size: 12, weight: 500 };
/** Everything of the pill beside its label: border, padding, mark, gaps and the trailing icon. */
export const CHIP_CHROME_WIDTH = 1 + 5 + 19 + 6 + 3 + 15 + 9 + 1;

/** The first candidate (duplicates dropped) whose one-line width fits; else the last one, cut with an ellipsis. */
export function fitChipLabel(candidates: readonly string[], available: number, measurer: TextMeasurer, font: TextFont = CHIP_LABEL_FONT): string {
  // Set keeps the order of first appearance, so the candidates must come longest first; equal
  // labels are measured once.
  const distinct = [...new Set(candidates)];
  for (const c of distinct) if (measurer.width(c, font) <= available) return c;
  // Nothing fits: the last candidate is returned although it is too wide. Without any candidates
  // the result is an empty string.
  return candidates[candidates.length - 1] ?? '';
}

export interface ModelChipProps {
  providerId: string;
  providerName: string;
  fullLabel: string;
  taggedLabel: string;
  shortLabel: string;
  /**
   * Null means no account mark; the brand mark is drawn instead.
   */
  accountKind: ModelChipAccountKind | null;
  accountLabel: string | null;
  locked: boolean;
  /**
   * Null makes the chip inert even when it is not locked.
   */
  onTap: (() => void) | null;
  lockedHint: string;
}

function AccountChipMark(props: { providerId: string; providerName: string; kind: ModelChipAccountKind; label: string }): ReactElement {
  const brand = ProviderBrand.resolve(props.providerId, props.providerName);
  // Dark ink on a light brand colour, white on a dark one, so the glyph stays readable on either.
  const ink = relativeLuminance(brand.color) > 0.5 ? 0xff1a1a1a : WHITE;
  return (
    <span role="img" aria-label={props.label} style={{ width: 19, height: 19, borderRadius: 6, background: argbToCss(brand.color), color: argbToCss(ink), display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <Icon name={props.kind === 'api' ? 'key' : 'premium'} size={11} />
    </span>
  );
}

/** The composer's model pill: brand or account mark, the longest label that fits, and a chevron or a lock. */
export function ModelChip(props: ModelChipProps): ReactElement {
  const measurer = useTextMeasurer();
  const [boxRef, box] = useMeasuredSize<HTMLDivElement>();
  // Before the first measurement the space counts as infinite, so the full label is tried first.
  // Afterwards a box of 164 pixels leaves 164 - 59 = 105 for the label.
  const available = box == null ? Number.POSITIVE_INFINITY : box.width - CHIP_CHROME_WIDTH;
  const label = fitChipLabel([props.fullLabel, props.taggedLabel, props.shortLabel], available, measurer);
  // An inert chip is marked with aria-disabled and gets no click handler, rather than the native
  // disabled attribute, so it can still take focus.
  const tappable = !props.locked && props.onTap != null;
  const labelStyle: CSSProperties = {
    fontFamily: FONT_MONO,
    fontSize: 12,
    fontWeight: 500,
    color: colorVar(props.locked ? 'textMuted' : 'text'),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  };
  // The measured element is this stretching box, not the button: the button's width follows the
  // label, and measuring it would make the choice depend on itself.
  return (
    <div ref={boxRef} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
      <button
        type="button"
        data-key="model-chip-hit-target"
        aria-label={props.fullLabel}
        aria-disabled={!tappable || undefined}
        onClick={tappable ? props.onTap! : undefined}
        style={{ height: 44, maxWidth: '100%', minWidth: 0, display: 'flex', alignItems: 'center', background: 'none', border: 'none', padding: 0, font: 'inherit', cursor: tappable ? 'pointer' : 'default' }}
      >
        <span
          data-key="model-chip-visual"
          style={{
            display: 'flex',
            alignItems: 'center',
            minHeight: 30,
            minWidth: 0,
            maxWidth: '100%',
            boxSizing: 'border-box',
            padding: '0 9px 0 5px',
            borderRadius: 999,
            background: colorVar('bgElevated'),
            border: `1px solid ${colorVar(props.locked ? 'borderLight' : 'bgElevated')}`,
          }}
        >
          {props.accountKind == null ? (
            BrandMark.fromProvider(props.providerId, props.providerName)
          ) : (
            <AccountChipMark providerId={props.providerId} providerName={props.providerName} kind={props.accountKind} label={props.accountLabel ?? ''} />
          )}
          <span data-key="model-chip-label" aria-hidden="true" style={{ ...labelStyle, marginLeft: 6 }}>
            {label}
          </span>
          <span style={{ marginLeft: 3, color: colorVar('textSecondary') }}>
            {props.locked ? <Icon name="lock" size={15} label={props.lockedHint} /> : <Icon name="chevronDown" size={15} />}
          </span>
        </span>
      </button>
    </div>
  );
}
