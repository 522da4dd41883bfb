import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels, PlatformChannels } from '../../protocol/channel_names';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createTestHost, type TestHost } from '../testing/test_host';
import { CLAUDE_CODE } from './install/agent_packages';

// An agent can put a named pipe wherever it writes. A host that opens one to read waits for a writer that never
// comes; every read of a file an agent can reach must answer at once instead.

const LIMIT_MS = 2000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Opens the pipe for writing, again and again, once the limit has passed, so a host stuck opening it comes free
 * (and the test fails on the time taken rather than hanging).
 */
function rescue(fifo: string): void {
  const script = `const fs = require('fs');
    const free = () => fs.open(${JSON.stringify(fifo)}, 'w', (e, fd) => { if (fd != null) fs.closeSync(fd); setTimeout(free, 20); });
    setTimeout(free, ${LIMIT_MS + 500});`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  cleanups.push(() => void child.kill('SIGKILL'));
}

interface Case {
  /** Where the pipe goes, from the runtime folder. */
  at: string;
  channel: string;
  method: string;
  args?: (pipe: string) => unknown;
}

const home = 'rootfs/root';
const cases: [string, Case][] = [
  ["the sign-in's credentials file", { at: `${home}/.claude/.credentials.json`, channel: Channels.claudeAuth, method: 'refreshClaudeAuth' }],
  ["the Claude settings file", { at: `${home}/.claude/settings.json`, channel: Channels.install, method: 'readConfig' }],
  ["the installation check's lock file", { at: `agents/${CLAUDE_CODE.id}/package-lock.json`, channel: Channels.install, method: 'checkInstallation' }],
  ["an installed agent's own version", { at: `agents/${CLAUDE_CODE.id}/node_modules/${CLAUDE_CODE.name}/package.json`, channel: PlatformChannels.host, method: 'getRuntimeEnvironment' }],
  ['a text the app reads', { at: 'workspace/p/pipe.txt', channel: PlatformChannels.files, method: 'readText', args: (p) => ({ path: p }) }],
  ['the head of a file', { at: 'workspace/p/pipe.bin', channel: PlatformChannels.files, method: 'readHead', args: (p) => ({ path: p, length: 16 }) }],
  ["a file's hash", { at: 'workspace/p/pipe.bin', channel: PlatformChannels.files, method: 'sha256', args: (p) => ({ path: p }) }],
  ['a file copied', { at: 'workspace/p/pipe.bin', channel: PlatformChannels.files, method: 'copy', args: (p) => ({ from: p, to: `${p}.copy` }) }],
  ['a picture described', { at: 'workspace/p/pipe.png', channel: PlatformChannels.image, method: 'describe', args: (p) => ({ path: p }) }],
  ['a file saved through a ticket', { at: 'workspace/p/pipe.pdf', channel: Channels.export, method: 'saveFileToDownloads', args: (p) => ({ srcPath: p, projectName: 'p' }) }],
];

describe('a named pipe in place of a file the host reads', () => {
  it.each(cases)('%s: answers within the limit', async (_name, c) => {
    const t: TestHost = await createTestHost();
    cleanups.push(() => t.dispose());
    const fifo = path.join(t.ctx.paths.runtime, c.at);
    fs.mkdirSync(path.dirname(fifo), { recursive: true });
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    rescue(fifo);
    const started = Date.now();
    await new UntypedMethodChannel(c.channel, t.transport).invokeMethod(c.method, c.args?.(fifo) ?? null, { timeoutMs: LIMIT_MS * 3 }).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(LIMIT_MS);
  }, 15_000);
});
