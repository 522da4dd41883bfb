/*
 * Holds one file change as an immutable value and converts it to and from its stored JSON form.
 * Data enters through the constructor, directly or by way of fromJson, which checks the stored
 * fields first. It leaves through toFields, which keeps each key, or toJson, which omits what can
 * be restored on reading. A change written by toJson without isNewFile therefore reads back as
 * false.
 */
import { ChangeStatus } from './conversation_enums';
import { isJsonObject, optionalText, requireText, type JsonValue } from './json_value';
import { ValueRecord } from './value_record';

export interface CodeChangeFields {
  id: string;
  filePath: string;
  diffContent: string;
  status: ChangeStatus;
  newContent?: string;
  baseSha?: string;
  isNewFile: boolean;
}

export type CodeChangeInit = Omit<CodeChangeFields, 'isNewFile'> & { isNewFile?: boolean };

/** One file change kept with a message. */
export class CodeChange extends ValueRecord<CodeChangeFields> implements Readonly<CodeChangeFields> {
  /**
   * Assigned once super() has returned, so the base constructor cannot read it yet.
   */
  protected readonly recordName = 'CodeChange';
  readonly id: string;
  readonly filePath: string;
  readonly diffContent: string;
  readonly status: ChangeStatus;
  readonly newContent?: string;
  readonly baseSha?: string;
  readonly isNewFile: boolean;

  constructor(init: CodeChangeInit) {
    super();
    this.id = init.id;
    this.filePath = init.filePath;
    this.diffContent = init.diffContent;
    this.status = init.status;
    this.newContent = init.newContent;
    this.baseSha = init.baseSha;
    this.isNewFile = init.isNewFile ?? false;
    // Must stay last, because assigning to a frozen object throws in class code. A subclass that
    // declares fields of its own would fail for the same reason.
    Object.freeze(this);
  }

  /**
   * Absent texts stay in as undefined. When adding a field, extend this list too: the compiler
   * reports a forgotten required field but accepts a forgotten optional one.
   */
  toFields(): CodeChangeFields {
    return {
      id: this.id,
      filePath: this.filePath,
      diffContent: this.diffContent,
      status: this.status,
      newContent: this.newContent,
      baseSha: this.baseSha,
      isNewFile: this.isNewFile,
    };
  }

  /** Stored form: absent texts are left out, "isNewFile" is written only when true. */
  toJson(): { [key: string]: JsonValue } {
    const json: { [key: string]: JsonValue } = {
      id: this.id,
      filePath: this.filePath,
      diffContent: this.diffContent,
      status: this.status,
    };
    if (this.newContent !== undefined) json.newContent = this.newContent;
    if (this.baseSha !== undefined) json.baseSha = this.baseSha;
    if (this.isNewFile) json.isNewFile = true;
    return json;
  }

  /** Reads the stored form; a mistyped field throws a TypeError. */
  static fromJson(json: unknown): CodeChange {
    if (!isJsonObject(json)) throw new TypeError('change is not an object');
    const isNewFile = json.isNewFile;
    // Missing and null both pass and become false below; 1 or 'true' throws.
    if (isNewFile != null && typeof isNewFile !== 'boolean') throw new TypeError('"isNewFile" is not a boolean');
    // The status is the lenient field: an unknown value such as 42 reads as 'proposed' instead of
    // throwing.
    return new CodeChange({
      id: requireText(json, 'id'),
      filePath: requireText(json, 'filePath'),
      diffContent: requireText(json, 'diffContent'),
      status: ChangeStatus.fromStored(json.status),
      newContent: optionalText(json, 'newContent'),
      baseSha: optionalText(json, 'baseSha'),
      isNewFile: isNewFile ?? false,
    });
  }
}
