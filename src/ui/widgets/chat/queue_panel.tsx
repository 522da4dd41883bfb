/*
 * Shows the queued messages in a card whose height follows its measured header and first row. Both
 * heights are unknown at first, so the first layout uses estimates; the observers then report, and
 * the new state leads to another layout. A reset key discards measurements taken under other
 * conditions, while the last hidden decision carries over until the header is measured again. A
 * hidden panel stays mounted and keeps its space, so it can still be measured and come back.
 * Removing, cancelling and resuming are left to the parent's callbacks.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { QueuedMessage } from '../../../modules/session/queued_message';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../icon';
import { useBottomBarInset } from '../../overlay/bottom_bar_inset';
import { useLongPress } from '../long_press';
import { queuePanelLayout } from './queue_panel_layout';
import { IconLedText } from './feed_icons';

/**
 * The mode picks the header text, and only 'paused' can show the resume button.
 */
export type QueuePanelMode = 'active' | 'frozen' | 'paused';
export interface QueuePanelProps {
  mode: QueuePanelMode;
  items: readonly QueuedMessage[];
  onRemove: (id: string) => void;
  onItemActions: (id: string) => void;
  onCancelAll: () => void;
  /**
   * Null means resuming is not offered. A callback given in another mode shows no button, but its
   * presence still counts in the reset key.
   */
  onResume: (() => void) | null;
  /**
   * Left out of the reset key on purpose of layout: a column that grows or shrinks is fitted with
   * the heights already measured.
   */
  maxHeight: number;
}

