import type { TurnDiagnosticsSession } from '../../../core/diagnostics/turn_diagnostics_session';
import type { TaskTurnIdentity, TurnId } from '../../../core/runtime/runtime_identities';

/**
 * Which turn the page runs and what it knows of each turn it ran: finished or not, stopped by the user, its
 * sequence, the runtime's turn id, the process generation it was written to and its task identity. A report
 * for one turn must never be read as one for the next, so the flags are kept per turn as well as for the
 * current one.
 */
export class TurnLedger {
  private _currentAssistantId: string | null = null;
  private _activeTurnSeq: number | null = null;
  private _turnFinished = true;
  private _stopRequested = false;
  private _submittedGeneration: number | null = null;
  private readonly _finishedById = new Map<string, boolean>();
  private readonly _stopRequestedById = new Map<string, boolean>();
  private readonly _seqById = new Map<string, number | null>();
  private readonly _generations = new Map<string, number | null>();
  private readonly _turnIds = new Map<string, TurnId>();
  private readonly _identities = new Map<string, TaskTurnIdentity>();

  // The turn's diagnostics and the evidence its end is classed by.
  private _diagnosticsTurnId: string | null = null;
  private _turnDiagnostics: TurnDiagnosticsSession | null = null;
  private _diagnosticsStartMs: number | null = null;
  private _diagnosticsClock: () => number = () => Date.now();
  private _turnResultClass: string | null = null;
  private _turnIncidentId: string | null = null;
  private _firstEventWaitedMs: number | null = null;

  get currentAssistantId(): string | null {
    return this._currentAssistantId;
  }

  /** Makes `id` the current turn; a new id starts unfinished, not stopped, at the current sequence. */
  setCurrent(id: string | null): void {
    this._currentAssistantId = id;
    if (id != null) {
      this._finishedById.set(id, false);
      this._stopRequestedById.set(id, false);
      this._seqById.set(id, this._activeTurnSeq);
    }
  }

  /** The current turn is `id`, running. */
  open(id: string): void {
    this.setCurrent(id);
    this.setFinished(false);
  }

  get turnFinished(): boolean {
    const id = this._currentAssistantId;
    return id != null && this._finishedById.has(id) ? this._finishedById.get(id)! : this._turnFinished;
  }

  setFinished(flag: boolean): void {
    this._turnFinished = flag;
    if (this._currentAssistantId != null) this._finishedById.set(this._currentAssistantId, flag);
  }

  get stopRequested(): boolean {
    const id = this._currentAssistantId;
    return id != null && this._stopRequestedById.has(id) ? this._stopRequestedById.get(id)! : this._stopRequested;
  }

  setStopRequested(flag: boolean): void {
    this._stopRequested = flag;
    if (this._currentAssistantId != null) this._stopRequestedById.set(this._currentAssistantId, flag);
  }

  /** Whether the user asked to stop the turn `assistantId` (current or not). */
  stopWasRequestedFor(assistantId: string): boolean {
    return this._stopRequestedById.get(assistantId) === true;
  }

  get activeTurnSeq(): number | null {
    return this._activeTurnSeq;
  }

  setSequence(seq: number | null): void {
    this._activeTurnSeq = seq;
    if (this._currentAssistantId != null) this._seqById.set(this._currentAssistantId, seq);
  }

  isCurrent(assistantId: string, turnSeq: number | null): boolean {
    if (this._finishedById.get(assistantId) === true) return false;
    return this._currentAssistantId === assistantId && (turnSeq == null || turnSeq === this._activeTurnSeq);
  }

  /** Still the current turn at `turnSeq`, finished or not. */
  isStillCurrent(assistantId: string, turnSeq: number | null): boolean {
    return this._currentAssistantId === assistantId && (turnSeq == null || turnSeq === this._activeTurnSeq);
  }

  isFinishedFor(assistantId: string): boolean {
    return this._finishedById.has(assistantId) ? this._finishedById.get(assistantId)! : this._turnFinished;
  }

  /** The turn `assistantId` has ended; it stays current until `close`. */
  markFinished(assistantId: string): void {
    this._finishedById.set(assistantId, true);
  }

  /** No turn runs any longer. */
  close(): void {
    this._turnFinished = true;
    this._currentAssistantId = null;
    this._activeTurnSeq = null;
  }

