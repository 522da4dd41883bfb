/*
 * Runs the reconciler against an in-memory host that serves one fixed file answer and records each
 * rewrite. The cases go through its outcomes in turn: a matching file is left alone, a stale or
 * unreadable one is rewritten, and a refused rewrite, a missing file or a failed read gives false.
 * Log lines are checked as well, since file content holding a key must not reach them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReadClaudeConfigAnswer } from '../../../protocol/claude_settings_protocol';
import { builtInProviderById } from '../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { ClaudeSettingsHost } from './claude_settings_host';
import { ClaudeSettingsReconciler } from './claude_settings_reconciler';
import { SettingsGenerator } from './settings_generator';

const deepseek = builtInProviderById('deepseek')!.copyWith({ apiKey: 'sk-secret-key' });

/**
 * An Error as the file makes the read reject; writeResult is what the host reports after recording
 * the rewrite.
 */
function fakeHost(file: ReadClaudeConfigAnswer | Error, writeResult = true) {
  const host: ClaudeSettingsHost & { writes: [ProviderConfig, string | undefined][] } = {
    writes: [],
    readSettingsFile: async () => {
      if (file instanceof Error) throw file;
      return file;
    },
    writeClaudeConfig: async (p, t) => {
      host.writes.push([p, t]);
      return writeResult;
    },
  };
  return host;
}

const fileWith = (settings: unknown): ReadClaudeConfigAnswer => ({ exists: true, content: JSON.stringify(settings) });
/**
 * Comes from the same generator the reconciler compares with, so the rows below state only their
 * difference from a matching file.
 */
const generated = SettingsGenerator.runtimeEnv(deepseek, 'opus');

describe('ClaudeSettingsReconciler', () => {
  it('gives the settings path inside the runtime', () => {
    expect(ClaudeSettingsReconciler.settingsFilePath('/rt')).toBe('/rt/rootfs/root/.claude/settings.json');
  });

  // Unmanaged env keys and other members are ignored, and a file without a model member still
  // matches.
  it.each([
    ['generated env plus foreign keys and members', { env: { ...generated, OTHER: '1' }, permissions: {}, model: generated.ANTHROPIC_MODEL }],
    ['no model member', { env: generated }],
  ])('leaves a matching file alone: %s', async (_name, settings) => {
    const host = fakeHost(fileWith(settings));
    expect(await new ClaudeSettingsReconciler(host, vi.fn()).reconcile(deepseek, '/rt', 'opus')).toBe(false);
    expect(host.writes).toEqual([]);
  });

  // Each row breaks the match in one place. A missing entry fails on the number of entries, an
  // empty value still counts as an entry and fails on its value, and "sonnet" fails only after the
  // env has matched.
  it.each([
    ['an auth token entry', { env: { ...generated, ANTHROPIC_AUTH_TOKEN: 'x' } }],
    ['a different key', { env: { ...generated, ANTHROPIC_API_KEY: 'old' } }],
    ['an empty managed value', { env: { ...generated, ANTHROPIC_DEFAULT_HAIKU_MODEL: '' } }],
    ['a missing entry', { env: { ANTHROPIC_MODEL: generated.ANTHROPIC_MODEL } }],
    ['another model member', { env: generated, model: 'sonnet' }],
  ])('rewrites a stale file: %s', async (_name, settings) => {
    const host = fakeHost(fileWith(settings));
    const log = vi.fn();
    expect(await new ClaudeSettingsReconciler(host, log).reconcile(deepseek, '/rt', 'opus')).toBe(true);
    expect(host.writes).toEqual([[deepseek, 'opus']]);
    expect(log).toHaveBeenCalledWith('Claude settings reconcile: rewriting stale runtime settings for provider=deepseek');
  });

  // The array is valid JSON but no object, so it takes the rebuild path without a parse failure;
  // the other two fail in the parser first.
  it.each([
    ['a JSON array', '[1,2]'],
    ['text that is not JSON', '{"env": {"ANTHROPIC_API_KEY": "sk-leak'],
    // The decoder quotes the text around the fault inside its own quotes, which the key's quotes break up.
    ['a key without its quotes', '{"env": {"ANTHROPIC_API_KEY": sk-leak-0123456789, "ANTHROPIC_MODEL": "m"}}'],
  ])('rebuilds %s, never logging its content', async (_name, content) => {
    const host = fakeHost({ exists: true, content });
    const log = vi.fn();
    expect(await new ClaudeSettingsReconciler(host, log).reconcile(deepseek, '/rt', 'opus')).toBe(true);
    // Checks the last call because a parse failure logs its own line before this one.
    expect(log).toHaveBeenLastCalledWith('Claude settings reconcile: rebuilding unparseable runtime settings for provider=deepseek');
    // Joins the arguments of all log calls, so the summary of the parse fault is covered too.
    expect(log.mock.calls.flat().join('\n')).not.toContain('sk-leak');
  });

  it('reports a refused rewrite as false', async () => {
    // An empty env has fewer entries than the generated one, so a rewrite is attempted and the
    // host's false is passed on.
    const host = fakeHost(fileWith({ env: {} }), false);
    expect(await new ClaudeSettingsReconciler(host, vi.fn()).reconcile(deepseek, '/rt', 'opus')).toBe(false);
  });

  it('does nothing for an empty runtime folder, a missing file or a failed read', async () => {
    const log = vi.fn();
    const missing = fakeHost({ exists: false, content: null });
    expect(await new ClaudeSettingsReconciler(missing, log).reconcile(deepseek, '', 'opus')).toBe(false);
    expect(await new ClaudeSettingsReconciler(missing, log).reconcile(deepseek, '/rt', 'opus')).toBe(false);
    const failing = fakeHost(new Error('EACCES'));
    expect(await new ClaudeSettingsReconciler(failing, log).reconcile(deepseek, '/rt', 'opus')).toBe(false);
    expect(log).toHaveBeenCalledWith('Claude settings reconcile: read failed: Error: EACCES');
    expect(missing.writes.length + failing.writes.length).toBe(0);
  });
});
