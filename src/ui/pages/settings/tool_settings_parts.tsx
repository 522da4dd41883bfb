/*
 * Builds the shared pieces of a tool's settings page: the padded frame, the section header, notes,
 * tappable key rows and the bottom sheets for editing a key or reading help. The pieces draw what
 * the caller passes in and report back through callbacks, so the page above them owns the stored
 * keys. A row's tap is expected to open the edit sheet, which keeps its own draft text, awaits the
 * caller's save and then hands the trimmed key to close. Cancelling calls close with no value,
 * which is how the caller tells it from a save.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { showAppSheet } from '../../overlay/overlay_controller';
import { Icon } from '../../widgets/icon';
import { IconLedText } from '../../widgets/chat/feed_icons';
import { SettingsPageFrame } from './settings_page_frame';

/**
 * Cuts a title to one line with an ellipsis. The zero minWidth matters inside a flex box, where an
 * item otherwise refuses to shrink below its text and the ellipsis never appears.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
/**
 * Shared by the key sheet and the help sheet. The bottom padding adds the device's safe-area inset
 * to 20px, and a sheet taller than 85% of the viewport scrolls inside itself.
 */
const sheetStyle: CSSProperties = {
  background: 'var(--vuro-bg-card)', color: 'var(--vuro-text)', borderRadius: '16px 16px 0 0', padding: '20px 20px calc(20px + env(safe-area-inset-bottom))',
  boxSizing: 'border-box', width: '100%', maxHeight: '85dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12,
};
/**
 * The flex of 1 lets Cancel and Save share their row equally. A button placed straight in the
 * sheet's column has to override it with flex none, or it would grow in height instead of width.
 */
const buttonBase: CSSProperties = { minHeight: 48, borderRadius: 12, fontSize: 16, fontWeight: 600, flex: 1 };

/** A settings sub-page: the hub's frame with its title over a padded list. */
export function ToolSettingsScaffold(props: { title: string; pageKey: string; children?: ReactNode }): ReactNode {
  return (
    <SettingsPageFrame title={props.title} pageKey={props.pageKey}>
      <div style={{ padding: '4px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>{props.children}</div>
    </SettingsPageFrame>
  );
}

/** The section's title, and at its right the link that opens the help sheet. */
export function ToolSectionHeader(props: { title: string; linkText: string; onLink: () => void }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
      <h2 style={{ fontSize: 18, fontWeight: 600, margin: 0 }}>{props.title}</h2>
      <button type="button" data-key="api-key-help" onClick={props.onLink} style={{ minHeight: 44, background: 'none', border: 'none', color: 'var(--vuro-accent)', textDecoration: 'underline', fontSize: 14, padding: '0 4px' }}>
        {props.linkText}
      </button>
    </div>
  );
}

/**
 * Small secondary text under the rows. The children decide how it is drawn, so pass one plain
 * string to get the icon handling.
 */
export function ToolNote(props: { children?: ReactNode }): ReactNode {
  // Just a single string goes through IconLedText. Elements, or text mixed with expressions (which
  // React passes as an array), are rendered as they are.
  const body = typeof props.children === 'string' ? <IconLedText text={props.children} /> : props.children;
  return <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: 'var(--vuro-text-secondary)' }}>{body}</p>;
}

/** "Configured" in the success colour when the key is not empty, else "API key not set" muted. */
function KeyState(props: { configured: boolean; l10n: AppLocalizations }): ReactNode {
  return (
    <span data-key="key-state" data-configured={props.configured} style={{ fontSize: 13, color: props.configured ? 'var(--vuro-success)' : 'var(--vuro-text-muted)' }}>
      {props.configured ? props.l10n.toolsConfigured : props.l10n.toolsKeyNotSet}
    </span>
  );
}

/** A card that opens a key's sheet: icon, name, optional subtitle, the key state and a chevron. */
export function KeyRowCard(props: { rowKey: string; icon: ReactNode; title: string; subtitle?: string; configured: boolean; onTap: () => void }): ReactNode {
  // The row never sees the key itself, just the configured flag, so the caller decides what counts
  // as set. The subtitle is tested against null, so an empty string would still add an empty line
  // and its gap.
  const l10n = useL10n();
  return (
    <button
      type="button"
      data-key={props.rowKey}
      onClick={props.onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 64, padding: '12px 16px', boxSizing: 'border-box', textAlign: 'left', background: 'var(--vuro-bg-card)', border: '1px solid var(--vuro-border-light)', borderRadius: 14, color: 'var(--vuro-text)' }}
    >
      <span aria-hidden="true" style={{ fontSize: 22, width: 28, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>{props.icon}</span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ fontSize: 16, fontWeight: 600, ...oneLine }}>{props.title}</span>
        {props.subtitle != null && <span style={{ fontSize: 13, color: 'var(--vuro-text-secondary)' }}>{props.subtitle}</span>}
        <KeyState configured={props.configured} l10n={l10n} />
      </span>
      <Icon name="chevronRight" size={20} color="var(--vuro-text-secondary)" style={{ flex: 'none' }} />
    </button>
  );
}

/** A picture that falls back to a globe when it cannot be loaded. */
export function BrandImage(props: { id: string }): ReactNode {
  // The failure is remembered for as long as this component stays mounted and is not reset by a
  // new id. Where the id can change, give the element a key so that it mounts afresh.
  const [failed, setFailed] = useState(false);
  if (failed) return <Icon name="globe" size={22} />;
  // The alt text is empty because the picture is decoration: the row prints the service's name
  // beside it.
  return <img src={`/assets/brands/${props.id}.svg`} alt="" width={24} height={24} onError={() => setFailed(true)} />;
}

