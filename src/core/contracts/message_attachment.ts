/*
 * Describes a file that belongs to a message as a frozen value and converts it to and from stored
 * JSON. `fromJson` checks the fields with the readers of `json_value` and passes them to the
 * constructor, which checks nothing itself. Fractions are cut both when writing and when reading,
 * so a fractional size doesn't survive a round trip.
 */
import { MessageAttachmentKind, type MessageMediaKind } from './conversation_enums';
import { isJsonObject, optionalText, requireText, type JsonObject, type JsonValue } from './json_value';
import { mediaKindForName } from './media_kind_for_name';

export interface MessageAttachmentFields {
  path: string;
  name: string;
  sizeBytes: number;
  mimeType?: string;
  kind: MessageAttachmentKind;
  width?: number;
  height?: number;
  durationMs?: number;
}

/** One file attached to or produced for a message; a plain value (no value equality). */
export class MessageAttachment implements Readonly<MessageAttachmentFields> {
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly mimeType?: string;
  readonly kind: MessageAttachmentKind;
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;

  constructor(init: MessageAttachmentFields) {
    this.path = init.path;
    this.name = init.name;
    this.sizeBytes = init.sizeBytes;
    this.mimeType = init.mimeType;
    this.kind = init.kind;
    this.width = init.width;
    this.height = init.height;
    this.durationMs = init.durationMs;
    Object.freeze(this);
  }

  /**
   * Worked out from the extension of `name` on each read and never stored. `mimeType` has no say:
   * `scan` with `image/png` counts as a plain file.
   */
  get mediaKind(): MessageMediaKind {
    return mediaKindForName(this.name);
  }

  /** A copy with new pixel size; the play time changes only when one is given. */
  withMediaMetadata(width: number | undefined, height: number | undefined, durationMs?: number): MessageAttachment {
    // Width and height are taken as passed, so undefined clears the old size. For the play time
    // undefined keeps the old value, while 0 counts as given.
    return new MessageAttachment({
      path: this.path,
      name: this.name,
      sizeBytes: this.sizeBytes,
      mimeType: this.mimeType,
      kind: this.kind,
      width,
      height,
      durationMs: durationMs ?? this.durationMs,
    });
  }

  /** Stored form: absent optional fields are left out; numbers are integers. */
  toJson(): { [key: string]: JsonValue } {
    const json: { [key: string]: JsonValue } = { path: this.path, name: this.name, sizeBytes: Math.trunc(this.sizeBytes) };
    if (this.mimeType !== undefined) json.mimeType = this.mimeType;
    // Set between the optional keys on purpose of order: `JSON.stringify` writes these keys in the
    // order they were added, and the tests expect `kind` right after `mimeType`.
    json.kind = this.kind;
    if (this.width !== undefined) json.width = Math.trunc(this.width);
    if (this.height !== undefined) json.height = Math.trunc(this.height);
    if (this.durationMs !== undefined) json.durationMs = Math.trunc(this.durationMs);
    return json;
  }

  /** Reads the stored form: any number counts by its integer part; missing or mistyped texts throw. */
  static fromJson(json: unknown): MessageAttachment {
    if (!isJsonObject(json)) throw new TypeError('attachment is not an object');
    // A missing or null size becomes 0, whereas a missing width, height or play time stays absent.
    return new MessageAttachment({
      path: requireText(json, 'path'),
      name: requireText(json, 'name'),
      sizeBytes: optionalInteger(json, 'sizeBytes') ?? 0,
      mimeType: optionalText(json, 'mimeType'),
      kind: MessageAttachmentKind.fromStored(json.kind),
      width: optionalInteger(json, 'width'),
      height: optionalInteger(json, 'height'),
      durationMs: optionalInteger(json, 'durationMs'),
    });
  }
}

/**
 * Null and a missing key both give undefined; a number written as text, such as "5", throws
 * instead of being parsed.
 */
function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value == null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}
