import { ValueRecord } from '../contracts/value_record';

export interface ModelAliasesFields {
  /** The default tier's model. An empty text means the tier has no model of its own. */
  sonnet: string;
  opus: string;
  haiku: string;
  fable: string | undefined;
}

/** The concrete model ids behind the four tiers of a model service. */
export class ModelAliases extends ValueRecord<ModelAliasesFields> {
  protected readonly recordName = 'ModelAliases';
  readonly sonnet: string;
  readonly opus: string;
  readonly haiku: string;
  readonly fable: string | undefined;

  constructor(fields: { sonnet: string; opus: string; haiku: string; fable?: string | null }) {
    super();
    this.sonnet = fields.sonnet;
    this.opus = fields.opus;
    this.haiku = fields.haiku;
    this.fable = fields.fable ?? undefined;
    Object.freeze(this);
  }

  toFields(): ModelAliasesFields {
    return { sonnet: this.sonnet, opus: this.opus, haiku: this.haiku, fable: this.fable };
  }
}
