/*
 * Exercises the encrypted key-value store end to end: calls go through a client channel and the
 * test host's transport to the module, and the results are checked both in the answers and in the
 * files on disk. Before each test a host and a client are made and shared through two variables;
 * afterwards the mocks are restored and the host is disposed. Restart tests open a second host on
 * the same data root, so a value can only reach it through the files. The remaining tests tamper
 * with those files or capture console output, then check that calls fail with a fixed code and
 * that no secret shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannels } from '../../protocol/channel_names';
import { SecureStoreChannel } from '../../src/platform/secure_store_channel';
import { PlatformException } from '../../src/platform/channel/platform_exception';
import { createTestHost, type TestHost } from '../testing/test_host';
import { secureStoreFiles } from './secure_store_module';

/**
 * Contains no character that JSON escapes, so a leak through serialized text would still match
 * `toContain`.
 */
const SECRET = 'sk-live-9f8e7d6c5b4a-very-secret';

let th: TestHost;
let store: SecureStoreChannel;

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

beforeEach(async () => {
  th = await createTestHost();
  store = new SecureStoreChannel(th.transport);
});

afterEach(async () => {
  // Runs even after a failed test, so a silenced console doesn't carry over into the next one.
  vi.restoreAllMocks();
  await th.dispose();
});

