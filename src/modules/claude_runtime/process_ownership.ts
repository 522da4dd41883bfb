import type { ProcessLifecycleEvent } from '../../core/contracts/process_lifecycle_event';
import { ProcessLifecycleState } from '../../core/contracts/process_lifecycle_event';
import { StdoutGenerationReason } from '../../core/runtime/agent_runtime_diagnostic';

/** Lifecycle events held while the host has not yet named the new process's generation. */
const HELD_LIFECYCLE_LIMIT = 64;

/** A line the bridge forwarded that is not this runtime's: why. */
export type NotOursReason = typeof StdoutGenerationReason.startFence | typeof StdoutGenerationReason.generationMismatch;

/** What to do with one lifecycle event. */
export type LifecycleDecision =
  | { readonly kind: 'hold' }
  /** `reason` is logged once per start; a stale event is ignored silently (no reason). */
  | { readonly kind: 'ignore'; readonly reason: 'before_starting' | 'generation_mismatch' | null }
  /** `generation` is the newly active generation, when the event carried one. */
  | { readonly kind: 'accept'; readonly generation: number | null };

const HOLD: LifecycleDecision = { kind: 'hold' };
const STALE: LifecycleDecision = { kind: 'ignore', reason: null };

/**
 * Which process is this runtime's own. Several runtimes share the one process bridge, and the host may run a
 * process another runtime or client started; only the generation the host named in answer to our start is
 * ours. Until that answer, lifecycle events wait; a host that names no generation is followed by its first
 * "starting" report instead.
 */
export class ProcessOwnership {
  private _fence: 'answer' | 'starting' | null = null;
  private _own: number | null = null;
  private _active: number | null = null;
  private _held: ProcessLifecycleEvent[] = [];

  /** The generation of our own process, once known; kept after it ended (a restart replaces it by name). */
  get ownGeneration(): number | null {
    return this._own;
  }

  /** The newest generation accepted from lifecycle events; kept across starts. */
  get activeGeneration(): number | null {
    return this._active;
  }

  get fenceArmed(): boolean {
    return this._fence != null;
  }

  beginStart(): void {
    this._fence = 'answer';
    this._held = [];
  }

  /** Takes the host's answer; the held events come back, to be offered again in order. */
  takeAnswer(generation: number | null): ProcessLifecycleEvent[] {
    const held = this._held;
    this._held = [];
    this._own = generation;
    this._fence = generation != null ? null : 'starting';
    return held;
  }

  /** Takes a process that already runs (started by an earlier page) as our own. */
  adopt(generation: number): void {
    this._own = generation;
    this._active = generation;
    this._fence = null;
    this._held = [];
  }

  /** The host restarted: its old generations mean nothing now, and the new one numbers from scratch. */
  forget(): void {
    this._own = null;
    this._active = null;
    this._fence = null;
    this._held = [];
  }

  endStart(): void {
    this._fence = null;
    this._held = [];
  }

  offerLifecycle(event: ProcessLifecycleEvent): LifecycleDecision {
    const generation = event.generation ?? null;
    if (this._fence === 'answer') {
      if (this._held.length < HELD_LIFECYCLE_LIMIT) this._held.push(event);
      return HOLD;
    }
    if (this._fence === 'starting') {
      if (event.state !== ProcessLifecycleState.starting) return { kind: 'ignore', reason: 'before_starting' };
      this._fence = null;
      if (generation != null && generation !== 0) this._own = generation;
    }
    if (this._own != null && generation != null && generation !== this._own) return { kind: 'ignore', reason: 'generation_mismatch' };
    if (generation == null) return { kind: 'accept', generation: null };
    if (generation === 0 && this._active == null) return STALE;
    if (this._active != null && generation < this._active) return STALE;
    this._active = generation;
    return { kind: 'accept', generation };
  }

  /**
   * Whether a line the bridge took as its process's output is ours. The bridge alone decides acceptance, over
   * its generations and pins; several runtimes share it, so a runtime asks only whether the bridge's process
   * is the one it started (or wrote its turn to). Null when ours, else why not.
   */
  notOurs(generation: number | null, pinnedGeneration: number | null): NotOursReason | null {
    if (generation == null) return null;
    if (this._fence != null) return StdoutGenerationReason.startFence;
    if (this._own == null || generation === this._own || generation === pinnedGeneration) return null;
    return StdoutGenerationReason.generationMismatch;
  }
}
