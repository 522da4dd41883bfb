/*
 * Draws a centred panel with an icon tile, the file's name, its size and a localized message. It
 * keeps no state and takes no callback, so every action on the file belongs to the page around it.
 * Long names may break at any character, and line breaks inside the message are kept.
 */
import type { ReactElement } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';

/** PDFs are not drawn in the app: the title bar's "Open with…" hands them to the browser's own viewer. */
export function PdfView(props: { fileName: string; sizeLabel: string }): ReactElement {
  const x = useL10n();
  return (
    <div data-key="pdf-view" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
      <div style={{ width: 72, height: 72, borderRadius: 16, background: colorVar('errorBg'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="pdf" size={40} color={colorVar('error')} />
      </div>
      <span style={{ fontWeight: 600, color: colorVar('text'), wordBreak: 'break-all' }}>{props.fileName}</span>
      <span style={{ color: colorVar('textSecondary'), fontSize: 13 }}>{props.sizeLabel}</span>
      <p style={{ margin: 0, whiteSpace: 'pre-line', color: colorVar('textSecondary'), fontSize: 14 }}>{x.filePreviewPdfSoon}</p>
    </div>
  );
}
