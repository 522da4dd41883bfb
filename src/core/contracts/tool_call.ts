/*
 * Keeps one agent tool call as a frozen record and converts it to and from stored JSON. Storing
 * loses detail: some fields are left out and the run time is cut to whole milliseconds, so a call
 * that is read back need not equal the one written. `fromJson` checks the shape first, because the
 * constructor takes its values unchecked.
 */
import { DangerLevel, ToolCallStatus, ToolCategory } from './conversation_enums';
import { isJsonObject, optionalText, requireText, type JsonObject, type JsonValue } from './json_value';
import { ValueRecord } from './value_record';

export interface ToolCallFields {
  id: string;
  toolName: string;
  input: JsonObject;
  output?: string;
  status: ToolCallStatus;
  /** Run time in milliseconds; stored as whole milliseconds. */
  duration?: number;
  category: ToolCategory;
  dangerLevel: DangerLevel;
  parentToolUseId?: string;
}

export type ToolCallInit = Omit<ToolCallFields, 'category' | 'dangerLevel'> & Partial<Pick<ToolCallFields, 'category' | 'dangerLevel'>>;

/** One agent tool call kept with a message. */
export class ToolCall extends ValueRecord<ToolCallFields> implements Readonly<ToolCallFields> {
  protected readonly recordName = 'ToolCall';
  readonly id: string;
  readonly toolName: string;
  readonly input: JsonObject;
  readonly output?: string;
  readonly status: ToolCallStatus;
  readonly duration?: number;
  readonly category: ToolCategory;
  readonly dangerLevel: DangerLevel;
  readonly parentToolUseId?: string;

  constructor(init: ToolCallInit) {
    super();
    this.id = init.id;
    this.toolName = init.toolName;
    // Copies and freezes the top level only; objects nested in the input are still shared with the
    // caller.
    this.input = Object.freeze({ ...init.input });
    this.output = init.output;
    this.status = init.status;
    this.duration = init.duration;
    this.category = init.category ?? ToolCategory.other;
    this.dangerLevel = init.dangerLevel ?? DangerLevel.none;
    this.parentToolUseId = init.parentToolUseId;
    Object.freeze(this);
  }

  toFields(): ToolCallFields {
    return {
      id: this.id,
      toolName: this.toolName,
      input: this.input,
      output: this.output,
      status: this.status,
      duration: this.duration,
      category: this.category,
      dangerLevel: this.dangerLevel,
      parentToolUseId: this.parentToolUseId,
    };
  }

  /** Stored form: all six keys always written; category, danger level and parent are not stored. */
  toJson(): { [key: string]: JsonValue } {
    // `duration` goes under the key `durationMs`, so 12.9 is stored as 12. Null stands for an
    // absent output or run time, and `fromJson` turns it back into undefined.
    return {
      id: this.id,
      toolName: this.toolName,
      input: this.input,
      output: this.output ?? null,
      status: this.status,
      durationMs: this.duration === undefined ? null : Math.trunc(this.duration),
    };
  }

  /** Reads the stored form; a mistyped field throws a TypeError. */
  static fromJson(json: unknown): ToolCall {
    if (!isJsonObject(json)) throw new TypeError('tool call is not an object');
    const input = json.input;
    // Stops arrays as well. Without this check the constructor's spread would quietly turn `[]`
    // into an empty object.
    if (!isJsonObject(input)) throw new TypeError('tool call "input" is not an object');
    const durationMs = json.durationMs;
    // Null and a missing key pass as absent. Otherwise the number must be whole: 12 passes, while
    // 1.5 or "12" throws.
    if (durationMs != null && !(typeof durationMs === 'number' && Number.isInteger(durationMs))) {
      throw new TypeError('tool call "durationMs" is not an integer');
    }
    // Category and danger level aren't passed, so the constructor sets `other` and `none`,
    // whatever the call had before it was stored; the parent id stays undefined.
    return new ToolCall({
      id: requireText(json, 'id'),
      toolName: requireText(json, 'toolName'),
      input,
      output: optionalText(json, 'output'),
      status: ToolCallStatus.fromStored(json.status),
      duration: durationMs ?? undefined,
    });
  }
}
