/*
 * Lets the user switch task notifications for progress and alerts, and explains what the browser
 * currently permits. The page keeps one snapshot of the browser's access and both stored
 * preferences; it is taken on mount and again when the document becomes visible, after a
 * permission request and after a failed store. That snapshot feeds a notice, shown unless access
 * is granted, and two switch cards that hand their changes back to the page. The exported route
 * puts the page in the common settings frame.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { taskNotificationPreferences } from '../../../modules/task_notification/task_notification_presenter';
import { notificationAccess, type NotificationAccess } from '../../../platform/task_notification_worker';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { AppSwitch } from '../../widgets/app_switch';
import { Icon } from '../../widgets/icon';
import { SettingsPageFrame } from './settings_page_frame';

/**
 * Both functions are optional: the route passes neither, so the page then asks the platform
 * itself.
 */
interface TaskNotificationSettingsPageProps {
  /** The browser's answer; the page asks again each time it is shown. */
  access?: () => NotificationAccess;
  requestPermission?: () => Promise<unknown>;
}

/**
 * Where the Notification API does not exist, naming it directly would throw; typeof does not, and
 * the resolved null lets the caller carry on to its refresh.
 */
function requestBrowserPermission(): Promise<unknown> {
  return typeof Notification === 'undefined' ? Promise.resolve(null) : Notification.requestPermission();
}

/**
 * The app's two switches for task notifications, and what the browser allows: blocked, not yet asked, or an
 * address on which browsers show no notifications at all, each with how to change it.
 */
function TaskNotificationSettingsPage(props: TaskNotificationSettingsPageProps): ReactNode {
  const l10n = useL10n();
  const access = props.access ?? (() => notificationAccess());
  // May be null; both switches then read as off and cannot be used.
  const prefs = taskNotificationPreferences();
  // The initialiser function runs on the first render only, so later renders do not query the
  // browser or the preferences again.
  const [state, setState] = useState(() => ({ access: access(), progress: prefs?.progress() ?? false, alerts: prefs?.alerts() ?? false }));
  const refresh = () => setState({ access: access(), progress: prefs?.progress() ?? false, alerts: prefs?.alerts() ?? false });
  // The user may change the permission in the browser's settings and come back, so access is read
  // again on return. The listener is added once and keeps the first render's refresh, which relies
  // on the access function and the preferences staying the same while the page is mounted.
  useEffect(() => {
    const onVisible = () => {
      // The event also fires when the page is hidden; only the return matters.
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // "denied" and "default" leave the switches usable, so a choice can be stored before the browser
  // permits notifications. Only an insecure address, an unsupported browser or missing preferences
  // lock them.
  const usable = prefs != null && state.access !== 'insecure' && state.access !== 'unsupported';
  const toggle = (which: 'progress' | 'alerts', on: boolean) => {
    if (prefs == null) return;
    // Shown before the store answers, so the switch moves at once. The updater form changes only
    // one key and keeps the other switch and the access value.
    setState((s) => ({ ...s, [which]: on }));
    // When storing fails, the shown value is replaced by what the preferences report.
    void prefs.set(which, on).catch(() => refresh());
  };
  // finally refreshes whether the request was answered or failed, so the notice and the switches
  // follow the browser's new state.
  const allow = () => void (props.requestPermission ?? requestBrowserPermission)().finally(refresh);
  return (
    <div data-key="task-notif-page" style={{ padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h1 className="vuro-text-title" style={{ margin: 0 }}>{l10n.taskNotifPageTitle}</h1>
      <BrowserAccessNotice access={state.access} onAllow={allow} />
      <SwitchCard title={l10n.taskNotifProgress} switchKey="task-notif-switch-progress" on={usable && state.progress} usable={usable} onChange={(v) => toggle('progress', v)} />
      <SwitchCard title={l10n.taskNotifAlerts} switchKey="task-notif-switch-alerts" on={usable && state.alerts} usable={usable} onChange={(v) => toggle('alerts', v)} />
      <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: colorVar('textSecondary') }}>{l10n.taskNotifHint}</p>
    </div>
  );
}

function BrowserAccessNotice(props: { access: NotificationAccess; onAllow: () => void }): ReactNode {
  const l10n = useL10n();
  if (props.access === 'granted') return null;
  // The last branch stands for "default", the state not yet asked about. It has no fix text
  // because the allow button below is its remedy; "unsupported" has neither.
  const [title, fix] =
    props.access === 'denied'
      ? [l10n.taskNotifDenied, l10n.taskNotifDeniedFix]
      : props.access === 'insecure'
        ? [l10n.taskNotifInsecure, l10n.taskNotifInsecureFix]
        : props.access === 'unsupported'
          ? [l10n.taskNotifUnsupported, null]
          : [l10n.taskNotifDefault, null];
  return (
    <div data-key="task-notif-warning" data-access={props.access} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: 14, borderRadius: 14, background: colorVar('warningBg'), color: colorVar('warningText') }}>
      <span style={{ flex: 'none', marginTop: 1 }}>
        <Icon name="warning" size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4 }}>{title}</div>
        {fix != null && <div style={{ fontSize: 13, lineHeight: 1.45, marginTop: 4 }}>{fix}</div>}
        {props.access === 'default' && (
          <button type="button" data-key="task-notif-allow" onClick={props.onAllow} style={{ marginTop: 8, minHeight: 44, padding: '0 16px', borderRadius: 10, border: 'none', background: colorVar('accent'), color: 'var(--vuro-on-accent)', fontSize: 15, fontWeight: 600 }}>
            {l10n.taskNotifAllow}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The label element wraps both the title and the switch, making the card one control. When
 * unusable it is dimmed to 0.55 and the switch is disabled.
 */
function SwitchCard(props: { title: string; switchKey: string; on: boolean; usable: boolean; onChange: (on: boolean) => void }): ReactNode {
  return (
    <label style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '6px 16px', boxSizing: 'border-box', borderRadius: 14, background: colorVar('bgCard'), border: `1px solid ${colorVar('borderLight')}`, opacity: props.usable ? 1 : 0.55 }}>
      <span className="vuro-text-body" style={{ flex: 1, minWidth: 0, lineHeight: 1.35 }}>{props.title}</span>
      <AppSwitch dataKey={props.switchKey} value={props.on} disabled={!props.usable} label={props.title} onChange={props.onChange} />
    </label>
  );
}

/** The page as the settings hub opens it. */
export function TaskNotificationSettingsRoute(): ReactNode {
  // No title goes to the frame, since the page draws its own heading; passing one would show two.
  return (
    <SettingsPageFrame pageKey="settings-sub-notifications">
      <TaskNotificationSettingsPage />
    </SettingsPageFrame>
  );
}
