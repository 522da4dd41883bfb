/*
 * Turns the state of a connection source into at most one notice at a time. The state is read
 * through an event subscription, then a chain of early returns picks what to draw: a missing token
 * wins over every state, then come the two states answered by a reload, then the banner for a
 * lasting loss, and otherwise nothing. The first three fill the page through one shared dialog.
 * The paste form keeps its own text and refusal, and leaves the verdict on a link to a callback.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useEvent } from '../hooks/use_event';
import type { Event } from '../../base/emitter';
import { useL10n } from '../hooks/use_l10n';
import type { ConnectionState } from '../../platform/channel/websocket_transport';
import { acceptPastedAccessLink } from '../../platform/channel/connect_host';

export interface HostConnectionSource {
  readonly state: ConnectionState;
  readonly onStateChange: Event<ConnectionState>;
  /**
   * Read while rendering and not announced by `onStateChange` on its own: a change shows at the
   * next render.
   */
  readonly hasToken: boolean;
}

/** A short loss (a phone waking up) is not worth a banner. */
const LOST_BANNER_DELAY_MS = 2_000;

/**
 * Tells the user when the page cannot talk to the host: opened without its access link, taken over by
 * another tab or device, older than the host it talks to, or reconnecting for more than a moment.
 */
export function HostConnectionNotice({
  source,
  reload = () => window.location.reload(),
  acceptLink = (link) => acceptPastedAccessLink(link, window),
}: {
  source: HostConnectionSource;
  reload?: () => void;
  /** Takes a pasted access link; false when it is not one of this page's. */
  acceptLink?: (link: string) => boolean;
}) {
  const t = useL10n();
  const state = useEvent(source.onStateChange, () => source.state);
  // Both states count as one loss, so a switch between them leaves `lost` true and the effect
  // below does not restart its delay.
  const lost = state === 'reconnecting' || state === 'connecting';
  const [showLost, setShowLost] = useState(false);
  useEffect(() => {
    if (!lost) return;
    const timer = setTimeout(() => setShowLost(true), LOST_BANNER_DELAY_MS);
    // Runs when the loss ends and on unmount. A connection back after 1,500 ms clears the timer
    // before its 2,000 ms are up, so no banner shows; after a longer loss the flag is reset, so
    // the next loss waits the full delay again.
    return () => {
      clearTimeout(timer);
      setShowLost(false);
    };
  }, [lost]);

  if (!source.hasToken) {
    return (
      <Blocking title={t.connectionNoTokenTitle} body={t.connectionNoTokenBody}>
        <PasteAccessLink acceptLink={acceptLink} />
      </Blocking>
    );
  }
  if (state === 'replaced') {
    return <Blocking title={t.connectionReplacedTitle} body={t.connectionReplacedBody} action={{ label: t.connectionUseHere, run: reload }} />;
  }
  if (state === 'outdated') {
    return <Blocking title={t.connectionOutdatedTitle} body={t.connectionOutdatedBody} action={{ label: t.connectionReload, run: reload }} />;
  }
  // `showLost` can still be true in the first render after the connection returns, since the
  // effect's cleanup runs later; testing `lost` as well hides the banner in that same render.
  if (showLost && lost) {
    return (
      <div role="status" className="vuro-snackbar" style={{ position: 'fixed', top: 'calc(env(safe-area-inset-top) + 8px)', left: 'calc(8px + env(safe-area-inset-left))', right: 'calc(8px + env(safe-area-inset-right))', borderRadius: 8, padding: '10px 16px', textAlign: 'center', zIndex: 300 }}>
        {t.connectionLost}
      </div>
    );
  }
  return null;
}

function PasteAccessLink({ acceptLink }: { acceptLink: (link: string) => boolean }) {
  const t = useL10n();
  const [link, setLink] = useState('');
  const [refused, setRefused] = useState(false);
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 20 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the typed
        // text and any refusal.
        e.preventDefault();
        setRefused(!acceptLink(link));
      }}
    >
      <label htmlFor="vuro-access-link" style={{ fontSize: 14, color: 'var(--vuro-text-secondary)' }}>
        {t.connectionPasteLinkLabel}
      </label>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          id="vuro-access-link"
          data-key="connection-access-link"
          className="vuro-text-field"
          type="url"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={link}
          onChange={(e) => {
            setLink(e.target.value);
            setRefused(false);
          }}
          style={{ flex: 1, minWidth: 0, minHeight: 44 }}
        />
        <button type="submit" data-key="connection-access-link-open" className="vuro-button-filled" disabled={link.trim() === ''} style={{ minHeight: 44, minWidth: 44, padding: '0 16px' }}>
          {t.connectionPasteLinkOpen}
        </button>
      </div>
      {refused && (
        <p role="alert" style={{ margin: 0, fontSize: 13, color: 'var(--vuro-error)' }}>
          {t.connectionPasteLinkRefused}
        </p>
      )}
    </form>
  );
}

/**
 * The title id is fixed, so only one of these may be on the page; the early returns above see to
 * that within a notice. Without an `action` no button row is drawn: the paste form comes in as
 * `children` with a button of its own.
 */
function Blocking({ title, body, action, children }: { title: string; body: string; action?: { label: string; run: () => void }; children?: ReactNode }) {
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="vuro-connection-title" style={{ position: 'fixed', inset: 0, zIndex: 300, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, background: 'var(--vuro-bg)' }}>
      <div className="vuro-card" style={{ maxWidth: 440, padding: 24 }}>
        <h2 id="vuro-connection-title" style={{ margin: '0 0 12px', fontSize: 20 }}>
          {title}
        </h2>
        <p style={{ margin: 0, lineHeight: 1.5 }}>{body}</p>
        {children}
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
