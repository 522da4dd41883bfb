/*
 * Holds the two appearance controls of the settings: an inline three-way theme switch and a
 * language row that opens a picker sheet. Both pass a choice to a service, which stores it, and
 * log a failed store to the console without telling the user. They differ in where the shown value
 * lives: the theme row keeps its own selected state, filled once the service has loaded, while the
 * language row reads the service again on its change event. Theme segments measure themselves to
 * decide whether their icon has room.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLanguage, AppLocalizations } from '../../../l10n/app_localizations';
import type { LanguageService } from '../../../l10n/language_service';
import { languageLabel } from '../../../modules/settings/settings_summaries';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { showAppSheet } from '../../overlay/overlay_controller';
import { colorVar } from '../../theme/app_colors';
import type { AppThemePreference, ThemeService } from '../../theme/theme_service';
import { Icon, type IconName } from '../../widgets/icon';
import { SettingsNavRow } from './settings_widgets';

/**
 * Drawn in this order. Labels are functions of the texts, not strings, so this module-level table
 * follows a change of language.
 */
const segments: readonly { preference: AppThemePreference; icon: IconName; label: (l: AppLocalizations) => string }[] = [
  { preference: 'light', icon: 'sun', label: (l) => l.settingsThemeLight },
  { preference: 'dark', icon: 'moon', label: (l) => l.settingsThemeDark },
  { preference: 'system', icon: 'phone', label: (l) => l.settingsThemeSystem },
];

/** Room the icon needs beside the label: 16 for the icon, 4 of space. */
const ICON_ROOM = 20;

