import type { JsonObject } from './json_value';
import { ValueRecord } from './value_record';

export interface PermissionRequestFields {
  /** The runtime's request id. */
  id: string;
  toolName: string;
  input: JsonObject;
  /** The runtime's description of the request. */
  summary: string;
  dangerHint?: string;
}

/** A tool request waiting for the user's approval. */
export class PermissionRequest extends ValueRecord<PermissionRequestFields> implements Readonly<PermissionRequestFields> {
  protected readonly recordName = 'PermissionRequest';
  readonly id: string;
  readonly toolName: string;
  readonly input: JsonObject;
  readonly summary: string;
  readonly dangerHint?: string;

  constructor(init: PermissionRequestFields) {
    super();
    this.id = init.id;
    this.toolName = init.toolName;
    this.input = Object.freeze({ ...init.input });
    this.summary = init.summary;
    this.dangerHint = init.dangerHint;
    Object.freeze(this);
  }

  toFields(): PermissionRequestFields {
    return { id: this.id, toolName: this.toolName, input: this.input, summary: this.summary, dangerHint: this.dangerHint };
  }
}
