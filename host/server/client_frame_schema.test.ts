/*
 * Checks that parseClientFrame gives the same verdict and the same data as clientFrameSchema,
 * whichever of its routes a frame takes. Most frames here are the valid call below with one field
 * changed, so a difference points at that field. Stream names are tested with fixed verdicts
 * instead of against the schema.
 */
import { describe, expect, it } from 'vitest';
import { clientFrameSchema, parseClientFrame } from './client_frame_schema';

const call = { t: 'call', id: 7, channel: 'vuro/sqlite', method: 'execute', args: { sql: 'SELECT 1' }, timeoutMs: 30_000 };

describe('parseClientFrame', () => {
  // Call frames take a shortcut past the schema: it must accept and refuse exactly what the schema does.
  it.each<[string, unknown]>([
    ['a plain call', call],
    ['null arguments', { ...call, args: null }],
    ['no arguments', { t: 'call', id: 7, channel: 'c', method: 'm', timeoutMs: 1 }],
    ['an extra key (dropped)', { ...call, extra: 1 }],
    ['id 0', { ...call, id: 0 }],
    ['a negative id', { ...call, id: -1 }],
    ['a fractional id', { ...call, id: 1.5 }],
    ['an unsafe id', { ...call, id: 2 ** 53 }],
    ['an id as text', { ...call, id: '7' }],
    ['an empty channel', { ...call, channel: '' }],
    ['a 257-character method', { ...call, method: 'm'.repeat(257) }],
    ['a 256-character method', { ...call, method: 'm'.repeat(256) }],
    ['a zero time limit', { ...call, timeoutMs: 0 }],
    ['a time limit over a week', { ...call, timeoutMs: 7 * 24 * 3600 * 1000 + 1 }],
    ['a time limit of a week', { ...call, timeoutMs: 7 * 24 * 3600 * 1000 }],
    ['a fractional time limit', { ...call, timeoutMs: 0.5 }],
    ['an array', [call]],
    ['a cancel', { t: 'cancel', id: 7 }],
    ['a listen', { t: 'listen', stream: 'lumbrix/process/stdout', after: null }],
    ['an ok reply', { t: 'reply', id: 1, ok: true, value: 3 }],
    ['a failed reply without a code', { t: 'reply', id: 1, ok: false, error: { message: 'x' } }],
  ])('%s', (_name, frame) => {
    const schema = clientFrameSchema.safeParse(frame);
    // Comparing the data, not just the verdict, shows that the shortcut drops extra keys as the
    // schema does. A call without args does not qualify for the shortcut and is decided by the
    // schema.
    expect(parseClientFrame(JSON.stringify(frame))).toEqual(schema.success ? schema.data : null);
  });

  // These frames are never calls, so parseClientFrame hands them to the schema itself and a
  // comparison with it would prove nothing. The expected verdict is therefore written out: a space
  // or a line end lies outside the range \x21-\x7e.
  it.each<[string, unknown, boolean]>([
    ['a listen to a named stream', { t: 'listen', stream: 'lumbrix/process/stdout', after: 3 }, true],
    ['a listen to a stream name with a space', { t: 'listen', stream: 'lumbrix/process stdout', after: null }, false],
    ['a listen to a stream name with a line end', { t: 'listen', stream: 'a\nb', after: null }, false],
    ['an unlisten of a stream name with a space', { t: 'unlisten', stream: 'a b' }, false],
    ['a hello resuming a stream name with a space', { t: 'hello', resume: { 'a b': 1 } }, false],
    ['a hello resuming named streams', { t: 'hello', resume: { 'lumbrix/process/stdout': 1 } }, true],
  ])('%s: accepted %s', (_name, frame, accepted) => {
    expect(parseClientFrame(JSON.stringify(frame)) != null).toBe(accepted);
  });

  it('refuses text that is not JSON', () => {
    // The text starts with a brace, so it goes to JSON.parse, whose exception must turn into null.
    expect(parseClientFrame('{"t":"call"')).toBeNull();
  });
});
