/*
 * Supplies the table elements that `makeComponents` spreads into its map, coloured through theme
 * variables.
 */
import { colorVar } from '../../theme/app_colors';
import type { MarkdownComponents } from './markdown_tree';

/** Tables drawn with their grid, wherever Markdown is shown; a wide one scrolls on its own. */
export const markdownTableComponents: Pick<MarkdownComponents, 'table' | 'th' | 'td'> = {
  table: ({ children }) => (
    <div className="vuro-md-table" style={{ overflowX: 'auto', margin: '6px 0' }}>
      <table style={{ borderCollapse: 'collapse', border: `1px solid ${colorVar('borderLight')}` }}>{children}</table>
    </div>
  ),
  // The incoming style is spread first, so the grid's own values win; only `textAlign` is kept
  // from it, with left replacing the browser's centred default for header cells.
  th: ({ children, style }) => <th style={{ ...style, border: `1px solid ${colorVar('borderLight')}`, padding: '4px 8px', background: colorVar('bgSunken'), fontWeight: 600, textAlign: style?.textAlign ?? 'left' }}>{children}</th>,
  td: ({ children, style }) => <td style={{ ...style, border: `1px solid ${colorVar('borderLight')}`, padding: '4px 8px', verticalAlign: 'top' }}>{children}</td>,
};
