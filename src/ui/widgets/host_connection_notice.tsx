import { useEffect, useState } from 'react';
import { useEvent } from '../hooks/use_event';
import type { Event } from '../../base/emitter';
import { useL10n } from '../hooks/use_l10n';
import type { ConnectionState } from '../../platform/channel/websocket_transport';

export interface HostConnectionSource {
  readonly state: ConnectionState;
  readonly onStateChange: Event<ConnectionState>;
  readonly hasToken: boolean;
}

/** A short loss (a phone waking up) is not worth a banner. */
const LOST_BANNER_DELAY_MS = 2_000;

/**
 * Tells the user when the page cannot talk to the host: opened without its access link, taken over by
 * another tab or device, older than the host it talks to, or reconnecting for more than a moment.
 */
export function HostConnectionNotice({ source, reload = () => window.location.reload() }: { source: HostConnectionSource; reload?: () => void }) {
  const t = useL10n();
  const state = useEvent(source.onStateChange, () => source.state);
  const lost = state === 'reconnecting' || state === 'connecting';
  const [showLost, setShowLost] = useState(false);
  useEffect(() => {
    if (!lost) return;
    const timer = setTimeout(() => setShowLost(true), LOST_BANNER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setShowLost(false);
    };
  }, [lost]);

  if (!source.hasToken) return <Blocking title={t.connectionNoTokenTitle} body={t.connectionNoTokenBody} />;
  if (state === 'replaced') {
    return <Blocking title={t.connectionReplacedTitle} body={t.connectionReplacedBody} action={{ label: t.connectionUseHere, run: reload }} />;
  }
  if (state === 'outdated') {
    return <Blocking title={t.connectionOutdatedTitle} body={t.connectionOutdatedBody} action={{ label: t.connectionReload, run: reload }} />;
  }
  if (showLost && lost) {
    return (
      <div role="status" className="vuro-snackbar" style={{ position: 'fixed', top: 0, left: 0, right: 0, padding: '10px 16px', textAlign: 'center', zIndex: 300 }}>
        {t.connectionLost}
      </div>
    );
  }
  return null;
}

function Blocking({ title, body, action }: { title: string; body: string; action?: { label: string; run: () => void } }) {
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="vuro-connection-title" style={{ position: 'fixed', inset: 0, zIndex: 300, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, background: 'var(--vuro-bg)' }}>
      <div className="vuro-card" style={{ maxWidth: 440, padding: 24 }}>
        <h2 id="vuro-connection-title" style={{ margin: '0 0 12px', fontSize: 20 }}>
          {title}
        </h2>
        <p style={{ margin: 0, lineHeight: 1.5 }}>{body}</p>
        {action != null && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20 }}>
            <button type="button" className="vuro-button-filled" style={{ minHeight: 44, minWidth: 44, padding: '0 20px' }} onClick={action.run}>
              {action.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
