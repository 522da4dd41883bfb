import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostChannels } from '../core/host_channels';
import { InProcessTransport } from '../core/in_process_transport';
import { createTestHost, type TestHost } from '../testing/test_host';
import { ChannelHttpClient } from '../../src/core/net/channel_http_client';
import { FormatException } from '../../src/core/net/format_exception';
import {
  HandshakeException,
  HttpCancelledException,
  HttpProtocolException,
  HttpTimeoutException,
  SocketException,
} from '../../src/core/net/http_exceptions';
import { isProxyConnectionError } from '../../src/core/net/is_proxy_connection_error';
import {
  makeSelfSignedCert,
  startHttpServer,
  startHttpsServer,
  startProxy,
  startRawServer,
  unusedPort,
  type LoopbackServer,
  type TlsMaterial,
} from '../../src/core/net/testing/loopback_servers';
import { HttpModule } from './http_module';

let testHost: TestHost;
let origin: LoopbackServer;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  testHost = await createTestHost();
  origin = await startHttpServer((req, res) => {
    if (req.url === '/echo') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(req.body);
    } else if (req.url === '/big') {
      res.writeHead(200);
      // Several writes, larger than one event chunk.
      for (let i = 0; i < 5; i++) res.write('x'.repeat(50_000));
      res.end('!');
    } else if (req.url === '/slow-body') {
      res.writeHead(200);
      res.write('first');
      // never ends by itself
    } else if (req.url === '/hang') {
      // no answer
    } else {
      res.writeHead(404, { 'x-why': 'nothing here' }).end('not found');
    }
  });
});

afterAll(async () => {
  await origin.close();
  await testHost.dispose();
});

afterEach(async () => {
  while (closers.length > 0) await closers.pop()!();
});

function client(route = 'DIRECT'): ChannelHttpClient {
  const c = new ChannelHttpClient(testHost.transport);
  c.findProxy = () => route;
  return c;
}

async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) {
    await new Promise((r) => setTimeout(r, 1));
    yield new TextEncoder().encode(p);
  }
}

describe('the host HTTP facility, direct', () => {
  it('streams a request body in chunks and the response body back', async () => {
    const response = await client().send({ method: 'POST', url: `${origin.origin}/echo`, body: chunks('one,', 'two,', 'three') });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(await response.text()).toBe('one,two,three');
  });

  it('streams a large response as several chunks', async () => {
    const response = await client().send({ method: 'GET', url: `${origin.origin}/big` });
    let parts = 0;
    let length = 0;
    for await (const chunk of response.body) {
      parts++;
      length += chunk.length;
    }
    expect(length).toBe(250_001);
    expect(parts).toBeGreaterThan(1);
  });

  it('answers other statuses with their body and headers', async () => {
    const response = await client().send({ method: 'GET', url: `${origin.origin}/missing` });
    expect([response.status, response.headers['x-why'], await response.text()]).toEqual([404, 'nothing here', 'not found']);
  });

  it('sends a whole body with its length', async () => {
    const response = await client().send({ method: 'POST', url: `${origin.origin}/echo`, body: '{"a":1}' });
    expect(await response.text()).toBe('{"a":1}');
    expect(origin.requests.at(-1)?.headers['content-length']).toBe('7');
  });
});

