import net from 'node:net';
import { afterAll, afterEach, beforeEach } from 'vitest';

interface Opened {
  readonly server: net.Server;
  readonly stack: string;
  /** The test that opened it; null for a file's own set-up (beforeAll, module scope). */
  readonly test: number | null;
  closed: boolean;
}

const PROJECT_FRAME = /\/(src|host|protocol|tests|e2e|bench)\//;

/** Whether project code asked for the listen (a library or the runner alone does not count). */
function askedByProject(stack: string): boolean {
  return stack.split('\n').some((f) => PROJECT_FRAME.test(f) && !f.includes('node_modules') && !f.includes('/tests/support/listening_servers.ts'));
}

const _opened = new Set<Opened>();
let _test: number | null = null;
let _patched = false;

/** Starts recording every TCP server project code opens (plain, HTTP, TLS, WebSocket: all listen through net). */
export function recordListeningServers(): void {
  if (_patched) return;
  _patched = true;
  const listen = net.Server.prototype.listen;
  const close = net.Server.prototype.close;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    const stack = new Error().stack?.split('\n').slice(2).join('\n') ?? '';
    if (askedByProject(stack)) {
      const opened: Opened = { server: this, stack: stack.split('\n').slice(0, 8).join('\n'), test: _test, closed: false };
      _opened.add(opened);
      const settle = () => {
        opened.closed = true;
      };
      this.once('close', settle);
      // A server that failed to bind holds nothing.
      this.once('error', () => {
        if (!this.listening) settle();
      });
    }
    return (listen as (...a: unknown[]) => net.Server).apply(this, args);
  } as typeof listen;
  net.Server.prototype.close = function (this: net.Server, ...args: unknown[]) {
    for (const o of _opened) if (o.server === this) o.closed = true;
    return (close as (...a: unknown[]) => net.Server).apply(this, args);
  } as typeof close;
}

/** The servers still listening (or about to) that were opened by `test` (null: outside every test). */
export function listeningServers(test: number | null | 'all' = 'all'): readonly { stack: string }[] {
  const left: Opened[] = [];
  for (const o of _opened) {
    if (!o.closed || o.server.listening) {
      if (test === 'all' || o.test === test) left.push(o);
    } else {
      _opened.delete(o);
    }
  }
  return left;
}

function describeServers(where: string, left: readonly { stack: string }[]): string {
  return `TCP servers left listening ${where}: ${left.length}\n${left.map((l) => `- server\n${l.stack}`).join('\n')}`;
}

let _registered = false;
let _counter = 0;

/**
 * Fails every host test that leaves a TCP server listening: a server a test opens is closed by the end of that
 * test (its afterEach included), and one a file opens for all its tests by the end of the file.
 */
export function ensureNoListeningServers(): void {
  if (_registered) return;
  _registered = true;
  recordListeningServers();
  beforeEach(() => {
    _test = ++_counter;
  });
  afterEach(() => {
    const test = _test;
    _test = null;
    const left = listeningServers(test);
    if (left.length > 0) {
      for (const o of _opened) if (o.test === test) o.server.close();
      throw new Error(describeServers('after the test', left));
    }
  });
  afterAll(() => {
    const left = listeningServers('all');
    if (left.length > 0) {
      for (const o of _opened) o.server.close();
      throw new Error(describeServers('after the file', left));
    }
  });
}
