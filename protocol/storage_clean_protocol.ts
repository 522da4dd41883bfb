import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

// lumbrix/storage_clean: what the app keeps on this machine, by category, and clearing what may be cleared.

/** The categories in the storage page's order. */
export const STORAGE_CATEGORY_IDS = [
  'task_tmp',
  'app_cache',
  'diagnostics',
  'uploaded_attachments',
  'rootfs',
  'workspace',
  'codex_engine',
  'codex_profiles',
  'attachments',
  'database',
  'engine_packs',
  'node_runtime',
  'other',
] as const;

export type StorageCategoryId = (typeof STORAGE_CATEGORY_IDS)[number];

/** Rebuilt when needed: cleared together with one tap. */
export const STORAGE_SWEEP_IDS: readonly StorageCategoryId[] = ['task_tmp', 'app_cache', 'diagnostics'];
/** Cleared on its own after a warning. */
export const STORAGE_MANUAL_IDS: readonly StorageCategoryId[] = ['uploaded_attachments'];

export interface StorageCategorySizeWire {
  id: string;
  /** Absent when the category could not be measured. */
  bytes?: number;
  error?: string;
}

export interface StorageSizesWire {
  totalBytes: number;
  freeableBytes: number;
  categories: StorageCategorySizeWire[];
}

export interface StorageCleanResultWire {
  id: string;
  freed: number;
  error?: string;
}

export interface StorageCleanMethods {
  getSizes: { args: NoArgs; answer: StorageSizesWire };
  /** Only the sweep and manual categories; any other id is answered with an error for it. */
  deleteCategories: { args: { ids: string[] }; answer: { categories: StorageCleanResultWire[] } };
  cancelSizes: { args: NoArgs; answer: null };
  cancelDelete: { args: NoArgs; answer: null };
}

export const StorageCleanErrorCodes = {
  busy: 'STORAGE_BUSY',
} as const;

export const storageCleanChannel = channelSpec<StorageCleanMethods>(Channels.storageClean);
