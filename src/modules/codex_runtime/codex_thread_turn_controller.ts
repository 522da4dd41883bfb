/*
 * Sends thread and turn requests to the engine and turns its notifications into agent events for
 * one engine binding. A notification either updates controller state (token usage, rate limits,
 * model diagnostics) or goes through `mapCodexNotification` and is published, after duplicates are
 * removed and streamed text is reconciled with the completed item. Start or resume a thread before
 * starting a turn, since the thread id learnt there decides which notifications belong to the main
 * conversation. A usage-limit error is delayed until its reset time is looked up, and later events
 * of that turn wait behind it.
 */
import type { Disposable } from '../../../protocol/channel_transport';
import type { CodexTurnWriteIdentity } from '../../core/bridge/codex_process_bridge';
import { AgentRuntimeError, AgentTextDelta, AgentTurnCompleted, type AgentEvent } from '../../core/runtime/agent_event';
import { CodexAnswerText } from './codex_answer_text';
import { isPlainMap } from '../../../common/plain_map';
import { AgentSessionId, TurnId, type RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import type { AppServerRpcClient } from './app_server_rpc_client';
import { Broadcast } from '../../base/broadcast';
import { CodexCollabTracker } from './codex_collab_tracker';
import { codexItemIsStreamingContent, codexItemIsTool, mapCodexNotification, TRANSIENT_WILL_RETRY } from './codex_event_mapper';
import type { CodexNotification } from './codex_json_rpc';
import { CodexModelDiagnostic, CodexRateLimits, mergeRateLimits, needsRecoveryTime, resetTimeFromRateLimits } from './codex_model_errors';

type Json = Readonly<Record<string, unknown>>;

/**
 * Bounds how long a usage-limit error, and the events held behind it, can wait for the rate-limit
 * read.
 */
const CODEX_RATE_LIMIT_READ_MS = 3_000;

/** The product runs agents in its own runtime folder and has no sandbox of its own yet. */
const APPROVAL_POLICY = 'on-request';
const SANDBOX_MODE = 'danger-full-access';
/**
 * The turn request takes an object where the thread request takes the string above; both state the
 * same full access, so change them together.
 */
const SANDBOX_POLICY = Object.freeze({ type: 'dangerFullAccess' });

/**
 * These stop at `_consume` and never reach the event mapper. Names listed here without a case
 * there, such as account/updated, are dropped without effect.
 */
const CONSUMED = new Set(['model/rerouted', 'model/safetyBuffering/updated', 'model/verification', 'thread/tokenUsage/updated', 'account/rateLimits/updated', 'turn/moderationMetadata', 'account/updated']);

class ControllerStateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

interface Usage {
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number | null;
}

/**
 * What has been seen of one item. `started` and `completed` keep tool items from being reported
 * twice; `content` says that text of a streaming item has arrived, by delta or as a whole.
 */
interface ItemProgress {
  started: boolean;
  content: boolean;
  completed: boolean;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Gives null for strings and fractions, so malformed token counts add nothing to a sum.
 */
function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Joins both ids, as in "thread-1|turn-1"; without a thread id the part before the bar is empty.
 * Null means the turn is unknown, and then neither the one-error rule nor per-turn holding can
 * apply.
 */
function turnKey(threadId: unknown, turnId: unknown): string | null {
  return typeof turnId === 'string' ? `${typeof threadId === 'string' ? threadId : ''}|${turnId}` : null;
}

/** Speaks the thread and turn half of the protocol for one engine binding, and maps what comes back. */
export class CodexThreadTurnController {
  private readonly _codexSub: Disposable;
  private readonly _events = new Broadcast<AgentEvent>();
  readonly modelDiagnostics = new Broadcast<CodexModelDiagnostic>();
  readonly rateLimits = new Broadcast<CodexRateLimits>();
  private _modelDiagnostic = new CodexModelDiagnostic();
  /**
   * Keyed by the bare turn id, unlike the sets and maps below that use `turnKey`.
   */
  private readonly _usageByTurn = new Map<string, Usage>();
  /**
   * Keyed by item id and kept across turns, which is how items replayed from a resumed thread are
   * recognised later.
   */
  private readonly _itemProgress = new Map<string, ItemProgress>();
  private readonly _collab = new CodexCollabTracker();
  private readonly _answer = new CodexAnswerText();
  /**
   * Turns whose final error was already reported or is waiting for its reset time; a further
   * terminal error for them is dropped.
   */
  private readonly _terminalErrorTurns = new Set<string>();
  private readonly _turnsAwaitingRecoveryTime = new Set<string>();
  /**
   * Counts lookups in progress, including those for errors with no turn key, which the set above
   * cannot represent.
   */
  private _pendingRecoveryCount = 0;
  private readonly _heldTurnEvents = new Map<string, AgentEvent[]>();
  /**
   * Events without a turn key that arrived while any lookup was running. They wait for the last
   * one, as nothing tells which error they belong to.
   */
  private _heldUnattributedEvents: AgentEvent[] = [];
  private _cachedRateLimits: Record<string, unknown> | null = null;
  /**
   * The read in flight, shared by errors that need it at the same time; null when none is running.
   */
  private _rateLimitsRead: Promise<Record<string, unknown> | null> | null = null;
  private _threadId: string | null = null;
  private _turnId: TurnId | null = null;

  constructor(
    private readonly _client: AppServerRpcClient,
    private readonly _instanceId: RuntimeInstanceId,
    private readonly _now: () => Date = () => new Date(),
  ) {
    // Listening starts with construction, so notifications that arrive before the reply to
    // startThread are handled too.
    this._codexSub = _client.notifications.listen((n) => this._handleNotification(n));
  }

  get events(): Broadcast<AgentEvent> {
    return this._events;
  }

  get threadId(): string | null {
    return this._threadId;
  }

  get modelDiagnostic(): CodexModelDiagnostic {
    return this._modelDiagnostic;
  }

  /**
   * Null arguments leave their member out of the request instead of sending null. Resolves to the
   * id the engine gave the thread.
   */
  async startThread(cwd: string | null, developerInstructions: string | null): Promise<string> {
    const params: Record<string, unknown> = {};
    if (cwd != null) params.cwd = cwd;
    params.approvalPolicy = APPROVAL_POLICY;
    params.sandbox = SANDBOX_MODE;
    if (developerInstructions != null) params.developerInstructions = developerInstructions;
    const reply = await this._request('thread/start', params);
    return this._adoptThread(reply);
  }

  /**
   * Adopts the thread and then replays its listed items without publishing them. The replay marks
   * each item id as seen and feeds the collaboration tracker, so a later notification about old
   * items does not show them again.
   */
  async resumeThread(threadId: string, developerInstructions: string | null): Promise<string> {
    const params: Record<string, unknown> = { threadId };
    if (developerInstructions != null) params.developerInstructions = developerInstructions;
    const reply = await this._request('thread/resume', params);
    const id = this._adoptThread(reply);
    const thread = reply.thread as Json;
    if (Array.isArray(thread.turns)) {
      for (const turn of thread.turns) {
        if (!isPlainMap(turn)) continue;
        // Each turn starts with a fresh tracker, as it does on a live turn/started. After the loop
        // the tracker holds what the last listed turn left.
        this._collab.reset();
        const turnId = text(turn.id);
        if (!Array.isArray(turn.items)) continue;
        for (const item of turn.items) if (isPlainMap(item)) this._handleItemCompleted(item, this._threadId, turnId, false);
      }
    }
    return id;
  }

  /**
   * Sends the prompt to the given thread and resolves to the new turn's id. The identity goes to
   * the client next to the params and is not part of what the engine reads as parameters.
   */
  async startTurn(cwd: string | null, effort: string | null, model: string | null, prompt: string, identity: CodexTurnWriteIdentity | null, threadId: string): Promise<string> {
    const params: Record<string, unknown> = { threadId, input: [{ type: 'text', text: prompt }] };
    if (cwd != null) params.cwd = cwd;
    if (model != null) params.model = model;
    if (effort != null) params.effort = effort;
    params.approvalPolicy = APPROVAL_POLICY;
    params.sandboxPolicy = { ...SANDBOX_POLICY };
    // Recorded before the request is sent, so the requested model is known even if the request
    // fails.
    if (model != null) this._setDiagnostic(this._modelDiagnostic.copyWith({ requestedModel: model }));
    const reply = await this._request('turn/start', params, identity);
    const turn = reply.turn;
    if (!isPlainMap(turn) || typeof turn.id !== 'string') throw new ControllerStateError('turn/start response missing turn.id');
    this._turnId = new TurnId(turn.id);
    return turn.id;
  }

  /** Follows a turn another page started on this engine's thread, as if this controller had started it. */
  adoptTurn(threadId: string, turnId: string | null): void {
    // Nothing is sent to the engine. Both ids are replaced, a null turn id included, so no earlier
    // turn stays current.
    this._threadId = threadId;
    this._turnId = turnId != null ? new TurnId(turnId) : null;
    this._collab.reset();
  }

  async interruptTurn(threadId: string, turnId: string): Promise<void> {
    await this._request('turn/interrupt', { threadId, turnId });
  }

  /**
   * The subscription goes first, so no further notification is mapped towards a broadcast that has
   * been closed.
   */
  dispose(): void {
    this._codexSub.dispose();
    this._events.close();
    this.modelDiagnostics.close();
    this.rateLimits.close();
  }

  /**
   * Rejects a reply that is not an object here, so callers can read members without checking
   * again.
   */
  private async _request(method: string, params: Json, identity: CodexTurnWriteIdentity | null = null): Promise<Json> {
    const reply = await this._client.sendRequest(method, { params, turnWrite: identity });
    if (!isPlainMap(reply)) throw new TypeError(`${method} reply is not an object`);
    return reply;
  }

  /**
   * Common end of starting and resuming: checks the id before any state changes, so a malformed
   * reply leaves the previous thread in place. A model named in the reply becomes the effective
   * one.
   */
  private _adoptThread(reply: Json): string {
    const thread = reply.thread;
    if (!isPlainMap(thread) || typeof thread.id !== 'string') throw new ControllerStateError('thread/start|resume response missing thread.id');
    this._threadId = thread.id;
    this._collab.reset();
    if (typeof reply.model === 'string') this._setDiagnostic(this._modelDiagnostic.copyWith({ effectiveModel: reply.model }));
    return thread.id;
  }

  private _setDiagnostic(next: CodexModelDiagnostic): void {
    this._modelDiagnostic = next;
    this.modelDiagnostics.add(next);
  }

  private _publish(events: readonly AgentEvent[]): void {
    for (const e of events) this._events.add(e);
  }

  /**
   * Phase tracking runs before the mapping, so a turn/started is mapped with its thread and turn
   * already current. Items, errors and turn ends have handlers with their own duplicate rules;
   * anything else is mapped and published directly.
   */
  private _handleNotification(n: CodexNotification): void {
    if (CONSUMED.has(n.method)) {
      this._consume(n);
      return;
    }
    this._trackPhase(n);
    const params = n.params;
    switch (n.method) {
      case 'item/agentMessage/delta':
      case 'item/reasoning/textDelta':
      case 'item/reasoning/summaryTextDelta': {
        const events = mapCodexNotification(n, this._threadId, this._instanceId);
        const itemId = text(params.itemId);
        // Set even if the mapping produced no event: the completed item will then be compared with
        // the streamed text instead of being sent as new.
        if (itemId != null) this._progress(itemId).content = true;
        // Text of the main answer passes through `_answer`, which remembers it for later
        // correction; text with a parent tool id belongs to a sub-agent and goes out unchanged.
        this._publish(events.map((e) => (e instanceof AgentTextDelta && e.parentToolUseId == null ? this._answer.text(e, false) : e)));
        return;
      }
      case 'item/started':
        if (isPlainMap(params.item)) this._handleItemStarted(params.item, text(params.threadId), text(params.turnId));
        return;
      case 'item/completed':
        if (isPlainMap(params.item)) this._handleItemCompleted(params.item, text(params.threadId), text(params.turnId), true);
        return;
      case 'error':
        this._handleErrorNotification(n);
        return;
      case 'turn/completed':
        this._handleTurnCompleted(n);
        return;
      default:
        this._publish(mapCodexNotification(n, this._threadId, this._instanceId).map((e) => this._enrichUsage(e)));
    }
  }

  private _consume(n: CodexNotification): void {
    const p = n.params;
    switch (n.method) {
      case 'thread/tokenUsage/updated': {
        const turnId = text(p.turnId);
        const last = isPlainMap(p.tokenUsage) && isPlainMap(p.tokenUsage.last) ? p.tokenUsage.last : null;
        if (turnId == null || last == null) return;
        // "last" is one model call; a turn of several calls used their sum.
        const before = this._usageByTurn.get(turnId);
        const cached = int(last.cachedInputTokens);
        // Two calls with 12 input, 7 output, 2 cached and 20 input, 5 output, no cached count give
        // 32, 12 and 2. The cached sum stays null until some call reports one, which keeps
        // "unknown" distinct from zero.
        this._usageByTurn.set(turnId, {
          inputTokens: (before?.inputTokens ?? 0) + (int(last.inputTokens) ?? 0),
          outputTokens: (before?.outputTokens ?? 0) + (int(last.outputTokens) ?? 0),
          cachedInputTokens: before?.cachedInputTokens == null && cached == null ? null : (before?.cachedInputTokens ?? 0) + (cached ?? 0),
        });
        return;
      }
      case 'account/rateLimits/updated': {
        if (!isPlainMap(p.rateLimits)) return;
        this._cachedRateLimits = mergeRateLimits(this._cachedRateLimits, p.rateLimits);
        const r = p.rateLimits;
        // Describes this push alone; the merged windows stay in the cache for the recovery-time
        // lookup.
        this.rateLimits.add(new CodexRateLimits(text(r.limitName), text(r.rateLimitReachedType), typeof r.spendControlReached === 'boolean' ? r.spendControlReached : null));
        return;
      }
      case 'model/rerouted': {
        const from = text(p.fromModel);
        const to = text(p.toModel);
        if (from == null || to == null) return;
        const reroute = { fromModel: from, toModel: to, reason: text(p.reason) ?? '', turnId: text(p.turnId) };
        // Reroutes are appended to a new list, as diagnostics already handed out must not change.
        // The latest target becomes the effective model.
        this._setDiagnostic(this._modelDiagnostic.copyWith({ reroutes: [...this._modelDiagnostic.reroutes, reroute], effectiveModel: to }));
        return;
      }
      case 'model/safetyBuffering/updated': {
        const model = text(p.model);
        if (model == null) return;
        this._setDiagnostic(this._modelDiagnostic.copyWith({ lastSafetyBuffering: { model, showBufferingUi: p.showBufferingUi === true, fasterModel: text(p.fasterModel) } }));
        return;
      }
      case 'model/verification':
        this._setDiagnostic(this._modelDiagnostic.copyWith({ lastVerification: true }));
        return;
      default:
    }
  }

  /**
   * Keeps the current thread and turn in step with the engine, including turns this controller did
   * not start.
   */
  private _trackPhase(n: CodexNotification): void {
    const threadId = text(n.params.threadId);
    // A sub-agent runs on a thread of its own, and its turns must not replace the main one. While
    // no thread is known, any notification may set it.
    if (threadId != null && this._threadId != null && threadId !== this._threadId) return;
    if (n.method === 'thread/started') {
      const id = isPlainMap(n.params.thread) ? text(n.params.thread.id) : null;
      if (id != null) this._threadId = id;
    } else if (n.method === 'turn/started') {
      const id = isPlainMap(n.params.turn) ? text(n.params.turn.id) : null;
      if (id != null) this._turnId = new TurnId(id);
      this._collab.reset();
    }
  }

  /**
   * Returns the stored object itself, so callers update progress by setting its members.
   */
  private _progress(id: string): ItemProgress {
    let p = this._itemProgress.get(id);
    if (p == null) {
      p = { started: false, content: false, completed: false };
      this._itemProgress.set(id, p);
    }
    return p;
  }

  /**
   * Wraps an item in a notification, so items found in a completion or in a replay go through the
   * same mapping as pushed ones.
   */
  private _synth(method: 'item/started' | 'item/completed', item: Json, threadId: string | null, turnId: string | null): AgentEvent[] {
    const params: Record<string, unknown> = { item };
    if (threadId != null) params.threadId = threadId;
    if (turnId != null) params.turnId = turnId;
    return mapCodexNotification({ method, params }, this._threadId, this._instanceId);
  }

  /**
   * Reports an item's start once. An item without a string id cannot be tracked and is ignored.
   */
  private _handleItemStarted(item: Json, threadId: string | null, turnId: string | null): void {
    const id = text(item.id);
    if (id == null) return;
    const p = this._progress(id);
    if (p.started) return;
    p.started = true;
    this._publish(this._synth('item/started', item, threadId, turnId));
    this._afterCollabItem(item, threadId, turnId, true);
  }

  /**
   * Reports an item's end once and fills in what earlier notifications missed. With `publishing`
   * false it performs the same bookkeeping silently, for replayed history. Streaming items are
   * judged by `content`, the others by `completed`.
   */
  private _handleItemCompleted(item: Json, threadId: string | null, turnId: string | null, publishing: boolean): void {
    const id = text(item.id);
    if (id == null) return;
    const type = text(item.type) ?? '';
    const p = this._progress(id);
    // A result needs a call to belong to. If no start was seen, one is made from the completed
    // item, and a start that comes late is then ignored.
    if (codexItemIsTool(type) && !p.started) {
      p.started = true;
      if (publishing) this._publish(this._synth('item/started', item, threadId, turnId));
    }
    if (codexItemIsStreamingContent(type)) {
      if (p.content) {
        // The deltas may have missed some of the text: the completed item holds it all.
        if (publishing && type === 'agentMessage') this._publish(this._synth('item/completed', item, threadId, turnId).flatMap((e) => (e instanceof AgentTextDelta && e.parentToolUseId == null ? this._answer.completeWith(e) : [])));
        return;
      }
      // No delta came, so the whole text goes out below as one event. `content` is set so that a
      // second completion is compared with it instead of repeating it.
      if (publishing && type === 'agentMessage') this._answer.complete(id);
      p.content = true;
    } else {
      if (p.completed) return;
      p.completed = true;
    }
    if (publishing) this._publish(this._synth('item/completed', item, threadId, turnId).map((e) => (e instanceof AgentTextDelta ? this._answer.text(e, true) : e)));
    this._afterCollabItem(item, threadId, turnId, publishing);
  }

  /**
   * Feeds the two item types that concern sub-agents to the tracker. It does so during a silent
   * replay too, where just the resulting change event is held back. Without a turn id the current
   * turn stands in.
   */
  private _afterCollabItem(item: Json, threadId: string | null, turnId: string | null, publishing: boolean): void {
    if (item.type !== 'collabAgentToolCall' && item.type !== 'subAgentActivity') return;
    const change = this._collab.observe(item, this._instanceId, threadId != null ? new AgentSessionId(threadId) : null, turnId != null ? new TurnId(turnId) : this._turnId);
    if (publishing && change != null) this._events.add(change);
  }

  /**
   * Replaces a turn's completion event by one carrying the summed token usage; an event without a
   * turn id or without recorded usage passes through as it is. The copy lists its fields one by
   * one, so a field added to `AgentTurnCompleted` has to be added here or it is lost for turns
   * with usage.
   */
  private _enrichUsage(event: AgentEvent): AgentEvent {
    if (!(event instanceof AgentTurnCompleted) || event.turnId == null) return event;
    const usage = this._usageByTurn.get(event.turnId.value);
    if (usage == null) return event;
    return new AgentTurnCompleted({
      runtimeInstanceId: event.runtimeInstanceId,
      sessionId: event.sessionId,
      turnId: event.turnId,
      resultText: event.resultText,
      status: event.status,
      outcome: event.outcome,
      duration: event.duration,
      originKind: event.originKind,
      costUsd: event.costUsd,
      numTurns: event.numTurns,
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cachedInputTokens: usage.cachedInputTokens,
    });
  }

  private _handleErrorNotification(n: CodexNotification): void {
    const events = mapCodexNotification(n, this._threadId, this._instanceId);
    const error = events.find((e): e is AgentRuntimeError => e instanceof AgentRuntimeError);
    // An error the engine will retry is published without marking the turn, so several can come
    // before the final one.
    if (error == null || error.code === TRANSIENT_WILL_RETRY) {
      // The failed response's unfinished text is no part of the answer the retry writes.
      if (error != null) this._publish(this._answer.retractUnfinished(error));
      this._publish(events);
      return;
    }
    // The same failure usually comes again inside turn/completed. For thread-1 and turn-1 both
    // places build "thread-1|turn-1", so whichever comes first is reported and the other is
    // dropped.
    const key = turnKey(n.params.threadId, n.params.turnId);
    if (key != null) {
      if (this._terminalErrorTurns.has(key)) return;
      this._terminalErrorTurns.add(key);
    }
    if (needsRecoveryTime(error.modelError)) {
      this._emitErrorAfterRecoveryTime(error, key);
      return;
    }
    this._publish(events);
  }

  /**
   * Ends a turn: corrects the answer text, adds usage, then decides whether the turn's error and
   * the remaining events go out now or wait. The error is published ahead of the completion.
   */
  private _handleTurnCompleted(n: CodexNotification): void {
    const threadId = text(n.params.threadId);
    if (threadId != null && this._threadId != null && threadId !== this._threadId) {
      // A sub-agent's thread is done: its step ends, and the main turn no longer waits for it.
      const change = this._collab.threadEnded(threadId, this._instanceId, this._threadId != null ? new AgentSessionId(this._threadId) : null);
      this._publish([...mapCodexNotification(n, this._threadId, this._instanceId), ...(change != null ? [change] : [])]);
      return;
    }
    // Has to come before the events below are published, so that dropped text is retracted while
    // its turn is still open for the listener.
    this._retractItemsTheTurnDropped(n);
    const events = mapCodexNotification(n, this._threadId, this._instanceId).map((e) => this._enrichUsage(e));
    const index = events.findIndex((e) => e instanceof AgentRuntimeError);
    const error = index >= 0 ? (events[index] as AgentRuntimeError) : null;
    const rest = events.filter((_, i) => i !== index);
    const turn = n.params.turn;
    const key = turnKey(n.params.threadId, isPlainMap(turn) ? turn.id : n.params.turnId);
    // No error, or one already reported or pending for this turn: just the remaining events go on,
    // and they queue if that error is still waiting.
    if (error == null || (key != null && this._terminalErrorTurns.has(key))) {
      this._emitOrHold(rest, key);
      return;
    }
    if (key != null) this._terminalErrorTurns.add(key);
    if (needsRecoveryTime(error.modelError)) {
      // Appends to what the turn already holds, which keeps arrival order. The lookup started next
      // releases these events after the error.
      if (key != null) this._heldTurnEvents.set(key, [...(this._heldTurnEvents.get(key) ?? []), ...rest]);
      else this._heldUnattributedEvents.push(...rest);
      this._emitErrorAfterRecoveryTime(error, key);
      return;
    }
    this._publish([error, ...rest]);
  }

  /** A completed turn that lists its items holds the answer; text of any item it does not hold is dropped. */
  private _retractItemsTheTurnDropped(n: CodexNotification): void {
    const turn = n.params.turn;
    const threadId = text(n.params.threadId);
    if (threadId != null && this._threadId != null && threadId !== this._threadId) return;
    // Acts on a successful turn whose item list was loaded; a failed turn or a missing list says
    // nothing about which text to keep. A loaded but empty list holds no item at all.
    if (isPlainMap(turn) && turn.status === 'completed' && turn.itemsView !== 'notLoaded' && Array.isArray(turn.items)) {
      const held = new Set(turn.items.filter(isPlainMap).map((i) => text(i.id)).filter((id): id is string => id != null));
      const turnId = text(turn.id);
      this._publish(this._answer.retractUnfinished({ runtimeInstanceId: this._instanceId, sessionId: threadId != null ? new AgentSessionId(threadId) : null, turnId: turnId != null ? new TurnId(turnId) : null }, held));
    }
    // Runs for failed turns as well, so text remembered from one turn is not compared with items
    // of the next.
    this._answer.endTurn();
  }

  /**
   * Publishes at once unless an earlier error is still waiting for its reset time. Events with a
   * turn key wait for that turn alone; those without one wait while any lookup is running.
   */
  private _emitOrHold(events: AgentEvent[], key: string | null): void {
    if (events.length === 0) return;
    if (key != null && this._turnsAwaitingRecoveryTime.has(key)) {
      this._heldTurnEvents.set(key, [...(this._heldTurnEvents.get(key) ?? []), ...events]);
      return;
    }
    if (key == null && this._pendingRecoveryCount > 0) {
      this._heldUnattributedEvents.push(...events);
      return;
    }
    this._publish(events);
  }

  /**
   * Publishes the error once the reset time is known or the lookup has failed, then releases what
   * was held behind it. It returns to its caller immediately; the work goes on in the async
   * function.
   */
  private _emitErrorAfterRecoveryTime(error: AgentRuntimeError, key: string | null): void {
    // Set together with the count before the first await, so a turn/completed handled right after
    // this call already finds the turn waiting.
    if (key != null) this._turnsAwaitingRecoveryTime.add(key);
    this._pendingRecoveryCount += 1;
    void (async () => {
      try {
        let resetAt: Date | null = null;
        try {
          resetAt = await this._resolveRecoveryTime();
        } catch {
          resetAt = null;
        }
        const me = error.modelError;
        // The mapped error cannot be updated in place, as its model error may be frozen, so a new
        // one is built. Without a time found, the reset time it already had is kept.
        this._events.add(
          new AgentRuntimeError({
            runtimeInstanceId: error.runtimeInstanceId,
            sessionId: error.sessionId,
            turnId: error.turnId,
            message: error.message,
            code: error.code,
            modelError: me == null ? null : Object.freeze({ ...me, resetAt: resetAt ?? me.resetAt }),
          }),
        );
      } finally {
        // In the finally block, so held events are released even if publishing the error throws.
        // The turn's mark and its list are removed before publishing, so events that arrive later
        // are no longer queued.
        this._pendingRecoveryCount -= 1;
        if (key != null) {
          this._turnsAwaitingRecoveryTime.delete(key);
          const held = this._heldTurnEvents.get(key) ?? [];
          this._heldTurnEvents.delete(key);
          this._publish(held);
        }
        // With two errors waiting, the first to finish lowers the count from 2 to 1 and leaves
        // these events held; the second releases them.
        if (this._pendingRecoveryCount < 1) {
          const held = this._heldUnattributedEvents;
          this._heldUnattributedEvents = [];
          this._publish(held);
        }
      }
    })();
  }

  /**
   * Tries the cached limits first and asks the engine when they give no future reset, for example
   * because the cached window has already passed. Null means no time could be found.
   */
  private async _resolveRecoveryTime(): Promise<Date | null> {
    if (this._cachedRateLimits != null) {
      const cached = resetTimeFromRateLimits(this._cachedRateLimits, this._now());
      if (cached != null) return cached;
    }
    const read = await this._readRateLimits();
    // Judged by the fresh reply alone, not by the merged cache, which may still hold older values.
    return read == null ? null : resetTimeFromRateLimits(read, this._now());
  }

  /**
   * Callers that arrive during a read get the same promise, so parallel errors cost one request. A
   * timeout, a failed request or a malformed reply resolves to null instead of rejecting.
   */
  private _readRateLimits(): Promise<Record<string, unknown> | null> {
    if (this._rateLimitsRead != null) return this._rateLimitsRead;
    const read = (async () => {
      try {
        const reply = await this._client.sendRequest('account/rateLimits/read', { timeoutMs: CODEX_RATE_LIMIT_READ_MS });
        if (!isPlainMap(reply) || !isPlainMap(reply.rateLimits)) return null;
        this._cachedRateLimits = mergeRateLimits(this._cachedRateLimits, reply.rateLimits);
        return reply.rateLimits as Record<string, unknown>;
      } catch {
        return null;
      }
    })();
    this._rateLimitsRead = read;
    void read.finally(() => {
      // Forgetting the finished read lets the next error ask again; the comparison keeps an older
      // read from clearing a newer one.
      if (this._rateLimitsRead === read) this._rateLimitsRead = null;
    });
    return read;
  }
}
