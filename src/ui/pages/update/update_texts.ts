/*
 * Turns update states and numbers into the short texts the update views show. The functions are
 * pure: the caller passes the language in, and nothing is cached, so a language change takes
 * effect at the next render.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UpdateFailureClass } from '../../../modules/update/update_failure';
import type { UpdateRelease } from '../../../modules/update/update_manifest';
import { formatStorageSize } from '../../../modules/storage/format_storage_size';

/**
 * There is no default branch, so under strict checks a new kind without a case fails to compile.
 */
export function failureLabel(c: UpdateFailureClass, l: AppLocalizations): string {
  switch (c.kind) {
    case 'offline':
      return l.updFailOffline;
    case 'network':
      return l.updFailNetwork;
    case 'proxyRefused':
      return l.updFailProxy;
    case 'dns':
      return l.updFailDns;
    case 'tls':
      return l.updFailTls;
    case 'timeout':
      return l.updFailTimeout;
    case 'http':
      return c.statusCode != null ? `HTTP ${c.statusCode}` : l.updFailHttp;
    case 'parse':
      return l.updFailParse;
  }
}

/**
 * Pads to two digits, so 5 minutes past 9 gives 09:05.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** 3/7 09:05 */
export function shortStamp(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A release's size with its unit: its exact byte count when the manifest gives one, else its size in MB. */
export function releaseSize(r: Pick<UpdateRelease, 'sizeBytes' | 'sizeMb'>): string {
  // Only a missing byte count falls back to MB, taken as decimal: 38.46 becomes 38,460,000 bytes.
  // Rounding drops any fraction of a byte left by the multiplication.
  return formatStorageSize(r.sizeBytes ?? Math.round(r.sizeMb * 1_000_000));
}

export function installFailureText(status: string | null, l: AppLocalizations): string {
  // The reason is passed into the rollback sentence, so these texts say both what happened and
  // which version runs.
  if (status === 'start_failed' || status === 'release_failed') return l.pnlRolledBack(l.pnlNotAnswering);
  if (status === 'exited_after_start') return l.pnlRolledBack(l.pnlExitedAfterStart);
  if (status === 'exited_repeatedly') return l.pnlRolledBack(l.pnlKeptStopping);
  if (status === 'unsafe_package') return l.pnlUnsafePackage;
  if (status === 'conflict') return l.pnlConflict;
  if (status === 'blocked') return l.pnlBlocked;
  if (status === 'storage') return l.pnlStorage;
  // Null and unlisted statuses end here.
  return l.pnlGeneric;
}

export function etaText(ms: number, l: AppLocalizations): string {
  return ms > 59_000 ? l.pnlAboutMin(Math.floor(ms / 60_000)) : l.pnlUnderMin;
}
