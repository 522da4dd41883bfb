/*
 * Reads and writes typed preferences through the host's channel, with one time limit for every
 * call. Each value is stored together with a type tag; a getter names the tag it expects, then
 * checks the JavaScript type of what came back. Setters build the tagged value and share one
 * sending method. Nothing is cached, so each read asks the host.
 */
import type { ChannelTransport } from '../../protocol/channel_transport';
import { preferencesChannel, type PreferencesMethods, type PreferenceType, type PreferenceValue } from '../../protocol/preferences_protocol';
import { DEFAULT_CALL_TIMEOUT_MS, MethodChannel } from './channel/channels';
import type { PreferencesStore } from './preferences_store';

/** The preferences kept by the host. A value stored with another type reads as absent. */
export class PreferencesStoreChannel implements PreferencesStore {
  private readonly _channel: MethodChannel<PreferencesMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    this._channel = new MethodChannel(preferencesChannel, transport);
  }

  async getString(key: string): Promise<string | null> {
    const v = await this._get(key, 'string');
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: 'string', value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = await this._get(key, 'stringList');
    // One entry that is not a string turns the whole list into null, while an empty list passes
    // and comes back empty.
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : null;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this._set(key, { type: 'stringList', value: [...value] });
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this._get(key, 'bool');
    return typeof v === 'boolean' ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: 'bool', value });
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this._get(key, 'int');
    // Truncates on reading too, so a fractional number under the int tag still yields a whole one.
    return typeof v === 'number' ? Math.trunc(v) : null;
  }

  setInt(key: string, value: number): Promise<void> {
    return this._set(key, { type: 'int', value: Math.trunc(value) });
  }

  /**
   * The double pair is not part of PreferencesStore, so callers need this class itself to use it.
   */
  async getDouble(key: string): Promise<number | null> {
    const v = await this._get(key, 'double');
    return typeof v === 'number' ? v : null;
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { type: 'double', value });
  }

  async remove(key: string): Promise<void> {
    await this._channel.call('remove', { key }, { timeoutMs: this._timeoutMs });
  }

  private async _get(key: string, type: PreferenceType): Promise<unknown> {
    const answer = await this._channel.call('get', { key }, { timeoutMs: this._timeoutMs });
    // Tags must match exactly: 3 saved by setInt has the tag int, so getDouble finds null.
    return answer != null && answer.type === type ? answer.value : null;
  }

  private async _set(key: string, value: PreferenceValue): Promise<void> {
    // The spread puts tag and value beside the key, as in key, type int, value 3.
    await this._channel.call('set', { key, ...value }, { timeoutMs: this._timeoutMs });
  }
}
