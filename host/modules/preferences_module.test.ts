/*
 * Exercises the preference store through its app-side channel against a new test host per test,
 * and goes around that channel where a case needs input it would not send or a file it would not
 * write. The cases cover typed reads, survival across a restart, refused arguments, damaged files
 * and keys that clash with built-in object members. Restarts are imitated by a second host on the
 * same data root.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformChannels } from '../../protocol/channel_names';
import { PreferencesStoreChannel } from '../../src/platform/preferences_store_channel';
import { createTestHost, type TestHost } from '../testing/test_host';

let th: TestHost;
let prefs: PreferencesStoreChannel;

beforeEach(async () => {
  th = await createTestHost();
  prefs = new PreferencesStoreChannel(th.transport);
});

afterEach(async () => {
  await th.dispose();
});

describe('PreferencesModule', () => {
  it('keeps each type and reads a value of another type as absent', async () => {
    await prefs.setString('theme_preference', 'dark');
    await prefs.setBool('flag', false);
    // The fraction is dropped before the host sees it, because the host's own schema refuses a
    // fractional int: 42.9 is stored as 42.
    await prefs.setInt('count', 42.9);
    await prefs.setDouble('ratio', 0.25);
    await prefs.setStringList('crash.acknowledged_identities', ['a', 'b', '']);
    expect(await prefs.getString('theme_preference')).toBe('dark');
    expect(await prefs.getBool('flag')).toBe(false);
    expect(await prefs.getInt('count')).toBe(42);
    expect(await prefs.getDouble('ratio')).toBe(0.25);
    expect(await prefs.getStringList('crash.acknowledged_identities')).toEqual(['a', 'b', '']);

    expect(await prefs.getInt('theme_preference')).toBeNull();
    expect(await prefs.getString('flag')).toBeNull();
    // The stored type tag decides, not the number: 42 was saved as an int, so a read as double
    // finds nothing.
    expect(await prefs.getDouble('count')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();

    await prefs.setInt('theme_preference', 3); // a key may change its type
    expect(await prefs.getInt('theme_preference')).toBe(3);
    await prefs.remove('theme_preference');
    await prefs.remove('never-set');
    expect(await prefs.getInt('theme_preference')).toBeNull();
  });

  it('keeps values across a restart, in a 0600 file', async () => {
    await prefs.setString('language_preference', 'zh');
    // The first host is still running, so the value can reach the second one only through the
    // file.
    const again = await createTestHost({ dataRoot: th.dataRoot });
    try {
      expect(await new PreferencesStoreChannel(again.transport).getString('language_preference')).toBe('zh');
    } finally {
      await again.dispose();
    }
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(th.ctx.paths.preferencesFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an int beyond the safe range', { key: 'k', type: 'int', value: 2 ** 60 }],
    ['a fraction as int', { key: 'k', type: 'int', value: 1.5 }],
    ['a list with a number', { key: 'k', type: 'stringList', value: ['a', 1] }],
    ['an unknown type', { key: 'k', type: 'date', value: 'x' }],
    ['an empty key', { key: '', type: 'string', value: 'x' }],
  ])('refuses %s', async (_name, args) => {
    // Sent straight over the transport so that the bad values arrive unchanged. 2 ** 60 is a whole
    // number, yet it lies above 2 ** 53 - 1, the largest safe integer.
    await expect(th.transport.invoke(PlatformChannels.preferences, 'set', args, 1000)).rejects.toMatchObject({ payload: { code: 'INVALID_ARGUMENTS' } });
  });

  it.each([
    ['garbage', '{{{'],
    ['a foreign JSON file', '{"theme_preference":"dark"}'],
    ['a value of the wrong type', '{"format":"vuro.preferences","version":1,"values":{"k":{"type":"bool","value":"yes"}}}'],
  ])('answers %s with a clear error and never writes over it', async (_name, content) => {
    fs.writeFileSync(th.ctx.paths.preferencesFile, content);
    await expect(prefs.getString('k')).rejects.toMatchObject({ code: 'PREFERENCES_UNREADABLE' });
    await expect(prefs.setString('k', 'v')).rejects.toMatchObject({ code: 'PREFERENCES_UNREADABLE' });
    // Removing must fail as well: treating the key as merely absent would hide the damage.
    await expect(prefs.remove('k')).rejects.toMatchObject({ code: 'PREFERENCES_UNREADABLE' });
    expect(fs.readFileSync(th.ctx.paths.preferencesFile, 'utf8')).toBe(content);
  });

  it.each([['__proto__'], ['constructor'], ['valueOf']])('keeps a value under the key %j across restarts', async (key) => {
    await prefs.setString(key, 'kept');
    // This second write loads the whole file and saves it again, so the odd key has to survive a
    // full round trip and not just its first save.
    await prefs.setBool('other', true);
    expect(await prefs.getString(key)).toBe('kept');
    const again = await createTestHost({ dataRoot: th.dataRoot });
    try {
      expect(await new PreferencesStoreChannel(again.transport).getString(key)).toBe('kept');
    } finally {
      await again.dispose();
    }
  });
});
