/*
 * Checks what a request meets while the client's lazily imported module is still on its way: a
 * failed import, a later successful one, and a close in between. Each test imports the client
 * itself, so that mocks and module state set beforehand take effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelTransport } from '../../../protocol/channel_transport';

// Never reached: the requests here end before they would go to the host.
const unused: ChannelTransport = {
  invoke: async () => {
    throw new Error('not called');
  },
  listen: () => ({ dispose() {} }),
  setHostCallHandler: () => {},
};

afterEach(() => {
  // The client module keeps its loader at module level; the reset gives the next import a new one,
  // without the earlier outcome.
  vi.doUnmock('./channel_http_exchange');
  vi.resetModules();
});

describe('the channel HTTP client before its request machinery is here', () => {
  it('fails a request as a lost host connection when the machinery cannot be fetched, and fetches it again at the next', async () => {
    vi.resetModules();
    vi.doMock('./channel_http_exchange', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { ChannelHttpClient } = await import('./channel_http_client');
    const client = new ChannelHttpClient(unused);
    await expect(client.send({ method: 'GET', url: 'https://u.example.test/' })).rejects.toMatchObject({ name: 'SocketException' });
    vi.doUnmock('./channel_http_exchange');
    // The machinery is here now: it is what refuses the address.
    await expect(client.send({ method: 'GET', url: 'not an address' })).rejects.toMatchObject({ name: 'FormatException' });
  });

  it('refuses a request of a client closed while the machinery came', async () => {
    const { ChannelHttpClient } = await import('./channel_http_client');
    const client = new ChannelHttpClient(unused);
    const sent = client.send({ method: 'GET', url: 'https://u.example.test/' });
    // send is still waiting for the import here, so the closed flag is set before send checks it.
    client.close();
    await expect(sent).rejects.toMatchObject({ name: 'HttpCancelledException' });
  });
});
