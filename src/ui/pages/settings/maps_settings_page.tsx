/*
 * Shows and changes the location setting and the two map provider keys. The location side is
 * gathered into one view object, from which the status line, the switch and the site-settings hint
 * are all derived during render. Changing the switch goes through the location controller, and
 * then everything is read again so the page shows the resulting state rather than the requested
 * one. Keys are loaded separately, edited in a sheet and copied into local state once saved.
 * Results that arrive after the page has gone are dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ConfigService } from '../../../modules/config/config_service';
import type { MapsLocation } from '../../../modules/maps/maps_location';
import type { MapsLocationConfig } from '../../../modules/maps/maps_location_controller';
import { ABSENT_LOCATION_STATUS, type MapsLocationStatus } from '../../../modules/maps/maps_location_service';
import { isGranted, type LocationPermission } from '../../../platform/location_platform';
import { useContainer } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { showAppSheet } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { AppSwitch } from '../../widgets/app_switch';
import { Icon } from '../../widgets/icon';
import { useSettingsEntries } from './settings_entries';
import { ApiKeySheet, KeyRowCard, showApiKeyHelpSheet, ToolNote, ToolSectionHeader, ToolSettingsScaffold } from './tool_settings_parts';

/**
 * Narrows the configuration to the location settings and the four key methods, so the page can be
 * given anything that has just these.
 */
type MapsSettingsConfig = MapsLocationConfig & Pick<ConfigService, 'getAmapMapsApiKey' | 'getGoogleMapsApiKey' | 'saveAmapMapsApiKey' | 'saveGoogleMapsApiKey'>;

type MapProvider = 'amap' | 'google';

interface LocationView {
  /**
   * The stored setting alone. It can be true while location does not work, which is why the switch
   * is drawn from locationSwitchShownOn and not from this field.
   */
  enabled: boolean;
  status: MapsLocationStatus;
  permission: LocationPermission;
  /**
   * The negated answer of the platform's service check: true means this page cannot get a position
   * at all, whatever the permission.
   */
  servicesOff: boolean;
}

/** On only while it works: set on, on a page that can locate, with the browser's permission. */
export const locationSwitchShownOn = (v: LocationView): boolean => v.enabled && !v.servicesOff && isGranted(v.permission);

/** The status line: the first rule that applies. */
export function locationStatusLabel(v: LocationView, l10n: AppLocalizations): string {
  // The order is the rule here. With the setting off and the permission 'deniedForever', this line
  // answers first, and the user is not sent to fix a permission that does not matter yet.
  if (!v.enabled) return l10n.mapsLocationDisabled;
  // Comes before the permission tests because granting permission would not help on a page that
  // cannot locate.
  if (v.servicesOff) return l10n.mapsServicesOffStatus;
  if (v.permission === 'denied') return l10n.mapsNotAuthorized;
  if (v.permission === 'deniedForever') return l10n.mapsDeniedForever;
  if (v.permission === 'unableToDetermine') return l10n.mapsCannotRequest;
  // Reached only when the permission is none of the three handled above. A position with present
  // true and fresh false fails this test and the next one, and so ends at the stale text.
  if (v.status.present && v.status.fresh) return l10n.mapsLocationReady;
  if (!v.status.present) return l10n.mapsNoFixYet;
  return l10n.mapsLocationStale;
}

/**
 * Turns the controller's answer into the message shown after switching on. Null and any answer
 * other than the three named here give the could-not-update text.
 */
const answerText = (answer: string | null, l10n: AppLocalizations): string =>
  answer === 'granted' ? l10n.mapsLocationReady : answer === 'denied' ? l10n.mapsNotAuthorized : answer === 'service_disabled' ? l10n.mapsServicesOff : l10n.mapsCouldNotUpdate;

