import { elementScroll, useVirtualizer, type Range, type VirtualizerOptions } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { CODE_RUN_COLOURS, CODE_VIEW_MAX_CHARS, MAX_COLOURED_LINE, codeViewText, highlightLine, splitCodeLines, truncationKb } from '../../../modules/previews/code_highlighter';
import { useL10n } from '../../hooks/use_l10n';
import { AppColors, colorVar } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { Icon } from '../../widgets/icon';

export interface CodeViewProps {
  content: string;
  language: string | null;
  readOnly?: true;
  maxChars?: number;
  fileName: string;
}

const FONT_SIZE = 13;
const LINE_HEIGHT = 20;
const CHAR_WIDTH = FONT_SIZE * 0.6;
const GUTTER = 52;
const MARGIN_ROWS = 12;
const MARGIN_CHARS = MAX_COLOURED_LINE;

/**
 * A long line is laid out in segments of the coloured length, one row each, so a minified file never makes one
 * huge text node; only its first segment carries the line number and the colours.
 */
class CodeRows {
  readonly lines: string[];
  /** Index of each line's first row, and the row count at the end. */
  private readonly _firstRow: Int32Array;

  constructor(text: string) {
    this.lines = splitCodeLines(text);
    this._firstRow = new Int32Array(this.lines.length + 1);
    let row = 0;
    for (let i = 0; i < this.lines.length; i++) {
      this._firstRow[i] = row;
      row += Math.max(1, Math.ceil(this.lines[i].length / MAX_COLOURED_LINE));
    }
    this._firstRow[this.lines.length] = row;
  }

  get count(): number {
    return this._firstRow[this.lines.length];
  }

  /** The line a row belongs to and the segment of it the row shows. */
  at(row: number): { line: number; segment: number } {
    let lo = 0;
    let hi = this.lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this._firstRow[mid] <= row) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo, segment: row - this._firstRow[lo] };
  }

  /** A row's length in characters, without making its text. */
  segmentLength(row: number): number {
    const { line, segment } = this.at(row);
    return Math.min(MAX_COLOURED_LINE, this.lines[line].length - segment * MAX_COLOURED_LINE);
  }

  segmentText(line: number, segment: number): string {
    return this.lines[line].slice(segment * MAX_COLOURED_LINE, (segment + 1) * MAX_COLOURED_LINE);
  }

  isLastSegment(line: number, segment: number): boolean {
    return (segment + 1) * MAX_COLOURED_LINE >= this.lines[line].length;
  }

  /**
   * The rows to draw for a visible range and a margin each way: a dozen short rows, but no more once the margin
   * holds a long row's worth of text, as each row of a minified line fills a screen and a dozen of them would
   * cost many times the screen itself to lay out.
   */
  withMargin(range: Range): number[] {
    const reach = (from: number, step: 1 | -1) => {
      let at = from;
      for (let chars = 0; Math.abs(at - from) < MARGIN_ROWS && chars < MARGIN_CHARS && at + step >= 0 && at + step < range.count; ) {
        at += step;
        chars += this.segmentLength(at);
      }
      return at;
    };
    const start = reach(range.startIndex, -1);
    return Array.from({ length: reach(range.endIndex, 1) - start + 1 }, (_, i) => start + i);
  }
}

/**
 * A size correction moves the list by its own amount from where it stands now: the position the list last heard
 * of can be a frame behind one a script has just set, and restoring it would undo that scroll.
 */
const scrollToFn: VirtualizerOptions<HTMLDivElement, Element>['scrollToFn'] = (offset, options, instance) => {
  const el = instance.scrollElement;
  if (options.adjustments != null && el != null) el.scrollTo({ top: el.scrollTop + options.adjustments, behavior: options.behavior });
  else elementScroll(offset, options, instance);
};

