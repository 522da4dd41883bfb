/*
 * Forwards secret reads, writes, deletes and key checks to the host over one method channel,
 * holding no values itself. Every operation goes through one helper that applies the time limit
 * given at construction.
 */
import type { ChannelTransport } from '../../protocol/channel_transport';
import type { AnswerOf, ArgsOf, MethodName } from '../../protocol/channel_map';
import { secureStoreChannel, type SecureStoreMethods } from '../../protocol/secure_store_protocol';
import { DEFAULT_CALL_TIMEOUT_MS, MethodChannel } from './channel/channels';
import type { SecureStore } from './secure_store';

/** The secure store kept by the host. Errors of the host (an unreadable store, say) reach the caller. */
export class SecureStoreChannel implements SecureStore {
  private readonly _channel: MethodChannel<SecureStoreMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    this._channel = new MethodChannel(secureStoreChannel, transport);
  }

  read(key: string): Promise<string | null> {
    return this._call('read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    // Waits for the host's answer and then drops it, so the promise settles only once the host has
    // replied or the call has failed.
    await this._call('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._call('delete', { key });
  }

  containsKey(key: string): Promise<boolean> {
    return this._call('containsKey', { key });
  }

  /**
   * K links the method name to both its arguments and its answer, so each caller gets the right
   * result type without a cast.
   */
  private _call<K extends MethodName<SecureStoreMethods>>(method: K, args: ArgsOf<SecureStoreMethods, K>): Promise<AnswerOf<SecureStoreMethods, K>> {
    return this._channel.call(method, args, { timeoutMs: this._timeoutMs });
  }
}
