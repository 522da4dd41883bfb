/*
 * Holds the provider-neutral form of usage: single rate-limit windows, and the view that groups
 * them under a status. Both classes are frozen on construction and compare by content through
 * equals, so two separately built views can count as the same. A view drops its windows unless its
 * status is available.
 */
import { defineEnum } from '../contracts/enumeration';

export const UsageWindowKind = defineEnum('UsageWindowKind', ['fiveHour', 'daily', 'weekly', 'monthly', 'annual', 'unknown']);
export type UsageWindowKind = (typeof UsageWindowKind.values)[number];

export const UsageSource = defineEnum('UsageSource', ['claude', 'codex']);
export type UsageSource = (typeof UsageSource.values)[number];

export const UsageStatus = defineEnum('UsageStatus', ['loading', 'available', 'unavailable', 'timeout', 'notConnected', 'authExpired', 'busy']);
export type UsageStatus = (typeof UsageStatus.values)[number];

/** One rate-limit window. */
export class UsageSnapshot {
  constructor(
    readonly kind: UsageWindowKind,
    /** 0 to 100. */
    readonly usedPercent: number,
    readonly source: UsageSource,
    readonly resetsAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Dates are compared by their time, since === on two Date objects compares identity. A missing
   * reset equals only another missing one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UsageSnapshot &&
      other.kind === this.kind &&
      other.usedPercent === this.usedPercent &&
      other.source === this.source &&
      (other.resetsAt?.getTime() ?? null) === (this.resetsAt?.getTime() ?? null)
    );
  }

  toString(): string {
    return `UsageSnapshot(kind=${this.kind}, source=${this.source}, hasResetsAt=${this.resetsAt != null})`;
  }
}

/** What the usage card shows: a status and, only when available, the windows. */
export class UsageView {
  readonly snapshots: readonly UsageSnapshot[];

  constructor(
    readonly status: UsageStatus,
    readonly source: UsageSource,
    snapshots: readonly UsageSnapshot[] = [],
  ) {
    // The copy is frozen, not the caller's array, so the caller can go on changing its own list
    // without altering this view.
    this.snapshots = Object.freeze(status === UsageStatus.available ? [...snapshots] : []);
    Object.freeze(this);
  }

  /**
   * Windows are compared by position, so order matters. The length check is needed because every
   * walks the other list alone: an empty one would otherwise equal any list.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UsageView &&
      other.status === this.status &&
      other.source === this.source &&
      other.snapshots.length === this.snapshots.length &&
      other.snapshots.every((s, i) => s.equals(this.snapshots[i]))
    );
  }

  toString(): string {
    return `UsageView(status=${this.status}, source=${this.source}, windows=${this.snapshots.length})`;
  }
}
