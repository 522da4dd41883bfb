// Whether the computer is kept awake while an agent turn runs: on `lumbrix/install`, beside the task turns.
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface KeepAliveStateAnswer {
  /** The computer offers a sleep lock the host can hold during a turn. */
  inhibitor: 'available' | 'unavailable';
  /** The lock is held now (a turn runs). */
  holding: boolean;
  /** Why the last turn ran without the lock, or null. */
  lastSkipReason: string | null;
  /** The phone maker a vendor permission guide is for; null on a computer host. */
  androidBrand: string | null;
}

export interface KeepAliveMethods {
  getKeepAliveState: { args: NoArgs; answer: KeepAliveStateAnswer };
}

export const keepAliveChannel = channelSpec<KeepAliveMethods>(Channels.install);
