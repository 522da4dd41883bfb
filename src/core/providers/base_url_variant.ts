import { ValueRecord } from '../contracts/value_record';
import type { ModelAliases } from './model_aliases';

export interface BaseUrlVariantFields {
  /** The variant's key ("international", "china", "plan" ...); the screens turn it into words. */
  label: string;
  baseUrl: string;
  /** Present when the variant serves other model ids than the service's own. */
  modelAliases: ModelAliases | undefined;
}

/** One alternative endpoint of a model service (a region or a plan). */
export class BaseUrlVariant extends ValueRecord<BaseUrlVariantFields> {
  protected readonly recordName = 'BaseUrlVariant';
  readonly label: string;
  readonly baseUrl: string;
  readonly modelAliases: ModelAliases | undefined;

  constructor(fields: { label: string; baseUrl: string; modelAliases?: ModelAliases | null }) {
    super();
    this.label = fields.label;
    this.baseUrl = fields.baseUrl;
    this.modelAliases = fields.modelAliases ?? undefined;
    Object.freeze(this);
  }

  toFields(): BaseUrlVariantFields {
    return { label: this.label, baseUrl: this.baseUrl, modelAliases: this.modelAliases };
  }
}
