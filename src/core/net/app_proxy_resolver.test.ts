/*
 * Checks how the resolver turns host answers into a snapshot, an identity and a route, and how
 * overlapping refreshes are joined. A controlled source holds every answer back until the test
 * releases it, so a refresh can be kept running while others are requested. The recorded force
 * flags show how many host calls were made, of which kind and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppProxyResolver, type ProxyConfigSource } from './app_proxy_resolver';
import { ProxyIdentity } from './proxy_identity';

/** A host whose answers the test releases one by one. */
class ControlledSource implements ProxyConfigSource {
  readonly calls: boolean[] = [];
  /**
   * Open calls, oldest first; answer and fail each settle the one at the front and do nothing when
   * none is open.
   */
  private readonly _pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];

  getProxyConfig(force: boolean): Promise<unknown> {
    this.calls.push(force);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  answer(value: unknown): void {
    this._pending.shift()?.resolve(value);
  }

  fail(error: unknown): void {
    this._pending.shift()?.reject(error);
  }
}

/**
 * A timer fires after the queued promise callbacks, so by then a chained refresh has reached the
 * source.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppProxyResolver', () => {
  it('goes direct with an unknown identity before the first answer', () => {
    // No refresh is started here, so the initial snapshot decides.
    const resolver = new AppProxyResolver(new ControlledSource());
    expect(resolver.resolve('https://api.example.com/v1/models')).toBe('DIRECT');
    expect(resolver.proxyIdentity).toBe('unknown');
  });

  it('applies proxy and direct answers and honours the no-proxy list', async () => {
    const source = new ControlledSource();
    const resolver = new AppProxyResolver(source);
    const first = resolver.refresh();
    source.answer({ status: 'proxy', proxy: 'http://proxy.lan:3128', noProxy: 'svc.lan:8080, .corp' });
    await first;
    // The scheme is gone from the address, and the comma-separated list has become trimmed
    // entries.
    expect(resolver.snapshot).toEqual({ proxy: 'proxy.lan:3128', noProxy: ['svc.lan:8080', '.corp'] });
    expect(resolver.proxyIdentity).toBe(ProxyIdentity.forProxyAddress('proxy.lan:3128'));
    expect(resolver.proxyIdentity).toMatch(/^proxy\([0-9a-f]{12}\)$/);
    expect(resolver.resolve('https://api.example.com/')).toBe('PROXY proxy.lan:3128');
    expect(resolver.resolve('http://svc.lan:8080/')).toBe('DIRECT');
    // Without a port the URL means port 80, so the entry for 8080 does not apply.
    expect(resolver.resolve('http://svc.lan/')).toBe('PROXY proxy.lan:3128');
    expect(resolver.resolve(new URL('https://a.corp/'))).toBe('DIRECT');

    const second = resolver.refresh();
    // The list may also come as an array, and it is kept even though no proxy is set.
    source.answer({ status: 'direct', noProxy: ['x'] });
    await second;
    expect(resolver.snapshot).toEqual({ proxy: null, noProxy: ['x'] });
    expect(resolver.proxyIdentity).toBe('direct');
  });

  it.each([
    ['credentials', { status: 'proxy', proxy: 'http://u:p@other:1' }],
    ['a malformed answer', 'nonsense'],
    ['a channel error', new Error('host gone')],
  ])('keeps the last good snapshot after %s, without failing', async (_name, answer) => {
    const source = new ControlledSource();
    const log = vi.fn();
    const resolver = new AppProxyResolver(source, log);
    const first = resolver.refresh();
    source.answer({ status: 'proxy', proxy: 'proxy.lan:3128' });
    await first;
    const identity = resolver.proxyIdentity;
    const snapshot = resolver.snapshot;

    const next = resolver.refresh(true);
    if (answer instanceof Error) source.fail(answer);
    else source.answer(answer);
    await expect(next).resolves.toBeUndefined();
    // The same object, not just an equal one: a rejected answer must not replace the snapshot at
    // all.
    expect(resolver.snapshot).toBe(snapshot);
    expect(resolver.proxyIdentity).toBe(identity);
    // Only a decoded failure status is logged. These three cases end in the resolver's catch,
    // which stays silent.
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failure status and changes nothing', async () => {
    const source = new ControlledSource();
    const log = vi.fn();
    const resolver = new AppProxyResolver(source, log);
    const p = resolver.refresh();
    source.answer({ status: 'failure', reason: 'PAC only' });
    await p;
    // No good answer has come yet, so what is kept is the initial state, and the identity stays
    // unknown.
    expect(log).toHaveBeenCalledWith('proxy discovery failure (PAC only); keeping last known good');
    expect(resolver.proxyIdentity).toBe('unknown');
  });

  it('shares a running refresh and queues exactly one forced refresh behind an unforced one', async () => {
    const source = new ControlledSource();
    const resolver = new AppProxyResolver(source);
    const unforced = resolver.refresh();
    expect(resolver.refresh()).toBe(unforced);
    const forcedA = resolver.refresh(true);
    const forcedB = resolver.refresh(true);
    expect(forcedB).toBe(forcedA);
    expect(resolver.refresh()).toBe(forcedA); // an unforced caller shares the chain too
    // The forced refresh is waiting behind the first; a second true here would mean that it had
    // overtaken it.
    expect(source.calls).toEqual([false]);

    source.fail(new Error('first failed')); // the chain runs whether the first succeeded or not
    // The queued refresh starts in a later promise callback, so the source must not be checked or
    // answered before this.
    await flush();
    expect(source.calls).toEqual([false, true]);
    source.answer({ status: 'proxy', proxy: 'p2:8080' });
    await Promise.all([unforced, forcedA]);
    expect(source.calls).toEqual([false, true]);
    expect(resolver.snapshot.proxy).toBe('p2:8080');

    // The record is cleared: the next request starts a new refresh.
    const again = resolver.refresh();
    expect(again).not.toBe(forcedA);
    expect(source.calls).toEqual([false, true, false]);
    source.answer({ status: 'direct' });
    await again;
  });

  it('a forced request while a forced refresh runs shares it', async () => {
    const source = new ControlledSource();
    const resolver = new AppProxyResolver(source);
    const forced = resolver.refresh(true);
    expect(resolver.refresh(true)).toBe(forced);
    source.answer({ status: 'direct' });
    await forced;
    // One entry shows that the second forced caller caused no host call of its own.
    expect(source.calls).toEqual([true]);
  });
});
