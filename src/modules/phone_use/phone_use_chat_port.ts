import type { ChannelTransport } from '../../../protocol/channel_transport';
import { phoneUseChatChannel, type PhoneUseChatMethods } from '../../../protocol/phone_use_protocol';
import { MethodChannel } from '../../platform/channel/channels';
import { PlatformException } from '../../platform/channel/platform_exception';

const CALL_LIMIT_MS = 5_000;

/**
 * What the chat tells the phone assistant about the visible conversation and delivered continue requests.
 * A host without a phone assistant answers that it has none; that, like any platform error, is ignored.
 */
export class PhoneUseChatChannel {
  private readonly _channel: MethodChannel<PhoneUseChatMethods>;
  private _sent = false;
  private _lastVisible: string | null = null;
  private _disposed = false;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {
    this._channel = new MethodChannel(phoneUseChatChannel, transport);
  }

  setVisibleConversation(conversationId: string | null): void {
    if (this._disposed) return;
    const id = conversationId?.trim() ? conversationId.trim() : null;
    if (this._sent && id === this._lastVisible) return;
    this._sent = true;
    this._lastVisible = id;
    void this._channel.call('setVisibleConversation', { conversationId: id }, { timeoutMs: CALL_LIMIT_MS }).catch(() => {});
  }

  async acknowledgeContinue(continueId: string | null, conversationId: string | null): Promise<void> {
    if (this._disposed || continueId == null) return;
    try {
      await this._channel.call('acknowledgeContinue', { continueId, conversationId }, { timeoutMs: CALL_LIMIT_MS });
    } catch (e) {
      if (!(e instanceof PlatformException)) this._log(`acknowledgeContinue failed: ${String(e)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
