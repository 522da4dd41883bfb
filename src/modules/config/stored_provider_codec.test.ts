/*
 * Checks that malformed stored JSON, here broken by an unquoted API key, fails with the codec's
 * own error type and a message that doesn't repeat the key.
 */
import { describe, expect, it } from 'vitest';
import { decodeProvider, StoredProviderFormatError } from './stored_provider_codec';

describe('decodeProvider', () => {
  it('keeps the key of a damaged stored service out of its error', () => {
    let error: unknown;
    try {
      decodeProvider('{"id": "x", "apiKey": sk-leak-0123456789}');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoredProviderFormatError);
    expect((error as Error).message).toMatch(/^stored provider is not JSON: /);
    expect((error as Error).message).not.toContain('sk-leak');
  });
});
