/*
 * Describes one model service as a frozen value whose copying and comparing come from the
 * ValueRecord base. The constructor takes a partial record, fills in defaults, copies the lists
 * and the date it was given, then freezes itself. The full record comes back through toFields, on
 * which the text form is built after its credentials are masked. Alias lookup works on the same
 * frozen data, so no call here changes an instance.
 */
import { describeValue, ValueRecord } from '../contracts/value_record';
import type { BaseUrlVariant } from './base_url_variant';
import type { ModelAliases } from './model_aliases';

export type ProviderApiType = 'anthropic' | 'openai';
export type ProviderAuthMode = 'apiKey' | 'claudeCli';

/**
 * No key is optional, not even those whose value may be undefined, so an object literal of this
 * type must name each one.
 */
export interface ProviderConfigFields {
  id: string;
  name: string;
  baseUrl: string;
  baseUrlVariants: readonly BaseUrlVariant[];
  apiKey: string;
  authToken: string;
  apiType: ProviderApiType;
  authMode: ProviderAuthMode;
  usesBearerAuth: boolean;
  modelAliases: ModelAliases;
  isVerified: boolean;
  lastVerifiedAt: Date | undefined;
  brandLabel: string;
  brandColor: number;
  brandAsset: string | undefined;
  models1M: readonly string[];
}

export type ProviderConfigInit = Pick<ProviderConfigFields, 'id' | 'name' | 'baseUrl' | 'modelAliases'> &
  Partial<Omit<ProviderConfigFields, 'id' | 'name' | 'baseUrl' | 'modelAliases'>>;

/** One model service: endpoint, credentials, wire protocol, model ids, and (from the catalogue) its brand. */
export class ProviderConfig extends ValueRecord<ProviderConfigFields> {
  /**
   * Field initialisers run once super() has returned, so the base constructor cannot read this
   * name yet.
   */
  protected readonly recordName = 'ProviderConfig';
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly baseUrlVariants: readonly BaseUrlVariant[];
  readonly apiKey: string;
  readonly authToken: string;
  readonly apiType: ProviderApiType;
  readonly authMode: ProviderAuthMode;
  readonly usesBearerAuth: boolean;
  readonly modelAliases: ModelAliases;
  readonly isVerified: boolean;
  readonly lastVerifiedAt: Date | undefined;
  readonly brandLabel: string;
  readonly brandColor: number;
  readonly brandAsset: string | undefined;
  readonly models1M: readonly string[];

  constructor(fields: ProviderConfigInit) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    // The copy is frozen, not the caller's array, which stays writable; later pushes to it don't
    // reach this instance. The variant objects themselves are shared.
    this.baseUrlVariants = Object.freeze([...(fields.baseUrlVariants ?? [])]);
    this.apiKey = fields.apiKey ?? '';
    this.authToken = fields.authToken ?? '';
    this.apiType = fields.apiType ?? 'anthropic';
    this.authMode = fields.authMode ?? 'apiKey';
    this.usesBearerAuth = fields.usesBearerAuth ?? false;
    this.modelAliases = fields.modelAliases;
    this.isVerified = fields.isVerified ?? false;
    // A Date can be changed even inside a frozen object, so the instance keeps its own copy of the
    // moment given.
    this.lastVerifiedAt = fields.lastVerifiedAt == null ? undefined : new Date(fields.lastVerifiedAt.getTime());
    this.brandLabel = fields.brandLabel ?? '';
    this.brandColor = fields.brandColor ?? 0;
    // Turns a null into undefined, leaving one form of "no asset" to compare.
    this.brandAsset = fields.brandAsset ?? undefined;
    this.models1M = Object.freeze([...(fields.models1M ?? [])]);
    // Must stay last: module code is strict, so an assignment after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * The declared return type makes the compiler reject this literal if a field added to the
   * interface is left out.
   */
  toFields(): ProviderConfigFields {
    return {
      id: this.id,
      name: this.name,
      baseUrl: this.baseUrl,
      baseUrlVariants: this.baseUrlVariants,
      apiKey: this.apiKey,
      authToken: this.authToken,
      apiType: this.apiType,
      authMode: this.authMode,
      usesBearerAuth: this.usesBearerAuth,
      modelAliases: this.modelAliases,
      isVerified: this.isVerified,
      lastVerifiedAt: this.lastVerifiedAt,
      brandLabel: this.brandLabel,
      brandColor: this.brandColor,
      brandAsset: this.brandAsset,
      models1M: this.models1M,
    };
  }

  /** Credentials never appear in the text form (it reaches logs): only their lengths do. */
  override toString(): string {
    // A loosely typed shallow copy, so the two credentials can be overwritten before anything is
    // turned into text. A new secret field needs its own mask here.
    const fields: Record<string, unknown> = { ...this.toFields() };
    fields.apiKey = `<${this.apiKey.length} chars>`;
    fields.authToken = `<${this.authToken.length} chars>`;
    const parts = Object.entries(fields).map(([name, value]) => `${name}: ${describeValue(value)}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }

  /** False only when the Claude command-line program's own sign-in supplies the credentials. */
  get requiresApiKey(): boolean {
    return this.authMode !== 'claudeCli';
  }

  /** The aliases of the first variant at exactly this URL that has its own; else the service's. */
  resolveModelAliases(baseUrl: string): ModelAliases {
    // URLs are compared as plain strings, so a missing trailing slash is a mismatch. A matching
    // variant without aliases doesn't end the search.
    for (const v of this.baseUrlVariants) {
      if (v.baseUrl === baseUrl && v.modelAliases != null) return v.modelAliases;
    }
    return this.modelAliases;
  }
}
