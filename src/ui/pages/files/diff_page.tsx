/*
 * Shows a unified diff as a scrolling, coloured list in which only the rows near the viewport
 * exist in the page. The text is split into lines once per content, each visible line is
 * classified as it is drawn, and its kind selects the colours. The user's decision leaves through
 * the navigator: the two action buttons pop the page with a result, and the back button pops it
 * with none.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, type ReactElement } from 'react';
import { diffLineKind, diffLines, type DiffLineKind } from '../../../modules/previews/preview_choice';
import { useL10n } from '../../hooks/use_l10n';
import { useNavigator } from '../../router/navigator_view';
import { colorVar, type ColorRole } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { Icon } from '../../widgets/icon';
import type { DiffPageProps } from '../../router/page_props';

/**
 * Being keyed by every DiffLineKind, the table fails type checking when a new kind has no entry. A
 * null background leaves the row transparent, showing the page's own.
 */
const LINE_STYLE: Readonly<Record<DiffLineKind, { bg: ColorRole | null; fg: ColorRole }>> = {
  fileHeader: { bg: null, fg: 'accent' },
  added: { bg: 'diffAdd', fg: 'diffAddText' },
  removed: { bg: 'diffRemove', fg: 'diffRemoveText' },
  hunk: { bg: null, fg: 'accent' },
  context: { bg: null, fg: 'textSecondary' },
};

/** One file's unified diff in its colours; closes with "accept" or "reject", or nothing on back. */
export function DiffPage(props: DiffPageProps): ReactElement {
  const x = useL10n();
  const navigator = useNavigator();
  // Splitting is repeated only when the content changes, not on the renders that scrolling causes.
  const lines = useMemo(() => diffLines(props.diffContent), [props.diffContent]);
  // Keeps what follows the last slash: for "lib/src/a.ts" the slash is at 7, so the slice starts
  // at 8 and gives "a.ts". Without a slash the search returns -1, the slice starts at 0 and the
  // whole path is shown.
  const title = props.filePath.slice(props.filePath.lastIndexOf('/') + 1);
  // The virtualizer measures and watches this element. It stays null for an empty diff, where the
  // scrolling list is not rendered.
  const scroll = useRef<HTMLDivElement | null>(null);
  // The list reads the virtualizer afresh on every build, so nothing of it is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({ count: lines.length, getScrollElement: () => scroll.current, estimateSize: () => 20, overscan: 12 });
  // The result string is what the opener of the page receives, so it must stay "accept" or
  // "reject" whatever the label's language.
  const action = (label: string, icon: 'check' | 'close', color: ColorRole, result: string, key: string) => (
    <button type="button" data-key={key} aria-label={label} title={label} onClick={() => navigator.pop(result)} style={{ width: 44, height: 44, border: 'none', background: 'none', color: colorVar(color), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name={icon} size={22} />
    </button>
  );
  return (
    <div data-key="diff-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', gap: 4 }}>
        <button type="button" data-key="diff-back" aria-label={x.filePreviewBack} onClick={() => navigator.pop()} style={{ width: 44, height: 44, border: 'none', background: 'none', color: colorVar('text'), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="arrowLeft" size={22} />
        </button>
        <span style={{ flex: 1, minWidth: 0, fontFamily: FONT_MONO, fontSize: 15, color: colorVar('text'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        {action(x.filePreviewApprove, 'check', 'success', 'accept', 'diff-approve')}
        {action(x.filePreviewReject, 'close', 'error', 'reject', 'diff-reject')}
      </div>
      {lines.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colorVar('textMuted') }}>{x.filePreviewNoChanges}</div>
      ) : (
        <div ref={scroll} data-key="diff-lines" style={{ flex: 1, minHeight: 0, overflowY: 'auto', fontFamily: FONT_MONO, fontSize: 13, lineHeight: '20px' }}>
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => {
              // The estimate of 20 pixels equals the line height, so it fits a line that does not
              // wrap: 100 lines start as 2000 pixels. Long lines wrap and grow taller, so each
              // mounted row is measured, with data-index telling the virtualizer which row it is.
              // The gutter number is the position in the diff text, not in the file.
              const line = lines[v.index];
              // Each line is judged by its own text, so rows can be drawn in any order while
              // scrolling. An empty line is drawn as a zero-width space, which keeps its text span
              // one line high.
              const kind = diffLineKind(line);
              const style = LINE_STYLE[kind];
              return (
                <div key={v.key} data-index={v.index} data-diff={kind} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)`, display: 'flex', alignItems: 'flex-start', background: style.bg == null ? undefined : colorVar(style.bg) }}>
                  <span style={{ flex: 'none', width: 40, paddingRight: 8, textAlign: 'right', color: colorVar('textMuted'), userSelect: 'none' }}>{v.index + 1}</span>
                  <span style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-all', color: colorVar(style.fg), paddingRight: 8 }}>{line.length === 0 ? '\u200b' : line}</span>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
