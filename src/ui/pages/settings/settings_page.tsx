/*
 * Draws the settings hub and keeps its row summaries up to date. A controller created with the
 * page loads the summaries; they are loaded again when the browser tab becomes visible and after
 * returning from sub-pages that can change them. Rows push named routes, so a page reload can
 * rebuild the sub-page without the hub. Clearing history and showing the runtime details both wait
 * for other work, so they check that the page is still mounted before showing anything. The two
 * dialogs at the end only display and report back; the page itself acts on the answer.
 */
import { writeClipboardText } from '../../../platform/clipboard_text';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { resolveProvider } from '../../../core/providers/provider_registry';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AboutTapCounter } from '../../../modules/settings/about_tap_counter';
import { SettingsHubController } from '../../../modules/settings/settings_hub_controller';
import { keepAliveSummary, mapsSummary, providerSummary, showsUpdateHistory, taskNotificationSummary, webSearchSummary } from '../../../modules/settings/settings_summaries';
import { readKeepAliveAvailable } from '../../../modules/settings/keep_alive_state';
import { taskNotificationPreferences } from '../../../modules/task_notification/task_notification_presenter';
import { notificationAccess } from '../../../platform/task_notification_worker';
import { installedAppVersion } from '../../../platform/installed_app_version';
import { MethodChannel } from '../../../platform/channel/channels';
import { hostInfoChannel } from '../../../../protocol/host_protocol';
import { useContainer, useWatch } from '../../hooks/use_entry';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { AppRouter } from '../../router/app_router';
import { useNavigator } from '../../router/navigator_view';
import { pageRoute } from '../../router/page_route';
import { RouteNames } from '../../router/route_names';
import { colorVar } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { Icon } from '../../widgets/icon';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { useSettingsEntries } from './settings_entries';
import { useUpdateEntries } from '../update/update_entries';
import { UpdateVersionRow } from '../update/update_version_row';
import { SettingsPageFrame } from './settings_page_frame';
import { settingsSubPages, type SettingsSubPageContext, type SettingsSubPageId } from './settings_sub_pages';
import { SettingsGroupCard, SettingsNavRow } from './settings_widgets';
import { phoneUseSummary } from '../phone_use/phone_use_texts';
import { LanguageRow, ThemeSegmentRow } from './theme_language_controls';

/**
 * Limits the wait for the host's runtime details to five seconds.
 */
const RUNTIME_ENV_TIMEOUT_MS = 5_000;

