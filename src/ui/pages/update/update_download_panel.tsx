/*
 * Turns a snapshot of the update download into what the user sees: a card with icon, title,
 * figures and tone, the one main button that fits the phase, and short hints. downloadCard holds
 * the wording and touches no React state, so tests call it directly, and the panel and
 * RolledBackCard draw its result through CardView. The panel keeps no state either: taps go out
 * through the callbacks, and the next snapshot brings the change back. The install helper at the
 * end runs the controller's install and shows a sheet when permission is lacking.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { isRolledBack, snapshotEtaMs, snapshotProgress, type UpdateDownloadSnapshot } from '../../../modules/update/update_download_snapshot';
import type { AppUpdateDownloadController } from '../../../modules/update/update_download_controller';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog } from '../../overlay/overlay_controller';
import { colorVar, type ColorRole } from '../../theme/app_colors';
import { Icon, type IconName } from '../../widgets/icon';
import { formatStorageSize } from '../../../modules/storage/format_storage_size';
import { etaText, installFailureText } from './update_texts';

export interface UpdateDownloadPanelProps {
  snapshot: UpdateDownloadSnapshot;
  mandatory: boolean;
  sizeText: string;
  /** Start waits for the check running now (a mandatory update is checked again before it downloads). */
  startWaiting?: boolean;
  onStart(): void;
  onPause(): void;
  onResume(): void;
  onCancel(): void;
  onInstall(): void;
  onRestart(): void;
  onDownloadInBrowser(): void;
  onCopyLink(): void;
}

type Tone = 'progress' | 'neutral' | 'success' | 'warning' | 'error';
/**
 * Typed as a full Record, so a new tone does not compile until it has a colour role here.
 */
const toneRole: Record<Tone, ColorRole> = { progress: 'accent', neutral: 'textMuted', success: 'success', warning: 'warning', error: 'error' };

export interface Card {
  icon: IconName | 'spinner';
  title: string;
  tone: Tone;
  trailing?: string;
  /**
   * Filled part of the bar, as a fraction: CardView multiplies by 100 for its width, so 0.25 fills
   * a quarter. Left out, no bar is drawn.
   */
  bar?: number;
  body?: string;
}

// One unit on the page: the app's byte formatter, as for the package's size.
const transferred = (s: UpdateDownloadSnapshot): string => `${formatStorageSize(s.receivedBytes)} / ${formatStorageSize(s.totalBytes)}`;

/** The card of a download state: what it is called, its figures and its tone. */
export function downloadCard(s: UpdateDownloadSnapshot, l: AppLocalizations): Card | null {
  // Rounded for the text while the bar keeps the exact fraction: 0.303 reads 30% and fills 30.3%.
  const pct = `${Math.round(snapshotProgress(s) * 100)}%`;
  switch (s.phase) {
    case 'downloading': {
      // A stall or a retry shows the last true progress only: no speed or time left that nothing backs.
      if (s.retryAttempt != null) return { icon: 'refresh', title: l.pnlRetrying(s.retryAttempt), tone: 'warning', trailing: pct, bar: snapshotProgress(s), body: transferred(s) };
      // Comes after the retry test, so a download that is both retrying and stalled is titled as
      // retrying.
      if (s.stalled) return { icon: 'hourglass', title: l.pnlStalled, tone: 'warning', trailing: pct, bar: snapshotProgress(s), body: transferred(s) };
      const parts = [transferred(s)];
      // With the host lost, the speed and time left give way to a note that the page is waiting.
      if (s.hostLost) parts.push(l.pnlHostLost);
      else {
        // Either figure can be missing, and is then left out rather than shown as zero; with
        // neither, the body is just the two sizes.
        if (s.bytesPerSecond != null) parts.push(`${formatStorageSize(s.bytesPerSecond)}/s`);
        const eta = snapshotEtaMs(s);
        if (eta != null) parts.push(etaText(eta, l));
      }
      return { icon: 'download', title: l.pnlDownloading, tone: 'progress', trailing: pct, bar: snapshotProgress(s), body: parts.join(' · ') };
    }
    case 'paused': {
      const body = `${transferred(s)} · ${l.pnlKept}`;
      if (s.pauseReason === 'network') return { icon: 'wifiOff', title: l.pnlPausedNetwork, tone: 'neutral', bar: snapshotProgress(s), body };
      // A pause reason other than network or server, or none at all, gets the plain paused title.
      return { icon: 'pause', title: s.pauseReason === 'server' ? l.pnlPausedServer : l.pnlPaused, tone: 'neutral', bar: snapshotProgress(s), body };
    }
    case 'verifying':
      return { icon: 'spinner', title: l.pnlVerifying, tone: 'progress' };
    case 'verified':
      return { icon: 'check', title: l.pnlVerified, tone: 'success', body: l.pnlVerifiedBody };
    case 'installing':
      return { icon: 'systemUpdate', title: l.pnlVerified, tone: 'success', body: l.pnlInstalledBody };
    case 'failedVerification':
      return { icon: 'error', title: l.pnlIncomplete, tone: 'error', body: l.pnlIncompleteBody };
    case 'insufficientStorage':
      // A size the snapshot lacks is shown as zero bytes.
      return { icon: 'dataUsage', title: l.pnlNoStorage, tone: 'warning', body: l.pnlNoStorageBody(formatStorageSize(s.requiredBytes ?? 0), formatStorageSize(s.availableBytes ?? 0)) };
    case 'installFailed':
      // Three titles: a plain failure, a rollback because the release exited repeatedly, and any
      // other rollback. The body depends on the install status alone.
      return { icon: 'error', title: !isRolledBack(s) ? l.pnlInstallFailed : s.installStatus === 'exited_repeatedly' ? l.pnlKeptStoppingTitle : l.pnlRolledBackTitle, tone: 'error', body: installFailureText(s.installStatus, l) };
    default:
      // Idle has no card, nor has a phase not named above; callers must take null.
      return null;
  }
}

