/*
 * Keeps two sets of thread ids, seen and finished, and reports their difference as the live
 * sub-agents. Items given to observe and turn ends given to threadEnded grow the sets, and a
 * change is answered as an event carrying the whole live list, not a delta. Ids leave the sets
 * only through reset, so a finished thread stays finished until then, even if a later item says it
 * runs.
 */
import { AgentBackgroundTasksChanged } from '../../core/runtime/agent_event';
import { isPlainMap } from '../../../common/plain_map';
import type { AgentSessionId, RuntimeInstanceId, TurnId } from '../../core/runtime/runtime_identities';

const LIVE_STATES: ReadonlySet<string> = new Set(['pendingInit', 'running']);

/** Follows the sub-agents one turn of the main thread spawns, from its collaboration items. */
export class CodexCollabTracker {
  private readonly _seen = new Set<string>();
  private readonly _finished = new Set<string>();

  get live(): string[] {
    // A Set keeps insertion order, so ids come out in the order they were first seen.
    return [...this._seen].filter((id) => !this._finished.has(id));
  }

  reset(): void {
    this._seen.clear();
    this._finished.clear();
  }

  /** A sub-agent's thread ended its turn: it no longer runs. The change, or null for a thread never seen. */
  threadEnded(threadId: string, runtimeInstanceId: RuntimeInstanceId, sessionId: AgentSessionId | null): AgentBackgroundTasksChanged | null {
    // A second end of the same thread answers null, so it raises no second event.
    if (!this._seen.has(threadId) || this._finished.has(threadId)) return null;
    this._finished.add(threadId);
    const live = this.live;
    return new AgentBackgroundTasksChanged({ runtimeInstanceId, sessionId, turnId: null, taskIds: live, activeCount: live.length });
  }

  observe(item: Readonly<Record<string, unknown>>, runtimeInstanceId: RuntimeInstanceId, sessionId: AgentSessionId | null, turnId: TurnId | null): AgentBackgroundTasksChanged | null {
    if (item.type === 'subAgentActivity') return this._activity(item, runtimeInstanceId, sessionId, turnId);
    if (item.type !== 'collabAgentToolCall') return null;
    const tool = typeof item.tool === 'string' ? item.tool : '';
    const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds.filter((r): r is string => typeof r === 'string' && r.length > 0) : [];
    const states: [string, string][] = [];
    if (isPlainMap(item.agentsStates)) {
      for (const [id, value] of Object.entries(item.agentsStates)) {
        if (id.length === 0) continue;
        // An entry without a readable status gets an empty state, which is not a live one, so its
        // thread counts as finished below.
        states.push([id, isPlainMap(value) && typeof value.status === 'string' ? value.status : '']);
      }
    }
    for (const id of receivers) this._seen.add(id);
    for (const [id] of states) this._seen.add(id);
    // With receivers a and b and states a=running, b=completed, the live list is [a]; a receiver
    // without a state stays live.
    for (const [id, state] of states) if (!LIVE_STATES.has(state)) this._finished.add(id);
    // Closing finishes the receivers even where their reported state is still a live one.
    if (tool === 'closeAgent') for (const id of receivers) this._finished.add(id);
    // Once a thread has been seen, every collaboration call answers an event, even if the live
    // list did not change.
    if (this._seen.size === 0) return null;
    const live = this.live;
    return new AgentBackgroundTasksChanged({ runtimeInstanceId, sessionId, turnId, taskIds: live, activeCount: live.length });
  }

  /** A sub-agent of the newer collaboration tools started or ended; talking to one changes nothing. */
  private _activity(item: Readonly<Record<string, unknown>>, runtimeInstanceId: RuntimeInstanceId, sessionId: AgentSessionId | null, turnId: TurnId | null): AgentBackgroundTasksChanged | null {
    const thread = typeof item.agentThreadId === 'string' ? item.agentThreadId : '';
    if (thread.length === 0) return null;
    if (item.kind === 'started') this._seen.add(thread);
    else if (item.kind === 'completed' || item.kind === 'interrupted') {
      // An end without a known start is dropped, as is a repeated one.
      if (!this._seen.has(thread) || this._finished.has(thread)) return null;
      this._finished.add(thread);
    } else return null;
    const live = this.live;
    return new AgentBackgroundTasksChanged({ runtimeInstanceId, sessionId, turnId, taskIds: live, activeCount: live.length });
  }
}
