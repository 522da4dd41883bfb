import type { ReasoningEffort } from './reasoning_effort';

/** A model that declares its efforts. */
export interface EffortSubject {
  readonly id: string;
  readonly label: string;
  readonly defaultEffort: ReasoningEffort | undefined;
  readonly supportedEfforts: readonly ReasoningEffort[];
}

const STANDARD: readonly ReasoningEffort[] = Object.freeze(['medium', 'high', 'xhigh', 'max']);
const SURFACES: ReadonlyMap<string, readonly ReasoningEffort[]> = new Map([
  ['gpt-6.2-astra', STANDARD],
  ['gpt-6.2-sol', Object.freeze(['low', 'medium', 'high', 'xhigh', 'max'] as ReasoningEffort[])],
  ['gpt-6.1-terra', STANDARD],
  ['gpt-6-luna', STANDARD],
]);

/** The efforts an OpenAI model offers; any model outside the catalog offers medium to max. */
export function openaiEffortSurfaceFor(modelId: string): readonly ReasoningEffort[] {
  return SURFACES.get(modelId) ?? STANDARD;
}

/** An entry of the OpenAI catalog. */
export class Gpt5Model implements EffortSubject {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly defaultEffort: ReasoningEffort | undefined,
  ) {
    Object.freeze(this);
  }

  get supportedEfforts(): readonly ReasoningEffort[] {
    return openaiEffortSurfaceFor(this.id);
  }

  toString(): string {
    return `Gpt5Model(${this.id})`;
  }
}

/** In this order; the first is the fallback. */
export const gpt5Models: readonly Gpt5Model[] = Object.freeze([
  new Gpt5Model('gpt-6.2-astra', 'Astra', 'medium'),
  new Gpt5Model('gpt-6.2-sol', 'Sol', 'medium'),
  new Gpt5Model('gpt-6.1-terra', 'Terra', 'medium'),
  new Gpt5Model('gpt-6-luna', 'Luna', 'medium'),
]);

export function gpt5ModelById(modelId: string | null | undefined): Gpt5Model | undefined {
  return modelId == null ? undefined : gpt5Models.find((m) => m.id === modelId);
}

/** A Claude-style model row of the model picker: always medium to max. */
export class DeclaredEffortSubject implements EffortSubject {
  readonly supportedEfforts: readonly ReasoningEffort[] = STANDARD;
  constructor(
    readonly id: string,
    readonly label: string,
    readonly defaultEffort: ReasoningEffort | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The remembered effort when the model offers it, else the model's default, else medium. */
export function resolveOpenaiEffort(subject: EffortSubject, effort: ReasoningEffort | null | undefined): ReasoningEffort {
  if (effort != null && subject.supportedEfforts.includes(effort)) return effort;
  return subject.defaultEffort ?? 'medium';
}
