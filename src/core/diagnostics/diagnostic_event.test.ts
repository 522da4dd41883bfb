/*
 * Pins down the stored form of a diagnostic event and the helper that freezes its fields. Events
 * are written as one JSON line with a fixed member order, and tryParse reads such lines back. The
 * tests separate damage that rejects a line from gaps that are filled with defaults. The freezing
 * tests check that callers keep their own objects unfrozen.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticEvent } from '../../../common/diagnostics/diagnostic_event';
import { freezeDiagnosticFields } from './freeze_diagnostic_fields';

const base = {
  eventId: 'frontend-run1-000042',
  seq: 42,
  wallTimeMs: 1_700_000_000_123,
  elapsedMs: 99,
  timezoneOffsetMin: 480,
  level: 'info',
  layer: 'frontend_app',
  event: 'app_start',
  appRunId: 'run1',
  fields: {},
};

describe('DiagnosticEvent JSON and NDJSON forms', () => {
  it('writes eleven members in order, ending with fields, when no optional member is set', () => {
    const json = new DiagnosticEvent(base).toJson();
    // The order is compared as a list because toEqual on objects ignores key order.
    expect(Object.keys(json)).toEqual(['schemaVersion', 'eventId', 'seq', 'wallTimeMs', 'elapsedMs', 'timezoneOffsetMin', 'level', 'layer', 'event', 'appRunId', 'fields']);
    expect(new DiagnosticEvent(base).toNdjsonLine()).toBe(
      '{"schemaVersion":1,"eventId":"frontend-run1-000042","seq":42,"wallTimeMs":1700000000123,"elapsedMs":99,"timezoneOffsetMin":480,"level":"info","layer":"frontend_app","event":"app_start","appRunId":"run1","fields":{}}',
    );
  });

  it('appends the optional members only when they have a value', () => {
    const json = new DiagnosticEvent({ ...base, turnId: 't_0123456789ab', processGeneration: 3, incidentId: null }).toJson();
    // incidentId was given as null and is left out, so the two members with values end the line,
    // after fields.
    expect(Object.keys(json).slice(-2)).toEqual(['turnId', 'processGeneration']);
  });

  // JSON.stringify alone would accept all four: NaN becomes null, a Date becomes text, a Set
  // becomes {} and a function disappears. Throwing keeps such silent losses out of the log.
  it.each([
    ['a non-finite number', { n: Number.NaN }],
    ['an object of another kind', { d: new Date(0) }],
    ['a set', { s: new Set([1]) }],
    ['a nested function', { m: { f: () => 1 } }],
  ])('fails to build a line holding %s', (_name, fields) => {
    expect(() => new DiagnosticEvent({ ...base, fields }).toNdjsonLine()).toThrow();
  });

  it('round-trips through tryParse', () => {
    const e = new DiagnosticEvent({ ...base, fields: { a: [1, 'x', { b: null }] }, turnId: 't_0123456789ab', processGeneration: 2 });
    // The added blanks and line break show that surrounding whitespace does not matter.
    const back = DiagnosticEvent.tryParse(`  ${e.toNdjsonLine()}\n`)!;
    expect(back.toJson()).toEqual(e.toJson());
  });
});

describe('DiagnosticEvent.tryParse is lenient but typed', () => {
  // A member of the wrong type rejects the whole line, while a missing or null member does not.
  // schemaVersion is stricter than seq: 1.5 is refused here, but a seq of 3.9 is cut to 3 in the
  // next test.
  it.each([
    ['blanks', '   '],
    ['not JSON', '{oops'],
    ['a JSON list', '[1]'],
    ['schemaVersion as text', '{"schemaVersion":"1"}'],
    ['schemaVersion real', '{"schemaVersion":1.5}'],
    ['no schemaVersion', '{"event":"x"}'],
    ['seq as text', '{"schemaVersion":1,"seq":"3"}'],
    ['event as number', '{"schemaVersion":1,"event":5}'],
  ])('gives absent for %s', (_name, line) => {
    expect(DiagnosticEvent.tryParse(line)).toBeNull();
  });

  it('fills defaults for missing and null members, truncates reals, and ignores non-object fields', () => {
    const e = DiagnosticEvent.tryParse('{"schemaVersion":1,"level":null,"seq":3.9,"elapsedMs":-2.7,"fields":[1,2]}')!;
    expect(e.level).toBe('info');
    expect([e.eventId, e.layer, e.event, e.appRunId]).toEqual(['', '', '', '']);
    expect(e.seq).toBe(3);
    // Cut towards zero; rounding down would give -3.
    expect(e.elapsedMs).toBe(-2);
    expect(e.wallTimeMs).toBe(0);
    expect(e.fields).toEqual({});
    expect(e.turnId).toBeNull();
  });
});

describe('freezeDiagnosticFields', () => {
  it('freezes in depth without touching the caller map, keeping key order', () => {
    const input = { b: { list: [{ x: 1 }] }, a: 'text' };
    const frozen = freezeDiagnosticFields(input);
    expect(Object.keys(frozen)).toEqual(['b', 'a']);
    expect(Object.isFrozen(frozen)).toBe(true);
    const nested = (frozen.b as { list: { x: number }[] }).list;
    expect(Object.isFrozen(nested) && Object.isFrozen(nested[0])).toBe(true);
    // The nested map was copied before freezing, so the caller can still change its own.
    expect(Object.isFrozen(input.b)).toBe(false);
    // Input that is already frozen comes back as the same object, so freezing twice costs no
    // second copy.
    expect(freezeDiagnosticFields(frozen)).toBe(frozen);
  });
});
