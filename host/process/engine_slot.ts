import type { EngineOwner } from '../../protocol/process_protocol';
import type { HostContext } from '../core/host_context';

/** Who holds the slot right now, as slot-conflict details tell it. */
export interface EngineSlotHolder {
  owner: EngineOwner;
  generation: number | null;
  busy: boolean;
}

export interface EngineSlotClaim {
  readonly owner: EngineOwner;
  release(): void;
}

type Describe = () => { generation: number | null; busy: boolean };

/** The single agent-engine slot that the Claude and Codex processes share: one engine at a time. */
export class EngineSlot {
  private _current: { owner: EngineOwner; describe: Describe; claim: EngineSlotClaim } | null = null;

  get holder(): EngineSlotHolder | null {
    const c = this._current;
    if (c == null) return null;
    const { generation, busy } = c.describe();
    return { owner: c.owner, generation, busy };
  }

  /** The other engine's details when it holds the slot; null when `owner` may run. */
  conflictFor(owner: EngineOwner): EngineSlotHolder | null {
    const h = this.holder;
    return h != null && h.owner !== owner ? h : null;
  }

  /** Takes the slot for `owner`, or answers the holder that refuses it. Re-claiming one's own slot replaces the claim. */
  claim(owner: EngineOwner, describe: Describe): EngineSlotClaim | EngineSlotHolder {
    const conflict = this.conflictFor(owner);
    if (conflict != null) return conflict;
    const claim: EngineSlotClaim = {
      owner,
      release: () => {
        if (this._current?.claim === claim) this._current = null;
      },
    };
    this._current = { owner, describe, claim };
    return claim;
  }
}

export function isSlotClaim(value: EngineSlotClaim | EngineSlotHolder): value is EngineSlotClaim {
  return typeof (value as EngineSlotClaim).release === 'function';
}

const slots = new WeakMap<HostContext, EngineSlot>();

/** One slot per host, shared by every module that runs an agent engine. */
export function engineSlotFor(ctx: HostContext): EngineSlot {
  let slot = slots.get(ctx);
  if (slot == null) {
    slot = new EngineSlot();
    slots.set(ctx, slot);
  }
  return slot;
}
