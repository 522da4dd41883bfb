const HEADER_ESTIMATE = 64;
const ROW_MIN = 44;
/** 6 below the card, 2 for its top and bottom border. */
const CHROME_EXTRA = 8;

export interface QueuePanelLayout {
  /** Header plus margin and border. */
  readonly chrome: number;
  /** Most height the rows take before they scroll: 2.5 rows. */
  readonly listCap: number;
  /** The panel's height. */
  readonly height: number;
  /** The card's content limit, height − 8. */
  readonly contentMax: number;
  readonly hidden: boolean;
}

/**
 * Sizes the panel from measured heights (estimates before the first measurement): its natural height when
 * the column allows, else the larger of 80% of the column and header plus one row, never above the column;
 * hidden while not even the header fits. The hidden decision is only taken anew once the header is measured.
 */
export function queuePanelLayout(args: {
  headerHeight: number | null;
  rowHeight: number | null;
  count: number;
  maxHeight: number;
  previousHidden: boolean | null;
}): QueuePanelLayout {
  const H = args.headerHeight ?? HEADER_ESTIMATE;
  const R = Math.max(ROW_MIN, args.rowHeight ?? ROW_MIN);
  const chrome = H + CHROME_EXTRA;
  const listCap = 2.5 * R;
  const natural = chrome + Math.min(args.count * R, listCap);
  const hidden = args.headerHeight != null || args.previousHidden == null ? chrome > args.maxHeight : args.previousHidden;
  const height = args.maxHeight >= natural ? natural : Math.max(0.8 * args.maxHeight, Math.min(chrome + R, args.maxHeight));
  return { chrome, listCap, height, contentMax: Math.max(0, height - CHROME_EXTRA), hidden };
}
