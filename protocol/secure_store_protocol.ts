// The secure store channel: text values by key, encrypted at rest by the host.
import { channelSpec } from './channel_map';
import { PlatformChannels } from './channel_names';

interface SecureStoreKeyArgs {
  key: string;
}
interface SecureStoreWriteArgs {
  key: string;
  value: string;
}
type SecureStoreReadAnswer = string | null;

export interface SecureStoreMethods {
  read: { args: SecureStoreKeyArgs; answer: SecureStoreReadAnswer };
  write: { args: SecureStoreWriteArgs; answer: null };
  delete: { args: SecureStoreKeyArgs; answer: null };
  containsKey: { args: SecureStoreKeyArgs; answer: boolean };
}

export const secureStoreChannel = channelSpec<SecureStoreMethods>(PlatformChannels.secureStore);

export const SecureStoreErrorCodes = {
  /** The store file (or its key) cannot be read; nothing is written over it. */
  unreadable: 'SECURE_STORE_UNREADABLE',
  /** The store file could not be written. */
  writeFailed: 'SECURE_STORE_WRITE_FAILED',
} as const;
