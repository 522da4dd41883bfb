import { describe, expect, it } from 'vitest';
import { DiagnosticSchema } from './diagnostic_schema';

describe('DiagnosticSchema', () => {
  it('holds 100 events', () => {
    expect(DiagnosticSchema.eventNames()).toHaveLength(100);
    expect(DiagnosticSchema.allowedFields('turn_finished')).toEqual(
      new Set(['totalMs', 'firstNativeMs', 'firstBridgeMs', 'firstSemanticMs', 'firstTextMs', 'firstRenderMs', 'outputBytes', 'turnSeq']),
    );
  });

  it('keeps only the row fields of a known event, in input order', () => {
    expect(DiagnosticSchema.filterFields('app_start', { other: 1, schemaVersion: 1, appVersion: '1.0' })).toEqual({ schemaVersion: 1, appVersion: '1.0' });
    expect(Object.keys(DiagnosticSchema.filterFields('app_start', { schemaVersion: 1, appVersion: '1.0' }))).toEqual(['schemaVersion', 'appVersion']);
  });

  it('uses the default allowlist for an unknown event; nested keys are not matched', () => {
    expect(DiagnosticSchema.filterFields('my_event', { reason: 'x', path: '/home/a/b', count: 2, prompt: 'hi' })).toEqual({ reason: 'x', count: 2 });
    expect(DiagnosticSchema.filterFields('my_event', { reason: { path: '/x' } })).toEqual({ reason: { path: '/x' } });
  });

  it('clamps texts to 1024 code units, also inside lists and maps', () => {
    const long = 'a'.repeat(2000);
    const out = DiagnosticSchema.filterFields('my_event', { messageSanitized: long, reason: [long, long, long], errorClass: { deep: long } });
    expect((out.messageSanitized as string).length).toBe(1024);
    expect((out.reason as string[]).map((s) => s.length)).toEqual([1024, 1024, 1024]);
    expect(((out.errorClass as { deep: string }).deep).length).toBe(1024);
  });

  it('gives the shared empty map for no fields', () => {
    expect(DiagnosticSchema.filterFields('app_start', {})).toBe(DiagnosticSchema.filterFields('x', {}));
  });

  it.each([
    ['a safe token', 'gps.fix_ok-1', 'gps.fix_ok-1'],
    ['32 characters', 'a'.repeat(32), 'a'.repeat(32)],
    ['33 characters', 'a'.repeat(33), 'other'],
    ['a blank', 'a b', 'other'],
    ['empty text', '', 'other'],
    ['a real', 12.5, 'other'],
    ['an integer', 12, 12],
    ['true', true, true],
    ['a list', ['a'], 'other'],
    ['a map', { a: 1 }, 'other'],
    ['absent', null, null],
  ])('reduces strict values: %s', (_name, value, expected) => {
    expect(DiagnosticSchema.filterFields('maps_location_refresh', { outcome: value })).toEqual({ outcome: expected });
  });
});
