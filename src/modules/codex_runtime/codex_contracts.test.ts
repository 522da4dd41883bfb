import { describe, expect, it } from 'vitest';
import { hostCodexFileProbe } from './codex_contracts';
import { codexProfileCredentialFileExists } from './codex_auth_profiles';

describe('hostCodexFileProbe', () => {
  it('answers existence, folders and real paths from the host files facility', async () => {
    const types: Record<string, string> = { '/d/codex_profiles/openai-subscription/auth.json': 'file', '/w/workspace/p': 'directory' };
    // A path outside the table has type 'missing', which is why the openai-api credential check
    // answers false.
    const probe = hostCodexFileProbe({ stat: async (p) => ({ type: types[p] ?? 'missing' }), realpath: async (p) => `${p}-real` });
    expect(await codexProfileCredentialFileExists(probe, async () => '/d', 'openai-subscription')).toBe(true);
    expect(await codexProfileCredentialFileExists(probe, async () => '/d', 'openai-api')).toBe(false);
    // An unknown profile id rejects instead of answering false.
    await expect(codexProfileCredentialFileExists(probe, async () => '/d', 'x')).rejects.toThrow('Not a Codex auth profile id: x');
    expect(await probe.isDirectory('/w/workspace/p')).toBe(true);
    expect(await probe.realpath('/a')).toBe('/a-real');
  });
});