  /** Forgets which turn is current (another conversation opens); the per-turn records stay. */
  forgetCurrent(): void {
    this.setCurrent(null);
    this.setSequence(null);
  }

  get turnWriteGeneration(): number | null {
    const id = this._currentAssistantId;
    if (id != null && this._generations.has(id)) return this._generations.get(id) ?? null;
    return this._submittedGeneration;
  }

  sequenceFor(assistantId: string): number | null {
    return this._seqById.get(assistantId) ?? null;
  }

  generationFor(assistantId: string): number | null {
    return this._generations.get(assistantId) ?? null;
  }

  /** The runtime accepted the turn `assistantId` as `turnId`, written to process generation `generation`. */
  bind(assistantId: string, turnId: TurnId, generation: number | null): void {
    this._turnIds.set(assistantId, turnId);
    this._submittedGeneration = generation;
    this._generations.set(assistantId, generation);
  }

  acceptedTurnId(assistantId: string): TurnId | null {
    return this._turnIds.get(assistantId) ?? null;
  }

  /**
   * Forgets the turn's runtime binding; answers the generation no other turn is written to any longer (its pin
   * can go), or null.
   */
  clearGeneration(assistantId: string): number | null {
    const had = this._generations.has(assistantId);
    const generation = this._generations.get(assistantId) ?? null;
    this._generations.delete(assistantId);
    this._turnIds.delete(assistantId);
    if (assistantId === this._currentAssistantId) this._submittedGeneration = null;
    return had && generation != null && ![...this._generations.values()].includes(generation) ? generation : null;
  }

  identify(assistantId: string, identity: TaskTurnIdentity): void {
    this._identities.set(assistantId, identity);
  }

  identityOf(assistantId: string): TaskTurnIdentity | null {
    return this._identities.get(assistantId) ?? null;
  }

  /** The turn's task identity, forgotten as it is taken (its outcome is told once). */
  takeIdentity(assistantId: string): TaskTurnIdentity | null {
    const identity = this._identities.get(assistantId) ?? null;
    this._identities.delete(assistantId);
    return identity;
  }

  // ---- Diagnostics.

  get diagnosticsTurnId(): string | null {
    return this._diagnosticsTurnId;
  }

  get turnDiagnostics(): TurnDiagnosticsSession | null {
    return this._turnDiagnostics;
  }

  get turnDiagnosticsStartMs(): number | null {
    return this._diagnosticsStartMs;
  }

  setDiagnosticsTurnId(id: string | null): void {
    this._diagnosticsTurnId = id;
  }

  /** The turn's diagnostics session, begun at `startMs` on `clock`; its result class starts unknown. */
  startDiagnostics(session: TurnDiagnosticsSession, startMs: number, clock: () => number): void {
    this._turnDiagnostics = session;
    this._diagnosticsStartMs = startMs;
    this._diagnosticsClock = clock;
    this._turnResultClass = null;
  }

  /** The session finished: it is forgotten unless a newer one took its place. */
  endDiagnostics(turnId: string, session: TurnDiagnosticsSession): void {
    if (this._diagnosticsTurnId === turnId) this._diagnosticsTurnId = null;
    if (this._turnDiagnostics === session) {
      this._turnDiagnostics = null;
      this._diagnosticsStartMs = null;
    }
  }

  /** Milliseconds since the turn's diagnostics began, or null without a session. */
  get turnElapsedMs(): number | null {
    return this._turnDiagnostics == null || this._diagnosticsStartMs == null ? null : this._diagnosticsClock() - this._diagnosticsStartMs;
  }

  get turnResultClass(): string | null {
    return this._turnResultClass;
  }

  setResultClass(resultClass: string | null): void {
    this._turnResultClass = resultClass;
  }

  get turnIncidentId(): string | null {
    return this._turnIncidentId;
  }

  setIncidentId(id: string | null): void {
    this._turnIncidentId = id;
  }

  get firstEventWaitedMs(): number | null {
    return this._firstEventWaitedMs;
  }

  setFirstEventWaitedMs(ms: number | null): void {
    this._firstEventWaitedMs = ms;
  }

  /** A new turn starts with no result, incident or first-event wait of its own. */
  resetEvidence(): void {
    this._turnResultClass = null;
    this._turnIncidentId = null;
    this._firstEventWaitedMs = null;
  }
}
