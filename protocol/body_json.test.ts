/*
 * Holds writeBody and readBody to the engine's own JSON, which is the reference for generated
 * values, damaged texts and a table of edge cases. Writing is compared as exact text. Reading runs
 * both parsers on one text and compares either the values, node by node, or the kind of error. The
 * last two tests aim at the points where the short path gives up and hands the whole body to the
 * engine, with fixed expected texts for values JSON changes or refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readBody, writeBody } from './body_json';

/** The same value as JSON.parse gives: same own keys in the same order, same prototypes, -0 kept apart from 0. */
function expectSameValue(actual: unknown, expected: unknown): void {
  if (typeof expected !== 'object' || expected === null) {
    expect(Object.is(actual, expected)).toBe(true);
    return;
  }
  expect(typeof actual).toBe('object');
  // Fails if a "__proto__" key was assigned and so changed the prototype instead of becoming an
  // own property.
  expect(Object.getPrototypeOf(actual)).toBe(Object.getPrototypeOf(expected));
  // For arrays the own keys include "length", so a missing or extra item fails here too.
  expect(Reflect.ownKeys(actual as object)).toEqual(Reflect.ownKeys(expected));
  for (const key of Reflect.ownKeys(expected)) expectSameValue((actual as Record<PropertyKey, unknown>)[key], (expected as Record<PropertyKey, unknown>)[key]);
}

/** What JSON.parse answers for the text: its value, or the kind of error it throws. */
function outcome(read: (text: string) => unknown, text: string): { value: unknown } | { error: string } {
  try {
    return { value: read(text) };
  } catch (e) {
    // Only the error's class is kept, so the messages of the two readers may differ.
    return { error: (e as Error).constructor.name };
  }
}

function expectReadsAsJson(text: string): void {
  const ours = outcome(readBody, text);
  const engine = outcome(JSON.parse, text);
  if ('error' in engine) expect(ours).toEqual(engine);
  else if ('value' in ours) expectSameValue(ours.value, engine.value);
  else expect.fail(`${JSON.stringify(text)} threw ${ours.error}; JSON.parse reads it`);
}

// Strings from the characters that decide between the plain path and the engine's: quotes, backslashes,
// control characters, non-ASCII and lone surrogates.
const tricky = fc.string({ unit: fc.constantFrom('a', 'Z', '0', ' ', '"', '\\', '\n', '\u0000', '\u001f', '\u007f', 'é', '中', '\ud83d', '\ude00', '__proto__', 'toJSON') });
/**
 * Keys such as "0" and "12" are array indexes, which objects list first in ascending order; "-1"
 * is not one and keeps its insertion place.
 */
const key = fc.oneof(fc.string({ maxLength: 6 }), tricky, fc.constantFrom('__proto__', 'toJSON', '0', '12', '-1', 'constructor'));
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1e21, 5e-324, Number.MAX_SAFE_INTEGER + 2),
  fc.string({ maxLength: 8 }),
  tricky,
  fc.constantFrom(undefined, NaN, Infinity),
);
const value = fc.letrec((tie) => ({
  any: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('any'), { maxLength: 5 }),
  object: fc.dictionary(key, tie('any'), { maxKeys: 5 }),
})).any;

