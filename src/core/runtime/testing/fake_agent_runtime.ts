/*
 * Stands in for an agent runtime in tests, with no engine behind it. The behaviour passed to the
 * constructor decides how each start ends, and the public fields let a test read what happened or
 * change what comes next. A successful start sets instanceId, stop normally clears it, and emit
 * pushes an event to whoever subscribed through events.
 */
import { Emitter } from '../../../base/emitter';
import { failure, success, type Result } from '../../contracts/result';
import type { RuntimeKind } from '../../contracts/runtime_kind';
import { AgentTextDelta, type AgentEvent } from '../agent_event';
import type { AgentRuntime } from '../agent_runtime';
import type { AgentRuntimeDiagnostic } from '../agent_runtime_diagnostic';
import { ApprovalDeliveryResult } from '../approval_delivery_result';
import { RuntimeCapabilities } from '../runtime_capabilities';
import { RuntimeInstanceId, type AgentSessionId, type TurnId } from '../runtime_identities';
import type { AgentRuntimeStatus } from '../runtime_kinds';

/** A runtime whose start behaves as told, for the coordinator's tests. */
export type StartBehaviour = 'succeed' | 'fail' | 'hang' | 'throw' | 'inconsistent';

export class FakeRuntime implements AgentRuntime {
  /**
   * Instances add themselves here on construction, so a test can reach those built by the code
   * under test. Nothing in the class empties the list, so entries carry over between tests until
   * cleared.
   */
  static made: FakeRuntime[] = [];
  /**
   * Only the event side of these four emitters is kept, so nothing can fire them later.
   */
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
        // Never settles, so a caller gets past it only with a timeout or cancellation of its own.
        return new Promise(() => {});
      case 'fail':
        return Promise.resolve(failure('engine said no'));
      case 'throw':
        return Promise.reject(new Error('exploded'));
      case 'inconsistent':
        // The field says codex-gen-99 while the result says codex-gen-1, giving the caller two ids
        // that disagree.
        this.instanceId = new RuntimeInstanceId('codex-gen-99');
        return Promise.resolve(success(new RuntimeInstanceId('codex-gen-1')));
      default:
        // The engine reports its generation a moment later, as a real one does.
        return Promise.resolve().then(() => {
          // instanceId still has its old value when start returns and changes in a later
          // microtask. The counter survives stop, so start, stop and start again yield codex-gen-1
          // and then codex-gen-2.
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
    // A hanging stop leaves instanceId set, since the clearing below is not reached.
    if (this.stopHangs) return new Promise(() => {});
    this.instanceId = null;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
}
