/*
 * Prepares a storage measurement for display and tells whether a runtime state counts as busy.
 * `storageRows` lays the measured sizes over the protocol's fixed id list, splits the rows with
 * the group sets of the storage service, and marks a sum as a lower bound when a part of it is
 * unknown.
 */
import { STORAGE_CATEGORY_IDS } from '../../../protocol/storage_clean_protocol';
import { RuntimeState } from '../../core/contracts/runtime_state';
import { formatStorageSize } from './format_storage_size';
import { STORAGE_MANUAL_GROUP, STORAGE_SWEEP_GROUP, type StorageCategorySize, type StorageSizes } from './storage_clean_service';

/** While these hold, the agent's files are in use: starting, running, switching, waiting for a permission or stopping. */
const BUSY_STATES: ReadonlySet<RuntimeState> = new Set<RuntimeState>([
  RuntimeState.agentStarting,
  RuntimeState.agentBusy,
  RuntimeState.awaitingPermission,
  RuntimeState.agentStopping,
  RuntimeState.agentSwitching,
]);

export function isStorageBusy(state: RuntimeState): boolean {
  return BUSY_STATES.has(state);
}

export interface StorageRows {
  readonly rows: readonly StorageCategorySize[];
  readonly allFailed: boolean;
  readonly someFailed: boolean;
  readonly sweepFailed: boolean;
  readonly totalText: string;
  readonly freeableText: string;
  readonly sweep: readonly StorageCategorySize[];
  readonly manual: readonly StorageCategorySize[];
  readonly kept: readonly StorageCategorySize[];
}

/** The thirteen rows in the page's order (a missing one counts as not measured) and the summary figures. */
export function storageRows(sizes: StorageSizes): StorageRows {
  // Entries whose id is not in the list get no row, and of two entries with one id the first
  // counts.
  const rows = STORAGE_CATEGORY_IDS.map((id) => sizes.categories.find((c) => c.id === id) ?? { id, bytes: null, error: null });
  const allFailed = rows.every((r) => r.bytes == null);
  const someFailed = rows.some((r) => r.bytes == null);
  const sweep = rows.filter((r) => STORAGE_SWEEP_GROUP.has(r.id));
  // The two sums are marked apart: with one manual row unmeasured and all sweep rows measured, the
  // total gets "≥ " and the freeable figure does not.
  const sweepFailed = sweep.some((r) => r.bytes == null);
  // `kept` takes the rows of neither group. A measured 0 is dropped from it, but null stays, as
  // its size is unknown.
  return {
    rows,
    allFailed,
    someFailed,
    sweepFailed,
    totalText: allFailed ? '—' : `${someFailed ? '≥ ' : ''}${formatStorageSize(sizes.totalBytes)}`,
    freeableText: allFailed ? '—' : `${sweepFailed ? '≥ ' : ''}${formatStorageSize(sizes.freeableBytes)}`,
    sweep,
    manual: rows.filter((r) => STORAGE_MANUAL_GROUP.has(r.id)),
    kept: rows.filter((r) => !STORAGE_SWEEP_GROUP.has(r.id) && !STORAGE_MANUAL_GROUP.has(r.id) && r.bytes !== 0),
  };
}
