/*
 * Looks up which effort levels a service and tier offer, and fits a remembered effort to them. The
 * capabilities are built once at load from two shared level lists and are frozen, so callers can
 * hold on to them. The Claude services are looked up by tier; other services are looked up by id
 * alone, whatever the tier.
 */
import { EffortLevel } from './effort_level';
import type { ReasoningEffort } from './reasoning_effort';

/** What a model of a Claude-style service offers in the effort picker. */
export class EffortCapability {
  readonly levels: readonly EffortLevel[];

  constructor(
    readonly label: string,
    readonly defaultEffort: ReasoningEffort | undefined,
    levels: readonly EffortLevel[],
  ) {
    // The copy keeps the freeze off the caller's array, which several capabilities share.
    this.levels = Object.freeze([...levels]);
    Object.freeze(this);
  }

  get defaultLevel(): EffortLevel {
    // A level without an effort wins over defaultEffort, so vendor lists start at the model
    // default.
    const modelDefault = this.levels.find((l) => l.effort == null);
    if (modelDefault != null) return modelDefault;
    if (this.defaultEffort != null) return EffortLevel.of(this.defaultEffort);
    return EffortLevel.modelDefault;
  }

  levelFor(effort: ReasoningEffort | null | undefined): EffortLevel {
    if (effort != null) {
      // Only an exact match counts: 'low' on Opus falls through to the default level, 'high'.
      const level = this.levels.find((l) => l.effort === effort);
      if (level != null) return level;
    }
    return this.defaultLevel;
  }

  /** A choice between the model's own default and `max` (the other vendors' services). */
  get isTwoTier(): boolean {
    return this.levels.some((l) => l.effort == null);
  }
}

const claudeLevels = (['medium', 'high', 'xhigh', 'max'] as const).map((e) => EffortLevel.of(e));
const vendorLevels = [EffortLevel.modelDefault, EffortLevel.of('max')];

const CLAUDE_TIERS: ReadonlyMap<string, EffortCapability> = new Map([
  ['opus', new EffortCapability('Opus 5.5', 'high', claudeLevels)],
  ['sonnet', new EffortCapability('Sonnet 5.5', 'high', claudeLevels)],
  ['haiku', new EffortCapability('Haiku 5.5', 'medium', claudeLevels)],
]);

const VENDORS: ReadonlyMap<string, EffortCapability> = new Map(
  (
    [
      ['deepseek', 'DeepSeek'],
      ['glm', 'GLM'],
      ['kimi', 'Kimi'],
      ['longcat', 'LongCat'],
      ['minimax', 'Minimax'],
      ['qwen', 'Qwen'],
      ['mimo', 'Xiaomi Mimo'],
    ] as const
  ).map(([id, label]) => [id, new EffortCapability(label, undefined, vendorLevels)]),
);

/** The efforts a Claude-style service's tier offers; none for the OpenAI services, "custom" and the fable tier. */
export function effortCapabilityFor(serviceId: string, tier: string): EffortCapability | undefined {
  if (serviceId === 'claude_api' || serviceId === 'claude_subscription') {
    const capability = CLAUDE_TIERS.get(tier);
    if (capability != null) return capability;
  }
  // A Claude service with an unknown tier also gets here and finds nothing, because the vendor
  // table holds no Claude ids.
  return VENDORS.get(serviceId);
}
