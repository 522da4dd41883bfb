/*
 * Draws the version row from its props alone, holding no state of its own. The download phase
 * comes first in choosing the status on the right, then a running check, then the result of the
 * last check. The subtitle follows the same phase through its own switch, so the two have to be
 * changed together. User actions leave through the two callbacks, and the row changes only when
 * new props arrive.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UpdateCheckStatus, UpdateDecision } from '../../../modules/update/update_controller';
import { isRolledBack, snapshotProgress, type UpdateDownloadSnapshot } from '../../../modules/update/update_download_snapshot';
import { versionLabel } from '../../../modules/update/update_version_code';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { RolledBackCard } from './update_download_panel';
import { failureLabel, shortStamp } from './update_texts';

export interface UpdateVersionRowProps {
  /**
   * Given without a leading "v", because the idle subtitle puts one in front: 1.4.0 shows as
   * v1.4.0.
   */
  currentVersion: string;
  /**
   * Null and a decision of kind 'none' both mean there is nothing to offer, and both leave room
   * for the check button.
   */
  decision: UpdateDecision | null;
  checkStatus: UpdateCheckStatus;
  checking: boolean;
  /**
   * Hides the last-check line and the check button, but an update decision still takes precedence
   * over the "not configured" status.
   */
  notConfigured: boolean;
  snapshot: UpdateDownloadSnapshot;
  l10n: AppLocalizations;
  /**
   * Handed straight to onClick, so it is called detached from the props and must not rely on
   * `this`.
   */
  onCheck(): void;
  /**
   * Called only with a decision whose kind is not 'none'.
   */
  onOpenUpdate(decision: UpdateDecision): void;
}

function versionRowSubtitle(p: Pick<UpdateVersionRowProps, 'currentVersion' | 'decision' | 'snapshot' | 'l10n'>): string {
  const l = p.l10n;
  const v = p.currentVersion;
  // The decision's version name wins; the snapshot's version code supplies the label only when
  // there is no decision, for example when a download is known but no check result is.
  const t = p.decision != null ? p.decision.manifest.latest.versionName : p.snapshot.identity != null ? versionLabel(p.snapshot.identity.versionCode) : '';
  // A rolled-back release counts as idle here, so the subtitle goes back to the installed version
  // instead of calling that release ready.
  switch (isRolledBack(p.snapshot) ? 'idle' : p.snapshot.phase) {
    case 'downloading':
      return l.updDownloading(v, t);
    case 'paused':
      return l.updPausedSub(t);
    case 'verifying':
      return l.updVerifyingSub(t);
    // A failed install still reads as ready, matching the install pill that the row shows for both
    // phases.
    case 'verified':
    case 'installFailed':
      return l.updReadySub(t);
    default:
      return `v${v}`;
  }
}

