/*
 * Turns location requests into named calls on the host's method channel and hands the answers back
 * as unknown, so the caller has to check their shape. The two locate calls and the status read
 * carry a time limit; the snapshot update and clear pass none of their own.
 */
import { locationChannel, type LocationMethods, type NativeLocateArgs, type UpdateLocationSnapshotArgs } from '../../../protocol/location_protocol';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { MethodChannel } from '../../platform/channel/channels';
import type { LocationHostPort } from '../../platform/location_platform';

const STATUS_LIMIT_MS = 5000;

/** The host's side of `lumbrix/location` over the app's channel. */
export class LocationHostChannel implements LocationHostPort {
  private readonly _channel: MethodChannel<LocationMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(locationChannel, transport);
  }

  updateLocationSnapshot(args: UpdateLocationSnapshotArgs): Promise<unknown> {
    return this._channel.call('updateLocationSnapshot', args);
  }

  clearLocationSnapshot(): Promise<unknown> {
    return this._channel.call('clearLocationSnapshot', null);
  }

  getLocationSnapshotStatus(): Promise<unknown> {
    return this._channel.call('getLocationSnapshotStatus', null, { timeoutMs: STATUS_LIMIT_MS });
  }

  amapLocate(args: NativeLocateArgs): Promise<unknown> {
    // The channel waits 2 s longer than the limit the host was given, so an answer sent right at
    // that limit can still arrive: 6000 ms asked, 8000 ms waited.
    return this._channel.call('amapLocate', args, { timeoutMs: args.timeoutMs + 2000 });
  }

  gpsLocate(args: NativeLocateArgs): Promise<unknown> {
    return this._channel.call('gpsLocate', args, { timeoutMs: args.timeoutMs + 2000 });
  }
}
