/*
 * Feeds real JSON.parse failures to the summary, checking that no input text leaks through and
 * that the position survives.
 */
import { describe, expect, it } from 'vitest';
import { jsonFaultSummary } from './json_fault_summary';

function faultOf(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (e) {
    return e;
  }
  // Input that parses after all must fail the test, or the case would prove nothing.
  throw new Error('expected a decoding fault');
}

describe('jsonFaultSummary', () => {
  it.each([
    ['a key without its quotes', '{"apiKey": sk-leak-0123456789, "id": "x"}'],
    ['a short broken text', 'sk-leak'],
    ['a cut-off text', '{"apiKey": "sk-leak-0123456789'],
    ['a stray quote inside a key', '{"apiKey": "sk-le"ak-0123456789"}'],
    ['a control character in a key', '{"apiKey": "sk-leak\u0001-0123456789"}'],
    ['text after the value', '{"apiKey": "sk-leak"} sk-leak'],
  ])('names the fault of %s without any of its text', (_name, text) => {
    const summary = jsonFaultSummary(faultOf(text));
    // The pattern matches fragments too, since a stray quote can split the key into pieces.
    expect(summary).not.toMatch(/sk-|leak|0123/);
    expect(summary.length).toBeGreaterThan(0);
  });

  it('keeps the position when the decoder gives one', () => {
    expect(jsonFaultSummary(faultOf('{"a": 1,,}'))).toMatch(/at position \d+$/);
  });
});
