/*
 * Calls cloneRepo through the process channel and checks three things: the answer, the lines
 * streamed on the shell output channel, and what ends up on disk. The first group uses the default
 * test host for refusals and for a connection that fails. The later tests script git's output,
 * files and exit code by repository address, so success and failure need no network. Refused
 * arguments reject the call, while a clone that fails once accepted resolves with an exit code and
 * stderr.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { ProcessMethods } from '../../protocol/process_protocol';
import { EventChannel } from '../../src/platform/channel/channels';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { PlatformException } from '../../src/platform/channel/platform_exception';
import { scriptedGitOptions } from '../testing/scripted_git';
import { createTestHost, type TestHost } from '../testing/test_host';

describe('CloneHandler', () => {
  let t: TestHost;
  let channel: UntypedMethodChannel;
  let lines: string[];
  let sub: { dispose(): void };
  beforeEach(async () => {
    t = await createTestHost();
    channel = new UntypedMethodChannel(Channels.process, t.transport);
    lines = [];
    // Listening starts before any clone is requested, so lines sent early in a run are collected
    // too.
    sub = new EventChannel(Channels.shellStdout, t.transport).listen((d) => lines.push(d as string));
  });
  afterEach(async () => {
    sub.dispose();
    await t.dispose();
  });

  // Each row has one bad argument: the first three pair a bad address with a good name, the last
  // three a good address with a bad name. The expected code therefore shows which check refused.
  // An `ext::` address would have git run a command, and a leading `--` could be read as an
  // option.
  it.each([
    ['ext::sh -c touch% x', 'demo', 'INVALID_REPO_URL'],
    ['file:///etc', 'demo', 'INVALID_REPO_URL'],
    ['--upload-pack=x', 'demo', 'INVALID_REPO_URL'],
    ['https://example.com/r.git', '../escape', 'INVALID_PROJECT_NAME'],
    ['https://example.com/r.git', 'a/b', 'INVALID_PROJECT_NAME'],
    ['https://example.com/r.git', '.git', 'INVALID_PROJECT_NAME'],
  ])('refuses to clone %s into %s', async (repoUrl, projectName, code) => {
    // The catch turns the rejection into a value. If the call were accepted, e would be the plain
    // answer and the instance check below would fail.
    const e = await channel.invokeMethod(ProcessMethods.cloneRepo, { repoUrl, projectName, timeoutMs: 10_000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe(code);
    expect(fs.existsSync(path.join(t.ctx.paths.runtime, 'workspace', 'escape'))).toBe(false);
  });

  it('runs git for an accepted address and reports its failure as an exit code', async () => {
    // Nothing listens on port 1 of loopback: git fails at once, after validation let it through.
    const answer = (await channel.invokeMethod(ProcessMethods.cloneRepo, { repoUrl: 'https://127.0.0.1:1/owner/repo.git', projectName: 'demo', timeoutMs: 20_000 })) as Record<string, unknown>;
    expect(answer.exitCode).not.toBe(0);
    expect(typeof answer.exitCode).toBe('number');
    // The wording of the failure comes from git and the network library under it, so any one of
    // the three fragments is enough.
    expect(answer.stderr).toMatch(/127\.0\.0\.1|connect|fatal/i);
    expect(lines.length).toBeGreaterThan(0);
  });
});

describe('CloneHandler with a scripted git', () => {
  it('streams the progress lines, clones into the project folder on success and reports a failure with its text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-git-'));
    // The script is keyed by address: the first entry gives progress lines and a file to create,
    // the second an exit code and error text. The first sets no exit code and is expected to end
    // with 0.
    const t = await createTestHost(
      scriptedGitOptions(dir, {
        'git@github.com:owner/good.git': { lines: ['Receiving objects:  45% (9/20), 1.20 MiB | 2.00 MiB/s', 'Resolving deltas: 100% (3/3), done.'], files: { 'hello.txt': 'hi' } },
        'git@github.com:owner/locked.git': { exitCode: 128, stderr: 'git@github.com: Permission denied (publickey).\nfatal: Could not read from remote repository.\n' },
      }),
    );
    const lines: string[] = [];
    const sub = new EventChannel(Channels.shellStdout, t.transport).listen((d) => lines.push(d as string));
    try {
      const channel = new UntypedMethodChannel(Channels.process, t.transport);
      const ok = (await channel.invokeMethod(ProcessMethods.cloneRepo, { repoUrl: 'git@github.com:owner/good.git', projectName: 'good', timeoutMs: 20_000 })) as Record<string, unknown>;
      expect(ok.exitCode).toBe(0);
      expect(fs.readFileSync(path.join(t.ctx.paths.runtime, 'workspace', 'good', 'hello.txt'), 'utf8')).toBe('hi');
      // arrayContaining allows extra lines and ignores order. The "Cloning into good..." line is
      // not among the scripted ones, yet it must reach the listener as well.
      expect(lines).toEqual(expect.arrayContaining(['Cloning into good...', 'Receiving objects:  45% (9/20), 1.20 MiB | 2.00 MiB/s', 'Resolving deltas: 100% (3/3), done.']));
      const denied = (await channel.invokeMethod(ProcessMethods.cloneRepo, { repoUrl: 'git@github.com:owner/locked.git', projectName: 'locked', timeoutMs: 20_000 })) as Record<string, unknown>;
      expect(denied.exitCode).toBe(128);
      expect(denied.stderr).toContain('Permission denied (publickey)');
      // A failed clone must leave no project folder, or a retry under the same name would meet an
      // existing one.
      expect(fs.existsSync(path.join(t.ctx.paths.runtime, 'workspace', 'locked'))).toBe(false);
    } finally {
      sub.dispose();
      await t.dispose();
      // Removed last, after the host is disposed, because the host was set up with options built
      // on this folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The last column says whether the clone should succeed. A link or a non-empty folder at the
  // project name blocks it; an empty folder counts as free.
  it.each([
    ['a link out of the runtime', (ws: string, outside: string) => fs.symlinkSync(outside, path.join(ws, 'demo')), false],
    ['a folder with files in it', (ws: string) => fs.mkdirSync(path.join(ws, 'demo', 'kept'), { recursive: true }), false],
    ['an empty folder', (ws: string) => fs.mkdirSync(path.join(ws, 'demo')), true],
  ])('with %s at the project name, clones only into the workspace', async (_name, arrange, cloned) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-git-'));
    // Lies beside the runtime rather than in it, but within dir, so the final cleanup removes it
    // too.
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    const t = await createTestHost(scriptedGitOptions(dir, { 'git@github.com:owner/good.git': { files: { 'hello.txt': 'hi' } } }));
    try {
      const ws = path.join(t.ctx.paths.runtime, 'workspace');
      fs.mkdirSync(ws, { recursive: true });
      // Runs before the clone is requested, so the obstacle is already in place when the handler
      // looks at the target. Only the link case uses the second argument.
      arrange(ws, outside);
      const channel = new UntypedMethodChannel(Channels.process, t.transport);
      const answer = (await channel.invokeMethod(ProcessMethods.cloneRepo, { repoUrl: 'git@github.com:owner/good.git', projectName: 'demo', timeoutMs: 20_000 })) as Record<string, unknown>;
      // Reduced to a boolean so that one assertion serves both outcomes; the exact failure code is
      // left open.
      expect(answer.exitCode === 0).toBe(cloned);
      if (!cloned) expect(answer.stderr).toContain('already exists');
      // Checked in all three cases, but it matters most for the link: a clone that followed it
      // would put hello.txt here.
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.existsSync(path.join(ws, 'demo', 'hello.txt'))).toBe(cloned);
      // Nothing is left behind where git worked.
      expect(fs.readdirSync(t.ctx.paths.appTmp).filter((n) => n.startsWith('clone-'))).toEqual([]);
    } finally {
      await t.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