const buttonBase: CSSProperties = { minHeight: 48, width: '100%', borderRadius: 12, fontWeight: 600, fontSize: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 };
const filled: CSSProperties = { ...buttonBase, background: colorVar('accent'), color: 'var(--vuro-on-accent)', border: 'none' };
const outlined: CSSProperties = { ...buttonBase, background: 'none', color: colorVar('accent'), border: `1.5px solid ${colorVar('accent')}` };
const textButton: CSSProperties = { minHeight: 44, padding: '0 10px', background: 'none', border: 'none', color: colorVar('accent'), fontSize: 14 };

function CardView({ card }: { card: Card }): ReactNode {
  // One tone colours the border, the background, the icon, the trailing text and the bar, the
  // first two mixed with transparent at 35% and 10%.
  const tone = colorVar(toneRole[card.tone]);
  return (
    <div data-key="update-panel-card" style={{ borderRadius: 14, border: `1px solid color-mix(in srgb, ${tone} 35%, transparent)`, background: `color-mix(in srgb, ${tone} 10%, transparent)`, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {card.icon === 'spinner' ? <span className="vuro-spinner" style={{ width: 18, height: 18 }} /> : <Icon name={card.icon} size={20} color={tone} />}
        <span style={{ fontWeight: 700, flex: 1 }}>{card.title}</span>
        {card.trailing != null ? <span style={{ color: tone, fontVariantNumeric: 'tabular-nums' }}>{card.trailing}</span> : null}
      </div>
      {card.bar != null ? (
        <div style={{ height: 6, borderRadius: 3, background: colorVar('bgSunken'), marginTop: 10, overflow: 'hidden' }}>
          <div data-key="update-panel-bar" style={{ width: `${card.bar * 100}%`, height: '100%', background: tone }} />
        </div>
      ) : null}
      {card.body != null ? <p className="vuro-text-caption" style={{ margin: '8px 0 0' }}>{card.body}</p> : null}
    </div>
  );
}

/** Why the previous version runs again, on a page that has no download left to show. */
export function RolledBackCard({ snapshot }: { snapshot: UpdateDownloadSnapshot }): ReactNode {
  const l = useL10n();
  // A snapshot that is not a rollback gives null, so an up-to-date page stays free of other
  // download states.
  const card = isRolledBack(snapshot) ? downloadCard(snapshot, l) : null;
  return card == null ? null : <CardView card={card} />;
}

/** The download's state and the one action that fits it. */
export function UpdateDownloadPanel(p: UpdateDownloadPanelProps): ReactNode {
  const l = useL10n();
  const s = p.snapshot;
  const card = downloadCard(s, l);
  let action: ReactNode = null;
  // Called as a function, not rendered as a component, so React sees plain buttons and does not
  // remount them when the panel renders again with a new btn.
  const btn = (key: string, label: string, onTap: () => void, style = filled, icon?: IconName, disabled = false) => (
    <button type="button" data-key={key} onClick={onTap} disabled={disabled} style={{ ...style, opacity: disabled ? 0.6 : 1 }}>
      {icon != null ? <Icon name={icon} size={18} /> : null}
      {label}
    </button>
  );
  switch (s.phase) {
    case 'idle':
      // A waiting start stays clickable: aria-busy and the spinner show the wait, and a tap still
      // calls onStart, which on the update page joins the running check.
      action =
        p.startWaiting === true ? (
          <button type="button" data-key="update-panel-start" aria-busy="true" onClick={p.onStart} style={filled}>
            <span className="vuro-spinner" style={{ width: 18, height: 18 }} />
            {l.pnlStart}
          </button>
        ) : (
          btn('update-panel-start', l.pnlStart, p.onStart, filled, 'download')
        );
      break;
    case 'downloading':
      action = btn('update-panel-pause', l.pnlPause, p.onPause, outlined, 'pause');
      break;
    case 'paused':
      action = btn('update-panel-resume', l.pnlResume, p.onResume);
      break;
    case 'verified':
      action = btn('update-panel-install', l.pnlInstall, p.onInstall);
      break;
    case 'installing':
      // The host has unpacked and checked the release; it runs once the user restarts into it.
      action = btn('update-panel-restart', l.pnlRestart, p.onRestart);
      break;
    case 'failedVerification':
      // A failed check begins again from onStart, not from the install step.
      action = btn('update-panel-again', l.pnlAgain, p.onStart);
      break;
    case 'insufficientStorage':
      // Repeats the step that ran out of space: a shortage met while installing goes back to the
      // install, otherwise the download starts again.
      action = btn('update-panel-check-again', l.pnlCheckAgain, s.fromInstall ? p.onInstall : p.onStart);
      break;
    case 'installFailed':
      // A release that was rolled back is not tried again.
      if (!isRolledBack(s)) action = btn('update-panel-install-again', l.pnlInstallAgain, p.onInstall);
      break;
    // Verifying falls here and leaves action null, so the user has no main button until the phase
    // changes.
    default:
      break;
  }
  // The hint text is also its React key, so hints shown together must differ.
  const hints: string[] = [];
  if (s.phase === 'idle') hints.push(l.pnlHintIdle(p.sizeText), l.pnlHintIdle2);
  if (s.phase === 'downloading') hints.push(l.pnlHintDownloading);
  if (s.phase === 'paused' && s.pauseReason === 'network') hints.push(l.pnlHintNetwork);
  if (s.phase === 'verified') hints.push(l.pnlHintVerified);
  return (
    <div data-key="update-download-panel" data-phase={s.phase} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {card != null ? <CardView card={card} /> : null}
      {action}
      {hints.map((h) => (
        <p key={h} className="vuro-text-caption" style={{ margin: 0, textAlign: 'center' }}>
          {h}
        </p>
      ))}
      {!p.mandatory && (s.phase === 'downloading' || s.phase === 'paused') ? (
        <button type="button" data-key="update-panel-cancel" onClick={p.onCancel} style={{ ...textButton, alignSelf: 'center', color: colorVar('textMuted') }}>
          {l.pnlCancelDownload}
        </button>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
        <button type="button" data-key="update-panel-browser" onClick={p.onDownloadInBrowser} style={textButton}>
          {l.pnlInBrowser}
        </button>
        <span aria-hidden>·</span>
        <button type="button" data-key="update-panel-copy" onClick={p.onCopyLink} style={textButton}>
          {l.updCopyLink}
        </button>
      </div>
    </div>
  );
}

/** The install action: when the host cannot install, a sheet says why. */
export async function installWithPermissionSheet(download: AppUpdateDownloadController, l: AppLocalizations, mounted: () => boolean): Promise<void> {
  // The outcome is read from the snapshot afterwards, so install must settle first.
  await download.install();
  // The wait may outlast the page; once it has gone no sheet is opened and the permission flag is
  // left as it is.
  if (!mounted() || !download.snapshot.needsPermission) return;
  await showAppDialog<boolean>(
    (close) => (
      <div data-key="update-permission-sheet" style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
        <Icon name="lock" size={32} color={colorVar('accent')} />
        <h3 style={{ margin: 0 }}>{l.pnlSheetTitle}</h3>
        <p className="vuro-text-body" style={{ margin: 0 }}>{l.pnlSheetBody}</p>
        <button type="button" data-key="update-permission-ok" onClick={() => close(false)} style={filled}>
          {l.pnlSheetOk}
        </button>
      </div>
    ),
    { barrierDismissible: true },
  );
  // Runs however the sheet was closed, as the dialog's answer is not read; it acts on the
  // controller, so the page need not still be there.
  await download.dismissPermission();
}
