/*
 * Drives the sign-in channel from the app's bridge down to a real child process, with a small
 * script in place of the program. The script keeps its sign-in state in its HOME and logs every
 * argument list, so the tests can check both the answers and whether the program was started at
 * all. Each test calls setup for a fresh host, and the hook after it disposes of that host. Raw
 * channel calls show the exact reply, while bridge calls show what the app makes of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { ClaudeAuthBridge } from '../../src/core/bridge/claude_auth_bridge';
import { ClaudeAuthStatus } from '../../src/core/bridge/claude_auth_status';
import { MemoryDiagnosticsRecorder } from '../../src/core/diagnostics/diagnostics_recorder';
import { ClaudeUsageCache } from '../../src/core/usage/claude_usage_cache';
import { EventChannel } from '../../src/platform/channel/channels';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createTestHost, type TestHost } from '../testing/test_host';

// A stand-in of the program's `auth` commands: state in $HOME, every argument list logged.
const FAKE_CLAUDE = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const home = process.env.HOME;
const state = path.join(home, 'fake-claude-state.json');
fs.appendFileSync(path.join(home, 'argv.log'), JSON.stringify(process.argv.slice(2)) + '\\n');
const [cmd, sub] = process.argv.slice(2);
if (cmd === 'auth' && sub === 'status') {
  const s = fs.existsSync(state) ? JSON.parse(fs.readFileSync(state, 'utf8')) : { loggedIn: false, authMethod: 'none' };
  process.stdout.write(JSON.stringify(s, null, 2) + '\\n');
  process.exit(s.loggedIn ? 0 : 1);
} else if (cmd === 'auth' && sub === 'login') {
  process.stdout.write('Opening browser to sign in\\nIf the browser did not open, visit:\\nhttps://claude.ai/oauth/authorize?code=true\\nPaste code here if prompted > ');
  process.stdin.once('data', (d) => {
    if (d.toString().trim() === 'good#state') {
      fs.writeFileSync(state, JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', subscriptionType: 'max', email: null }));
      process.stdout.write('Login successful.\\n');
      process.exit(0);
    }
    process.stderr.write('Invalid code\\n');
    process.exit(1);
  });
} else if (cmd === 'auth' && sub === 'logout') {
  fs.rmSync(state, { force: true });
  process.stdout.write('Successfully logged out from your Anthropic account.\\n');
  process.exit(0);
} else {
  process.exit(2);
}
`;

/**
 * Held outside the tests so that the hook can dispose of the host even when a test fails halfway.
 */
let testHost: TestHost | null = null;

afterEach(async () => {
  await testHost?.dispose();
  testHost = null;
});

/**
 * With `missing` the host is given the same path but no file is written there, so the failure
 * comes from starting the program.
 */
