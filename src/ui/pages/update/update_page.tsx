/*
 * Shows one update decision with its notes and actions, and a second page lists past releases.
 * Three sources meet here: the watched update controller gives the decision and check status, the
 * watched lazy download gives the snapshot for the panel, and one-off reads give the network type
 * and installed version. Actions on the download go through withDownload, which loads its code
 * first, and the changed state comes back by a new render. For a mandatory update, starting or
 * opening the download first waits for a fresh check, so it acts on the release offered now.
 */
import { writeClipboardText } from '../../../platform/clipboard_text';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { UpdateCheckResult } from '../../../modules/update/update_controller';
import type { AppUpdateDownloadController } from '../../../modules/update/update_download_controller';
import type { UpdateNetworkType } from '../../../modules/update/update_failure';
import type { UpdateRelease } from '../../../modules/update/update_manifest';
import { installedAppVersion } from '../../../platform/installed_app_version';
import { useContainer, useWatch } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { useNavigator } from '../../router/navigator_view';
import { pageRoute } from '../../router/page_route';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import type { UpdateHistoryPageProps, UpdatePageProps } from '../../router/page_props';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { RolledBackCard, UpdateDownloadPanel, installWithPermissionSheet } from './update_download_panel';
import { useUpdateEntries } from './update_entries';
import { failureLabel, releaseSize, shortStamp } from './update_texts';

/**
 * Takes down the bar on screen first, so the newest message shows at once instead of after the old
 * one. Without a messenger the call does nothing.
 */
function message(text: string): void {
  const m = appScaffoldMessengerKey.currentState;
  m?.hideCurrentSnackBar?.();
  m?.showSnackBar({ content: text, durationMs: 4_000 });
}

const filledButton: CSSProperties = { minHeight: 48, width: '100%', borderRadius: 12, border: 'none', background: colorVar('accent'), color: 'var(--vuro-on-accent)', fontWeight: 600, fontSize: 16 };
const textButton: CSSProperties = { minHeight: 44, padding: '0 10px', background: 'none', border: 'none', color: colorVar('accent'), fontSize: 14 };

