/*
 * Runs model discovery over real loopback sockets, with a scripted server that answers by path and
 * records what it received. Requests pass through a host transport, the channel HTTP client, the
 * client factory and the proxy resolver, so the proxy rules are exercised too. A test fills
 * `routes`, sometimes changes `proxyEnv`, calls discover, then checks the result and the recorded
 * requests. These variables are shared by the whole file and reset before each test, so the tests
 * must not run concurrently.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostChannels } from '../../../host/core/host_channels';
import { InProcessTransport } from '../../../host/core/in_process_transport';
import { ConnectivityModule } from '../../../host/modules/connectivity_module';
import { HttpModule } from '../../../host/modules/http_module';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { AppHttpClientFactory } from '../net/app_http_client_factory';
import { AppProxyResolver, ChannelProxyConfigSource } from '../net/app_proxy_resolver';
import { ChannelHttpClient } from '../net/channel_http_client';
import {
  makeSelfSignedCert,
  startHttpServer,
  startHttpsServer,
  startProxy,
  unusedPort,
  type LoopbackProxy,
  type LoopbackServer,
  type RecordedRequest,
} from '../net/testing/loopback_servers';
import { builtInProviderById } from './built_in_providers';
import { ModelAliases } from './model_aliases';
import { ModelDiscovery, modelListCandidates, normalizeDiscoveryBaseUrl } from './model_discovery';
import type { ProviderConfig } from './provider_config';

/** What the scripted endpoint answers, by path. */
type Route = { status: number; body: string } | 'hang';
/**
 * Looked up when a request arrives, so a test can fill it long after the server has started.
 */
let routes: Record<string, Route> = {};
let server: LoopbackServer;
/**
 * Both hosts receive this very object once, at setup. Change it in place; a replacement object
 * would never reach them.
 */
const proxyEnv: Record<string, string | undefined> = {};
let testHost: TestHost;
let resolver: AppProxyResolver;
let http: AppHttpClientFactory;
let discovery: ModelDiscovery;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // The query string is ignored. A path without a route gets 404, which makes discovery move on
    // to its next candidate.
    const route = routes[req.url.split('?')[0]] ?? { status: 404, body: `no route ${req.url}` };
    // Leaves the request open without an answer, so only the client's own time limit can end it.
    if (route === 'hang') return;
    res.writeHead(route.status, { 'content-type': 'application/json' }).end(route.body);
  });
  testHost = await createTestHost({ proxyEnv });
});

afterAll(async () => {
  await server.close();
  await testHost.dispose();
});

beforeEach(() => {
  routes = {};
  // Emptied in place because the server goes on recording into the same array.
  server.requests.length = 0;
  for (const k of Object.keys(proxyEnv)) delete proxyEnv[k];
  // A new resolver for each test, so a proxy learned in one does not carry over to the next.
  resolver = new AppProxyResolver(new ChannelProxyConfigSource(testHost.transport));
  http = new AppHttpClientFactory(resolver, () => new ChannelHttpClient(testHost.transport));
  discovery = new ModelDiscovery(http);
});

const models = (...ids: string[]) => ({ status: 200, body: JSON.stringify({ data: ids.map((id) => ({ id, type: 'model' })) }) });

/**
 * The default for fields is replaced as a whole, not merged: { authToken } or {} brings no
 * 'sk-test' key along.
 */
function service(baseUrl: string, fields: Partial<{ apiKey: string; authToken: string }> = { apiKey: 'sk-test' }): ProviderConfig {
  // The message request uses the sonnet alias, so 'model-s' is the id to expect in its body.
  return builtInProviderById('custom')!.copyWith({ baseUrl, modelAliases: new ModelAliases({ sonnet: 'model-s', opus: 'model-o', haiku: '' }), ...fields });
}

const paths = (requests: RecordedRequest[]) => requests.map((r) => `${r.method} ${r.url}`);