describe('failures are classified', () => {
  it('a refused connection is a socket error', async () => {
    const port = await unusedPort();
    const error = await client()
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(isProxyConnectionError(error)).toBe(true);
  });

  it('no response in time is a time-out whose text says so', async () => {
    const error = await client()
      .send({ method: 'GET', url: `${origin.origin}/hang`, responseTimeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutException);
    expect(String(error)).toMatch(/timeout/i);
    expect(isProxyConnectionError(error)).toBe(true);
  });

  it('a silent body is a time-out too', async () => {
    const response = await client().send({ method: 'GET', url: `${origin.origin}/slow-body`, idleTimeoutMs: 200 });
    await expect(response.text()).rejects.toBeInstanceOf(HttpTimeoutException);
  });

  it('a server that does not speak HTTP is a protocol error', async () => {
    const raw = await startRawServer('HELLO THERE\r\n\r\n');
    closers.push(raw.close);
    const error = await client()
      .send({ method: 'GET', url: `${raw.origin}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpProtocolException);
    expect(isProxyConnectionError(error)).toBe(true);
  });

  it('a URL that cannot be used is a format error', async () => {
    await expect(client().send({ method: 'GET', url: 'not a url' })).rejects.toBeInstanceOf(FormatException);
    await expect(client().send({ method: 'GET', url: 'ftp://127.0.0.1/' })).rejects.toBeInstanceOf(FormatException);
  });

  it('cancelling stops the request and closes the connection', async () => {
    const abort = new AbortController();
    const c = client();
    const pending = c.send({ method: 'GET', url: `${origin.origin}/hang`, signal: abort.signal });
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpCancelledException);
    expect(isProxyConnectionError(error)).toBe(false);
  });

  it('closing the client cancels its requests in progress', async () => {
    const c = client();
    const response = await c.send({ method: 'GET', url: `${origin.origin}/slow-body` });
    const reading = response.text();
    c.close();
    await expect(reading).rejects.toBeInstanceOf(HttpCancelledException);
    await expect(c.send({ method: 'GET', url: `${origin.origin}/echo` })).rejects.toBeInstanceOf(HttpCancelledException);
  });
});

describe('through an HTTP proxy', () => {
  it('http targets go as absolute-URI requests', async () => {
    const proxy = await startProxy();
    closers.push(proxy.close);
    const response = await client(`PROXY 127.0.0.1:${proxy.port}`).send({ method: 'POST', url: `${origin.origin}/echo`, body: 'via proxy' });
    expect(await response.text()).toBe('via proxy');
    expect(proxy.seen).toEqual([`POST ${origin.origin}/echo`]);
  });

  it('a proxy that has gone away is a socket error', async () => {
    const port = await unusedPort();
    const error = await client(`PROXY 127.0.0.1:${port}`)
      .send({ method: 'GET', url: 'https://api.example.com/v1/models' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });

  it('a tunnel the proxy never answers times out and its connection is dropped', async () => {
    const open = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
      socket.resume(); // reads the CONNECT line and never answers it
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise<void>((r) => silent.close(() => r())));
    const port = (silent.address() as net.AddressInfo).port;
    const error = await client(`PROXY 127.0.0.1:${port}`)
      .send({ method: 'GET', url: 'https://127.0.0.1:9/', connectTimeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutException);
    await vi.waitFor(() => expect(open.size).toBe(0));
  });

  it('a refused tunnel is a protocol error', async () => {
    const proxy = await startProxy({ refuseConnect: 403 });
    closers.push(proxy.close);
    const error = await client(`PROXY 127.0.0.1:${proxy.port}`)
      .send({ method: 'GET', url: 'https://127.0.0.1:9/' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpProtocolException);
    expect(String(error)).toContain('403');
  });
});

describe('https through a CONNECT tunnel', () => {
  let tlsMaterial: TlsMaterial;
  let secure: LoopbackServer;

  beforeAll(async () => {
    tlsMaterial = makeSelfSignedCert();
    secure = await startHttpsServer(tlsMaterial, (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ id: 'tunnelled' }], path: req.url, host: req.headers.host }));
    });
  });

  afterAll(() => secure.close());

  it('reaches a TLS server inside the tunnel when its certificate is trusted', async () => {
    const host = new HostChannels();
    host.use(new HttpModule({ extraCa: tlsMaterial.cert }));
    const transport = new InProcessTransport(host);
    const proxy = await startProxy();
    closers.push(proxy.close, async () => {
      transport.dispose();
      await host.dispose();
    });
    const c = new ChannelHttpClient(transport);
    c.findProxy = () => `PROXY 127.0.0.1:${proxy.port}`;
    const response = await c.send({ method: 'GET', url: `${secure.origin}/v1/models?x=1` });
    expect(JSON.parse(await response.text())).toEqual({ data: [{ id: 'tunnelled' }], path: '/v1/models?x=1', host: `127.0.0.1:${secure.port}` });
    expect(proxy.seen).toEqual([`CONNECT 127.0.0.1:${secure.port}`]);
  });

  it('an untrusted certificate is a TLS handshake error', async () => {
    const proxy = await startProxy();
    closers.push(proxy.close);
    const error = await client(`PROXY 127.0.0.1:${proxy.port}`)
      .send({ method: 'GET', url: `${secure.origin}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeException);
    expect(isProxyConnectionError(error)).toBe(true);
  });

  it('direct https to an untrusted certificate is a TLS handshake error too', async () => {
    await expect(client().send({ method: 'GET', url: `${secure.origin}/` })).rejects.toBeInstanceOf(HandshakeException);
  });
});
