/*
 * Sends writeConfig and readConfig calls over a test host's transport and checks the settings file
 * they leave on disk. The first group sends raw arguments, so it can also send malformed ones; the
 * second puts the app's own host channel and reconciler on the same transport. A new host is made
 * before each test, so a test that needs an existing file has to write it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { builtInProviderById } from '../../src/core/providers/built_in_providers';
import { ClaudeSettingsHostChannel } from '../../src/modules/config/claude_settings_host';
import { ClaudeSettingsReconciler } from '../../src/modules/config/claude_settings_reconciler';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createTestHost, type TestHost } from '../testing/test_host';

let testHost: TestHost;
let file: string;

beforeEach(async () => {
  testHost = await createTestHost();
  file = path.join(testHost.ctx.paths.runtime, 'rootfs/root/.claude/settings.json');
});
afterEach(() => testHost.dispose());

/**
 * A function rather than a constant, because testHost is replaced before each test and a channel
 * built once would keep the old transport.
 */
const install = () => new UntypedMethodChannel(Channels.install, testHost.transport);
/**
 * haikuModel is empty on purpose: an empty value must leave its key out of the file, not store an
 * empty string.
 */
const args = { apiKey: 'sk-1', baseUrl: 'https://api.example/anthropic', model: 'm-o', sonnetModel: 'm-s', opusModel: 'm-o', haikuModel: '' };

describe('writeConfig', () => {
  it('creates the file 0600 in a 0700 folder with the managed entries', async () => {
    await install().invokeMethod('writeConfig', args);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      env: {
        ANTHROPIC_BASE_URL: 'https://api.example/anthropic',
        ANTHROPIC_API_KEY: 'sk-1',
        ANTHROPIC_MODEL: 'm-o',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'm-s',
        ANTHROPIC_DEFAULT_OPUS_MODEL: 'm-o',
      },
      model: 'm-o',
    });
  });

  it('keeps what it does not manage and drops managed entries it was not given', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The seed mixes managed entries with foreign ones (permissions, MY_VAR). ANTHROPIC_AUTH_TOKEN
    // is removed by a write though no argument ever sets it, and mode 0644 lets the last check
    // show that a write narrows the mode.
    fs.writeFileSync(file, JSON.stringify({ permissions: { allow: ['Bash'] }, model: 'old', env: { ANTHROPIC_AUTH_TOKEN: 't', ANTHROPIC_DEFAULT_HAIKU_MODEL: 'h', MY_VAR: '1' } }), { mode: 0o644 });
    // With haikuModel already empty in args, all six values are empty: nothing is put back into
    // env, and the top-level model is deleted.
    await install().invokeMethod('writeConfig', { ...args, apiKey: '', baseUrl: '', sonnetModel: '', opusModel: '', model: '' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ permissions: { allow: ['Bash'] }, env: { MY_VAR: '1' } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('rebuilds a file that is not JSON and refuses malformed arguments', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ broken');
    await install().invokeMethod('writeConfig', args);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).env.ANTHROPIC_API_KEY).toBe('sk-1');
    await expect(install().invokeMethod('writeConfig', { apiKey: 5 })).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });
});

describe('readConfig and the reconciler through the host', () => {
  it('reads nothing for a missing file, the text otherwise', async () => {
    const host = new ClaudeSettingsHostChannel(testHost.transport, vi.fn());
    expect(await host.readSettingsFile()).toEqual({ exists: false, content: null });
    await install().invokeMethod('writeConfig', args);
    // The match includes the space after the colon, so it depends on the file being written with
    // indented JSON.
    expect((await host.readSettingsFile()).content).toContain('"ANTHROPIC_API_KEY": "sk-1"');
  });

  it('a written file matches on the next launch; a changed service rewrites it once', async () => {
    const log = vi.fn();
    const host = new ClaudeSettingsHostChannel(testHost.transport, log);
    const reconciler = new ClaudeSettingsReconciler(host, log);
    const runtimeDir = testHost.ctx.paths.runtime;
    const glm = builtInProviderById('glm')!.copyWith({ apiKey: 'sk-glm' });
    expect(await reconciler.reconcile(glm, runtimeDir, 'opus')).toBe(false); // no file yet: the installer's job
    expect(await host.writeClaudeConfig(glm, 'opus')).toBe(true);
    expect(await reconciler.reconcile(glm, runtimeDir, 'opus')).toBe(false);
    // Only the model choice changes here, from opus to haiku. That alone must cause a rewrite, and
    // the same call repeated must then find nothing to do.
    expect(await reconciler.reconcile(glm, runtimeDir, 'haiku')).toBe(true);
    expect(await reconciler.reconcile(glm, runtimeDir, 'haiku')).toBe(false);
    const sub = builtInProviderById('claude_subscription')!;
    expect(await reconciler.reconcile(sub, runtimeDir, 'sonnet')).toBe(true);
    // Compares the whole file, so a base URL, key or model default left over from glm would fail
    // it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ env: { ANTHROPIC_MODEL: 'sonnet' }, model: 'sonnet' });
    // Host channel and reconciler share this log, so the check covers every argument either of
    // them logged.
    expect(log.mock.calls.flat().join('\n')).not.toContain('sk-glm');
  });
});