/** The inline three-way theme switch; the choice shows at once, the service stores and applies it. */
export function ThemeSegmentRow(props: { theme: ThemeService }): ReactNode {
  const l10n = useL10n();
  // "system" is shown until the stored preference has been loaded.
  const [selected, setSelected] = useState<AppThemePreference>('system');
  useEffect(() => {
    // Guards against a load that finishes after the row is gone or has been given another service;
    // its result is then dropped.
    let shown = true;
    void props.theme.load().then(
      () => {
        // load only signals that it is done; the value itself is read from the service afterwards.
        if (shown) setSelected(props.theme.preference);
      },
      (e: unknown) => console.debug(`settings: theme load failed: ${String(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [props.theme]);
  const choose = (preference: AppThemePreference) => {
    // Selected before storing so the tap shows at once. A failed store is logged and the selection
    // stays as tapped.
    setSelected(preference);
    void props.theme.setPreference(preference).catch((e: unknown) => console.debug(`settings: theme store failed: ${String(e)}`));
  };
  return (
    <div data-key="settings-row-theme" style={{ padding: '12px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon name="palette" size={20} color={colorVar('text')} />
        <span className="vuro-text-body">{l10n.settingsTheme}</span>
      </div>
      <div role="group" aria-label={l10n.settingsTheme} style={{ marginTop: 10, display: 'flex', padding: 3, borderRadius: 10, background: colorVar('bgSunken'), gap: 2 }}>
        {segments.map((s) => (
          <ThemeSegment key={s.preference} icon={s.icon} label={s.label(l10n)} selected={selected === s.preference} preference={s.preference} onTap={() => choose(s.preference)} />
        ))}
      </div>
    </div>
  );
}

function ThemeSegment(props: { icon: IconName; label: string; selected: boolean; preference: AppThemePreference; onTap: () => void }): ReactNode {
  // Two elements are compared: the button gives the room there is, the hidden copy of the label
  // gives the room a single line needs.
  const ref = useRef<HTMLButtonElement | null>(null);
  const measure = useRef<HTMLSpanElement | null>(null);
  // Starts with the icon shown; the layout effect corrects this before the browser paints, so a
  // narrow segment does not flash its icon.
  const [fits, setFits] = useState(true);
  // Depends on the label because another language changes the text's width without necessarily
  // resizing the button, which the observer would not report.
  useLayoutEffect(() => {
    const button = ref.current;
    const label = measure.current;
    if (button == null || label == null) return;
    // A label 60 px wide needs a button of at least 80 px: at 80 the icon shows, at 79 it goes and
    // the label may wrap to two lines. The hidden copy is measured at weight 600, the selected
    // weight, so selecting a segment does not change the result. It is positioned absolutely and
    // takes no room in the row.
    const check = () => setFits(button.clientWidth >= label.scrollWidth + ICON_ROOM);
    check();
    // Without ResizeObserver the fit is checked only on mount and when the label changes.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    observer?.observe(button);
    // Stops the old observer before the effect runs again for a new label, and on unmount.
    return () => observer?.disconnect();
  }, [props.label]);
  return (
    <button
      ref={ref}
      type="button"
      data-key={`settings-theme-${props.preference}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
      className="vuro-text-bodySm"
      style={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 44,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: '0 6px',
        border: 'none',
        borderRadius: 8,
        background: props.selected ? colorVar('bgCard') : 'transparent',
        color: props.selected ? colorVar('text') : colorVar('textSecondary'),
        fontWeight: props.selected ? 600 : 400,
        boxShadow: props.selected ? '0 1px 2px rgba(0,0,0,0.12)' : 'none',
      }}
    >
      {/* Measured as one line in the segment's own style, to tell whether the icon still fits. */}
      <span ref={measure} aria-hidden="true" style={{ position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap', fontWeight: 600 }}>
        {props.label}
      </span>
      {fits && <Icon name={props.icon} size={16} />}
      <span style={fits ? { whiteSpace: 'nowrap' } : { textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{props.label}</span>
    </button>
  );
}

/**
 * A null locale means no override: the app follows the system language. It cannot serve as a React
 * key or in a data-key, hence the separate key field.
 */
const languageOptions: readonly { locale: AppLanguage | null; label: (l: AppLocalizations) => string; key: string }[] = [
  { locale: null, label: (l) => l.settingsFollowSystem, key: 'system' },
  { locale: 'zh', label: (l) => l.settingsChinese, key: 'zh' },
  { locale: 'en', label: (l) => l.settingsEnglish, key: 'en' },
];

/** The language row: the current choice, and a sheet to change it. */
export function LanguageRow(props: { language: LanguageService }): ReactNode {
  const l10n = useL10n();
  // Subscribes to the service, so the row renders again when the locale changes, whether from its
  // own sheet or elsewhere.
  const locale = useEvent(props.language.onDidChange, () => props.language.locale);
  return (
    <SettingsNavRow
      rowKey="settings-row-language"
      icon={<Icon name="globe" size={20} />}
      title={l10n.settingsLanguage}
      value={languageLabel(locale, l10n)}
      onTap={() => void showAppSheet((close) => <LanguagePickerSheet language={props.language} close={() => close()} />, { barrierDismissible: true })}
    />
  );
}

function LanguagePickerSheet(props: { language: LanguageService; close: () => void }): ReactNode {
  const l10n = useL10n();
  // Read on render without a subscription; that is enough because choosing an option closes the
  // sheet, and the next opening reads it afresh.
  const current = props.language.locale;
  return (
    <div data-key="settings-language-sheet" style={{ background: colorVar('bgCard'), borderRadius: '16px 16px 0 0', maxHeight: '80vh', overflowY: 'auto', paddingBottom: 'max(16px, env(safe-area-inset-bottom))' }}>
      <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: colorVar('textMuted'), margin: '8px auto 12px' }} />
      <h2 className="vuro-text-headline" style={{ margin: '0 16px 8px' }}>
        {l10n.settingsLanguage}
      </h2>
      {languageOptions.map((o) => {
        // Strict comparison makes null match only the "follow system" entry, so a service without
        // an override marks that one.
        const selected = o.locale === current;
        return (
          <button
            key={o.key}
            type="button"
            data-key={`settings-language-${o.key}`}
            aria-pressed={selected}
            onClick={() => {
              // Not awaited: the sheet closes at once, and a failed store is only logged.
              void props.language.setLocale(o.locale).catch((e: unknown) => console.debug(`settings: language store failed: ${String(e)}`));
              props.close();
            }}
            className="vuro-text-body"
            style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '14px 16px', boxSizing: 'border-box', background: 'none', border: 'none', color: colorVar('text'), textAlign: 'left', fontWeight: selected ? 600 : 400 }}
          >
            <span style={{ flex: 1 }}>{o.label(l10n)}</span>
            {selected && <Icon name="check" size={20} color={colorVar('accent')} />}
          </button>
        );
      })}
    </div>
  );
}
