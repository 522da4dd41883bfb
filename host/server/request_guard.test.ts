/*
 * Checks the guard's three header rules: which Host values pass, when an Origin matches the Host,
 * and which refusal a bearer header earns. The tables share one guard, which keeps no state
 * between requests.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { RequestGuard } from './request_guard';

const req = (headers: Record<string, string>) => ({ headers }) as unknown as http.IncomingMessage;

describe('RequestGuard', () => {
  // Bare names take the guard's port, so `vuro.lan` is matched as `vuro.lan:8787`, while
  // `box.local:9000` keeps its own.
  const guard = new RequestGuard('t', 8787, ['vuro.lan', 'box.local:9000', '192.168.1.5']);

  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['LOCALHOST:8787', true],
    ['[::1]:8787', true],
    ['vuro.lan:8787', true],
    ['box.local:9000', true],
    ['192.168.1.5:8787', true],
    ['127.0.0.1:8788', false],
    ['127.0.0.1', false],
    ['vuro.lan.evil.example:8787', false],
    ['evil.example:8787', false],
    ['user@127.0.0.1:8787', false],
    ['', false],
  ])('Host %j allowed: %s', (host, allowed) => {
    expect(guard.hostAllowed(req({ host }))).toBe(allowed);
  });

  it.each([
    ['http://127.0.0.1:8787', '127.0.0.1:8787', true],
    ['https://vuro.lan:8787', 'vuro.lan:8787', true],
    ['http://localhost:8787', '127.0.0.1:8787', false],
    ['null', '127.0.0.1:8787', false],
    ['file://', '127.0.0.1:8787', false],
  ])('Origin %j for Host %j allowed: %s', (origin, host, allowed) => {
    expect(guard.originAllowed(req({ origin, host }))).toBe(allowed);
  });

  it.each([
    [undefined, 401],
    ['Basic dDp0', 401],
    ['Bearer x', 403],
    ['Bearer t', null],
  ])('Authorization %j gives %s', (authorization, refusal) => {
    expect(guard.checkBearer(req(authorization == null ? {} : { authorization }))).toBe(refusal);
  });
});
