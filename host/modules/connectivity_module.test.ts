import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProxyResolver, ChannelProxyConfigSource } from '../../src/core/net/app_proxy_resolver';
import { createTestHost, type TestHost } from '../testing/test_host';
import { hostTransport, proxyConfigFromEnv } from './connectivity_module';

describe('hostTransport', () => {
  const nic = (internal = false) => [{ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }] as const;
  it.each([
    ['wired only', { lo: nic(true), enp3s0: nic() }, 'other'],
    ['Wi-Fi beside a wire', { enp3s0: nic(), wlp2s0: nic() }, 'wifi'],
    ['a modem alone', { wwan0: nic() }, 'mobile'],
    ['a modem beside Wi-Fi', { wwan0: nic(), wlan0: nic() }, 'wifi'],
    ['nothing but loopback', { lo: nic(true) }, 'other'],
  ])('%s', (_name, interfaces, expected) => {
    expect(hostTransport(interfaces as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>)).toBe(expected);
  });
});

describe('proxyConfigFromEnv', () => {
  it.each([
    ['nothing set', {}, { status: 'direct', noProxy: '' }],
    ['the https proxy, lower case first', { https_proxy: 'http://a:1', HTTPS_PROXY: 'http://b:2', http_proxy: 'http://c:3' }, { status: 'proxy', proxy: 'http://a:1', noProxy: '' }],
    ['upper case alone', { HTTPS_PROXY: 'b:2', NO_PROXY: 'localhost,.lan' }, { status: 'proxy', proxy: 'b:2', noProxy: 'localhost,.lan' }],
    ['the http proxy when no https one', { http_proxy: 'http://c:3/', no_proxy: '10.*' }, { status: 'proxy', proxy: 'http://c:3/', noProxy: '10.*' }],
    ['a blank value as unset', { https_proxy: '  ', no_proxy: 'x' }, { status: 'direct', noProxy: 'x' }],
    ['credentials masked', { https_proxy: 'http://user:s3cret@proxy:3128' }, { status: 'proxy', proxy: 'http://***@proxy:3128', noProxy: '' }],
    ['a password holding "/"', { https_proxy: 'http://user:pa/ss@proxy:3128' }, { status: 'proxy', proxy: 'http://***@proxy:3128', noProxy: '' }],
    ['a password holding "@" and "/"', { https_proxy: 'http://me:a@b/c@proxy:3128/' }, { status: 'proxy', proxy: 'http://***@proxy:3128/', noProxy: '' }],
    ['credentials without a scheme', { HTTPS_PROXY: 'me:x/y@proxy:3128' }, { status: 'proxy', proxy: '***@proxy:3128', noProxy: '' }],
    ['a proxy it cannot speak to', { https_proxy: 'socks5://p:1080' }, { status: 'failure', reason: 'unsupported proxy scheme socks5' }],
  ])('%s', (_name, env, expected) => {
    expect(proxyConfigFromEnv(env)).toEqual(expected);
  });
});

describe('getProxyConfig through the host', () => {
  const env: Record<string, string | undefined> = {};
  let testHost: TestHost;
  beforeAll(async () => {
    testHost = await createTestHost({ proxyEnv: env });
  });
  afterAll(() => testHost.dispose());

  it('gives the app resolver its proxy, and keeps it when credentials show up', async () => {
    const resolver = new AppProxyResolver(new ChannelProxyConfigSource(testHost.transport));
    env.https_proxy = 'http://proxy.lan:3128';
    env.no_proxy = 'internal.lan';
    await resolver.refresh();
    expect(resolver.snapshot).toEqual({ proxy: 'proxy.lan:3128', noProxy: ['internal.lan'] });
    env.https_proxy = 'http://me:pw@other.lan:8080';
    await resolver.refresh(true);
    expect(resolver.snapshot.proxy).toBe('proxy.lan:3128');
    delete env.https_proxy;
    await resolver.refresh();
    expect([resolver.snapshot.proxy, resolver.proxyIdentity]).toEqual([null, 'direct']);
  });
});
