/*
 * Draws the bottom sheet from which the user picks where new attachments come from, with the
 * selected count beside the title. It keeps no state: the counts and callbacks come from the
 * parent, and a table of options is turned into one button per source. A click first closes the
 * sheet and then runs that source's callback, so whatever the callback opens does not start
 * beneath a sheet still waiting to be closed.
 */
import type { ReactElement } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon, type IconName } from '../icon';

export interface AttachmentSourceSheetProps {
  onCamera: () => void;
  onPhotos: () => void;
  onVideos: () => void;
  onProjectFile: () => void;
  onPhoneFile: () => void;
  /**
   * Both counts are only displayed; the sheet does not disable its options when the selection
   * reaches the maximum, so the caller has to decide whether to open it.
   */
  selectedCount: number;
  maxCount: number;
  /** Closes the sheet; each option closes it before its action starts. */
  close: () => void;
}

/** The five sources of new attachments. */
export function AttachmentSourceSheet(props: AttachmentSourceSheetProps): ReactElement {
  const x = useL10n();
  // Each entry holds the key, icon, label and action. The key serves both as React's list key and
  // as the data-key tests look for, so it must stay unique and unchanged.
  const options: [string, IconName, string, () => void][] = [
    ['attachment-source-camera', 'camera', x.attachmentSourceSheetCamera, props.onCamera],
    ['attachment-source-photos', 'image', x.attachmentSourceSheetPhotos, props.onPhotos],
    ['attachment-source-videos', 'video', x.attachmentSourceSheetVideos, props.onVideos],
    ['attachment-source-project', 'folder', x.attachmentSourceSheetProjectFile, props.onProjectFile],
    ['attachment-source-phone', 'phone', x.attachmentSourceSheetPhoneFile, props.onPhoneFile],
  ];
  return (
    <div data-key="attachment-source-sheet" style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ height: 12 }} />
      <div style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: colorVar('borderLight') }} />
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '14px 20px 6px' }}>
        <span style={{ fontSize: 16, fontWeight: 600, color: colorVar('text') }}>{x.attachmentSourceSheetTitle}</span>
        <span style={{ fontSize: 13, color: colorVar('textSecondary') }}>{x.attachmentSourceSheetSelected(props.selectedCount, props.maxCount)}</span>
      </div>
      {options.map(([key, icon, label, action]) => (
        <button
          key={key}
          type="button"
          data-key={key}
          onClick={() => {
            // The order matters: an action may open a picker or another overlay, and closing
            // afterwards could act on that instead of this sheet.
            props.close();
            action();
          }}
          style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 20px', background: 'none', border: 'none', font: 'inherit', fontSize: 15, color: colorVar('text'), textAlign: 'start', cursor: 'pointer' }}
        >
          <Icon name={icon} size={22} color={colorVar('accent')} />
          <span style={{ marginLeft: 16 }}>{label}</span>
        </button>
      ))}
      <div style={{ margin: '10px 20px 0', padding: 12, borderRadius: 10, background: colorVar('bgElevated'), fontSize: 12.5, lineHeight: 1.55, color: colorVar('textSecondary') }}>{x.attachmentSourceSheetTip}</div>
      <div style={{ height: 16 }} />
    </div>
  );
}