/** The maps tool's two keys and the location switch, with whether a position is there for it. */
function MapsSettingsPage(props: { configService: MapsSettingsConfig; mapsLocation: MapsLocation }): ReactNode {
  const l10n = useL10n();
  const { configService: config, mapsLocation } = props;
  const [keys, setKeys] = useState<Record<MapProvider, string>>({ amap: '', google: '' });
  // Stands in until the first read finishes. Meanwhile loaded is false, so the status line holds a
  // no-break space to keep its height and the switch is disabled; none of these values is shown as
  // a fact.
  const [view, setView] = useState<LocationView>({ enabled: true, status: ABSENT_LOCATION_STATUS, permission: 'denied', servicesOff: false });
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  // Repeats busy as a ref because a state change is seen only in the next render. Two quick
  // changes handled by the same render would both read busy as false, while the ref stops the
  // second one.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  // Reads the whole location state and replaces the view in one step, so the status line never
  // mixes an old permission with a new setting. It runs on mount and again after each change of
  // the switch.
  const loadLocationState = useCallback(async () => {
    const enabled = await config.isMapsLocationEnabled();
    const servicesOff = !(await mapsLocation.platform.isLocationServiceEnabled());
    // With the setting off, neither the position nor the permission is asked for. The 'denied'
    // stored here is a filler: the status line and the switch both test enabled first, so it has
    // no effect on them.
    if (!enabled) {
      if (mounted.current) {
        setView({ enabled, status: ABSENT_LOCATION_STATUS, permission: 'denied', servicesOff });
        setLoaded(true);
      }
      return;
    }
    const status = await mapsLocation.service.getStatus();
    const permission = await mapsLocation.platform.checkPermission();
    if (mounted.current) {
      setView({ enabled, status, permission, servicesOff });
      setLoaded(true);
    }
  }, [config, mapsLocation]);

  // Starts two independent loads, so a slow key read does not hold back the location card. The two
  // keys are set together, after both are read, and a missing key becomes an empty string, which
  // the rows show as not configured.
  useEffect(() => {
    // Set again on each run because the cleanup sets it to false. Without this, a second run after
    // changed dependencies would discard its own results.
    mounted.current = true;
    void (async () => {
      const amap = (await config.getAmapMapsApiKey()) ?? '';
      const google = (await config.getGoogleMapsApiKey()) ?? '';
      if (mounted.current) setKeys({ amap, google });
    })();
    void loadLocationState();
    return () => {
      mounted.current = false;
    };
  }, [config, loadLocationState]);

  const setLocationEnabled = async (enabled: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Shows the requested setting before the controller answers. When switching on, the permission
    // in the view is still the filler 'denied', so the status line reads as not authorized and the
    // switch stays off until the reload brings the real permission.
    setView((v) => ({ ...v, enabled }));
    try {
      const answer = await mapsLocation.controller(config).setEnabled(enabled);
      // Must follow setEnabled, since it reads back the setting and permission as they are after
      // the change, and replaces the early guess above.
      await loadLocationState();
      // Only switching on brings a message, because it can end in several ways. Switching off
      // shows in the status line alone.
      if (enabled && mounted.current) appScaffoldMessengerKey.currentState?.showSnackBar({ content: answerText(answer, l10n), durationMs: 2000 });
    } finally {
      // The ref is released even when the change throws or the page has gone; otherwise later
      // changes would be ignored. The state behind the disabled switch is updated only while the
      // page is mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Opens the same sheet for either provider; the argument selects the title, the starting key and
  // the save method. The sheet does the saving, and this method only takes over the result.
  const openKeySheet = async (p: MapProvider) => {
    const name = p === 'amap' ? l10n.mapsAmap : l10n.mapsGoogle;
    const saved = await showAppSheet<string>((close) => (
      <ApiKeySheet
        sheetKey={`maps-key-sheet-${p}`}
        title={name}
        note={l10n.mapsKeyNote(name)}
        hint="••••••••"
        initial={keys[p]}
        save={(k) => (p === 'amap' ? config.saveAmapMapsApiKey(k) : config.saveGoogleMapsApiKey(k))}
        clearLabel={l10n.mapsClearKey}
        close={close}
      />
    ));
    // No result means there is nothing to take over. An empty string is a result: it passes this
    // test, is stored, and makes the row read as not configured.
    if (saved == null || !mounted.current) return;
    // Uses the updater form so that only this provider's key is replaced in the latest state; the
    // other one is kept even if it changed while the sheet was open.
    setKeys((k) => ({ ...k, [p]: saved }));
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: l10n.toolsSaved, durationMs: 1000 });
  };

  const help = () =>
    void showApiKeyHelpSheet(l10n.toolsGetApiKey, l10n.toolsClose, [
      { name: l10n.mapsAmap, steps: l10n.mapsHelpAmapSteps, small: l10n.mapsHelpAmapNote },
      { name: l10n.mapsGoogle, steps: l10n.mapsHelpGoogleSteps, small: l10n.mapsHelpGoogleNote },
    ]);

  // Limits the hint to the two permission states the user has to settle in the browser's site
  // settings. With the setting off or on a page that cannot locate, the hint would point to the
  // wrong cause, so it is left out.
  const needsSiteSettings = view.enabled && !view.servicesOff && (view.permission === 'deniedForever' || view.permission === 'unableToDetermine');
  const ready = view.enabled && view.status.present;
  return (
    <ToolSettingsScaffold title={l10n.mapsPageTitle} pageKey="maps-settings-page">
      <ToolSectionHeader title={l10n.mapsSectionTitle} linkText={l10n.toolsGetApiKey} onLink={help} />
      <div data-key="maps-location-card" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px', background: 'var(--vuro-bg-card)', border: '1px solid var(--vuro-border-light)', borderRadius: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span aria-hidden="true" style={{ width: 28, flex: 'none', display: 'inline-flex', justifyContent: 'center', color: 'var(--vuro-accent)' }}><Icon name="pin" size={22} /></span>
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <span style={{ fontSize: 16, fontWeight: 600 }}>{l10n.mapsEnableLocation}</span>
            <span style={{ fontSize: 13, color: 'var(--vuro-text-secondary)' }}>{l10n.mapsLocationDescription}</span>
            <span data-key="maps-location-status" data-present={view.status.present} style={{ fontSize: 13, color: ready ? 'var(--vuro-success)' : 'var(--vuro-text-muted)' }}>
              {loaded ? locationStatusLabel(view, l10n) : '\u00a0'}
            </span>
          </span>
          <AppSwitch dataKey="maps-location-switch" value={locationSwitchShownOn(view)} disabled={busy || !loaded} label={l10n.mapsEnableLocation} onChange={(v) => void setLocationEnabled(v)} />
        </div>
        {needsSiteSettings && <ToolNote>{l10n.mapsSiteSettingsHint}</ToolNote>}
      </div>
      <KeyRowCard rowKey="maps-row-google" icon={<Icon name="globe" size={22} />} title={l10n.mapsGoogle} subtitle={l10n.mapsGoogleSubtitle} configured={keys.google !== ''} onTap={() => void openKeySheet('google')} />
      <KeyRowCard rowKey="maps-row-amap" icon={<Icon name="map" size={22} />} title={l10n.mapsAmap} subtitle={l10n.mapsAmapSubtitle} configured={keys.amap !== ''} onTap={() => void openKeySheet('amap')} />
      <ToolNote>{l10n.mapsProviderNote}</ToolNote>
    </ToolSettingsScaffold>
  );
}

/** The page as the hub and the named route open it, over the app's configuration and location service. */
export function MapsSettingsRoute(): ReactNode {
  const entries = useSettingsEntries();
  const container = useContainer();
  return <MapsSettingsPage configService={container.read(entries.config)} mapsLocation={container.read(entries.mapsLocation)} />;
}