describe('candidate URLs', () => {
  it.each([
    ['https://h.example/v1/', 'https://h.example'],
    ['https://h.example/V2', 'https://h.example'],
    ['https://h.example/anthropic///', 'https://h.example/anthropic'],
  ])('%s normalises to %s', (input, expected) => {
    // Slashes go first, then one version segment in either case: '/v1/' becomes '/v1' and then
    // nothing.
    expect(normalizeDiscoveryBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['https://h.example/api/anthropic', ['https://h.example/api/anthropic/v1/models', 'https://h.example/v1/models']],
    ['https://h.example/apps/anthropic', ['https://h.example/apps/anthropic/v1/models', 'https://h.example/v1/models']],
    ['https://h.example/x/anthropic', ['https://h.example/x/anthropic/v1/models', 'https://h.example/x/v1/models']],
    ['https://h.example/api/coding', ['https://h.example/api/coding/v1/models', 'https://h.example/v1/models']],
    ['https://h.example/coding/', ['https://h.example/coding/v1/models', 'https://h.example/v1/models']],
    ['https://h.example', ['https://h.example/v1/models']],
  ])('%s', (base, expected) => {
    // The longest matching suffix is cut. '/api/anthropic' also ends with '/anthropic', but
    // cutting only that would leave '/api'. '/x/anthropic' matches just the short one and keeps
    // '/x'.
    expect(modelListCandidates(base)).toEqual(expected);
  });
});

describe('ModelDiscovery against loopback endpoints', () => {
  it('reads an Anthropic-style model list with the bearer credential', async () => {
    routes['/anthropic/v1/models'] = models('claude-x', 'claude-y');
    const result = await discovery.discover(service(`${server.origin}/anthropic`));
    expect(result.value).toEqual(['claude-x', 'claude-y']);
    expect(server.requests[0].headers.authorization).toBe('Bearer sk-test');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('reads an OpenAI-style model list under a /v1 base', async () => {
    routes['/v1/models'] = { status: 200, body: JSON.stringify({ object: 'list', data: [{ id: 'gpt-6.2-sol', object: 'model' }] }) };
    const result = await discovery.discover(service(`${server.origin}/v1/`));
    expect(result.value).toEqual(['gpt-6.2-sol']);
    // The version segment is dropped before '/v1/models' is added, so the path is not
    // '/v1/v1/models'. Without a known suffix there is only one candidate.
    expect(paths(server.requests)).toEqual(['GET /v1/models']);
  });

  it('tries the suffix-stripped second candidate', async () => {
    routes['/v1/models'] = models('glm-5.3');
    const result = await discovery.discover(service(`${server.origin}/api/anthropic`));
    expect(result.value).toEqual(['glm-5.3']);
    expect(paths(server.requests)).toEqual(['GET /api/anthropic/v1/models', 'GET /v1/models']);
  });

  it('falls back to a one-token message request, sending a token-only credential as the key', async () => {
    // A 401 does not end the search: both model lists are tried before the message request.
    routes['/anthropic/v1/models'] = { status: 401, body: 'no' };
    routes['/v1/models'] = { status: 401, body: 'no' };
    routes['/anthropic/v1/messages'] = { status: 200, body: '{"id":"msg"}' };
    const result = await discovery.discover(service(`${server.origin}/anthropic`, { authToken: 'tok-1' }));
    expect(result.isSuccess).toBe(true);
    // An empty list on success means that the service accepted the message request but gave no
    // model list.
    expect(result.value).toEqual([]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    // Requests 0 and 1 were the two model-list candidates.
    const message = server.requests[2];
    expect(`${message.method} ${message.url}`).toBe('POST /anthropic/v1/messages');
    expect(message.body).toBe('{"model":"model-s","max_tokens":1,"messages":[{"role":"user","content":"hi"}]}');
    expect(message.headers['x-api-key']).toBe('tok-1');
    expect(message.headers['anthropic-version']).toBe('2023-06-01');
    // The header counts bytes. The text length is the same number only because this body is plain
    // ASCII.
    expect(message.headers['content-length']).toBe(String(message.body.length));
    // The message request carries the credential in x-api-key alone, while the model list uses the
    // bearer header.
    expect(message.headers.authorization).toBeUndefined();
  });

  it('reports the last model-list failure when the message request fails too', async () => {
    routes['/anthropic/v1/models'] = { status: 404, body: 'first' };
    routes['/v1/models'] = { status: 404, body: '{"error":"second"}' };
    routes['/anthropic/v1/messages'] = { status: 401, body: 'denied' };
    const result = await discovery.discover(service(`${server.origin}/anthropic`));
    // The second candidate's failure replaces the first, and the 401 of the message request is not
    // reported at all.
    expect(result.error).toBe('HTTP 404: {"error":"second"}');
  });

  it('sends no credential header when there is none', async () => {
    routes['/v1/models'] = models('m');
    await discovery.discover(service(server.origin, {}));
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['no data member', { status: 200, body: '{"object":"list"}' }, 'Bad response: missing data field'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /^Bad URL: /],
    ['data that is not a list of ids', { status: 200, body: '{"data":[{"name":"x"}]}' }, /^Bad response: /],
  ])('fails a candidate with %s and tries the next', async (_name, route, expected) => {
    // Both candidates get the same route, so the reported failure has the same text whichever one
    // it comes from.
    routes['/anthropic/v1/models'] = route;
    routes['/v1/models'] = route;
    routes['/anthropic/v1/messages'] = { status: 500, body: '' };
    const result = await discovery.discover(service(`${server.origin}/anthropic`));
    // A body that is not JSON raises a FormatException, which failureText reports with the 'Bad
    // URL: ' prefix. The other two cases are returned as failures and keep their own text.
    expect(result.error).toMatch(expected);
    expect(paths(server.requests)).toEqual(['GET /anthropic/v1/models', 'GET /v1/models', 'POST /anthropic/v1/messages']);
  });

  it('an unreachable endpoint is a network error', async () => {
    // Nothing listens on this port, so connecting fails before any HTTP exchange.
    const port = await unusedPort();
    const result = await discovery.discover(service(`http://127.0.0.1:${port}`));
    expect(result.error).toMatch(/^Network error: /);
  });

  it('a URL that cannot be parsed is a bad URL', async () => {
    // The credential check lets a URL it cannot parse through, and the request itself then reports
    // it.
    const result = await discovery.discover(service('not a url'));
    expect(result.error).toMatch(/^Bad URL: /);
  });

  it('an endpoint that never answers times out', async () => {
    // The model list and the message request each run into this limit in turn, so the test takes
    // about twice 150 ms.
    discovery = new ModelDiscovery(http, { responseTimeoutMs: 150 });
    routes['/v1/models'] = 'hang';
    routes['/v1/messages'] = 'hang';
    const result = await discovery.discover(service(server.origin));
    expect(result.error).toMatch(/timeout/i);
  });

  it('refuses to send a credential over plain http to another machine without consent', async () => {
    let made = 0;
    discovery = new ModelDiscovery(http, {
      clientFactory: () => {
        made++;
        return http.create();
      },
    });
    const result = await discovery.discover(service('http://models.example.invalid/anthropic'));
    expect(result.error).toBe('Bad URL: refusing to send credentials over plain http:// to models.example.invalid; use https://');
    // No client was made, which shows that the refusal comes before any request.
    expect(made).toBe(0);
  });

  // Each name only resembles loopback. The address pattern is anchored at both ends, so
  // '127.0.0.1.example.invalid' does not match, and 'localhost' has to be the entire name.
  it.each([['http://models.localhost/anthropic'], ['http://127.0.0.1.example.invalid/x'], ['http://localhost.example.invalid/x']])(
    'takes %s for another machine, not for loopback',
    async (url) => {
      const result = await discovery.discover(service(url));
      expect(result.error).toMatch(/^Bad URL: refusing to send credentials over plain http:\/\//);
    },
  );

  it('sends it with the caller’s consent, and to loopback without', async () => {
    const consented = await discovery.discover(service('http://models.example.invalid/anthropic'), { allowInsecureCredentials: true });
    // The .invalid name cannot resolve, so the call still fails; what counts is that the failure
    // is no longer the refusal.
    expect(consented.error).not.toMatch(/refusing/);
    routes['/v1/models'] = models('local');
    expect((await discovery.discover(service(server.origin.replace('127.0.0.1', 'localhost')))).value).toEqual(['local']);
  });
});

describe('ModelDiscovery through the system proxy', () => {
  let proxy: LoopbackProxy;
  beforeEach(async () => {
    // A new proxy for each test, so `seen` starts empty.
    proxy = await startProxy();
  });
  afterEach(() => proxy.close());

  it('goes through the proxy the host reports', async () => {
    proxyEnv.HTTPS_PROXY = `http://127.0.0.1:${proxy.port}`;
    // A change to proxyEnv does not reach the resolver by itself; it keeps the settings of its
    // last refresh.
    await resolver.refresh();
    routes['/v1/models'] = models('via-proxy');
    const result = await discovery.discover(service(`${server.origin}/api/anthropic`));
    expect(result.value).toEqual(['via-proxy']);
    // For plain http the proxy receives the full URL of each request instead of a CONNECT.
    expect(proxy.seen).toEqual([`GET ${server.origin}/api/anthropic/v1/models`, `GET ${server.origin}/v1/models`]);
  });

  it('goes direct when no_proxy matches', async () => {
    // Lowercase and without a scheme, a form that must be accepted as well.
    proxyEnv.https_proxy = `127.0.0.1:${proxy.port}`;
    proxyEnv.no_proxy = 'localhost, 127.0.0.1';
    await resolver.refresh();
    routes['/v1/models'] = models('direct');
    expect((await discovery.discover(service(server.origin))).value).toEqual(['direct']);
    expect(proxy.seen).toEqual([]);
  });

  it('refuses to hand a credential for a plain http loopback endpoint to a proxy on another machine', async () => {
    proxyEnv.https_proxy = 'http://10.255.255.1:3128';
    await resolver.refresh();
    // The loopback endpoint alone would pass without consent. It is the route through the other
    // machine's proxy that causes the refusal, so that address is never contacted.
    const result = await discovery.discover(service(server.origin));
    expect(result.error).toBe('Bad URL: refusing to send credentials over plain http:// through the proxy 10.255.255.1:3128; use https://');
    expect(server.requests).toEqual([]);
  });

  it('after a dead proxy, learns the new one and retries once through it', async () => {
    const dead = await unusedPort();
    proxyEnv.https_proxy = `http://127.0.0.1:${dead}`;
    await resolver.refresh();
    // Set after the refresh, so the first attempt still goes to the dead port and only the retry
    // finds this proxy.
    proxyEnv.https_proxy = `http://127.0.0.1:${proxy.port}`;
    routes['/v1/models'] = models('retried');
    expect((await discovery.discover(service(server.origin))).value).toEqual(['retried']);
    // One entry only: the first attempt never reached this proxy.
    expect(proxy.seen).toEqual([`GET ${server.origin}/v1/models`]);
    expect(resolver.snapshot.proxy).toBe(`127.0.0.1:${proxy.port}`);
  });

  it('with the proxy gone and none configured afterwards, the first error stands', async () => {
    const dead = await unusedPort();
    proxyEnv.https_proxy = `http://127.0.0.1:${dead}`;
    await resolver.refresh();
    delete proxyEnv.https_proxy;
    // This route would answer a direct retry, so the network error below shows that there was
    // none.
    routes['/v1/models'] = models('unused');
    routes['/v1/messages'] = { status: 500, body: '' };
    const result = await discovery.discover(service(server.origin));
    // The model list is not retried; the message request (its failure unreported) then goes direct.
    expect(result.error).toMatch(/^Network error: /);
    expect(paths(server.requests)).toEqual(['POST /v1/messages']);
  });
});

describe('ModelDiscovery to an https endpoint through a CONNECT proxy', () => {
  let secure: LoopbackServer;
  let proxy: LoopbackProxy;
  let host: HostChannels;
  let transport: InProcessTransport;

  beforeAll(async () => {
    const material = makeSelfSignedCert();
    secure = await startHttpsServer(material, (req, res) => {
      const route = routes[req.url] ?? { status: 404, body: 'none' };
      if (route !== 'hang') res.writeHead(route.status, { 'content-type': 'application/json' }).end(route.body);
    });
    host = new HostChannels();
    // Uses the same proxyEnv object as the other host, so the clearing before each test works here
    // too.
    host.use(new ConnectivityModule(null, proxyEnv));
    // The certificate is self-signed; without it as an extra authority the TLS handshake would
    // fail.
    host.use(new HttpModule({ extraCa: material.cert }));
    transport = new InProcessTransport(host);
  });

  afterAll(async () => {
    transport.dispose();
    await host.dispose();
    await secure.close();
  });

  beforeEach(async () => {
    proxy = await startProxy();
    // The file-level beforeEach has already built these on the plain test host. They are replaced
    // here so that requests use the transport that accepts the certificate.
    resolver = new AppProxyResolver(new ChannelProxyConfigSource(transport));
    http = new AppHttpClientFactory(resolver, () => new ChannelHttpClient(transport));
    discovery = new ModelDiscovery(http);
  });

  afterEach(() => proxy.close());

  it('sends every request through a tunnel, the message fallback included', async () => {
    proxyEnv.https_proxy = `http://127.0.0.1:${proxy.port}`;
    await resolver.refresh();
    routes['/anthropic/v1/models'] = { status: 401, body: 'no' };
    routes['/v1/models'] = { status: 401, body: 'no' };
    // Only the status of the message request is looked at, so an empty object is enough.
    routes['/anthropic/v1/messages'] = { status: 200, body: '{}' };
    const result = await discovery.discover(service(`${secure.origin}/anthropic`));
    expect(result.value).toEqual([]);
    // Each request has its own client and so opens its own tunnel: three requests, three CONNECTs.
    // The proxy sees host and port but no paths.
    expect(proxy.seen).toEqual(Array(3).fill(`CONNECT 127.0.0.1:${secure.port}`));
    expect(paths(secure.requests)).toEqual(['GET /anthropic/v1/models', 'GET /v1/models', 'POST /anthropic/v1/messages']);
    expect(secure.requests[2].headers['x-api-key']).toBe('sk-test');
  });
});
