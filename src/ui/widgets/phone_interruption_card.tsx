/*
 * Maps two separate fields of an interruption record to what the card shows: the delivery state
 * selects the line of text, and the reason selects at most one button. The card holds no recovery
 * logic; it runs the callback its parent passed in.
 */
import type { ReactNode } from 'react';
import type { PhoneInterruptionRecord } from '../../modules/phone_use/phone_interruption_record';
import { useL10n } from '../hooks/use_l10n';
import { colorVar } from '../theme/app_colors';
import { Icon } from './icon';

/** A paused phone assistant in the timeline: how far its last step got, and the matching recovery. */
export function PhoneInterruptionCard(props: { record: PhoneInterruptionRecord; onReconnect?: () => void; onRetry?: () => void }): ReactNode {
  const l = useL10n();
  const { record } = props;
  // The object needs an entry for each delivery state, since a key it lacks would give undefined
  // and leave the line blank.
  const line = { none: l.puDeliveryNone, notSent: l.puDeliveryNotSent, sentUnconfirmed: l.puDeliveryUnconfirmed, confirmed: l.puDeliveryConfirmed }[record.deliveryState];
  // A button needs both its reason and its callback. With reason 'connection' and only onRetry
  // given, the first test fails, the second fails on the reason, and the result is null, so no
  // button is drawn. `as const` keeps the icon names literal instead of widening them to string.
  const button =
    record.reason === 'connection' && props.onReconnect != null
      ? { key: 'phone-interruption-reconnect', icon: 'wifiOff' as const, label: l.puReconnectWireless, run: props.onReconnect }
      : record.reason === 'engine' && props.onRetry != null
        ? { key: 'phone-interruption-retry', icon: 'systemUpdate' as const, label: l.puRetry, run: props.onRetry }
        : null;
  return (
    <div data-key="phone-interruption-card" data-reason={record.reason} style={{ margin: '8px 16px', border: `1px solid ${colorVar('borderLight')}`, borderRadius: 14, padding: 12, background: colorVar('bgCard'), display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
        <span style={{ color: colorVar('warningText') }}>
          <Icon name="pause" size={18} />
        </span>
        {l.puInterruptedTitle}
      </div>
      <span className="vuro-text-bodySm">{line}</span>
      {button != null && (
        <button
          type="button"
          data-key={button.key}
          onClick={button.run}
          style={{ width: '100%', minHeight: 44, borderRadius: 10, border: `1px solid ${colorVar('accent')}`, background: 'transparent', color: colorVar('accent'), fontWeight: 600, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
        >
          <Icon name={button.icon} size={16} />
          {button.label}
        </button>
      )}
    </div>
  );
}
