/*
 * Turns the kind, slots, actions and recovery of an ErrorPresentation into the icon and localized
 * strings of the error card. The lookup tables are typed as records over their unions, so a new
 * union member fails type checking until it gets an entry. Titles and labels are found by key,
 * while most of the varying sentences come from message functions that take parameters. An empty
 * subtitle or recovery text means there is nothing to say, and the card leaves that block out.
 */
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import type { ErrorPresentation, ErrorRecovery } from '../../../modules/error/error_presentation';
import type { ErrorAction, ErrorCopySlot, UserErrorKind } from '../../../modules/error/user_error_kind';
import { storedTitle } from '../../../modules/error/error_title';
import type { FeedIconName } from './feed_icons';

/**
 * Icon, kind label and owner label share one row, so a kind cannot be added with one of them left
 * out.
 */
const KIND: Record<UserErrorKind, { icon: FeedIconName; kind: PlainTextKey; owner: PlainTextKey }> = {
  quota: { icon: 'payments', kind: 'errorCardKindQuota', owner: 'errorCardOwnerQuota' },
  auth: { icon: 'key', kind: 'errorCardKindAuth', owner: 'errorCardOwnerAuth' },
  network: { icon: 'wifiOff', kind: 'errorCardKindNetwork', owner: 'errorCardOwnerNetwork' },
  service: { icon: 'cloud', kind: 'errorCardKindService', owner: 'errorCardOwnerService' },
  config: { icon: 'settings', kind: 'errorCardKindConfig', owner: 'errorCardOwnerConfig' },
  context: { icon: 'dataUsage', kind: 'errorCardKindContext', owner: 'errorCardOwnerContext' },
  phone: { icon: 'phone', kind: 'errorCardKindPhone', owner: 'errorCardOwnerPhone' },
  internal: { icon: 'error', kind: 'errorCardKindInternal', owner: 'errorCardOwnerInternal' },
  unknown: { icon: 'help', kind: 'errorCardKindUnknown', owner: 'errorCardOwnerUnknown' },
};

export function errorKindIcon(kind: UserErrorKind): FeedIconName {
  return KIND[kind].icon;
}
export function errorKindLabel(kind: UserErrorKind, l10n: AppLocalizations): string {
  return l10n[KIND[kind].kind];
}
export function errorOwnerLabel(kind: UserErrorKind, l10n: AppLocalizations): string {
  return l10n[KIND[kind].owner];
}

/**
 * Keyed by copy slot, which is finer than the kind: networkDrop, startRefusal, hostRestart and
 * runtimeRepair have titles of their own but are not kinds.
 */
const TITLES: Record<ErrorCopySlot, PlainTextKey> = {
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
  runtimeRepair: 'errorTitleRuntimeRepair',
};

/**
 * Tries the stored title, then the override, then the slot's default. Only null skips the stored
 * title, whereas an empty override counts as none.
 */
export function errorTitle(p: ErrorPresentation, l10n: AppLocalizations): string {
  const keyed = storedTitle(p, l10n);
  if (keyed != null) return keyed;
  if (p.titleOverride != null && p.titleOverride !== '') return p.titleOverride;
  return l10n[TITLES[p.titleSlot]];
}

export function errorSubtitle(p: ErrorPresentation, l10n: AppLocalizations): string {
  // The cast admits a missing slot, which gives no subtitle at all rather than a default one.
  const slot = p.bodySlot as ErrorCopySlot | null | undefined;
  if (slot == null) return '';
  const provider = p.params['provider'] ?? '';
  const model = p.params['model'] ?? '';
  // A missing and an empty parameter both end in a generic phrase, so the sentence has no gap
  // where the provider or model would stand.
  const s = provider !== '' ? provider : l10n.errorCardThisAccount;
  const m = model !== '' ? model : l10n.errorCardTheCurrentModel;
  // Each slot has a case, so there is no default. A new slot without one fails type checking,
  // because the function could then end without returning a string.
  switch (slot) {
    case 'quota':
      return l10n.errorCardQuotaBody(s);
    case 'auth':
      return l10n.errorCardAuthBody(s);
    case 'network':
      return l10n.errorCardNetworkBody;
    case 'networkDrop':
      return l10n.errorCardNetworkDropBody;
    case 'service':
      return l10n.errorCardServiceBody(s);
    case 'config':
      return l10n.errorCardConfigBody(s, m);
    case 'context':
      return l10n.errorCardContextBody;
    case 'phone':
      return l10n.errorCardPhoneBody;
    case 'internal':
      return l10n.errorCardInternalBody;
    case 'unknown':
      return l10n.errorCardUnknownBody;
    case 'startRefusal':
      return l10n.errorCardStartRefusalBody;
    case 'hostRestart':
      return l10n.errorCardHostRestartBody;
    case 'runtimeRepair':
      return l10n.errorCardRuntimeRepairBody;
  }
}

