/*
 * Draws the overlay controller's open entries as full-screen barriers with a panel in each, and
 * the messenger's current snack bar after them. Both sources are read directly during render,
 * while their change events trigger the next one. Input goes back the same way: barrier clicks and
 * the panel's close callback end in overlay.close, and the bar's button in messenger._pressAction.
 */
import type { ReactNode } from 'react';
import { useEvent } from '../hooks/use_event';
import { useL10n } from '../hooks/use_l10n';
import { ElementErrorBoundary } from '../widgets/error_widget';
import { SNACK_BAR_BOTTOM } from './bottom_bar_inset';
import type { OverlayController } from './overlay_controller';
import { snackTextIn, type ScaffoldMessengerState } from './scaffold_messenger';

/** Sheets, dialogs and the snack bar, above every route. */
export function OverlayLayer(props: { overlay: OverlayController; messenger: ScaffoldMessengerState }): ReactNode {
  const { overlay, messenger } = props;
  useEvent(overlay.onDidChange, () => overlay.entries);
  // Bar ids start at 1, so 0 can stand for no bar. The id is used because current builds a new
  // object at each read.
  useEvent(messenger.onDidChange, () => messenger.current?.id ?? 0);
  const snack = messenger.current;
  const l10n = useL10n();
  // The text is resolved on each render rather than when the bar was queued, so it follows the
  // l10n in use now.
  const content = snack == null ? null : snackTextIn(snack.bar.content, l10n);
  const actionLabel = snack?.bar.action == null ? null : snackTextIn(snack.bar.action.label, l10n);
  // Barriers share z-index 100, so a later entry covers an earlier one by document order. The
  // snack bar at 200 stays above them all.
  return (
    <>
      {overlay.entries.map((entry) => (
        <div
          key={entry.id}
          className="vuro-overlay-barrier"
          data-overlay-kind={entry.kind}
          style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: entry.kind === 'sheet' ? 'flex-end' : 'center', justifyContent: 'center', zIndex: 100 }}
          onClick={(e) => {
            // A click inside the panel bubbles up here with the panel or a child as its target, so
            // only a click on the barrier itself closes the entry, and it answers undefined.
            if (e.target === e.currentTarget && entry.barrierDismissible) overlay.close(entry.id);
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            className={entry.kind === 'sheet' ? 'vuro-sheet' : 'vuro-dialog'}
            style={entry.kind === 'sheet' ? { width: '100%', maxHeight: '90%', overflow: 'auto' } : { maxWidth: 'min(560px, 90vw)', padding: 24 }}
          >
            <ElementErrorBoundary>{entry.build((result) => overlay.close(entry.id, result))}</ElementErrorBoundary>
          </div>
        </div>
      ))}
      {snack != null && (
        // Taps pass through the bar to what it covers (a sheet's last row, the queue), all but what it offers to tap.
        <div role="status" className="vuro-snackbar vuro-snackbar-passthrough" style={{ position: 'fixed', left: 'calc(8px + env(safe-area-inset-left))', right: 'calc(8px + env(safe-area-inset-right))', bottom: SNACK_BAR_BOTTOM, borderRadius: 8, padding: '4px 8px 4px 16px', minHeight: 48, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 12, zIndex: 200 }}>
          <div style={{ flex: 1 }}>
            <ElementErrorBoundary>{content}</ElementErrorBoundary>
          </div>
          {snack.bar.action != null && (
            <button type="button" className="vuro-snackbar-action" style={{ background: 'none', border: 'none', font: 'inherit', fontWeight: 600, minHeight: 44, minWidth: 44 }} onClick={() => messenger._pressAction(snack.id)}>
              {actionLabel}
            </button>
          )}
        </div>
      )}
    </>
  );
}
