/*
 * Checks how ShellBridgeImpl turns calls into host requests and host answers into results, using a
 * fake transport. Answers are set before a call, recorded calls show the arguments sent, and
 * pushed channel events stand for shell output.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../../protocol/channel_names';
import { ShellBridgeImpl } from './shell_bridge';
import { FakeChannelTransport } from './testing/fake_channel_transport';

describe('ShellBridgeImpl', () => {
  it("answers the host's clone result and passes the host limits", async () => {
    const t = new FakeChannelTransport();
    // A failed clone is still an answer: exit code 128 resolves with its stderr and does not
    // reject.
    t.answer('cloneRepo', { exitCode: 128, stdout: '', stderr: 'fatal: repository not found' });
    const b = new ShellBridgeImpl(t);
    expect(await b.cloneRepo('demo', 'https://example.com/r.git')).toEqual({ exitCode: 128, stdout: '', stderr: 'fatal: repository not found' });
    // 7,200,000 ms gives a clone two hours.
    expect(t.calls[0].args).toEqual({ repoUrl: 'https://example.com/r.git', projectName: 'demo', timeoutMs: 7_200_000 });
    b.dispose();
  });

  it('answers false for missing SSH answers and keeps only string progress lines', async () => {
    const t = new FakeChannelTransport();
    t.answer('checkSshPublicKey', null);
    // A truthy string is not enough; the result below is still false.
    t.answer('generateSshKey', 'yes');
    const b = new ShellBridgeImpl(t);
    const lines: string[] = [];
    b.shellOutput((l) => lines.push(l));
    expect(await b.checkSshPublicKey()).toBe(false);
    expect(await b.generateSshKey()).toBe(false);
    expect(t.calls[1].args).toEqual({ timeoutMs: 30_000 });
    t.push(Channels.shellStdout, 'Receiving objects: 50%');
    t.push(Channels.shellStdout, { line: 'not a string' });
    expect(lines).toEqual(['Receiving objects: 50%']);
    b.dispose();
    // After dispose the listener gets nothing more, so the count stays at 1.
    t.push(Channels.shellStdout, 'after');
    expect(lines).toHaveLength(1);
  });

  it('passes a host error to the caller', async () => {
    const t = new FakeChannelTransport();
    // Unlike a nonzero exit code, a platform error rejects the call and keeps its code.
    t.answer('cloneRepo', { platformError: { code: 'INVALID_REPO_URL', message: 'no' } });
    await expect(new ShellBridgeImpl(t).cloneRepo('demo', 'ext::x')).rejects.toMatchObject({ code: 'INVALID_REPO_URL' });
  });
});
