/**
 * Base of the immutable records that compare by value: same record class and equal fields, where lists and
 * plain objects compare element by element in order. Subclasses hand their fields out in declaration order.
 */
export abstract class ValueRecord<F extends object> {
  protected abstract readonly recordName: string;

  /** The record's fields as a plain object, keys in declaration order. */
  abstract toFields(): F;

  /**
   * A copy with the given fields replaced. A key given with `undefined` clears an optional field; a key
   * left out keeps its value.
   */
  copyWith(changes: Partial<F>): this {
    const Ctor = this.constructor as new (fields: F) => this;
    return new Ctor({ ...this.toFields(), ...changes });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    return deepEquals(this.toFields(), other.toFields());
  }

  get hashCode(): number {
    return hashValue(this.toFields());
  }

  toString(): string {
    const parts = Object.entries(this.toFields()).map(([name, value]) => `${name}: ${describeValue(value)}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }
}

interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && typeof (value as Equatable).equals === 'function';
}

/** Deep equality over JSON-like values, dates, maps and records that define `equals`. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (isEquatable(a)) return a.equals(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEquals(item, b[i]));
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const bEntries = [...b.entries()];
    return [...a.entries()].every(([k, v], i) => deepEquals(k, bEntries[i][0]) && deepEquals(v, bEntries[i][1]));
  }
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key, i) => key === bKeys[i] && deepEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function combine(hash: number, part: number): number {
  return (Math.imul(hash, 31) + part) | 0;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combine(hash, text.charCodeAt(i));
  return hash;
}

/** A hash consistent with `deepEquals`. */
export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return hashText(value);
    case 'number':
      return Number.isInteger(value) ? value | 0 : hashText(String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return hashText(value.toString());
    case 'object':
      break;
    default:
      return hashText(String(value));
  }
  if (value instanceof Date) return hashValue(value.getTime());
  if (value instanceof ValueRecord) return value.hashCode;
  if (Array.isArray(value)) return value.reduce((h: number, item) => combine(h, hashValue(item)), 1);
  if (value instanceof Map) {
    let h = 3;
    for (const [k, v] of value) h = combine(combine(h, hashValue(k)), hashValue(v));
    return h;
  }
  let h = 7;
  for (const [k, v] of Object.entries(value)) h = combine(combine(h, hashText(k)), hashValue(v));
  return h;
}

/** The text form of one field value inside a record's text form. */
export function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${describeValue(k)}: ${describeValue(v)}`).join(', ')}}`;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${describeValue(v)}`).join(', ')}}`;
  }
  return String(value);
}
