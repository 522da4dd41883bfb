/*
 * Tests verifyCodexApiKey against a fake engine host: the status decides the result and headline,
 * a thrown error is turned into a headline instead of being rethrown, and the engine hold is
 * released once either way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppServerAuthRpcHost } from '../../../modules/codex_runtime/app_server_auth_host';
import { CodexAuthStatus } from '../../../modules/codex_runtime/codex_auth_profiles';
import { verifyCodexApiKey } from './codex_api_key_check';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';

const en = appLocalizationsEn;

/**
 * The double cast is needed because this host has holdEngine and nothing else. release is handed
 * out too, so that a test can count its calls.
 */
function hostWithHold() {
  const release = vi.fn(async () => {});
  const host = { holdEngine: vi.fn(async () => ({ release })) } as unknown as AppServerAuthRpcHost;
  return { host, release };
}

describe('OpenAI key check through the Codex engine', () => {
  it.each([
    [CodexAuthStatus.authenticated, true, ''],
    [CodexAuthStatus.needsAuthentication, false, 'Invalid API key. Enter it again.'],
  ])('status %s', async (status, authenticated, headline) => {
    const { host, release } = hostWithHold();
    // The last argument stands in for the instanceof check, which this plain object would fail;
    // without it no hold would be taken.
    const result = await verifyCodexApiKey({ verifyApiKeyCandidate: async () => status }, host, 'sk', en, () => true);
    expect(result).toEqual({ authenticated, headline });
    expect(host.holdEngine).toHaveBeenCalledWith('openai-api');
    expect(release).toHaveBeenCalledOnce();
  });

  it('classifies a thrown error and still gives the hold back', async () => {
    const { host, release } = hostWithHold();
    const result = await verifyCodexApiKey({ verifyApiKeyCandidate: async () => Promise.reject(new Error('boom')) }, host, 'sk', en, () => true);
    expect(result.headline).toBe("Codex isn't available right now. Please try again shortly.");
    expect(release).toHaveBeenCalledOnce();
  });
});
