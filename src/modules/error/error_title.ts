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

export function errorSlotTitle(slot: ErrorCopySlot, l10n: AppLocalizations): string {
  return l10n[titleKeys[slot]];
}

/** The title the error bar shows: a stored card's own title by its key, a non-empty override, else the title slot's text. */
export function errorTitleOf(presentation: ErrorPresentation, l10n: AppLocalizations): string {
  const keyed = presentation.titleKey == null ? undefined : (l10n as unknown as Record<string, unknown>)[presentation.titleKey];
  if (typeof keyed === 'string' && keyed !== '') return keyed;
  const override = presentation.titleOverride;
  return override != null && override !== '' ? override : errorSlotTitle(presentation.titleSlot, l10n);
}
