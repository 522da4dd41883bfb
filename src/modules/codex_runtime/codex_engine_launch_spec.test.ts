/*
 * Checks how a committed profile id becomes launch settings, which differences make two settings
 * unequal, and which failure kind and text each bad input gives. The resolver helper supplies
 * working dependencies, and a test overrides just the one it is about. The exact spelling of
 * profile ids is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { CodexEngineLaunchSpecFailure, CodexEngineLaunchSpecResolver, ENGINE_PACK_NOT_INSTALLED, type CodexEngineLaunchSpecResolverDeps } from './codex_engine_launch_spec';
import { CodexAuthProfilePathPolicy, isCodexAuthProfile } from './codex_auth_profiles';

/**
 * Overrides are spread last, so an explicit null, as for the runtime environment, replaces the
 * working default. The proxy is its own parameter.
 */
function resolver(over: Partial<CodexEngineLaunchSpecResolverDeps> = {}, proxy = { proxyIdentity: 'direct', refresh: async () => {} }) {
  return new CodexEngineLaunchSpecResolver({
    proxyResolver: proxy,
    readActiveProfileId: async () => 'openai-api',
    appPrivateRoot: async () => '/data/documents',
    resolveEngineBinaryPath: async () => '/data/engine/codex',
    runtimeEnvironment: async () => null,
    log: () => {},
    ...over,
  });
}

async function failure(p: Promise<unknown>): Promise<CodexEngineLaunchSpecFailure> {
  // If the promise resolves instead, the result is returned under the same type, and the
  // instanceof check in the caller then fails the test.
  return (await p.catch((e: unknown) => e)) as CodexEngineLaunchSpecFailure;
}

describe('CodexEngineLaunchSpecResolver', () => {
  it('resolves the profile home, no extra arguments, and an absent environment', async () => {
    const spec = await resolver().resolveActiveProfile();
    // The default environment source answers null, and the settings carry that null on.
    expect(spec.hostConfig).toMatchObject({ binaryPath: '/data/engine/codex', codexHome: '/data/documents/codex_profiles/openai-api', profileId: 'openai-api', extraArgs: [], environment: null });
    const again = await resolver().resolveActiveProfile();
    // Two separate resolutions give distinct objects, so this shows equality by content and an
    // equal hash along with it.
    expect(spec.matches(again) && spec.hashCode === again.hashCode).toBe(true);
    // Only the proxy identity differs here, and that is enough to ask for another engine.
    const proxied = await resolver({}, { proxyIdentity: 'unknown', refresh: async () => {} }).resolveActiveProfile();
    expect(spec.matches(proxied)).toBe(false);
    const withEnv = await resolver({ runtimeEnvironment: async () => ({ A: '1' }) }).resolveActiveProfile();
    expect(withEnv.hostConfig.environment).toEqual({ A: '1' });
    expect(spec.matches(withEnv)).toBe(false);
  });

  it.each([
    [{ readActiveProfileId: async (): Promise<string | null> => '' }, 'noActiveProfile', 'No active Codex auth profile is committed'],
    [{ readActiveProfileId: async (): Promise<string | null> => 'OpenAI-API' }, 'invalidProfile', 'The committed Codex profile is invalid'],
    [{ appPrivateRoot: async () => '   ' }, 'invalidRoot', 'The app-private Codex root is empty'],
    [{ resolveEngineBinaryPath: async () => Promise.reject(new Error('x')) }, 'resolution', 'Unable to resolve the Codex engine binary path'],
    [{ resolveEngineBinaryPath: async () => Promise.reject(new CodexEngineLaunchSpecFailure('resolution', ENGINE_PACK_NOT_INSTALLED)) }, 'resolution', ENGINE_PACK_NOT_INSTALLED],
    [{ runtimeEnvironment: null }, 'resolution', 'Unable to resolve the Codex runtime environment'],
  ] as const)('%# fails as %s', async (over, kind, message) => {
    // Only the blank-root row swaps in a binary resolver that records its call, because a blank
    // root has to fail before the binary path is asked for.
    let binaryAsked = false;
    const deps = { ...over } as Partial<CodexEngineLaunchSpecResolverDeps>;
    if (kind === 'invalidRoot') deps.resolveEngineBinaryPath = async () => ((binaryAsked = true), '/x');
    const e = await failure(resolver(deps).resolveActiveProfile());
    expect(e).toBeInstanceOf(CodexEngineLaunchSpecFailure);
    // The pack-not-installed row keeps its own message, while a plain error from the same
    // dependency gets the general one.
    expect([e.kind, e.message]).toEqual([kind, message]);
    expect(binaryAsked).toBe(false);
  });

  it('describes failures with and without a profile', () => {
    // The profile appears in the text only when the failure carries one.
    expect(new CodexEngineLaunchSpecFailure('notAuthenticated', 'm', 'openai-api').description).toBe('codex launch failed: notAuthenticated (profile: openai-api): m');
    expect(new CodexEngineLaunchSpecFailure('resolution', 'm').description).toBe('codex launch failed: resolution: m');
  });
});

describe('profile identities', () => {
  it('accepts only the two exact ids', () => {
    // Neither case nor surrounding spaces are forgiven.
    for (const id of ['OPENAI-API', ' openai-api', '']) expect(isCodexAuthProfile(id)).toBe(false);
    expect(() => CodexAuthProfilePathPolicy.profileDirectoryRelativePath('')).toThrow('Not a Codex auth profile id: ');
    expect(CodexAuthProfilePathPolicy.profileDirectoryRelativePath('openai-subscription')).toBe('codex_profiles/openai-subscription');
  });
});
