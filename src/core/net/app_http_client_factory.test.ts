/*
 * Checks which errors count as a failed connection, how withProxyRetry reacts to them, and that
 * create wires the proxy finder. The resolver is real; only its host source is scripted, and it
 * records the force flag of each call. The operation is a mock, so its call count shows whether a
 * second attempt took place.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppHttpClientFactory } from './app_http_client_factory';
import { AppProxyResolver, type ProxyConfigSource } from './app_proxy_resolver';
import type { HttpClient } from './http_client';
import { HandshakeException, HttpCancelledException, HttpProtocolException, HttpTimeoutException, SocketException } from './http_exceptions';
import { isProxyConnectionError } from './is_proxy_connection_error';
import { FormatException } from './format_exception';

/**
 * Answers are handed out in order, one per refresh; once they run out, the host reports a direct
 * connection.
 */
function scriptedResolver(...answers: unknown[]): { resolver: AppProxyResolver; source: ProxyConfigSource & { calls: boolean[] } } {
  const source = {
    calls: [] as boolean[],
    async getProxyConfig(force: boolean) {
      source.calls.push(force);
      return answers.shift() ?? { status: 'direct' };
    },
  };
  return { resolver: new AppProxyResolver(source), source };
}

describe('isProxyConnectionError', () => {
  // A local class, so the check can recognise it only by its shape. The two rows using it differ
  // in isConnectionFailure alone, which must therefore decide the result.
  class UpdateTransportException extends Error {
    override readonly name = 'UpdateTransportException';
    constructor(readonly isConnectionFailure: boolean) {
      super('update transport');
    }
  }

  it.each([
    [new SocketException('refused'), true],
    [new HandshakeException('bad cert'), true],
    [new HttpTimeoutException('timeout'), true],
    [new HttpProtocolException('bad status line'), true],
    [new UpdateTransportException(true), true],
    [new UpdateTransportException(false), false],
    [new HttpCancelledException('cancelled'), false],
    [new FormatException('bad url'), false],
    [new Error('other'), false],
    ['text', false],
  ])('%s → %s', (error, expected) => {
    expect(isProxyConnectionError(error)).toBe(expected);
  });
});

describe('AppHttpClientFactory.withProxyRetry', () => {
  it('passes a non-connection error on without asking the host', async () => {
    const { resolver, source } = scriptedResolver();
    const error = new FormatException('Invalid URL');
    const op = vi.fn().mockRejectedValue(error);
    await expect(new AppHttpClientFactory(resolver).withProxyRetry(op)).rejects.toBe(error);
    expect(op).toHaveBeenCalledTimes(1);
    // No call at all: the error is rethrown before the resolver is asked to refresh.
    expect(source.calls).toEqual([]);
  });

  it('refreshes (forced) and tries once more through the new proxy', async () => {
    const { resolver, source } = scriptedResolver({ status: 'proxy', proxy: 'new-proxy:3128' });
    const op = vi.fn().mockRejectedValueOnce(new SocketException('connection refused')).mockResolvedValueOnce('ok');
    await expect(new AppHttpClientFactory(resolver).withProxyRetry(op)).resolves.toBe('ok');
    // The single true is the forced refresh; an unforced one could join a refresh begun before the
    // failure.
    expect(source.calls).toEqual([true]);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('passes the first error on when no proxy is configured after the refresh', async () => {
    const { resolver } = scriptedResolver({ status: 'direct' });
    const first = new SocketException('connection refused');
    const op = vi.fn().mockRejectedValue(first);
    // Compares by identity, so the caller must get the original error and not a wrapper. Without a
    // proxy a second attempt would take the same route, hence one call.
    await expect(new AppHttpClientFactory(resolver).withProxyRetry(op)).rejects.toBe(first);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('the second attempt is final, error included', async () => {
    const { resolver } = scriptedResolver({ status: 'proxy', proxy: 'p:1' });
    const second = new HttpTimeoutException('timeout again');
    const op = vi.fn().mockRejectedValueOnce(new HandshakeException('tls')).mockRejectedValueOnce(second);
    await expect(new AppHttpClientFactory(resolver).withProxyRetry(op)).rejects.toBe(second);
    expect(op).toHaveBeenCalledTimes(2);
  });
});

describe('AppHttpClientFactory.create', () => {
  it('sets the client proxy finder to the resolver', async () => {
    const { resolver } = scriptedResolver({ status: 'proxy', proxy: 'p:3128', noProxy: 'local.lan' });
    // Until a refresh is applied the resolver answers DIRECT, and the PROXY expectation below
    // would fail.
    await resolver.refresh();
    const raw: HttpClient = { findProxy: null, send: vi.fn(), close: vi.fn() };
    const client = new AppHttpClientFactory(resolver, () => raw).create();
    // The factory must set the finder on the very client it was given, not on a copy.
    expect(client).toBe(raw);
    expect(client.findProxy?.(new URL('https://api.example.com/'))).toBe('PROXY p:3128');
    expect(client.findProxy?.(new URL('http://local.lan/'))).toBe('DIRECT');
  });
});