/** The settings hub: every area's row with its live summary, the appearance controls, clearing history. */
export function SettingsPage(): ReactNode {
  const entries = useSettingsEntries();
  const container = useContainer();
  const l10n = useL10n();
  const navigator = useNavigator();
  const update = useWatch(entries.update);
  // Watched separately from the update entry because the version row combines the two: the
  // decision about a new version and the state of its download.
  const updateDownload = useWatch(useUpdateEntries().download);
  // The version row shows a download kept from before; a failed fetch leaves it without one.
  useEffect(() => {
    void updateDownload.load().catch(() => {});
  }, [updateDownload]);
  // True from mount to unmount. It tells whether the page still exists, not whether it is in
  // front, and is checked after each await that leads to a message, a dialog or a reload.
  const shown = useRef(true);
  // Runs once per mounted page, so the hub keeps its state across renders. The services inside
  // come from the container and outlive the page; the hub itself is disposed with it.
  const [hub] = useState(() => {
    const codex = container.read(entries.codexAuthProfiles);
    const claude = container.read(entries.claudeAuth);
    const hostInfo = new MethodChannel(hostInfoChannel);
    return new SettingsHubController({
      config: container.read(entries.config),
      codex,
      claude,
      appVersion: installedAppVersion,
      batteryOptimizationIgnored: () => readKeepAliveAvailable(),
      // A function, so the host is asked only when the hub needs the details and not each time the
      // settings open.
      runtimeEnvironment: () => hostInfo.call('getRuntimeEnvironment', null, { timeoutMs: RUNTIME_ENV_TIMEOUT_MS }),
    });
  });
  const [taps] = useState(() => new AboutTapCounter());
  // Subscribes the page to the hub's changes. The returned value is not used here; the render
  // takes hub.state itself further down.
  useEvent(hub.onDidChange, () => hub.state);
  const phoneUse = container.read(entries.phoneUse);
  // Pairs the start of the hub with its disposal. phoneUse is started but not disposed in the
  // cleanup, because it comes from the container and is not owned by this page.
  useEffect(() => {
    shown.current = true;
    hub.start();
    void phoneUse.start();
    const onVisible = () => {
      // The event fires on hiding as well as on showing, so the state is tested. Summaries are
      // loaded again on return because settings may have changed while the tab was in the
      // background.
      if (document.visibilityState === 'visible') void hub.loadSummaries();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      // Comes first in the cleanup, so that work still waiting finds the page gone and neither
      // shows a message nor reloads through the disposed hub.
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      hub.dispose();
    };
  }, [hub, phoneUse]);

  const s = hub.state;
  const phoneSnap = useEvent(phoneUse.onDidChange, () => phoneUse.snapshot);
  const phoneSummary = phoneUseSummary(l10n, phoneSnap.state);
  // Takes the language first and returns the function the hub calls with a provider, so the hub
  // needs no localizations of its own to name the active service.
  const displayName = (l: AppLocalizations) => (p: { id: string; name: string }) => resolveProvider(p, l).displayName;
  // What a sub-page may use from the hub. It is rebuilt on each render, and an opened route keeps
  // the one from the render in which it was opened: updateDecision stays at its value from then,
  // while the functions do their work when called.
  const subPageContext: SettingsSubPageContext = {
    activeServiceName: () => hub.activeServiceName(displayName(l10n), l10n.settingsUnavailable),
    sendToChat: (text) => {
      // Stored before the pop, so the draft is already in place when the chat comes back to the
      // front.
      container.set(entries.pendingChatDraft, text);
      AppRouter.popToChat(navigator);
    },
    updateDecision: update.decision,
    phoneUse,
    // openSubPage is declared further down. That works because this arrow runs only on a later
    // call, when the constant has been set; calling it directly here would throw.
    openKeepAlive: () => openSubPage('keepAlive'),
  };
  // Common path for the hub's sub-pages: the table entry for the id supplies the builder, the
  // route name and whether a return should refresh the summaries. A new sub-page needs an entry
  // there and a row here.
  const openSubPage = async (id: SettingsSubPageId) => {
    const target = settingsSubPages[id];
    const route = pageRoute(() => target.build(subPageContext), { name: target.routeName });
    // A reload opens the sub-page again by its name (settings_sub_page_route.tsx builds it without this hub).
    route.setRestoreArgs();
    await navigator.push(route);
    // Runs once the push has settled. Only targets marked in the table reload, so coming back from
    // a page that cannot change a summary costs nothing.
    if (shown.current && target.reloadsSummaries) void hub.loadSummaries();
  };
  // Follows the same steps as openSubPage, but builds its page from the page registry and reloads
  // on every return, since a changed key or provider alters the count in the row.
  const openModelServices = async () => {
    const route = pageRoute(() => pageElement(AppPages.providerSettings, {}), { name: RouteNames.modelServices });
    route.setRestoreArgs();
    await navigator.push(route);
    if (shown.current) void hub.loadSummaries();
  };
  const confirmClearHistory = async () => {
    const yes = await showAppDialog<boolean>((close) => <ClearHistoryDialog l10n={l10n} close={close} />, { barrierDismissible: true });
    // Cancel closes with false, and a tap on the barrier closes without confirming. Only an
    // explicit true goes on to the deletion.
    if (yes !== true) return;
    const outcome = await container.read(entries.historyClearer).clear();
    // Leaving the page does not undo or stop the clearing; it only drops the message about the
    // outcome.
    if (!shown.current) return;
    // 'refusedTurnRunning' has its own text because nothing is broken and the user can try again
    // after the running turn. Any other outcome that is not 'cleared' is reported as a failure.
    const text = outcome === 'cleared' ? l10n.settingsCleared : outcome === 'refusedTurnRunning' ? l10n.settingsClearRefusedTurn : l10n.settingsClearFailed;
    // The refusal and failure texts stay for four seconds, twice as long as the confirmation, as
    // they have more to tell.
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: text, durationMs: outcome === 'cleared' ? 2_000 : 4_000 });
  };
  const onAboutTap = async () => {
    // The counter decides which tap opens the details. On false the method ends here, before the
    // host is asked, so an ordinary tap on the footer does nothing.
    if (!taps.tap()) return;
    const text = await hub.runtimeEnvironmentText();
    // Getting the text can take as long as the host call's time limit, and by then the user may
    // have left the settings.
    if (!shown.current) return;
    void showAppDialog((close) => <RuntimeEnvironmentDialog l10n={l10n} text={text} close={() => close()} />, { barrierDismissible: true });
  };

  const language = container.read(entries.language);
  const theme = container.read(entries.theme);
  // The history row exists only when this is true; otherwise an empty array is spread in its place
  // and the group holds the version row alone.
  const showHistory = showsUpdateHistory(update.decision);
  // Wraps rows in a titled card. The rows arrive as arrays, so each needs a React key of its own,
  // apart from the rowKey it also carries; the key given here becomes the section's data-key.
  const group = (key: string, title: string, children: ReactNode) => (
    <section data-key={key} style={{ marginBottom: 24 }}>
      <h2 className="vuro-text-caption" style={{ margin: '0 16px 8px' }}>
        {title}
      </h2>
      <SettingsGroupCard>{children}</SettingsGroupCard>
    </section>
  );
  // May be an empty string, in which case the footer leaves out the version part. With '1.2.0' the
  // footer ends in ' · v1.2.0'.
  const version = s.appVersion;

  return (
    <SettingsPageFrame pageKey="settings-page">
      <div style={{ padding: '4px 16px 32px' }}>
        <h1 className="vuro-text-display" style={{ margin: '0 0 20px' }}>
          {l10n.settingsTitle}
        </h1>
        {group(
          'settings-group-ai-tools',
          l10n.settingsGroupAiTools,
          [
            <SettingsNavRow key="m" rowKey="settings-row-model-services" icon={<Icon name="bot" size={20} />} title={l10n.settingsModelServices} value={providerSummary(s.configuredCount, l10n)} onTap={() => void openModelServices()} />,
            <SettingsNavRow key="w" rowKey="settings-row-web-search" icon={<Icon name="search" size={20} />} title={l10n.settingsWebSearch} value={webSearchSummary(s.webSearch, l10n)} onTap={() => void openSubPage('webSearch')} />,
            <SettingsNavRow key="p" rowKey="settings-row-maps" icon={<Icon name="map" size={20} />} title={l10n.settingsMaps} value={mapsSummary(s.maps, l10n)} onTap={() => void openSubPage('maps')} />,
            // Hidden where the host has no phone assistant (and until it says it has one).
            ...(phoneSummary == null
              ? []
              : [<SettingsNavRow key="u" rowKey="settings-row-phone-use" icon={<Icon name="phone" size={20} />} title={l10n.settingsPhoneUse} value={phoneSummary.text} showValueAsBadge={phoneSummary.badge} onTap={() => void openSubPage('phoneUse')} />]),
          ],
        )}
        {group('settings-group-appearance', l10n.settingsGroupAppearance, [<ThemeSegmentRow key="t" theme={theme} />, <LanguageRow key="l" language={language} />])}
        {group('settings-group-background-data', l10n.settingsGroupBackgroundData, [
          <SettingsNavRow key="k" rowKey="settings-row-keep-alive" icon={<Icon name="battery" size={20} />} title={l10n.settingsKeepAlive} value={keepAliveSummary(s.batteryOptimizationIgnored, l10n)} onTap={() => void openSubPage('keepAlive')} />,
          <SettingsNavRow key="n" rowKey="settings-row-notifications" icon={<Icon name="bell" size={20} />} title={l10n.settingsNotifications} value={taskNotificationSummary(notificationAccess(), taskNotificationPreferences(), l10n)} onTap={() => void openSubPage('notifications')} />,
          <SettingsNavRow key="s" rowKey="storage-clean-entry" icon={<Icon name="dataUsage" size={20} />} title={l10n.settingsStorage} onTap={() => void openSubPage('storage')} />,
          <SettingsNavRow key="d" rowKey="settings-row-diagnostics" icon={<Icon name="monitorHeart" size={20} />} title={l10n.settingsDiagnostics} onTap={() => void openSubPage('diagnostics')} />,
        ])}
        {group('settings-group-about', l10n.settingsGroupAbout, [
          <UpdateVersionRow
            key="update-version-row"
            currentVersion={version}
            decision={update.decision}
            checkStatus={update.checkStatus}
            checking={update.status === 'checking'}
            notConfigured={update.notConfigured}
            snapshot={updateDownload.snapshot}
            l10n={l10n}
            onCheck={() => void update.check(true)}
            onOpenUpdate={() => void openSubPage('update')}
          />,
          ...(showHistory ? [<SettingsNavRow key="h" rowKey="update-history-entry" icon={<Icon name="clock" size={20} />} title={l10n.settingsUpdateHistory} onTap={() => void openSubPage('updateHistory')} />] : []),
        ])}
        <section data-key="settings-group-clear-history">
          <SettingsGroupCard>
            <button
              type="button"
              data-key="settings-row-clear-history"
              onClick={() => void confirmClearHistory()}
              className="vuro-text-body"
              style={{ width: '100%', minHeight: 52, padding: '14px 16px', background: 'none', border: 'none', color: colorVar('error'), textAlign: 'center' }}
            >
              {l10n.settingsClearHistory}
            </button>
          </SettingsGroupCard>
        </section>
        <div
          data-key="settings-about-footer"
          onClick={() => void onAboutTap()}
          style={{ marginTop: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '8px 0', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
        >
          <img src="assets/lx-icon.png" alt="" width={28} height={28} style={{ borderRadius: 6 }} />
          <span className="vuro-text-caption" style={{ textAlign: 'center' }}>
            {[l10n.settingsProductName, l10n.settingsSlogan].join(' · ')}
            {version.length > 0 ? ` · v${version}` : ''}
          </span>
        </div>
      </div>
    </SettingsPageFrame>
  );
}

/**
 * Shared by the buttons of both dialogs. Each button spreads it first and adds its colours after
 * it, so the confirm button's error background replaces the 'none' set here. The const assertion
 * keeps literal types such as 'none' instead of widening them to string.
 */
const dialogButton = { minHeight: 44, minWidth: 64, padding: '0 14px', borderRadius: 10, border: 'none', background: 'none', fontWeight: 600 } as const;

/**
 * Asks for confirmation and reports the choice through close: false for cancel, true for clear. It
 * deletes nothing itself; confirmClearHistory does that after the dialog has closed.
 */
function ClearHistoryDialog(props: { l10n: AppLocalizations; close: (yes?: boolean) => void }): ReactNode {
  const { l10n } = props;
  return (
    <div data-key="settings-clear-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 className="vuro-text-title" style={{ margin: 0 }}>
        {l10n.settingsClearTitle}
      </h2>
      <p className="vuro-text-body" style={{ margin: 0 }}>
        {l10n.settingsClearBody}
      </p>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <button type="button" data-key="settings-clear-cancel" style={{ ...dialogButton, color: colorVar('textSecondary') }} onClick={() => props.close(false)}>
          {l10n.settingsCancel}
        </button>
        <button type="button" data-key="settings-clear-confirm" style={{ ...dialogButton, background: colorVar('error'), color: 'var(--vuro-on-error)' }} onClick={() => props.close(true)}>
          {l10n.settingsClear}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows a text fetched before the dialog was opened, so it has no loading state. Copying leaves
 * the dialog open, and the text can also be selected by hand, which still works when the clipboard
 * write fails.
 */
function RuntimeEnvironmentDialog(props: { l10n: AppLocalizations; text: string; close: () => void }): ReactNode {
  const { l10n } = props;
  const shown = useRef(true);
  // Only a cleanup, run when the dialog unmounts. It lets a clipboard write that finishes
  // afterwards skip its message.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const copy = async () => {
    try {
      await writeClipboardText(props.text);
    } catch (e) {
      // A browser can refuse clipboard access. The failure is logged and the method returns, so
      // the copied message below appears only after a write that succeeded.
      console.debug(`settings: copying the runtime details failed: ${String(e)}`);
      return;
    }
    if (shown.current) appScaffoldMessengerKey.currentState?.showSnackBar({ content: l10n.settingsRuntimeCopied, durationMs: 2_000 });
  };
  return (
    <div data-key="settings-runtime-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12, width: 'min(340px, 80vw)' }}>
      <h2 className="vuro-text-title" style={{ margin: 0 }}>
        {l10n.settingsRuntimeEnvironment}
      </h2>
      <pre data-key="settings-runtime-text" style={{ margin: 0, maxHeight: '50vh', overflow: 'auto', userSelect: 'text', fontFamily: FONT_MONO, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: colorVar('text') }}>
        {props.text}
      </pre>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <button type="button" data-key="settings-runtime-copy" style={{ ...dialogButton, color: colorVar('accent') }} onClick={() => void copy()}>
          {l10n.settingsCopy}
        </button>
        <button type="button" data-key="settings-runtime-close" style={{ ...dialogButton, color: colorVar('textSecondary') }} onClick={props.close}>
          {l10n.settingsClose}
        </button>
      </div>
    </div>
  );
}