describe('SecureStoreModule', () => {
  it('reads, writes, replaces and deletes text by key', async () => {
    // No store file exists yet, so loading gives an empty map before the key file is even looked
    // at.
    expect(await store.read('config/a')).toBeNull();
    expect(await store.containsKey('config/a')).toBe(false);
    await store.delete('config/a'); // deleting an absent key is no error

    await store.write('config/a', 'one');
    // An empty string is a stored value, distinct from absence: `?? null` turns only undefined
    // into null.
    await store.write('config/b', '');
    await store.write('config/c', 'zwölf 十二 🔑\n"quoted"');
    expect(await store.read('config/a')).toBe('one');
    expect(await store.read('config/b')).toBe('');
    expect(await store.containsKey('config/b')).toBe(true);
    expect(await store.read('config/c')).toBe('zwölf 十二 🔑\n"quoted"');

    await store.write('config/a', 'two');
    await store.delete('config/b');
    expect(await store.read('config/a')).toBe('two');
    expect(await store.containsKey('config/b')).toBe(false);
  });

  it('keeps values across a restart of the host', async () => {
    await store.write('config/provider_ids', '["x"]');
    const dataRoot = th.dataRoot;
    const again = await createTestHost({ dataRoot });
    try {
      expect(await new SecureStoreChannel(again.transport).read('config/provider_ids')).toBe('["x"]');
    } finally {
      await again.dispose();
    }
  });

  it('keeps the store in a 0700 folder, the file and its key 0600, the key outside that folder', async () => {
    await store.write('config/api_key', SECRET);
    const { storeFile, keyFile } = secureStoreFiles(th.ctx);
    expect(mode(path.dirname(storeFile))).toBe(0o700);
    expect(mode(storeFile)).toBe(0o600);
    expect(mode(keyFile)).toBe(0o600);
    // A key inside the store's folder would give a relative path without the leading `..`.
    expect(path.relative(path.dirname(storeFile), keyFile).startsWith('..')).toBe(true);
    expect(fs.readdirSync(path.dirname(storeFile))).toEqual(['store.json']); // no temporary file left behind
  });

  it('never keeps a value or its key name in plain text, and uses a fresh IV on every write', async () => {
    await store.write('config/api_key', SECRET);
    const { storeFile, keyFile } = secureStoreFiles(th.ctx);
    const first = fs.readFileSync(storeFile, 'utf8');
    // latin1 maps each byte to one character, so the binary key can be searched as text.
    for (const text of [first, fs.readFileSync(keyFile, 'latin1')]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('api_key');
      expect(text).not.toContain(Buffer.from(SECRET).toString('base64'));
    }
    // The write and the delete each save, and together they restore the same entries, so a changed
    // IV can't be put down to changed content. Writing an unchanged value would skip the save and
    // keep the old IV.
    await store.write('config/other', 'x');
    await store.delete('config/other');
    const second = fs.readFileSync(storeFile, 'utf8');
    expect(JSON.parse(second).iv).not.toBe(JSON.parse(first).iv);
    expect(await store.read('config/api_key')).toBe(SECRET);
  });

  it.each([
    ['garbage', (file: string) => fs.writeFileSync(file, 'not json at all')],
    ['a flipped byte in the ciphertext', (file: string) => {
      const env = JSON.parse(fs.readFileSync(file, 'utf8'));
      const data = Buffer.from(env.data, 'base64');
      // Length, IV and tag stay as they were, so only GCM's authentication in `decipher.final()`
      // can notice the change.
      data[0] ^= 1;
      fs.writeFileSync(file, JSON.stringify({ ...env, data: data.toString('base64') }));
    }],
    ['a truncated file', (file: string) => fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 20))],
    ['a missing key', (_file: string, keyFile: string) => fs.rmSync(keyFile)],
    ['a different key', (_file: string, keyFile: string) => fs.writeFileSync(keyFile, Buffer.alloc(32, 7))],
  ])('answers %s with a clear error and never writes over the file', async (_name, damage) => {
    await store.write('config/api_key', SECRET);
    const { storeFile, keyFile } = secureStoreFiles(th.ctx);
    // The damage surfaces at different steps: garbage and the truncated file fail in `JSON.parse`,
    // the missing key when it is read, the flipped byte and the other key at authentication. That
    // other key is 32 bytes long, so it passes the length check first.
    damage(storeFile, keyFile);
    const damaged = fs.readFileSync(storeFile);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    // Every operation loads the store first, so even a lookup of a key that was never stored must
    // fail rather than answer false.
    for (const attempt of [() => store.read('config/api_key'), () => store.write('config/new', 'v'), () => store.delete('config/api_key'), () => store.containsKey('config/x')]) {
      // The rejection becomes a value here; a call that wrongly succeeded would then fail the
      // `instanceof` check below.
      const e = (await attempt().catch((err: unknown) => err)) as PlatformException;
      expect(e).toBeInstanceOf(PlatformException);
      expect(e.code).toBe('SECURE_STORE_UNREADABLE');
      expect(e.message).not.toContain(SECRET);
    }
    // Loading throws before anything is saved, so the attempted write and delete leave the bytes
    // identical.
    expect(fs.readFileSync(storeFile).equals(damaged)).toBe(true);
    for (const call of log.mock.calls) expect(call.join(' ')).not.toContain(SECRET);
  });

  it('never puts a value into a log line or an error', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    await store.write('config/api_key', SECRET);
    await store.read('config/api_key');
    // A write whose payload the host refuses names the field, not its content.
    const refused = (await th.transport.invoke(PlatformChannels.secureStore, 'write', { key: SECRET, value: 42 }, 1000).catch((e: unknown) => e)) as Error;
    expect(refused.message).toMatch(/value/);
    // The secret was sent as the key this time, so a refusal that quotes its arguments would be
    // caught.
    expect(refused.message).not.toContain(SECRET);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('refuses an empty key', async () => {
    await expect(store.write('', 'x')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  // These names exist on `Object.prototype`, so a lookup in a plain object could find inherited
  // members instead of stored entries.
  it.each([['__proto__'], ['constructor'], ['hasOwnProperty'], ['toString']])('keeps a value under the key %j across restarts', async (key) => {
    await store.write(key, 'kept');
    // The second write decodes the first entry from disk and encrypts it again, so the key must
    // survive a full round trip.
    await store.write('other', 'x');
    expect(await store.read(key)).toBe('kept');
    expect(await store.containsKey(key)).toBe(true);
    const again = await createTestHost({ dataRoot: th.dataRoot });
    try {
      expect(await new SecureStoreChannel(again.transport).read(key)).toBe('kept');
    } finally {
      await again.dispose();
    }
  });

  it('writes nothing through a link planted in place of the store file', async () => {
    const { storeFile } = secureStoreFiles(th.ctx);
    // Lies beside the data root, outside the store, and is named after it to keep hosts apart.
    const victim = path.join(path.dirname(th.dataRoot), `victim-${path.basename(th.dataRoot)}`);
    fs.writeFileSync(victim, 'untouched');
    try {
      // `symlinkSync` creates no parent folders, so the store's folder must already exist although
      // no store call has run yet.
      fs.symlinkSync(victim, storeFile);
      await expect(store.read('k')).rejects.toBeInstanceOf(PlatformException);
      // Whether the write fails is left open; what counts is that the link's target stays
      // unchanged.
      await store.write('k', 'v').catch(() => undefined);
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    } finally {
      fs.rmSync(victim, { force: true });
    }
  });
});
