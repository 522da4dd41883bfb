import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { failure, success, type Result } from '../contracts/result';
import type { RuntimeKind } from '../contracts/runtime_kind';
import { AgentTextDelta, type AgentEvent } from './agent_event';
import type { AgentRuntime } from './agent_runtime';
import type { AgentRuntimeDiagnostic } from './agent_runtime_diagnostic';
import { ApprovalDeliveryResult } from './approval_delivery_result';
import { CodexEngineLaunchSpecResolver } from '../codex/codex_engine_launch_spec';
import { buildProductionRuntimeCoordinator, type CodexRuntimeDependencies } from './production_runtime_coordinator';
import { RuntimeCapabilities } from './runtime_capabilities';
import { RuntimeCoordinatorImpl } from './runtime_coordinator';
import { RuntimeInstanceId, type AgentSessionId, type TurnId } from './runtime_identities';
import type { AgentRuntimeStatus } from './runtime_kinds';
import { MemoryDiagnosticsRecorder } from '../diagnostics/diagnostics_recorder';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

type StartBehaviour = 'succeed' | 'fail' | 'hang' | 'throw' | 'inconsistent';

class FakeRuntime implements AgentRuntime {
  static made: FakeRuntime[] = [];
  readonly statusChanges = new Emitter<AgentRuntimeStatus>().event;
  readonly sessionChanges = new Emitter<AgentSessionId>().event;
  readonly diagnostics = new Emitter<AgentRuntimeDiagnostic>().event;
  readonly heartbeats = new Emitter<void>().event;
  readonly capabilities = RuntimeCapabilities.codexAppServer;
  readonly activationFact = null;
  readonly hasConfirmedStartupReadiness = false;
  readonly sessionId = null;
  readonly status = 'stopped' as const;
  readonly emitter = new Emitter<AgentEvent>();
  instanceId: RuntimeInstanceId | null = null;
  disposed = false;
  starts = 0;
  stopHangs = false;
  private _gen = 0;

  constructor(
    readonly kind: RuntimeKind,
    private readonly _behaviour: StartBehaviour,
  ) {
    FakeRuntime.made.push(this);
  }

  get events() {
    return this.emitter.event;
  }

  emit(instance: string): void {
    this.emitter.fire(new AgentTextDelta({ runtimeInstanceId: new RuntimeInstanceId(instance), text: 'x' }));
  }

  taskTurnIdentityFor(_t: TurnId) {
    return null;
  }

  start(): Promise<Result<RuntimeInstanceId, string>> {
    this.starts++;
    switch (this._behaviour) {
      case 'hang':
        return new Promise(() => {});
      case 'fail':
        return Promise.resolve(failure('engine said no'));
      case 'throw':
        return Promise.reject(new Error('exploded'));
      case 'inconsistent':
        this.instanceId = new RuntimeInstanceId('codex-gen-99');
        return Promise.resolve(success(new RuntimeInstanceId('codex-gen-1')));
      default:
        // The engine reports its generation a moment later, as a real one does.
        return Promise.resolve().then(() => {
          this.instanceId = new RuntimeInstanceId(`codex-gen-${++this._gen}`);
          return success(this.instanceId);
        });
    }
  }

