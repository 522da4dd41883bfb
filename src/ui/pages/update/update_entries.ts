/*
 * Carries the update entries from the app's root to the views below it through a React context,
 * whose value is null where no provider stands above.
 */
import { createContext, useContext } from 'react';
import type { NotifierEntry, PlainEntry } from '../../../core/container/service_container';
import type { UpdateController } from '../../../modules/update/update_controller';
import type { LazyUpdateDownload } from '../../../modules/update/lazy_update_download';
import type { UpdateNetworkTypeSource } from '../../../modules/update/update_failure';

/** The container entries the update views read; the app's root hands them down. */
export interface UpdateEntries {
  readonly update: NotifierEntry<UpdateController>;
  readonly download: NotifierEntry<LazyUpdateDownload>;
  readonly networkType: PlainEntry<UpdateNetworkTypeSource>;
}

export const UpdateEntriesContext = createContext<UpdateEntries | null>(null);

export function useUpdateEntries(): UpdateEntries {
  const entries = useContext(UpdateEntriesContext);
  // Fails loudly at the first render without a provider, so callers get a non-null value; the chat
  // banner reads the context itself and shows nothing instead.
  if (entries == null) throw new Error('update: no UpdateEntriesContext above this view');
  return entries;
}
