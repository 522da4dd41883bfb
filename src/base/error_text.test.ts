/*
 * Checks the short and the full text of an error side by side, one row per kind of value.
 */
import { describe, expect, it } from 'vitest';
import { errorDescription, errorText } from './error_text';

class Loud extends Error {
  override readonly name = 'Loud';
}
/**
 * String() throws on this value, so both functions fall back to its type name.
 */
const unprintable = { toString: () => { throw new Error('no'); } };

describe('error text', () => {
  it.each([
    ['a string as it is', 'plain words', 'plain words', 'plain words'],
    ['an error by its message', new TypeError('x is not a function'), 'x is not a function', 'TypeError: x is not a function'],
    ['an error without message by its name', new Loud(''), 'Loud', 'Loud'],
    ['other values by their text', 42, '42', '42'],
    ['a value that cannot be printed by its type', unprintable, 'Object', 'Object'],
  ])('%s', (_, value, text, description) => {
    expect(errorText(value)).toBe(text);
    expect(errorDescription(value)).toBe(description);
  });
});