async function setup(options: { missing?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-fake-claude-'));
  const program = path.join(dir, 'claude');
  // The script is started directly through its first line, which needs the execute bit.
  if (!options.missing) fs.writeFileSync(program, FAKE_CLAUDE, { mode: 0o755 });
  // The sign-in runs confined: the stand-in's folder is shown to it, read-only.
  testHost = await createTestHost({ claudeExecutable: program, agentReadOnly: [dir] });
  const transport = testHost.transport;
  // The host's view of the folder that the confined program sees as its HOME; the script's log and
  // state file appear here.
  const home = path.join(testHost.ctx.paths.runtime, 'rootfs', 'root');
  const bridge = new ClaudeAuthBridge({ transport, diagnostics: new MemoryDiagnosticsRecorder(), usageCache: new ClaudeUsageCache() });
  const channel = new UntypedMethodChannel(Channels.claudeAuth, transport);
  // Reads the log anew on each call. No log file gives an empty list, meaning the program was
  // never started.
  const argv = () =>
    fs.existsSync(path.join(home, 'argv.log'))
      ? fs.readFileSync(path.join(home, 'argv.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[])
      : [];
  return { bridge, channel, home, argv, transport };
}

/**
 * Polls every 20 ms and checks at least once. The deadline is looked at only after a failed check,
 * so a condition that already holds never times out.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('lumbrix/claude_auth', () => {
  it('reads the program status in the runtime HOME, without a shell, whatever its exit code', async () => {
    const { bridge, channel, argv } = await setup();
    // The script exits with 1 when signed out, yet its output must still come through. The space
    // after the colon is there because the script prints indented JSON.
    expect(await channel.invokeMethod('status')).toEqual({ busy: false, exitCode: 1, stdout: expect.stringContaining('"loggedIn": false') });
    expect((await bridge.checkStatus()).equals(new ClaudeAuthStatus({ loggedIn: false, authMethod: 'none' }))).toBe(true);
    // Two entries, one for the raw call and one for the bridge. The arguments arrive as separate
    // items, just as they were given.
    expect(argv()).toEqual([
      ['auth', 'status', '--json'],
      ['auth', 'status', '--json'],
    ]);
  });

  it('runs the login: output lines (the code prompt too), a pasted code, then a signed-in status', async () => {
    const { bridge, channel, transport } = await setup();
    const lines: string[] = [];
    // Subscribed before the login starts, so that no early line is missed.
    const sub = new EventChannel(Channels.claudeAuthStdout, transport).listen((l) => lines.push(l as string));
    expect(await bridge.startLogin()).toBe(true);
    expect(await bridge.isLoginRunning()).toBe(true);
    // The script prints this prompt without a line break and then waits for input. It can arrive
    // only if an unfinished line is passed on too.
    await until(() => lines.some((l) => l.startsWith('Paste code here')));
    expect(lines).toContain('https://claude.ai/oauth/authorize?code=true');
    // While a login runs, the status call answers busy and carries no exit code or output.
    expect(await channel.invokeMethod('status')).toEqual({ busy: true });
    // A code with a line break is refused without ending the login, as the accepted code right
    // after it shows.
    expect(await bridge.writeLoginStdin('two\nlines')).toBe(false);
    expect(await bridge.writeLoginStdin('good#state')).toBe(true);
    await until(() => lines.includes('Login successful.'));
    // The success line can arrive before the process has ended, and until then a status call would
    // still answer busy.
    await until(async () => !(await bridge.isLoginRunning()));
    const status = await bridge.checkStatus();
    expect(status.isClaudeSubscriptionLoggedIn).toBe(true);
    expect(status.subscriptionType).toBe('max');
    // The script deletes its state file on logout, so the next status is signed out again.
    expect(await bridge.logout()).toBe(true);
    expect((await bridge.checkStatus()).loggedIn).toBe(false);
    sub.dispose();
  });

  it('cancels a running login and refuses input without one', async () => {
    const { bridge } = await setup();
    expect(await bridge.writeLoginStdin('x#y')).toBe(false);
    expect(await bridge.startLogin()).toBe(true);
    // The running flag is checked straight after this call without polling, so the cancel has to
    // be complete when its promise resolves.
    await bridge.cancelLogin();
    expect(await bridge.isLoginRunning()).toBe(false);
    expect(await bridge.writeLoginStdin('x#y')).toBe(false);
  });

  // A token with an hour left (3,600,000 ms) counts as not expired, while one with a minute left
  // (60,000 ms) is already unavailable, so some margin before the expiry is required. The times
  // are computed when the table is built, slightly before each test runs.
  it.each([
    ['no credentials file', null, 'no_credentials'],
    ['an API-key sign-in only', { primaryApiKey: 'x' }, 'no_credentials'],
    ['a valid subscription token', { claudeAiOauth: { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000 } }, 'not_expired'],
    ['a token about to expire', { claudeAiOauth: { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 60_000 } }, 'unavailable'],
    ['an expired token', { claudeAiOauth: { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() - 1 } }, 'unavailable'],
    ['an unreadable file', 'not json', 'unavailable'],
  ])('answers a token refresh from the credentials file, never refreshing itself: %s', async (_name, content, reason) => {
    const { channel, home, argv } = await setup();
    if (content != null) {
      fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
      // Text is written as it stands, which is how the unreadable case gets a file that is not
      // JSON.
      fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), typeof content === 'string' ? content : JSON.stringify(content));
    }
    expect(await channel.invokeMethod('refreshClaudeAuth')).toEqual({ refreshed: false, reason });
    // The answer must come from the file alone; even a status call to the program would show up
    // here.
    expect(argv()).toEqual([]);
  });

  it('does not read credentials through a .claude link planted in the HOME', async () => {
    const { channel, home } = await setup();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-planted-'));
    try {
      // The planted token is valid for another hour. Had it been read through the link, the answer
      // would be not_expired, so unavailable shows that the link was not followed.
      fs.writeFileSync(path.join(outside, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'a', expiresAt: Date.now() + 3_600_000 } }));
      fs.mkdirSync(home, { recursive: true });
      fs.symlinkSync(outside, path.join(home, '.claude'));
      expect(await channel.invokeMethod('refreshClaudeAuth')).toEqual({ refreshed: false, reason: 'unavailable' });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers unavailable for usage, which the program does not offer', async () => {
    const { bridge, channel, argv } = await setup();
    expect(await channel.invokeMethod('readUsageSnapshot')).toEqual({ outcome: 'unavailable' });
    const usage = await bridge.getUsage();
    expect([usage.state, usage.data]).toEqual(['unavailable', null]);
    // Neither the raw call nor the bridge may start the program to find this out.
    expect(argv()).toEqual([]);
  });

  it('reports a missing program as an error the app reads as an unreadable status', async () => {
    const { bridge, channel } = await setup({ missing: true });
    await expect(channel.invokeMethod('status')).rejects.toMatchObject({ code: 'CLAUDE_PROGRAM_MISSING' });
    // Compared by identity: the bridge turns the channel error into the shared error status,
    // whereas startLogin below lets the same error reach its caller.
    expect(await bridge.checkStatus()).toBe(ClaudeAuthStatus.errorStatus);
    await expect(bridge.startLogin()).rejects.toMatchObject({ code: 'CLAUDE_PROGRAM_MISSING' });
  });
});
