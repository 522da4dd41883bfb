/*
 * Draws a one-line notice naming the newest version, with ways to open the update or dismiss the
 * notice. It keeps no state: the parent decides when it is shown and must remove it after a
 * dismissal.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UpdateDecision } from '../../../modules/update/update_controller';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';

/** The strip above the chat messages that offers an optional update. */
export function UpdateOptionalChatBanner(props: { decision: UpdateDecision; l10n: AppLocalizations; onOpen(): void; onDismiss(): void }): ReactNode {
  const l = props.l10n;
  // Taken from the decision's manifest and placed into the translated sentence; a long result is
  // cut with an ellipsis.
  const name = props.decision.manifest.latest.versionName;
  // The text and the action button both call onOpen. They are siblings because HTML does not allow
  // a button inside another. The dismiss button shows just an icon, so its aria-label is what a
  // screen reader announces.
  return (
    <div data-key="update-optional-chat-notice" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 4px 0 14px', background: colorVar('bgSunken') }}>
      <button type="button" onClick={props.onOpen} style={{ flex: 1, minWidth: 0, minHeight: 44, display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 'none', color: 'inherit', padding: 0, textAlign: 'left' }}>
        <span data-key="update-optional-chat-dot" aria-hidden style={{ width: 8, height: 8, borderRadius: 4, background: colorVar('error'), flexShrink: 0 }} />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }}>{l.updBanner(name)}</span>
      </button>
      <button type="button" data-key="update-optional-chat-update" onClick={props.onOpen} style={{ minHeight: 44, minWidth: 44, padding: '0 8px', background: 'none', border: 'none', color: colorVar('accent'), fontWeight: 600 }}>
        {l.updBannerAction}
      </button>
      <button type="button" data-key="update-optional-chat-dismiss" title={l.updBannerDismiss} aria-label={l.updBannerDismiss} onClick={props.onDismiss} style={{ minWidth: 44, minHeight: 44, background: 'none', border: 'none', color: colorVar('textMuted') }}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