/** "Version & updates": the installed version, the download, the last check and a check button. */
export function UpdateVersionRow(p: UpdateVersionRowProps): ReactNode {
  const l = p.l10n;
  const d = p.decision;
  // An earlier decision is withdrawn while a new check runs. Both this and `d` must stay const:
  // that is what lets the compiler treat `d` as non-null wherever showUpdate is tested.
  const showUpdate = !p.checking && d != null && d.kind !== 'none';
  // A rolled-back release is not offered for install.
  const phase = isRolledBack(p.snapshot) ? 'idle' : p.snapshot.phase;
  const failure = p.checkStatus.lastFailureClass;
  // Built once because it has two possible places: the status slot, or a line of its own below
  // when an update offer already fills that slot.
  const failureMessage = failure != null ? l.updCheckFailed(failureLabel(failure, l)) : '';
  // The order of this chain sets the priority. "Up to date" is reached only with no download phase
  // showing, no check running, no update on offer, a configured source and no failure.
  let status: ReactNode;
  // The right side stays empty in these two phases, as the subtitle already names the state.
  if (phase === 'paused' || phase === 'verifying') status = null;
  else if (phase === 'downloading') status = <span style={{ color: colorVar('accent') }}>{`${Math.round(snapshotProgress(p.snapshot) * 100)}%`}</span>;
  else if (phase === 'verified' || phase === 'installFailed')
    status = (
      <span data-key="update-version-row-install-pill" style={{ padding: '3px 10px', borderRadius: 999, background: colorVar('accent'), color: 'var(--vuro-on-accent)', fontSize: 13 }}>
        {l.updInstallPill}
      </span>
    );
  else if (p.checking)
    status = (
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, color: colorVar('textMuted') }}>
        <span className="vuro-spinner" style={{ width: 14, height: 14 }} />
        {l.updChecking}
      </span>
    );
  else if (showUpdate)
    status = (
      <button type="button" data-key="update-version-row-action" onClick={(e) => (e.stopPropagation(), p.onOpenUpdate(d))} style={{ background: 'none', border: 'none', color: colorVar('accent'), minHeight: 44, whiteSpace: 'nowrap', fontSize: 14 }}>
        {l.updUpdateTo(d.manifest.latest.versionName)}
      </button>
    );
  else if (p.notConfigured) status = <span data-key="update-version-row-not-configured" style={{ color: colorVar('textMuted'), fontSize: 13, textAlign: 'right' }}>{l.updNotConfigured}</span>;
  else if (failure == null) status = <span style={{ color: colorVar('textMuted') }}>{l.updUpToDate}</span>;
  else status = <span data-key="update-version-row-status-failure" style={{ color: colorVar('warningText'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{failureMessage}</span>;

  const last = p.checkStatus.lastSuccessAt;
  // Can't be true together with showUpdate, since one needs a decision other than 'none' and the
  // other excludes it. The check button therefore never sits inside a clickable row and needs no
  // stopPropagation.
  const showCheck = !p.checking && !p.notConfigured && (d == null || d.kind === 'none');
  // With an update on offer the whole row is clickable, so the inner update button stops
  // propagation; otherwise one click would call onOpenUpdate twice. The install pill has no
  // handler of its own and relies on the row's. The progress bar uses the unrounded share: 0.426
  // gives a 42.6% wide bar beside the text "43%".
  return (
    <div
      data-key="update-version-row"
      role={showUpdate ? 'button' : undefined}
      onClick={showUpdate ? () => p.onOpenUpdate(d) : undefined}
      style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 6, cursor: showUpdate ? 'pointer' : 'default' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
        <Icon name="systemUpdate" size={20} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="vuro-text-body">{l.updRowTitle}</div>
          <div data-key="update-version-row-subtitle" className="vuro-text-caption">{versionRowSubtitle(p)}</div>
        </div>
        <div data-key="update-version-row-status" style={{ maxWidth: '55%', display: 'flex', justifyContent: 'flex-end' }}>{status}</div>
        {showUpdate ? <Icon name="chevronRight" size={18} color={colorVar('textMuted')} /> : null}
      </div>
      {phase === 'downloading' ? (
        <div data-key="update-version-row-progress" style={{ height: 3, borderRadius: 2, background: colorVar('bgSunken'), overflow: 'hidden' }}>
          <div style={{ width: `${snapshotProgress(p.snapshot) * 100}%`, height: '100%', background: colorVar('accent') }} />
        </div>
      ) : null}
      {/* A release given up (it did not start, or kept stopping): why the previous version runs. */}
      <RolledBackCard snapshot={p.snapshot} />
      {showUpdate && failure != null ? (
        <div data-key="update-version-row-failure" style={{ color: colorVar('warningText'), fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {failureMessage}
        </div>
      ) : null}
      {!p.notConfigured ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 4 }}>
          <span className="vuro-text-caption">{last != null ? l.updLastChecked(shortStamp(last)) : l.updNotAvailable}</span>
          {showCheck ? (
            <button type="button" data-key="update-version-row-check" onClick={p.onCheck} style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 44, background: 'none', border: 'none', color: colorVar('accent'), fontWeight: 500, whiteSpace: 'nowrap', fontSize: 13 }}>
              <Icon name="download" size={16} />
              {l.updCheckNow}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
