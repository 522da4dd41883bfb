import type { ReasoningEffort } from './reasoning_effort';

/** One level of an effort picker; without an effort it leaves the choice to the model's own default. */
export class EffortLevel {
  static readonly modelDefault = new EffortLevel(undefined);

  private constructor(readonly effort: ReasoningEffort | undefined) {
    Object.freeze(this);
  }

  static of(effort: ReasoningEffort | undefined): EffortLevel {
    return effort == null ? EffortLevel.modelDefault : new EffortLevel(effort);
  }

  /** Absent for the model-default level. */
  get wireValue(): string | undefined {
    return this.effort;
  }

  equals(other: unknown): boolean {
    return other instanceof EffortLevel && other.effort === this.effort;
  }

  toString(): string {
    return this.effort == null ? 'EffortLevel.modelDefault' : `EffortLevel(${this.effort})`;
  }
}
