import type { ChannelTransport } from '../../protocol/channel_transport';
import { PlatformChannels } from '../../protocol/channel_names';
import { SecureStoreMethods, type SecureStoreKeyArgs, type SecureStoreWriteArgs } from '../../protocol/secure_store_protocol';
import { DEFAULT_CALL_TIMEOUT_MS, MethodChannel } from './channel/channels';
import type { SecureStore } from './secure_store';

/** The secure store kept by the host. Errors of the host (an unreadable store, say) reach the caller. */
export class SecureStoreChannel implements SecureStore {
  private readonly _channel: MethodChannel;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    this._channel = new MethodChannel(PlatformChannels.secureStore, transport);
  }

  async read(key: string): Promise<string | null> {
    const value = await this._invoke(SecureStoreMethods.read, { key } satisfies SecureStoreKeyArgs);
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._invoke(SecureStoreMethods.write, { key, value } satisfies SecureStoreWriteArgs);
  }

  async delete(key: string): Promise<void> {
    await this._invoke(SecureStoreMethods.delete, { key } satisfies SecureStoreKeyArgs);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._invoke(SecureStoreMethods.containsKey, { key } satisfies SecureStoreKeyArgs)) === true;
  }

  private _invoke(method: string, args: unknown): Promise<unknown> {
    return this._channel.invokeMethod(method, args, { timeoutMs: this._timeoutMs });
  }
}
