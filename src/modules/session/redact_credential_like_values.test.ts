/*
 * Checks that credential-shaped values in a text are replaced while ordinary text survives, first
 * with single examples and then with the shared sample set run through leaksOf.
 */
import { describe, expect, it } from 'vitest';
import { redactCredentialLikeValues } from './redact_credential_like_values';
import { leaksOf, secretSamples } from '../../../common/diagnostics/testing/secret_samples';

/**
 * Joined from parts, so the key shape does not stand whole in the source.
 */
const anthropicKey = ['sk', 'ant', 'api03', 'abcDEF_123-xyz'].join('-');
const openAiKey = ['sk', 'proj1234567890abcdefXYZ'].join('-');
const jwt = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';

describe('redactCredentialLikeValues', () => {
  // "sk-short" survives because only five characters follow the prefix, and the general key
  // pattern needs at least 16.
  it.each([
    ['plain text stays as it is', 'nothing to see: sk-short', 'nothing to see: sk-short'],
    ['an Anthropic key goes whole', `key=${anthropicKey} end`, 'key=[REDACTED] end'],
    ['an OpenAI key goes', `use ${openAiKey}`, 'use [REDACTED]'],
    ['a bearer credential, any case', 'bearer abc.def', '[REDACTED]'],
    ['an authorization header collapses to one replacement', 'Authorization: Bearer tok123', '[REDACTED]'],
    ['a token shaped like a JWT', `t ${jwt} t`, 't [REDACTED] t'],
  ])('%s', (_name, input, expected) => {
    expect(redactCredentialLikeValues(input)).toBe(expected);
  });

  it('inserts the replacement literally', () => {
    // As a plain replacement string, "$&" would put the matched key back into the output; the
    // function replacer prevents that.
    expect(redactCredentialLikeValues(`x ${openAiKey}`, { replacement: '$&-$1' })).toBe('x $&-$1');
  });
});

describe('redactCredentialLikeValues on the shared secret formats', () => {
  it('leaves none of the realistic samples in a stored text', async () => {
    expect(await leaksOf(secretSamples, (t) => redactCredentialLikeValues(t))).toEqual([]);
  });
});