const ACTIONS: Record<ErrorAction, PlainTextKey> = {
  retry: 'errorCardActionRetry',
  retryNow: 'errorCardActionRetryNow',
  continueTurn: 'errorCardActionContinueTurn',
  skip: 'errorCardActionSkip',
  switchModel: 'errorCardActionSwitchModel',
  relogin: 'errorCardActionRelogin',
  openSettings: 'errorCardActionOpenSettings',
  openUsage: 'errorCardActionOpenUsage',
  compact: 'errorCardActionCompact',
  newChat: 'errorCardActionNewChat',
  restart: 'errorCardActionRestart',
  report: 'errorCardActionReport',
  stopWaiting: 'errorCardActionStopWaiting',
  repairRuntime: 'errorCardActionRepairRuntime',
};

export function errorActionLabel(a: ErrorAction, l10n: AppLocalizations): string {
  return l10n[ACTIONS[a]];
}

function retryText(n: number, l10n: AppLocalizations): string {
  return l10n.errorCardAutoRetryIn(n);
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone moves halves towards positive infinity, so -2.5 would give -2. Rounding the
  // absolute value and restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * A retry interval takes precedence over a reset time: with `retryInSec` set, `resetAt` is ignored
 * even once the countdown has ended and the text is empty. With no recovery, a count still running
 * keeps its retry line.
 */
export function recoveryText(recovery: ErrorRecovery | null, countdown: number | null, l10n: AppLocalizations, locale: string = l10n.localeName): string {
  if (recovery == null) return countdown != null && countdown > 0 ? retryText(countdown, l10n) : '';
  if (recovery.retryInSec != null) return countdown == null || countdown <= 0 ? '' : retryText(countdown, l10n);
  if (recovery.resetAt == null) return '';
  const at = recovery.resetAt;
  // Any locale but `zh` gets US formatting. No time zone is passed, so the time appears in the
  // device's own zone.
  const t = at.toLocaleTimeString(locale === 'zh' ? 'zh-CN' : 'en-US', { hour: 'numeric', minute: '2-digit' });
  let text: string;
  switch (recovery.day) {
    case 'today':
      text = l10n.errorCardTodayAt(t);
      break;
    case 'tomorrow':
      text = l10n.errorCardTomorrowAt(t);
      break;
    case 'later': {
      const d = at.toLocaleDateString(locale === 'zh' ? 'zh-CN' : 'en-US', { month: 'numeric', day: 'numeric' });
      text = l10n.errorCardDayAt(d, t);
      break;
    }
    // Without one of the known days the time stands alone.
    default:
      text = t;
  }
  // `remainingMs` is taken as given, not worked out from `resetAt`. A missing, negative or below
  // 1000 value gives less than one whole second and adds no note.
  const s = Math.floor((recovery.remainingMs ?? 0) / 1000);
  if (s >= 1) {
    // 59 s is still told in seconds, 60 s becomes 1 minute, and 90 s is 1.5 minutes, rounded to 2.
    // There is no step for hours, so 7200 s reads as 120 minutes.
    const note = s > 59 ? l10n.errorCardAboutMinutes(roundHalfAway(s / 60)) : l10n.errorCardAboutSeconds(s);
    text += l10n.errorCardNote(note);
  }
  return text;
}
