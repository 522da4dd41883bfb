/*
 * Shows the computer's keep-awake state as a card with a status pill, inside the common settings
 * frame. One effect reads the state and stores it, and everything visible is derived from that
 * reading on each render. Until the first reading arrives, the pill shows an ellipsis.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { readKeepAliveState, type KeepAliveReading } from '../../../modules/settings/keep_alive_state';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { SettingsPageFrame } from './settings_page_frame';

/**
 * Whether the computer stays awake while an agent turn runs. Read when the page opens and each time the app
 * is shown again. The phone makers' permission guide belongs to hosts that report a phone brand; a computer
 * host reports none, so it is not shown.
 */
function KeepAliveSettingsPage(props: { read?: () => Promise<KeepAliveReading> }): ReactNode {
  const l10n = useL10n();
  const [reading, setReading] = useState<KeepAliveReading | null>(null);
  // Without a read prop this is a new function on every render. As an effect dependency it would
  // start a fresh read after each stored result, so the effect below runs once and keeps the first
  // render's function.
  const read = props.read ?? (() => readKeepAliveState());
  useEffect(() => {
    // Turned off on unmount, so a read that ends later does not set state.
    let open = true;
    const refresh = () => void read().then((r) => open && setReading(r));
    const onVisible = () => {
      // The event also fires when the page is being hidden, which needs no new reading.
      if (document.visibilityState === 'visible') refresh();
    };
    refresh();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      open = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const kind = reading?.kind ?? null;
  const good = kind === 'available' || kind === 'holding';
  const pill = kind == null ? '…' : kind === 'holding' ? l10n.keepAliveHolding : kind === 'available' ? l10n.keepAliveAvailable : kind === 'unavailable' ? l10n.keepAliveNotAvailable : l10n.keepAliveUnknown;
  // Not yet read and unknown share a neutral colour; the error colour is kept for a definite
  // "unavailable".
  const pillColor = kind == null || kind === 'unknown' ? colorVar('textSecondary') : good ? colorVar('success') : colorVar('error');
  // Available, holding and not yet read share the general text, so the body does not change when a
  // good first reading arrives.
  const body = kind === 'unavailable' ? l10n.keepAliveNotAvailableBody : kind === 'unknown' ? l10n.keepAliveUnknownBody : l10n.keepAliveCardBody;
  return (
    <div data-key="keep-alive-page" style={{ padding: '8px 16px 24px' }}>
      <h1 className="vuro-text-title" style={{ margin: '0 0 16px' }}>{l10n.keepAlivePageTitle}</h1>
      <div data-key="keep-alive-card" style={{ background: colorVar('bgCard'), border: `1px solid ${colorVar('borderLight')}`, borderRadius: 14, padding: 16, display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <span style={{ color: good ? colorVar('success') : colorVar('textSecondary'), flex: 'none', marginTop: 2 }}>
          <Icon name="battery" size={24} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="vuro-text-body" style={{ fontWeight: 600 }}>{l10n.keepAliveCardTitle}</div>
          <div data-key="keep-alive-body" style={{ fontSize: 13, lineHeight: 1.45, color: colorVar('textSecondary'), marginTop: 4 }}>{body}</div>
          <span data-key="keep-alive-status" style={{ display: 'inline-block', marginTop: 10, padding: '3px 10px', borderRadius: 999, fontSize: 13, fontWeight: 600, color: pillColor, border: `1px solid ${pillColor}` }}>{pill}</span>
        </div>
      </div>
    </div>
  );
}

/** The page as the settings hub opens it. */
export function KeepAliveSettingsRoute(): ReactNode {
  return (
    <SettingsPageFrame pageKey="settings-sub-keep-alive">
      <KeepAliveSettingsPage />
    </SettingsPageFrame>
  );
}
