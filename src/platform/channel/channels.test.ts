/*
 * Runs the typed channel classes against a HostChannels instance joined to them by an in-process
 * transport, so a call made on one side is answered by a handler on the other with no socket
 * between. Both ends share the specs declared here, which makes the compiler check the handlers as
 * well as the calls. Tests that talk to the host pass the transport to the channel directly, so
 * the module-wide one is never set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HostChannels } from '../../../host/core/host_channels';
import { InProcessTransport } from '../../../host/core/in_process_transport';
import { channelSpec, streamSpec } from '../../../protocol/channel_map';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { EventChannel, MethodChannel } from './channels';
import { PlatformException } from './platform_exception';

interface EchoMethods {
  add: { args: { a: number; b: number }; answer: { sum: number } };
}
interface AppMethods {
  greet: { args: { name: string }; answer: string };
}
const echoChannel = channelSpec<EchoMethods>('test/echo');
const appChannel = channelSpec<AppMethods>('test/app');
const ticks = streamSpec<{ n: number }>('test/ticks');

describe('typed channels', () => {
  let transport: InProcessTransport | null = null;
  // The variable is not cleared, so after a test that connects nothing this disposes the former
  // test's transport a second time; dispose has to bear that.
  afterEach(() => transport?.dispose());

  function connect(): { host: HostChannels; transport: InProcessTransport } {
    const host = new HostChannels();
    host.serve(echoChannel, { add: { args: z.object({ a: z.number(), b: z.number() }), handle: (x) => ({ sum: x.a + x.b }) } });
    transport = new InProcessTransport(host);
    return { host, transport };
  }

  it('calls a method with typed arguments and answer, and refuses arguments the schema rejects', async () => {
    const { transport } = connect();
    const channel = new MethodChannel(echoChannel, transport);
    await expect(channel.call('add', { a: 2, b: 3 })).resolves.toEqual({ sum: 5 });
    // The cast gets the string past the compiler so that the host's schema does the refusing. One
    // call is made, and both assertions below read its single rejection.
    const bad = channel.call('add', { a: 2, b: 'x' } as unknown as { a: number; b: number });
    await expect(bad).rejects.toBeInstanceOf(PlatformException);
    await expect(bad).rejects.toMatchObject({ code: ChannelErrorCodes.invalidArguments });
  });

  it('refuses, at compile time, a call the map does not name', () => {
    const channel = new MethodChannel(echoChannel, null);
    // The probes are wrapped in a function that is never called: the type checker still reads
    // them, and an expect-error line with no error under it fails the type check.
    const typeProbes = () => [
      // @ts-expect-error a method the map does not have
      channel.call('sum', { a: 1, b: 2 }),
      // @ts-expect-error a field the method does not take
      channel.call('add', { a: 1, c: 2 }),
      // @ts-expect-error no call by a bare method name on a typed channel
      channel.invokeMethod('add', { a: 1, b: 2 }),
      // @ts-expect-error a channel is built from its spec, not a bare name
      new MethodChannel('test/echo'),
    ];
    expect(typeof typeProbes).toBe('function');
  });

  it('serves the host calls of the map on the app and refuses other methods', async () => {
    const { host, transport } = connect();
    new MethodChannel(appChannel, transport).serve({ greet: async (a) => `hello ${a.name}` });
    await expect(host.callApp(appChannel, 'greet', { name: 'ana' })).resolves.toBe('hello ana');
    // A second spec under the same channel name but with another map lets this call compile. It
    // reaches the handler serve installed, which finds no own property "other" and rejects.
    await expect(host.callApp(channelSpec<{ other: { args: null; answer: null } }>(appChannel.name), 'other', null)).rejects.toMatchObject({ code: ChannelErrorCodes.notImplemented });
  });

  it('delivers typed stream events', () => {
    const { host, transport } = connect();
    const seen: number[] = [];
    const sub = new EventChannel(ticks, transport).listen((e) => seen.push(e.n));
    host.emit(ticks, { n: 1 });
    host.emit(ticks, { n: 2 });
    sub.dispose();
    // Nothing is awaited after the two emits, so this holds only if the transport delivers events
    // before emit returns.
    expect(seen).toEqual([1, 2]);
  });
});
