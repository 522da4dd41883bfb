import type { MethodSpec } from '../../../../protocol/channel_map';
import { channelSpec } from '../../../../protocol/channel_map';
import type { ChannelTransport } from '../../../../protocol/channel_transport';
import { MethodChannel, type InvokeOptions } from '../channels';

type AnyMethods = Record<string, MethodSpec>;

/**
 * A channel by its bare name, for tests that send what the app never would (an unknown method, arguments the
 * host's schema refuses) and read the answer as they choose. The app itself calls only through typed specs.
 */
export class UntypedMethodChannel {
  private readonly _channel: MethodChannel<AnyMethods>;

  constructor(
    readonly name: string,
    transport: ChannelTransport | null = null,
  ) {
    this._channel = new MethodChannel(channelSpec<AnyMethods>(name), transport);
  }

  invokeMethod<T = unknown>(method: string, args: unknown = null, options: InvokeOptions = {}): Promise<T> {
    return this._channel.call(method, args, options) as Promise<T>;
  }

  setMethodCallHandler(handler: ((call: { method: string; arguments: unknown }) => Promise<unknown>) | null): void {
    this._channel.setMethodCallHandler(handler);
  }
}