/**
 * The contract between the key sheet and the page that opens it. The sheet does the trimming and
 * the waiting; the page supplies the texts, the storage and the way to close.
 */
export interface ApiKeySheetProps {
  sheetKey: string;
  title: string;
  tagline?: string;
  note: string;
  /**
   * Shown as the field's placeholder, so it is visible just while the field is empty.
   */
  hint: string;
  /**
   * Read once, when the sheet mounts. A later change of this prop does not replace what the user
   * has typed.
   */
  initial: string;
  /** Stores the trimmed text; a failure keeps the sheet open. */
  save: (trimmed: string) => Promise<void>;
  /** Shown as a full-width destructive button when given. */
  clearLabel?: string;
  /**
   * Called with the stored text after a successful save, and with nothing on Cancel. An empty
   * string means the key was cleared, so callers must compare with null and not test for
   * truthiness.
   */
  close: (saved?: string) => void;
}

/** A key's bottom sheet: the field hidden behind dots with an eye button, Cancel and Save, and maybe Clear. */
export function ApiKeySheet(props: ApiKeySheetProps): ReactNode {
  const l10n = useL10n();
  const [text, setText] = useState(props.initial);
  // Starts hidden each time the sheet is mounted. The eye button flips the input between password
  // and text, which leaves the typed value alone.
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same component, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Save and Clear both end here; Clear simply stores the empty string. The busy flag also
  // disables both buttons, while Cancel stays usable during a slow save.
  const store = async (value: string) => {
    if (busy) return;
    setBusy(true);
    // Pasted keys often carry spaces or a line break. " abc " is saved and reported as "abc", and
    // a field of blanks becomes the empty string, the same as Clear.
    const trimmed = value.trim();
    try {
      await props.save(trimmed);
      // Reached after the save has resolved, so the caller never hears of a key that was not
      // stored. It gets the trimmed text, equal to what was saved.
      props.close(trimmed);
    } catch (e) {
      // the sheet stays open; the failure goes to the app's handler of uncaught errors
      queueMicrotask(() => {
        // Thrown from a microtask, outside this try block, so the error surfaces as uncaught while
        // the promise of store still resolves. The buttons discard that promise with void.
        throw e;
      });
    } finally {
      // A successful close may already have removed the sheet, so the state is touched just while
      // it is mounted. After a failure this enables Save and Clear again for another try.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <div data-key={props.sheetKey} style={sheetStyle} aria-label={props.title}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{props.title}</h2>
      {props.tagline != null && <p style={{ margin: 0, fontSize: 14, color: 'var(--vuro-text-secondary)' }}>{props.tagline}</p>}
      <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: 'var(--vuro-text-secondary)' }}>{props.note}</p>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13, color: 'var(--vuro-text-secondary)' }}>
        {l10n.toolsApiKeyLabel}
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <input
            data-key="api-key-field"
            type={hidden ? 'password' : 'text'}
            value={text}
            placeholder={props.hint}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => setText(e.target.value)}
            style={{ flex: 1, minWidth: 0, minHeight: 44, padding: '8px 10px', boxSizing: 'border-box', borderRadius: 10, border: '1px solid var(--vuro-border-light)', background: 'var(--vuro-bg)', color: 'var(--vuro-text)', fontFamily: 'JetBrainsMono, ui-monospace, monospace', fontSize: 14 }}
          />
          <button type="button" data-key="api-key-eye" aria-label={hidden ? l10n.toolsShowKey : l10n.toolsHideKey} aria-pressed={!hidden} onClick={() => setHidden(!hidden)} style={{ minWidth: 44, minHeight: 44, background: 'none', border: 'none', fontSize: 18, color: 'var(--vuro-text-secondary)' }}>
            <Icon name={hidden ? 'lock' : 'key'} size={20} />
          </button>
        </span>
      </label>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" data-key="api-key-cancel" onClick={() => props.close()} style={{ ...buttonBase, background: 'none', border: '1px solid var(--vuro-border-light)', color: 'var(--vuro-text)' }}>
          {l10n.toolsCancel}
        </button>
        <button type="button" data-key="api-key-save" disabled={busy} onClick={() => void store(text)} style={{ ...buttonBase, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)' }}>
          {l10n.toolsSave}
        </button>
      </div>
      {props.clearLabel != null && (
        <button type="button" data-key="api-key-clear" disabled={busy} onClick={() => void store('')} style={{ ...buttonBase, flex: 'none', width: '100%', border: '1px solid var(--vuro-error)', background: 'none', color: 'var(--vuro-error)' }}>
          {props.clearLabel}
        </button>
      )}
    </div>
  );
}

/** A help sheet of named blocks: a bold name, the steps, then a smaller line. */
export function showApiKeyHelpSheet(title: string, closeLabel: string, blocks: readonly { name: string; steps: string; small: string }[]): Promise<unknown> {
  // Block names double as React keys, so they must differ within one call. The close button passes
  // no value, and the promise serves merely to tell that the sheet is gone.
  return showAppSheet((close) => (
    <div data-key="api-key-help-sheet" style={sheetStyle} aria-label={title}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{title}</h2>
      {blocks.map((b) => (
        <section key={b.name} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <strong style={{ fontSize: 15 }}>{b.name}</strong>
          <span style={{ fontSize: 14, lineHeight: 1.45 }}>{b.steps}</span>
          <span style={{ fontSize: 12, lineHeight: 1.4, color: 'var(--vuro-text-secondary)' }}>{b.small}</span>
        </section>
      ))}
      <button type="button" onClick={() => close()} style={{ ...buttonBase, flex: 'none', border: '1px solid var(--vuro-border-light)', background: 'none', color: 'var(--vuro-text)' }}>
        {closeLabel}
      </button>
    </div>
  ));
}