describe('short call bodies', () => {
  it('are written exactly as JSON writes them', () => {
    fc.assert(
      fc.property(value, (v) => {
        // JSON.stringify answers undefined for a bare undefined, where writeBody must still give a
        // JSON text.
        expect(writeBody(v)).toBe(JSON.stringify(v) ?? 'null');
      }),
      { numRuns: 3000 },
    );
  });

  it('are read exactly as JSON reads them, and refused where JSON refuses them', () => {
    fc.assert(
      fc.property(value, (v) => expectReadsAsJson(JSON.stringify(v) ?? 'null')),
      { numRuns: 3000 },
    );
    // Texts JSON did not write: broken ones, cut ones and ones with whitespace.
    fc.assert(
      fc.property(value, fc.nat(), fc.constantFrom('', ' ', '}', ']', ',', ':', '"', '-', '0', 'e', '.', 'x'), (v, at, insert) => {
        const text = JSON.stringify(v) ?? 'null';
        // The extra 1 lets the cut fall after the last character: for "null" and 7, 7 % 5 is 2,
        // giving "nu" plus the insert plus "ll", then "nu" alone. A cut of 0 tests the empty text.
        const cut = at % (text.length + 1);
        expectReadsAsJson(text.slice(0, cut) + insert + text.slice(cut));
        expectReadsAsJson(text.slice(0, cut));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['numbers at the edges of the grammar', ['0', '-0', '01', '-', '1.', '.5', '1e', '1e+', '1E-7', '2.50e+3', '1e400', '-1e-400', '123456789012345678901234567890']],
    ['words and their look-alikes', ['true', 'tru', 'truex', 'null', 'nul', 'false', 'False']],
    ['objects and arrays', ['{}', '[]', '{"a":1,}', '[1,]', '{"a"1}', '{a:1}', '[[[]]]', '{"a":{"b":[1,{"c":null}]}}', '{"a":1,"a":2}', '{"2":1,"1":2,"b":3}']],
    ['the prototype key', ['{"__proto__":{"x":1}}', '{"a":{"__proto__":null}}']],
    ['texts with whitespace or escapes', [' {}', '{} ', '{ "a" : 1 }', '"a\\"b"', '"\\u0041"', '"tab\there"']],
  ])('read as JSON reads them: %s', (_name, texts) => {
    // Some texts parse to surprising values that must match: "1e400" is Infinity, "-1e-400" is -0,
    // and a repeated key keeps its last value.
    for (const text of texts) expectReadsAsJson(text);
  });

  it('are read and written by the engine when long or deep, with the same result', () => {
    const long = { rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `row ${i}` })) };
    // Only 81 characters, so the length limit lets it through and the nesting of 40 against a
    // limit of 16 forces the handover.
    const deep = JSON.parse(`${'['.repeat(40)}1${']'.repeat(40)}`) as unknown;
    for (const v of [long, deep]) {
      expect(writeBody(v)).toBe(JSON.stringify(v));
      expectSameValue(readBody(JSON.stringify(v)), JSON.parse(JSON.stringify(v)));
    }
  });

  it('hand to JSON the values it changes or cannot carry', () => {
    const cycle: Record<string, unknown> = {};
    // The writer follows the cycle down to its depth limit, then JSON.stringify finds it and
    // throws.
    cycle.self = cycle;
    expect(() => writeBody(cycle)).toThrow(TypeError);
    expect(() => writeBody({ n: 1n })).toThrow(TypeError);
    expect(writeBody(undefined)).toBe('null');
    expect(writeBody(() => 1)).toBe('null');
    expect(writeBody({ at: new Date(0) })).toBe('{"at":"1970-01-01T00:00:00.000Z"}');
    expect(writeBody({ a: { toJSON: () => 'x' } })).toBe('{"a":"x"}');
    // A non-enumerable toJSON is missed by Object.keys, so this passes only because the writer
    // tests with "in".
    expect(writeBody(Object.defineProperty({}, 'toJSON', { value: () => 7 }))).toBe('7');
    const holey = [1, 2, 3];
    delete holey[1];
    expect(writeBody(holey)).toBe('[1,null,3]');
    expect(writeBody(Object.assign(Object.create({ inherited: 1 }) as object, { own: 2 }))).toBe('{"own":2}');
    // A null prototype stays on the short path, unlike the custom prototype above.
    expect(writeBody(Object.assign(Object.create(null) as object, { a: 1 }))).toBe('{"a":1}');
    expect(writeBody(new Map([[1, 2]]))).toBe('{}');
    expect(writeBody([new Number(5), new String('ab'), new Boolean(false)])).toBe('[5,"ab",false]');
    expect(writeBody(Object.defineProperty({ a: 1 }, 'hidden', { value: 2, enumerable: false }))).toBe('{"a":1}');
  });
});