/** A read-only text with line numbers and colours; lines are built and coloured only as they come into view. */
export function CodeView(props: CodeViewProps): ReactElement {
  const x = useL10n();
  const { text, truncated } = useMemo(() => codeViewText(props.content, props.maxChars ?? CODE_VIEW_MAX_CHARS), [props.content, props.maxChars]);
  const rows = useMemo(() => new CodeRows(text), [text]);
  const rangeExtractor = useMemo(() => (range: Range) => rows.withMargin(range), [rows]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const dark = AppColors.isDark;
  // Read once per build: estimating 20,000 rows must not ask the layout for a width each time. Rows are drawn only
  // once it is known, so reading it lays out an empty list rather than rows that are built again straight after.
  const [perRow, setPerRow] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el == null) return;
    const measure = () => setPerRow(Math.max(10, Math.floor((el.clientWidth - GUTTER - 16) / CHAR_WIDTH)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The list reads the virtualizer afresh on every build, so nothing of it is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => Math.max(1, Math.ceil(rows.segmentLength(i) / (perRow ?? 40))) * LINE_HEIGHT,
    rangeExtractor,
    scrollToFn,
  });
  const lastLine = rows.lines.length - 1;
  return (
    <div data-key="code-view" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg') }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderBottom: `1px solid ${colorVar('borderLight')}` }}>
        <span style={{ fontFamily: FONT_MONO, fontSize: 13, color: colorVar('cyan'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{props.fileName}</span>
        <span style={{ flex: 1 }} />
        {props.language != null && props.language.length > 0 && (
          <span data-key="code-language" style={{ fontSize: 11, padding: '2px 6px', borderRadius: 4, background: colorVar('bgElevated'), color: colorVar('textSecondary') }}>
            {props.language.toUpperCase()}
          </span>
        )}
      </div>
      <div ref={scrollRef} data-key="code-lines" style={{ flex: 1, minHeight: 0, overflowY: 'auto', fontFamily: FONT_MONO, fontSize: FONT_SIZE, lineHeight: `${LINE_HEIGHT}px` }}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {perRow != null && virtualizer.getVirtualItems().map((v) => {
            const { line, segment } = rows.at(v.index);
            const segmentText = rows.segmentText(line, segment);
            const runs = segment === 0 ? highlightLine(segmentText) : [{ text: segmentText, kind: 'plain' as const }];
            return (
              <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)`, display: 'flex', alignItems: 'flex-start' }}>
                <span data-line-number={segment === 0 ? line + 1 : undefined} style={{ flex: 'none', width: GUTTER - 8, paddingRight: 8, textAlign: 'right', color: colorVar('textMuted'), opacity: 0.5, userSelect: 'none' }}>
                  {segment === 0 ? line + 1 : ''}
                </span>
                <span style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-all', paddingRight: 8, color: dark ? CODE_RUN_COLOURS.plain.dark : CODE_RUN_COLOURS.plain.light }}>
                  {runs.map((r, i) =>
                    r.kind === 'plain' ? (
                      r.text
                    ) : (
                      <span key={i} data-token={r.kind} style={{ color: dark ? CODE_RUN_COLOURS[r.kind].dark : CODE_RUN_COLOURS[r.kind].light, fontWeight: r.kind === 'keyword' ? 600 : undefined }}>
                        {r.text}
                      </span>
                    ),
                  )}
                  {segmentText.length === 0 && '\u200b'}
                  {line < lastLine && rows.isLastSegment(line, segment) && <span style={{ display: 'inline-block', height: 0, width: 0, overflow: 'hidden' }}>{'\n'}</span>}
                </span>
              </div>
            );
          })}
        </div>
      </div>
      {truncated && (
        <div data-key="code-truncated" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: colorVar('warningBg'), color: colorVar('warningText'), fontSize: 13 }}>
          <Icon name="warning" size={18} color={colorVar('warning')} />
          <span>{x.filePreviewLargeFile(truncationKb(props.content), '488')}</span>
        </div>
      )}
    </div>
  );
}