  startTurn(): Promise<Result<TurnId, string>> {
    return Promise.resolve(failure('n/a'));
  }
  interrupt(): Promise<void> {
    return Promise.resolve();
  }
  setModel(): Promise<Result<void, string>> {
    return Promise.resolve(failure('n/a'));
  }
  respondToApproval(): Promise<ApprovalDeliveryResult> {
    return Promise.resolve(new ApprovalDeliveryResult('deliveryFailed'));
  }
  stop(): Promise<void> {
    if (this.stopHangs) return new Promise(() => {});
    this.instanceId = null;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
}

function coordinator(behaviours: Partial<Record<RuntimeKind, StartBehaviour>>, log: string[] = []) {
  const builders: Partial<Record<RuntimeKind, () => AgentRuntime>> = {};
  for (const [kind, b] of Object.entries(behaviours) as [RuntimeKind, StartBehaviour][]) builders[kind] = () => new FakeRuntime(kind, b);
  return disposables.add(new RuntimeCoordinatorImpl(builders, { log: (l) => log.push(l) }));
}

describe('RuntimeCoordinatorImpl', () => {
  beforeEach(() => {
    FakeRuntime.made = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('joins a start of the same kind and refuses another kind meanwhile', async () => {
    const c = coordinator({ codexAppServer: 'succeed', claudeCli: 'succeed' });
    const states: string[] = [];
    c.states((s) => states.push(s));
    const a = c.start('codexAppServer');
    const b = c.start('codexAppServer');
    expect(a).toBe(b);
    expect(await c.start('claudeCli')).toEqual(failure('Busy: starting codexAppServer'));
    const r = await a;
    expect(r.isSuccess && String(r.value)).toBe('RuntimeInstanceId(codex-gen-1)');
    expect(FakeRuntime.made).toHaveLength(1);
    expect(states).toEqual(['starting', 'active']);
    expect(await c.start('claudeCli')).toEqual(failure('Runtime codexAppServer is active; use switchTo'));
    expect((await c.start('codexAppServer')).equals(r)).toBe(true);
  });

  it('times a hanging start out after 30 s, disposes it and starts afresh next time', async () => {
    const c = coordinator({ codexAppServer: 'hang' });
    const pending = c.start('codexAppServer');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.state).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(failure('Start timed out after 30s'));
    expect(c.state).toBe('failed');
    expect(FakeRuntime.made[0].disposed).toBe(true);
    const again = c.start('codexAppServer');
    expect(FakeRuntime.made).toHaveLength(2);
    expect(c.state).toBe('starting');
    await vi.advanceTimersByTimeAsync(30_000);
    await again;
  });

  it.each([
    ['fail', 'engine said no'],
    ['throw', 'exploded'],
    ['inconsistent', 'Runtime start returned inconsistent instance identity'],
  ] as const)('a start that %s ends failed with %j and a disposed runtime', async (behaviour, text) => {
    const c = coordinator({ codexAppServer: behaviour });
    expect(await c.start('codexAppServer')).toEqual(failure(text));
    expect(c.state).toBe('failed');
    expect(c.activeRuntime).toBeNull();
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  it('a hanging stop leaves it failed after 8 s; a switch then refuses; a second stop releases', async () => {
    const c = coordinator({ codexAppServer: 'succeed', claudeCli: 'succeed' });
    await c.start('codexAppServer');
    FakeRuntime.made[0].stopHangs = true;
    const stop = c.stop();
    expect(c.state).toBe('stopping');
    expect(await c.start('codexAppServer')).toEqual(failure('Busy: stopping'));
    await vi.advanceTimersByTimeAsync(8_000);
    await stop;
    expect(c.state).toBe('failed');
    expect(c.activeRuntime).toBe(FakeRuntime.made[0]);
    await c.stop();
    expect(c.state).toBe('idle');
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  it('a switch with a stop that hangs reports the held runtime', async () => {
    const c = coordinator({ codexAppServer: 'succeed', claudeCli: 'succeed' });
    await c.start('codexAppServer');
    FakeRuntime.made[0].stopHangs = true;
    const sw = c.switchTo('claudeCli');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await sw).toEqual(failure('Cannot switch: stopping codexAppServer failed'));
  });

  it('the production coordinator builds only Codex and leaves idle after a switch to Claude', async () => {
    const deps = { diagnostics: new MemoryDiagnosticsRecorder() } as unknown as CodexRuntimeDependencies;
    const c = buildProductionRuntimeCoordinator(deps, { create: () => new FakeRuntime('codexAppServer', 'succeed') });
    expect(c.canBuild('claudeCli')).toBe(false);
    expect(c.canBuild('codexAppServer')).toBe(true);
    await c.start('codexAppServer');
    expect(await c.switchTo('claudeCli')).toEqual(failure('No runtime registered for claudeCli'));
    expect(c.state).toBe('idle');
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });

  it('the default factory builds the Codex runtime, whose start without a committed profile fails plainly', async () => {
    const launchSpecResolver = new CodexEngineLaunchSpecResolver({
      proxyResolver: { proxyIdentity: 'direct', refresh: async () => {} },
      readActiveProfileId: async () => null,
      appPrivateRoot: async () => '/data',
      resolveEngineBinaryPath: async () => '/data/codex',
      log: () => {},
    });
    const c = buildProductionRuntimeCoordinator({ diagnostics: new MemoryDiagnosticsRecorder(), launchSpecResolver } as unknown as CodexRuntimeDependencies);
    const r = await c.start('codexAppServer');
    expect(r.isFailure && r.error).toBe('codex launch failed: noActiveProfile: No active Codex auth profile is committed');
    expect(c.state).toBe('failed');
  });

  it('forwards only events of the live instance of the active runtime', async () => {
    const log: string[] = [];
    const c = coordinator({ codexAppServer: 'succeed' }, log);
    const got: string[] = [];
    c.events((e) => got.push(String(e.runtimeInstanceId)));
    await c.start('codexAppServer');
    const first = FakeRuntime.made[0];
    first.emit('codex-gen-1');
    first.emit('codex-gen-0');
    expect(got).toEqual(['RuntimeInstanceId(codex-gen-1)']);
    expect(log.at(-1)).toBe('runtime coordinator: dropping stale or unidentified event RuntimeInstanceId(codex-gen-0) active=RuntimeInstanceId(codex-gen-1)');
    await c.stop();
    await c.start('codexAppServer');
    first.emit('codex-gen-1');
    expect(got).toHaveLength(1);
  });

  it('rebinds a runtime that lost its instance id, once for concurrent callers, without a state change', async () => {
    const c = coordinator({ codexAppServer: 'succeed' });
    await c.start('codexAppServer');
    const rt = FakeRuntime.made[0];
    rt.instanceId = null;
    const a = c.start('codexAppServer');
    const b = c.start('codexAppServer');
    expect(a).toBe(b);
    const r = await a;
    expect(r.isSuccess && String(r.value)).toBe('RuntimeInstanceId(codex-gen-2)');
    expect(rt.starts).toBe(2);
    expect(c.state).toBe('active');
  });

  it('a dispose during a start supersedes it and disposes the new runtime', async () => {
    const c = coordinator({ codexAppServer: 'hang' });
    const pending = c.start('codexAppServer');
    c.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toEqual(failure('Superseded start'));
    expect(FakeRuntime.made[0].disposed).toBe(true);
    expect(await c.start('codexAppServer')).toEqual(failure('Coordinator is disposed'));
  });

  it('a stop during a start waits for it and then stops the runtime', async () => {
    const c = coordinator({ codexAppServer: 'succeed' });
    const start = c.start('codexAppServer');
    const stop = c.stop();
    await start;
    await stop;
    expect(c.state).toBe('idle');
    expect(FakeRuntime.made[0].disposed).toBe(true);
  });
});
