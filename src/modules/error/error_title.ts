import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ErrorPresentation } from './error_presentation';
import type { ErrorCopySlot } from './user_error_kind';

const titleKeys = {
  quota: 'errorTitleQuota',
  auth: 'errorTitleAuth',
  network: 'errorTitleNetwork',
  networkDrop: 'errorTitleNetworkDrop',
  service: 'errorTitleService',
  config: 'errorTitleConfig',
  context: 'errorTitleContext',
  phone: 'errorTitlePhone',
  internal: 'errorTitleInternal',
  unknown: 'errorTitleUnknown',
  startRefusal: 'errorTitleStartRefusal',
  hostRestart: 'errorTitleHostRestart',
} as const satisfies Record<ErrorCopySlot, keyof AppLocalizations>;

function isTextKey(key: string, l10n: AppLocalizations): key is keyof AppLocalizations {
  return Object.hasOwn(l10n, key);
}

/** A stored card's own title, by the key of the app's text it was, in the language shown; null for none. */
export function storedTitle(presentation: ErrorPresentation, l10n: AppLocalizations): string | null {
  const key = presentation.titleKey;
  if (key == null || !isTextKey(key, l10n)) return null;
  const text = l10n[key];
  return typeof text === 'string' && text !== '' ? text : null;
}

export function errorSlotTitle(slot: ErrorCopySlot, l10n: AppLocalizations): string {
  return l10n[titleKeys[slot]];
}

/** The title the error bar shows: a stored card's own title by its key, a non-empty override, else the title slot's text. */
export function errorTitleOf(presentation: ErrorPresentation, l10n: AppLocalizations): string {
  const keyed = storedTitle(presentation, l10n);
  if (keyed != null) return keyed;
  const override = presentation.titleOverride;
  return override != null && override !== '' ? override : errorSlotTitle(presentation.titleSlot, l10n);
}