/** One update decision: the release, its notes, the download panel, the last failure and the history. */
export function UpdatePage(props: UpdatePageProps): ReactNode {
  const l = useL10n();
  const entries = useUpdateEntries();
  const container = useContainer();
  const controller = useWatch(entries.update);
  const download = useWatch(entries.download);
  const navigator = useNavigator();
  const decision = controller.decision;
  // Stays unknown until the read ends, and also if it fails; the data-cost warning shows for
  // mobile only.
  const [networkType, setNetworkType] = useState<UpdateNetworkType>('unknown');
  // While null, the size line falls back to the installed version code from the decision.
  const [currentVersion, setCurrentVersion] = useState<string | null>(null);
  // Lets callbacks that finish later find out whether the page is still there before they set
  // state or show a message.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup once more on the same ref,
    // which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The download's code is fetched as the page opens; a failed fetch is tried again at the first action.
  useEffect(() => {
    // A failure stays silent, as the user has not asked for anything yet; withDownload reports it
    // on a tap.
    void download.load().catch(() => {});
  }, [download]);

  // The host now runs the new release, which serves its own app: load it.
  const loaded = download.controller;
  // The controller is absent until its code has loaded, so the effect runs again when it appears
  // and subscribes then.
  useEffect(() => {
    const sub = loaded?.onDidRestartIntoRelease(() => window.location.reload());
    return () => sub?.dispose();
  }, [loaded]);

  /** Acts on the download once its code is here; when it cannot be fetched, says so and leaves the action to retry. */
  const withDownload = (act: (c: AppUpdateDownloadController) => unknown): void => {
    // Both handlers belong to the same then, so the load message answers for the load alone and
    // not for an error thrown by act.
    void download.load().then(
      (c) => void act(c),
      () => mounted.current && message(l.pnlLoadFailed),
    );
  };

  // Runs once per controller: it reads the two facts, asks for a fresh check and keeps the
  // mandatory watch until the page closes or the controller changes.
  useEffect(() => {
    void container.read(entries.networkType).currentType().then((t) => mounted.current && setNetworkType(t), () => {});
    void installedAppVersion().then((v) => mounted.current && setCurrentVersion(v), () => {});
    void controller.recheck();
    const watch = controller.watchMandatory();
    return () => watch.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const mandatory = decision?.kind === 'mandatory';
  const refresh = (): Promise<UpdateCheckResult | null> => controller.recheck();
  const refreshingView = controller.rechecking;

  // A tap while the page's own check runs waits for that check: it asks the same question.
  const releaseForMandatoryAction = async (known: UpdateRelease, usable: (r: UpdateRelease) => boolean): Promise<UpdateRelease | null> => {
    // The function gives the release a mandatory action should use, or null to do nothing. The
    // caller's usable test says whether the known release is enough when the check fails: an
    // artifact identity for the host's download, a download address for the browser.
    const result = await controller.recheckOrJoin();
    if (!mounted.current || result == null) return null;
    // A check that ran and succeeded decides alone: its latest release replaces the known one, and
    // a decision of none cancels the action because no update is offered any more.
    if (result.performed && result.decision != null && result.error == null) return result.decision.kind === 'none' ? null : result.decision.manifest.latest;
    if (result.error != null) {
      // The check failed, so only the known release is left; if it lacks what this action needs
      // there is no use in asking the user.
      if (!usable(known)) {
        message(l.updLinkMissing);
        return null;
      }
      const go = await showAppDialog<boolean>(
        (close) => (
          <div data-key="update-check-failed-dialog" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <h3 style={{ margin: 0 }}>{l.updCheckFailedTitle}</h3>
            <p className="vuro-text-body" style={{ margin: 0 }}>{l.updCheckFailedBody}</p>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <button type="button" onClick={() => close(false)} style={textButton}>{l.updCancel}</button>
              <button type="button" data-key="update-check-failed-download" onClick={() => close(true)} style={textButton}>{l.updDownloadUpdate}</button>
            </div>
          </div>
        ),
        { barrierDismissible: true },
      );
      // Only the download button closes with true; cancel gives false, and closing by the barrier
      // counts as no.
      return go === true ? known : null;
    }
    return null;
  };

  const openReleaseUrl = (release: UpdateRelease): void => {
    const uri = release.safeDownloadUri;
    if (uri == null) return message(l.updLinkMissing);
    const w = window.open(uri.toString(), '_blank', 'noopener');
    if (w == null && mounted.current) message(l.updOpenFailed);
  };

  // Picks the release, then the way: the host downloads one with an artifact identity, and any
  // other opens in the browser.
  const startDownload = async (): Promise<void> => {
    if (decision == null) return;
    let release: UpdateRelease | null = decision.manifest.latest;
    if (decision.kind === 'mandatory') release = await releaseForMandatoryAction(release, (r) => r.artifactIdentity != null);
    if (release == null) return;
    // Asked again after the check, which may have returned another release than the one the panel
    // was drawn for.
    if (release.artifactIdentity == null) return openReleaseUrl(release);
    withDownload((c) => c.start(release));
  };

  // Shares the mandatory check with startDownload but ends in the browser, so after a failed check
  // it needs a usable address and not an identity.
  const downloadLatest = async (): Promise<void> => {
    if (decision == null) return;
    let release: UpdateRelease | null = decision.manifest.latest;
    if (decision.kind === 'mandatory') release = await releaseForMandatoryAction(release, (r) => r.safeDownloadUri != null);
    if (release != null) openReleaseUrl(release);
  };

  const copyLink = (): void => {
    const r = decision?.manifest.latest;
    // The parsed address only decides whether there is a link worth copying; what goes to the
    // clipboard is the manifest's own text.
    if (r == null || r.safeDownloadUri == null || r.downloadUrl.trim() === '') return message(l.updLinkMissing);
    void writeClipboardText(r.downloadUrl).then(
      () => mounted.current && message(l.updLinkCopied),
      () => {},
    );
  };

  const body = (): ReactNode => {
    // Also the place where a rollback is explained: with no update on offer the panel is not
    // drawn, so its card would have nowhere else to show.
    if (decision == null || decision.kind === 'none') {
      return (
        <div data-key="update-up-to-date" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 300 }}>
          <Icon name="check" size={48} color={colorVar('success')} />
          <span className="vuro-text-title">{l.updUpToDate}</span>
          <div style={{ alignSelf: 'stretch', padding: '0 20px' }}>
            <RolledBackCard snapshot={download.snapshot} />
          </div>
        </div>
      );
    }
    const latest = decision.manifest.latest;
    const size = releaseSize(latest);
    // Only a package that is here and checked is ready to install.
    const phase = download.snapshot.phase;
    // The identity must match too: a verified package of an earlier release must not make the
    // headline call the latest one ready. A snapshot without an identity gives undefined, which
    // the strict comparison turns into false.
    const ready = (phase === 'verified' || phase === 'installing') && download.snapshot.identity?.equals(latest.artifactIdentity) === true;
    // A language other than Chinese reads the English note.
    const note = latest.noteForLocale(l.localeName === 'zh' ? 'zh-hans' : 'en');
    const status = controller.checkStatus;
    // Shown for a mandatory update whose latest attempt failed. With a success at 10:00 and a
    // failed attempt at 10:05 the line appears; once a success is as late as the attempt it goes,
    // even if a failure class is still recorded.
    const showFailure =
      mandatory && status.lastFailureClass != null && status.lastAttemptAt != null && (status.lastSuccessAt == null || status.lastAttemptAt.getTime() > status.lastSuccessAt.getTime());
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 20px 32px' }}>
        <Icon name={mandatory ? 'systemUpdate' : 'download'} size={40} color={colorVar(mandatory ? 'error' : 'accent')} />
        {mandatory ? <span style={{ color: colorVar('error'), fontWeight: 600 }}>{l.updRequired}</span> : null}
        <h2 data-key="update-headline" style={{ margin: 0 }}>{mandatory ? l.updHeadlineMandatory(latest.versionName) : ready ? l.updHeadlineReady(latest.versionName) : l.updHeadlineOptional(latest.versionName)}</h2>
        <span className="vuro-text-caption">{l.updSizeLine(size, currentVersion ?? String(decision.installedVersionCode))}</span>
        {/* The computer downloads: only a mobile-broadband link of its own costs data (wired or unknown does not). */}
        {networkType === 'mobile' ? (
          <div data-key="update-mobile-warning" style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 12, background: colorVar('warningBg'), color: colorVar('warningText') }}>
            <Icon name="wifiOff" size={20} />
            <div>
              <div style={{ fontWeight: 600 }}>{l.updNotWifi}</div>
              <div className="vuro-text-caption" style={{ color: 'inherit' }}>{l.updNotWifiBody(size)}</div>
            </div>
          </div>
        ) : null}
        {note != null && note.trim() !== '' ? <p data-key="update-note" style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{note}</p> : null}
        {latest.artifactIdentity == null ? (
          <>
            <button type="button" data-key="update-download-latest" disabled={refreshingView} onClick={() => void downloadLatest()} style={filledButton}>
              {l.updDownloadUpdate}
            </button>
            <span className="vuro-text-caption" style={{ textAlign: 'center' }}>{l.updKeepsData}</span>
            <button type="button" onClick={copyLink} style={{ ...textButton, alignSelf: 'center' }}>{l.updCopyLink}</button>
          </>
        ) : (
          <UpdateDownloadPanel
            snapshot={download.snapshot}
            mandatory={mandatory}
            startWaiting={mandatory && refreshingView}
            sizeText={size}
            onStart={() => void startDownload()}
            onPause={() => withDownload((c) => c.pause())}
            onResume={() => withDownload((c) => c.resume())}
            onCancel={() => withDownload((c) => c.cancel())}
            onInstall={() => withDownload((c) => installWithPermissionSheet(c, l, () => mounted.current))}
            onRestart={() => withDownload((c) => c.confirmRestart())}
            onDownloadInBrowser={() => void downloadLatest()}
            onCopyLink={copyLink}
          />
        )}
        {showFailure ? (
          <div data-key="update-failure-line" style={{ display: 'flex', alignItems: 'center', gap: 8, color: colorVar('warningText') }}>
            <span style={{ flex: 1 }}>{l.updLastCheck(shortStamp(status.lastAttemptAt!), failureLabel(status.lastFailureClass!, l))}</span>
            <button type="button" disabled={refreshingView} onClick={() => void refresh()} style={textButton}>{l.updRetry}</button>
          </div>
        ) : null}
        {mandatory && latest.safeDownloadUri == null && !props.blocking ? <span className="vuro-text-caption" style={{ textAlign: 'center' }}>{l.updLinkMissing}</span> : null}
        {decision.manifest.history.length > 0 ? (
          <button type="button" data-key="update-history-button" onClick={() => void navigator.push(pageRoute(() => pageElement(AppPages.updateHistory, { history: decision.manifest.history })))} style={{ ...textButton, alignSelf: 'center' }}>
            {l.updHistory}
          </button>
        ) : null}
      </div>
    );
  };

  // A blocking page has no top bar and so no back button: it offers the user no control for
  // leaving it.
  return (
    <div data-key={props.blocking ? 'update-page-blocking' : 'update-page'} style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)', boxSizing: 'border-box' }}>
      {!props.blocking ? (
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 52, padding: '0 4px' }}>
          <button type="button" data-key="update-back" aria-label={l.settingsBack} onClick={() => navigator.pop()} style={{ minWidth: 44, minHeight: 44, background: 'none', border: 'none', color: 'inherit' }}>
            <Icon name="arrowLeft" size={22} />
          </button>
          <span className="vuro-text-title">{mandatory ? l.updRequired : l.updTitle}</span>
        </div>
      ) : null}
      {body()}
    </div>
  );
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Lists the releases in the order given. The row key joins version code and index, so entries with
 * the same code do not clash. The date uses local time, and getMonth counts from 0, so January
 * gives 0 + 1 and then 01.
 */
