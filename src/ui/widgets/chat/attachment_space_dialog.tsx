/*
 * Tells the user that the attachments do not fit in the free space and asks whether to clean up or
 * send fewer. showAttachmentSpaceDialog opens the dialog and reduces its result to one of the two
 * choices. While the dialog is open, useFreeableBytes looks up how much could be cleared, racing
 * that lookup against a time limit, so the dialog shows at once and gains one more line if the
 * answer arrives in time.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { formatStorageSize } from '../../../modules/storage/format_storage_size';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog } from '../../overlay/overlay_controller';
import { colorVar } from '../../theme/app_colors';
/** What the user chose: free up space on the storage page, or send fewer attachments. */
export type AttachmentSpaceDialogChoice = 'cleanUp' | 'fewer';

const SIZES_TIME_LIMIT_MS = 2000;
export interface AttachmentSpaceDialogProps {
  count: number;
  totalBytes: number;
  freeBytes: number;
  /**
   * Taken as given, not derived from totalBytes and freeBytes, so the caller must keep the three
   * consistent.
   */
  shortBytes: number;
  /** The storage sizes' freeable bytes; none leaves the line out. */
  loadFreeableBytes: (() => Promise<number>) | null;
  close: (choice: AttachmentSpaceDialogChoice) => void;
}

/** Asks the freeable size once, within 2 s; a late or failed answer leaves the line out. */
function useFreeableBytes(load: (() => Promise<number>) | null): number | null {
  // Null covers still loading, too late, failed and no loader alike; in each case the line is left
  // out.
  const [freeable, setFreeable] = useState<number | null>(null);
  // The effect depends on the loader's identity, so a parent that passes a new function on each
  // render would start a new lookup each time.
  useEffect(() => {
    if (load == null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves rather than rejects, so running out of time looks the same as a failed lookup.
    const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SIZES_TIME_LIMIT_MS)));
    Promise.race([load().catch(() => null), limit]).then((v) => {
      // When the lookup wins, the timer is still pending and has no further use.
      clearTimeout(timer);
      // The live flag drops answers that arrive after unmounting or after the loader changed. Zero
      // is a valid answer and is shown; NaN and infinity are not.
      if (live && typeof v === 'number' && Number.isFinite(v)) setFreeable(v);
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [load]);
  return freeable;
}

export function AttachmentSpaceDialog(props: AttachmentSpaceDialogProps): ReactElement {
  const x = useL10n();
  const freeable = useFreeableBytes(props.loadFreeableBytes);
  return (
    <div data-key="attachment-space-dialog">
      <div className="vuro-dialog-title">{x.attachmentSpaceDialogTitle}</div>
      <p className="vuro-dialog-content">{x.attachmentSpaceDialogBody(props.count, formatStorageSize(props.totalBytes), formatStorageSize(props.freeBytes))}</p>
      <div style={{ padding: 12, borderRadius: 10, background: colorVar('bgElevated'), display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ color: colorVar('warning'), fontWeight: 600 }}>{x.attachmentSpaceDialogShort(formatStorageSize(props.shortBytes))}</span>
        {freeable != null && (
          <span data-key="attachment-space-freeable" style={{ color: colorVar('textSecondary') }}>
            {x.attachmentSpaceDialogFreeable(formatStorageSize(freeable))}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" data-key="attachment-space-fewer" className="vuro-button-outlined" style={{ border: 'none' }} onClick={() => props.close('fewer')}>
          {x.attachmentSpaceDialogFewer}
        </button>
        <button type="button" data-key="attachment-space-clean-up" className="vuro-button-filled" onClick={() => props.close('cleanUp')}>
          {x.attachmentSpaceDialogCleanUp}
        </button>
      </div>
    </div>
  );
}

/** Not dismissed by a tap outside; closing without a choice counts as `fewer`. */
export async function showAttachmentSpaceDialog(args: {
  count: number;
  freeBytes: number;
  shortBytes: number;
  totalBytes: number;
  loadFreeableBytes?: (() => Promise<number>) | null;
  show?: typeof showAppDialog;
}): Promise<AttachmentSpaceDialogChoice> {
  // Tests pass their own overlay's function here; otherwise the app's dialog is used.
  const show = args.show ?? showAppDialog;
  const choice = await show<AttachmentSpaceDialogChoice>(
    (close) => (
      <AttachmentSpaceDialog count={args.count} totalBytes={args.totalBytes} freeBytes={args.freeBytes} shortBytes={args.shortBytes} loadFreeableBytes={args.loadFreeableBytes ?? null} close={close} />
    ),
    { barrierDismissible: false },
  );
  // Anything but an explicit cleanUp, including a close without a value, becomes fewer, so the
  // caller has just two cases to handle.
  return choice === 'cleanUp' ? 'cleanUp' : 'fewer';
}