/** The height of the element the ref is on, measured anew (from nothing) whenever `resetKey` changes. */
function useMeasuredHeight(resetKey: string): [(el: Element | null) => void, number | null] {
  // The height is stored with the key it was measured under, so an old value is already ignored in
  // the render that brings a new key, without waiting for an effect.
  const [measured, setMeasured] = useState<{ key: string; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // A new key makes a new callback, so React hands the element over again and the observer reports afresh.
  const ref = useCallback(
    (el: Element | null) => {
    // React calls the old callback with null and the new one with the element. Both calls pass
    // here, so at most one observer is active per hook.
    observer.current?.disconnect();
    observer.current = null;
    // Without ResizeObserver the height stays null and the panel keeps working from estimates.
    if (el == null || typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver((entries) => {
      // Entries come in order, so the last one holds the current size.
      const e = entries[entries.length - 1];
      if (e == null) return;
      // The border box includes padding and border; the fallback measures the content alone.
      const height = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
      // Returning the previous object for an unchanged height lets React skip the update, so
      // repeated reports don't cause new layouts.
      setMeasured((prev) => (prev != null && prev.key === resetKey && prev.height === height ? prev : { key: resetKey, height }));
    });
    o.observe(el);
    observer.current = o;
    },
    [resetKey],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, measured != null && measured.key === resetKey ? measured.height : null];
}

/**
 * Font size and direction can change how the header wraps. They are read during render, so a
 * change counts from the panel's next render on.
 */
function textEnvironment(): string {
  if (typeof document === 'undefined') return '';
  const root = document.documentElement;
  return `${getComputedStyle(root).fontSize}|${root.dir}`;
}

/** The queued messages above the composer, sized from measured heights so it never takes the whole column. */
export function QueuePanel(props: QueuePanelProps): ReactElement | null {
  const t = useL10n();
  const x = t;
  const n = props.items.length;
  // Another mode, count, resume offer, language, text size or direction: measure again from the estimates.
  const resetKey = `${props.mode}|${n}|${props.onResume != null}|${t.localeName}|${textEnvironment()}`;
  const [headerRef, headerHeight] = useMeasuredHeight(`${resetKey}|header`);
  // Only the first row is measured, and its height stands for all the others.
  const [rowRef, rowHeight] = useMeasuredHeight(`${resetKey}|row`);
  // Null until the first decision, which lets the layout decide from the estimated header instead
  // of waiting for a measurement.
  const [previousHidden, setPreviousHidden] = useState<boolean | null>(null);
  // The snack bar ("Queued · #2") floats above the queue, not over it.
  const layout = queuePanelLayout({ headerHeight, rowHeight, count: n, maxHeight: props.maxHeight, previousHidden });
  const bottomBar = useBottomBarInset<HTMLDivElement>(!layout.hidden);
  // Kept from render to render: while the header waits for its new measurement, the last decision holds.
  if (n > 0 && layout.hidden !== previousHidden) setPreviousHidden(layout.hidden);
  // Stands after the hooks, since React needs them called in the same order for an empty and a
  // filled queue.
  if (n === 0) return null;
  const label = props.mode === 'active' ? x.queuePanelActive(n) : props.mode === 'frozen' ? x.queuePanelFrozen(n) : x.queuePanelPaused(n);
  const textButton = { minHeight: 44, minWidth: 44, padding: '0 8px', background: 'none', border: 'none', font: 'inherit', fontSize: 13, fontWeight: 600, color: colorVar('accent'), cursor: 'pointer', flex: 'none' } as const;
  // The numbers have to add up: at height 92 contentMax is 84, the card may take 84 + 2 = 86 with
  // its border, and the bottom padding of 6 completes 92. While hidden, inert also keeps the
  // buttons out of reach of focus.
  return (
    <div
      ref={bottomBar}
      data-key="queue-panel"
      data-hidden={layout.hidden || undefined}
      aria-hidden={layout.hidden || undefined}
      inert={layout.hidden || undefined}
      style={{ height: layout.height, boxSizing: 'border-box', paddingBottom: 6, visibility: layout.hidden ? 'hidden' : 'visible', flex: 'none' }}
    >
      <div
        style={{
          margin: '0 12px',
          maxHeight: layout.contentMax + 2,
          overflow: 'hidden',
          borderRadius: 10,
          border: `1px solid ${colorVar('borderLight')}`,
          background: colorVar('bgCard'),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div ref={headerRef} data-key="queue-panel-header" style={{ display: 'flex', alignItems: 'center', padding: '0 4px 0 12px', flex: 'none' }}>
          <span
            data-key="queue-panel-label"
            style={{ flex: 1, minWidth: 0, fontSize: 13, color: colorVar('textSecondary'), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            <IconLedText text={label} />
          </span>
          {props.mode === 'paused' && props.onResume != null && (
            <button type="button" data-key="queue-panel-resume" onClick={props.onResume} style={textButton}>
              {x.queuePanelResume}
            </button>
          )}
          <button type="button" data-key="queue-panel-cancel-all" onClick={props.onCancelAll} style={textButton}>
            {x.queuePanelCancelAll}
          </button>
        </div>
        <div data-key="queue-panel-rows" style={{ maxHeight: layout.listCap, overflowY: 'auto', minHeight: 0 }}>
          {props.items.map((m, i) => (
            <div key={m.id} ref={i === 0 ? rowRef : undefined}>
              <QueueItem message={m} onRemove={props.onRemove} onItemActions={props.onItemActions} removeLabel={x.queuePanelRemove} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A component per row, because the long press is a hook and can't be called inside the list's map
 * callback.
 */
function QueueItem(props: { message: QueuedMessage; onRemove: (id: string) => void; onItemActions: (id: string) => void; removeLabel: string }): ReactElement {
  const { message: m } = props;
  const longPress = useLongPress(() => props.onItemActions(m.id));
  return (
    <div data-key={`queue-item-${m.id}`} {...longPress} style={{ display: 'flex', alignItems: 'center', padding: '0 0 0 12px', minHeight: 44, userSelect: 'none' }}>
      <Icon name="chat" size={14} style={{ color: colorVar('textSecondary') }} />
      <span style={{ marginLeft: 8, flex: 1, minWidth: 0, fontSize: 13, color: colorVar('text'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.text}</span>
      <button
        type="button"
        data-key={`queue-item-remove-${m.id}`}
        aria-label={props.removeLabel}
        onClick={() => props.onRemove(m.id)}
        style={{ width: 44, height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('textSecondary'), cursor: 'pointer' }}
      >
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
