/*
 * Runs isPlainMap over accepted and rejected values: literals, parsed JSON and null-prototype
 * objects pass; arrays, null, strings and class instances fail.
 */
import { describe, expect, it } from 'vitest';
import { isPlainMap } from './plain_map';

describe('isPlainMap', () => {
  it.each([
    [{ a: 1 }, true],
    [JSON.parse('{"b":2}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['text', false],
    [new Date(0), false],
    [new Map(), false],
  ])('%o → %s', (value, expected) => expect(isPlainMap(value)).toBe(expected));
});
