import type { ChannelTransport } from '../../../protocol/channel_transport';
import { keepAliveChannel, type KeepAliveMethods } from '../../../protocol/keep_alive_protocol';
import { MethodChannel } from '../../platform/channel/channels';

/** Whether the computer is kept awake during a turn: unknown when the host did not answer, never "off". */
export type KeepAliveReading =
  | { kind: 'unknown' }
  | { kind: 'available' | 'holding' | 'unavailable'; androidBrand: string | null; lastSkipReason: string | null };

const LIMIT_MS = 5_000;

export async function readKeepAliveState(transport: ChannelTransport | null = null): Promise<KeepAliveReading> {
  try {
    const a = await new MethodChannel<KeepAliveMethods>(keepAliveChannel, transport).call('getKeepAliveState', {}, { timeoutMs: LIMIT_MS });
    if (a == null || (a.inhibitor !== 'available' && a.inhibitor !== 'unavailable')) return { kind: 'unknown' };
    const androidBrand = typeof a.androidBrand === 'string' && a.androidBrand.trim() !== '' ? a.androidBrand : null;
    const lastSkipReason = typeof a.lastSkipReason === 'string' ? a.lastSkipReason : null;
    return { kind: a.inhibitor === 'unavailable' ? 'unavailable' : a.holding === true ? 'holding' : 'available', androidBrand, lastSkipReason };
  } catch (e) {
    console.log(`keep-alive state: ${String(e)}`);
    return { kind: 'unknown' };
  }
}

/** The hub row's reading: true when the host can keep the computer awake, null when not known. */
export async function readKeepAliveAvailable(transport: ChannelTransport | null = null): Promise<boolean | null> {
  const r = await readKeepAliveState(transport);
  return r.kind === 'unknown' ? null : r.kind !== 'unavailable';
}
