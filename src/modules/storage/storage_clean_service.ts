import { notBuiltYetService } from '../../base/not_built_yet';

/** Storage categories, their sizes and their clearing through the host. */
export interface StorageCleanService {}

export function createStorageCleanServiceChannel(): StorageCleanService {
  return notBuiltYetService<StorageCleanService>('Storage measuring and clearing');
}
