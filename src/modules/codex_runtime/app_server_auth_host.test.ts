/*
 * Exercises the auth host against a scripted engine port, with a real supervisor and launch spec
 * resolver in between, so engine starts and stops are counted at the port. The rig function builds
 * one such chain and registers it for the cleanup after each case. Cases swap the port's request
 * handlers or its start error to steer the answers, then check shared holds, the single retry, the
 * busy slot and the parsing of replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { EngineMutexBusyException } from '../../core/bridge/codex_process_bridge';
import { CodexEngineSlotBusyException, ProcessAppServerAuthHost, loginErrorClass } from './app_server_auth_host';
import { CodexAuthStatus } from './codex_auth_profiles';
import { CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';
import { CodexEngineSupervisor } from './codex_engine_supervisor';
import { FakeCodexPort } from './testing/fake_codex_engine';

ensureNoLeaks();

const worlds: { host: ProcessAppServerAuthHost; supervisor: CodexEngineSupervisor }[] = [];
afterEach(async () => {
  // Taking the entries out of the list keeps a later cleanup from disposing them again. The host
  // goes first because its dispose queues lease releases that still need the supervisor.
  for (const { host, supervisor } of worlds.splice(0)) {
    host.dispose();
    await supervisor.disposeAsync();
  }
});

function rig(release: () => Promise<void> = async () => {}) {
  const port = new FakeCodexPort();
  const supervisor = new CodexEngineSupervisor(port);
  const resolver = new CodexEngineLaunchSpecResolver({
    proxyResolver: { proxyIdentity: 'direct', refresh: async () => {} },
    readActiveProfileId: async () => 'openai-api',
    appPrivateRoot: async () => '/data',
    resolveEngineBinaryPath: async () => '/data/codex',
    runtimeEnvironment: async () => null,
    log: () => {},
  });
  const host = new ProcessAppServerAuthHost(supervisor, resolver, release, () => {});
  worlds.push({ host, supervisor });
  return { port, supervisor, host };
}

describe('ProcessAppServerAuthHost', () => {
  it('two holds connect once; the engine stops only when the last is released', async () => {
    const { port, supervisor, host } = rig();
    // Both calls begin before a connection exists, so the second waits on the first one's attempt
    // instead of starting another engine.
    const [a, b] = await Promise.all([host.holdEngine('openai-api'), host.holdEngine('openai-api')]);
    expect(port.starts).toHaveLength(1);
    await a.release();
    expect(supervisor.activeSession?.isAlive).toBe(true);
    await b.release();
    expect(port.stops).toEqual([1]);
    // A token counts once: releasing it again changes nothing.
    await b.release();
    expect(port.stops).toEqual([1]);
  });

  it('reads the account and retries a read once on a fresh connection after the engine died', async () => {
    const { port, host } = rig();
    const client = host.clientFor('openai-api');
    expect(await client.readAccount()).toEqual({ status: CodexAuthStatus.authenticated, requiresOpenaiAuth: true });
    // With no account and no word on whether sign-in is required, it counts as required, hence
    // needsAuthentication.
    port.handlers.set('account/read', () => ({ account: null }));
    expect((await client.readAccount()).status).toBe(CodexAuthStatus.needsAuthentication);
    // The first read gets no reply and the engine exits. The handler has replaced itself by then,
    // so the retry on the second engine is answered.
    port.handlers.set('account/read', () => {
      port.handlers.set('account/read', () => ({ requiresOpenaiAuth: false }));
      queueMicrotask(() => port.exit(false));
      return FakeCodexPort.SILENT;
    });
    expect(await client.readAccount()).toEqual({ status: CodexAuthStatus.authenticated, requiresOpenaiAuth: false });
    expect(port.starts).toHaveLength(2);
    // Logout is not among the retried methods, so the closed transport reaches the caller.
    port.handlers.set('account/logout', () => {
      queueMicrotask(() => port.exit(false));
      return FakeCodexPort.SILENT;
    });
    await expect(client.logout()).rejects.toThrow('transport closed');
  });

  it('never stops a Claude process that is in a turn: the sign-in call answers busy', async () => {
    let released = 0;
    const { port, host } = rig(async () => {
      released++;
    });
    port.startError = new EngineMutexBusyException('CLAUDE engine is already running; stop it first', { owner: 'claude', ownerGeneration: 2, ownerBusy: true });
    await expect(host.clientFor('openai-api').readAccount()).rejects.toThrow(CodexEngineSlotBusyException);
    expect(released).toBe(0);
    // An idle Claude process is stopped once and the call goes through.
    const retried = rig(async () => {
      // Clearing the start error here is what lets the second connection attempt succeed.
      released++;
      retried.port.startError = null;
    });
    retried.port.startError = new EngineMutexBusyException('busy', { owner: 'claude', ownerBusy: false });
    expect((await retried.host.clientFor('openai-api').readAccount()).status).toBe(CodexAuthStatus.authenticated);
    // Both rigs share the counter, so 1 covers the busy case, which added nothing, and this one.
    expect(released).toBe(1);
  });

  it('reads model lists, device codes and login notices by their shapes', async () => {
    const { port, host } = rig();
    const client = host.clientFor('openai-subscription');
    port.handlers.set('model/list', () => ({ data: [{}, {}] }));
    expect(await client.modelList()).toEqual({ count: 2 });
    port.handlers.set('model/list', () => ({}));
    await expect(client.modelList()).rejects.toThrow('model/list response missing data list');
    // The lifetime is read from expires_in because expiresIn is absent: 600 seconds become 600000
    // milliseconds.
    port.handlers.set('account/login/start', () => ({ loginId: 'l', verificationUrl: 'u', userCode: 'c', expires_in: 600 }));
    expect(await client.startDeviceCodeLogin()).toEqual({ loginId: 'l', verificationUrl: 'u', userCode: 'c', expiresInMs: 600_000 });
    expect(() => host.clientFor('OPENAI-API')).toThrow('Not a Codex auth profile id: OPENAI-API');
    // Numeric codes survive as text inside the range reserved by JSON-RPC, which holds -32602 but
    // not 1.
    expect(loginErrorClass({ code: -32602 })).toBe('-32602');
    expect(loginErrorClass('Expired_Token ')).toBe('expired_token');
    expect(loginErrorClass({ code: 1 })).toBe('unknown');
    expect(loginErrorClass(undefined)).toBe('unknown');
  });
});
