import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { ProcessMethods } from '../../protocol/process_protocol';
import { EventChannel, MethodChannel } from '../../src/platform/channel/channels';
import { PlatformException } from '../../src/platform/channel/platform_exception';
import { createTestHost, type TestHost } from '../testing/test_host';

describe('CloneHandler', () => {
  let t: TestHost;
  let channel: MethodChannel;
  let lines: string[];
  let sub: { dispose(): void };
  beforeEach(async () => {
    t = await createTestHost();
    channel = new MethodChannel(Channels.process, t.transport);
    lines = [];
    sub = new EventChannel(Channels.shellStdout, t.transport).listen((d) => lines.push(d as string));
  });
  afterEach(async () => {
    sub.dispose();
    await t.dispose();
  });

  it.each([
    ['ext::sh -c touch% x', 'demo', 'INVALID_REPO_URL'],
    ['file:///etc', 'demo', 'INVALID_REPO_URL'],
    ['--upload-pack=x', 'demo', 'INVALID_REPO_URL'],
    ['https://example.com/r.git', '../escape', 'INVALID_PROJECT_NAME'],
    ['https://example.com/r.git', 'a/b', 'INVALID_PROJECT_NAME'],
    ['https://example.com/r.git', '.git', 'INVALID_PROJECT_NAME'],
  ])('refuses to clone %s into %s', async (repoUrl, projectName, code) => {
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
    expect(answer.stderr).toMatch(/127\.0\.0\.1|connect|fatal/i);
    expect(lines.length).toBeGreaterThan(0);
  });
});
