/*
 * Provides the visual pieces that settings lists are built from: a card that stacks rows, a
 * tappable row that leads elsewhere, and a section heading. They hold no state; the caller passes
 * in texts, colours and the tap handler. Rows go into the card as children, and the card adds the
 * dividers, so a row draws none of its own.
 */
import { Children, Fragment, type ReactNode } from 'react';
import { argbToCss } from '../../theme/app_colors';

/** Rows stacked on one card, a 1-point divider between each two neighbours. */
export function SettingsGroupCard(props: { children?: ReactNode }): ReactNode {
  // toArray drops null and false children and flattens arrays, so a row left out by a condition
  // leaves no stray divider. A fragment counts as one child, so rows inside it get no dividers
  // between them.
  const rows = Children.toArray(props.children);
  return (
    <div data-key="settings-group-card" style={{ background: 'var(--vuro-bg-card)', border: '1px solid var(--vuro-border-light)', borderRadius: 14, overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div role="separator" style={{ height: 1, background: 'var(--vuro-border-light)' }} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * valueColor and showValueAsBadge have an effect only together with a value; without one the row
 * shows just icon, title and chevron.
 */
export interface SettingsNavRowProps {
  icon: ReactNode;
  title: string;
  value?: string;
  /** 0xAARRGGBB */
  valueColor?: number;
  showValueAsBadge?: boolean;
  onTap: () => void;
  /** The element key automation addresses ("settings-row-..."). */
  rowKey?: string;
}

/**
 * Used for the badge, which is capped at a quarter of the row's width and cuts its text with an
 * ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
// Titles and summaries wrap rather than cut: a long English label still reads whole at 390 px.
const wrapping = { minWidth: 0, overflowWrap: 'anywhere' } as const;

/** A tappable row: icon, title, optional summary or badge, chevron. */
export function SettingsNavRow(props: SettingsNavRowProps): ReactNode {
  // Compared with null, not by truthiness, so that a colour of 0 still counts as given.
  const color = props.valueColor != null ? argbToCss(props.valueColor) : undefined;
  // The accent fallback is for the badge only; a plain summary without a colour uses the secondary
  // text colour.
  const badge = color ?? 'var(--vuro-accent)';
  return (
    <button
      type="button"
      data-key={props.rowKey}
      onClick={props.onTap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '14px 16px', boxSizing: 'border-box', background: 'none', border: 'none', color: 'var(--vuro-text)', textAlign: 'left' }}
    >
      <span style={{ fontSize: 20, width: 20, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>{props.icon}</span>
      <span className="vuro-text-body" style={{ marginLeft: 12, flex: 3, lineHeight: 1.3, ...wrapping }}>{props.title}</span>
      {props.value != null &&
        (props.showValueAsBadge === true ? (
          <span style={{ marginLeft: 12, flex: '0 1 auto', maxWidth: '25%', display: 'flex', justifyContent: 'flex-end' }}>
            <span data-key="settings-row-badge" style={{ ...oneLine, padding: '2px 8px', borderRadius: 999, fontSize: 12, fontWeight: 600, background: `color-mix(in srgb, ${badge} 12%, transparent)`, border: `1px solid color-mix(in srgb, ${badge} 50%, transparent)` }}>{props.value}</span>
          </span>
        ) : (
          <span style={{ marginLeft: 12, flex: 2, textAlign: 'right', fontSize: 14, lineHeight: 1.3, color: color ?? 'var(--vuro-text-secondary)', ...wrapping }}>{props.value}</span>
        ))}
      <span aria-hidden="true" style={{ marginLeft: 4, fontSize: 20, color: 'var(--vuro-text-secondary)', flex: 'none' }}>›</span>
    </button>
  );
}

export function settingsSectionHeader(title: string): ReactNode {
  return <h2 style={{ fontSize: 18, fontWeight: 600, color: 'var(--vuro-text)', margin: '0 0 12px' }}>{title}</h2>;
}
