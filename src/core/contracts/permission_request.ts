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
  /** Why the agent asks, in its own words. */
  reason?: string;
  /** The path the agent's rules stopped at. */
  blockedPath?: string;
  /** The files a patch changes, with their diffs. */
  fileChanges?: readonly PermissionFileChange[];
}

export interface PermissionFileChange {
  readonly path: string;
  readonly kind: string | null;
  readonly diff: string | null;
}

/** A tool request waiting for the user's approval. */
export class PermissionRequest extends ValueRecord<PermissionRequestFields> implements Readonly<PermissionRequestFields> {
  protected readonly recordName = 'PermissionRequest';
  readonly id: string;
  readonly toolName: string;
  readonly input: JsonObject;
  readonly summary: string;
  readonly dangerHint?: string;
  readonly reason?: string;
  readonly blockedPath?: string;
  readonly fileChanges?: readonly PermissionFileChange[];

  constructor(init: PermissionRequestFields) {
    super();
    this.id = init.id;
    this.toolName = init.toolName;
    this.input = Object.freeze({ ...init.input });
    this.summary = init.summary;
    this.dangerHint = init.dangerHint;
    this.reason = init.reason;
    this.blockedPath = init.blockedPath;
    this.fileChanges = init.fileChanges == null ? undefined : Object.freeze([...init.fileChanges]);
    Object.freeze(this);
  }

  toFields(): PermissionRequestFields {
    return { id: this.id, toolName: this.toolName, input: this.input, summary: this.summary, dangerHint: this.dangerHint, reason: this.reason, blockedPath: this.blockedPath, fileChanges: this.fileChanges };
  }
}
