import type { ReasoningEffort } from './reasoning_effort';

/** A choice made in a model and effort picker; an absent effort means the model's default. */
export class ModelEffortSelection {
  constructor(
    readonly providerId: string,
    readonly modelId: string,
    readonly effort: ReasoningEffort | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ModelEffortSelection && other.providerId === this.providerId && other.modelId === this.modelId && other.effort === this.effort;
  }

  toString(): string {
    return `ModelEffortSelection(${this.providerId}, ${this.modelId}, ${this.effort ?? 'model-default'})`;
  }
}
