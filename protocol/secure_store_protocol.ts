// The secure store channel (PlatformChannels.secureStore): text values by key, encrypted at rest by the host.

export const SecureStoreMethods = {
  read: 'read',
  write: 'write',
  delete: 'delete',
  containsKey: 'containsKey',
} as const;

export interface SecureStoreKeyArgs {
  key: string;
}
export interface SecureStoreWriteArgs {
  key: string;
  value: string;
}
/** "read" answers the text or null; "containsKey" a boolean; "write" and "delete" null. */
export type SecureStoreReadAnswer = string | null;

export const SecureStoreErrorCodes = {
  /** The store file (or its key) cannot be read; nothing is written over it. */
  unreadable: 'SECURE_STORE_UNREADABLE',
  /** The store file could not be written. */
  writeFailed: 'SECURE_STORE_WRITE_FAILED',
} as const;