export function UpdateHistoryPage(props: UpdateHistoryPageProps): ReactNode {
  const l = useL10n();
  const navigator = useNavigator();
  return (
    <div data-key="update-history-page" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 52, padding: '0 4px' }}>
        <button type="button" data-key="update-back" aria-label={l.settingsBack} onClick={() => navigator.pop()} style={{ minWidth: 44, minHeight: 44, background: 'none', border: 'none', color: 'inherit' }}>
          <Icon name="arrowLeft" size={22} />
        </button>
        <span className="vuro-text-title">{l.updHistory}</span>
      </div>
      {props.history.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{l.updNoHistory}</div>
      ) : (
        props.history.map((r, i) => (
          <div key={`${r.versionCode}-${i}`} style={{ display: 'flex', gap: 12, padding: '12px 16px', borderBottom: `1px solid ${colorVar('borderLight')}` }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 700 }}>{r.versionName}</div>
              <div className="vuro-text-caption">{r.noteForLocale(l.localeName === 'zh' ? 'zh-hans' : 'en') ?? ''}</div>
            </div>
            <span className="vuro-text-caption">{`${r.releasedAt.getFullYear()}-${pad2(r.releasedAt.getMonth() + 1)}-${pad2(r.releasedAt.getDate())}`}</span>
          </div>
        ))
      )}
    </div>
  );
}
