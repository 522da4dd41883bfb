/*
 * Runs the output collector against a real folder on disk, read through a test host, so that
 * links, sizes and modification times are those of actual files. The path tests check how reported
 * paths become workspace-relative ones and which of them resolve to a file. The turn tests follow
 * one order: take a baseline, write files, report paths, mark that a command ran, then drain. The
 * last group feeds hand-made snapshots to the comparison alone, where times and counts can be
 * chosen exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { createTestHost, type TestHost } from '../../../../host/testing/test_host';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { WorkspaceFileStat, WorkspaceOutputCollector, diffWorkspaceForAiOutputs, type WorkspaceSnapshot } from './workspace_output_collector';

let th: TestHost;
let runtime: string;
let ws: string;
let collector: WorkspaceOutputCollector;
const log = vi.fn();

beforeEach(async () => {
  th = await createTestHost();
  // Resolved paths come back with links followed, so the expected ones must start from the real
  // runtime folder or they could differ in their prefix.
  runtime = fs.realpathSync(th.ctx.paths.runtime);
  ws = path.join(runtime, 'workspace', 'demo');
  fs.mkdirSync(ws, { recursive: true });
  collector = new WorkspaceOutputCollector(() => runtime, new HostFilesChannel(th.transport), log);
});

afterEach(async () => {
  await th.dispose();
});

function write(rel: string, body = 'x', mtimeMs?: number): void {
  const file = path.join(ws, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // utimesSync takes seconds, hence the division: 1_000_000 ms becomes 1000 s.
  if (mtimeMs != null) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

const att = (p: string) => new MessageAttachment({ path: p, name: path.basename(p), sizeBytes: 0, kind: MessageAttachmentKind.aiOutput });

ensureNoLeaks();

describe('WorkspaceOutputCollector paths', () => {
  it.each([
    ['/workspace/demo/out/a.png', 'out/a.png'],
    ['workspace/demo/out/a.png', 'out/a.png'],
    ['  out/a.png ', 'out/a.png'],
    ['workspace/demo', null],
    ['../other/x', null],
    ['/etc/passwd', null],
    ['/workspace/demo/../../etc/passwd', null],
  ])('normalises %j to %j', (reported, expected) => {
    expect(collector.normalizeAiAttachmentPath(reported, 'demo')).toBe(expected);
  });

  it('has no workspace for a project name that is not one folder', async () => {
    fs.writeFileSync(path.join(runtime, 'x.txt'), 'x');
    // With ".." the workspace path would normalise to the runtime folder itself, where x.txt does
    // exist; the name check has to stop it first.
    for (const project of ['..', '../demo', '']) {
      expect(collector.normalizeAiAttachmentPath('/workspace/demo/a.txt', project)).toBeNull();
      expect(await collector.resolveAttachmentPath(att('x.txt'), project)).toBeNull();
    }
  });

  it('normalises the host path of the workspace too, and nothing while the runtime folder is unknown', () => {
    expect(collector.normalizeAiAttachmentPath(path.join(ws, 'r.md'), 'demo')).toBe('r.md');
    const blind = new WorkspaceOutputCollector(() => null, new HostFilesChannel(th.transport));
    // The leading slash keeps this path from matching the relative "workspace/demo/" prefix, and
    // the host workspace is worked out before the "/workspace/demo" form is tried, so an unknown
    // runtime folder ends the search.
    expect(blind.normalizeAiAttachmentPath('/workspace/demo/r.md', 'demo')).toBeNull();
  });

  it('resolves only regular files inside the link-resolved workspace: ".." and links that leave are refused', async () => {
    write('ok.txt');
    fs.mkdirSync(path.join(runtime, 'workspace', 'other'), { recursive: true });
    fs.writeFileSync(path.join(runtime, 'workspace', 'other', 'secret.txt'), 's');
    fs.symlinkSync(path.join(runtime, 'workspace', 'other', 'secret.txt'), path.join(ws, 'leak.txt'));
    fs.symlinkSync('/etc', path.join(ws, 'etc'));
    expect(await collector.resolveAttachmentPath(att('ok.txt'), 'demo')).toBe(path.join(ws, 'ok.txt'));
    // "../other/secret.txt" already fails on its text. "leak.txt" and "etc/hostname" look as if
    // they were inside and need the link check, and "." is the workspace folder, not a file.
    for (const p of ['../other/secret.txt', 'leak.txt', 'etc/hostname', 'missing.txt', '.']) {
      expect(await collector.resolveAttachmentPath(att(p), 'demo')).toBeNull();
    }
  });
});

describe('WorkspaceOutputCollector turns', () => {
  // Both tool results and the event lead to the same relative path, which is the key for spotting
  // duplicates. No command is marked, so the drain makes no comparison even though it is asked to.
  it('a write tool and a file-change event for one file give one entry; an error result adds nothing', async () => {
    write('report.md');
    collector.recordPendingToolPath('t1', 'report.md');
    collector.completeToolResult('t1', false);
    collector.captureUniqueOutputPath('/workspace/demo/report.md', 'demo');
    collector.recordPendingToolPath('t2', 'report.md');
    collector.completeToolResult('t2', false);
    collector.recordPendingToolPath('t3', 'bad.md');
    collector.completeToolResult('t3', true);
    expect((await collector.drainAiAttachmentsWithDiff(true, 'demo')).map((a) => a.path)).toEqual(['report.md']);
    expect(collector.collected).toEqual([]);
  });

  it('never offers a reported file that leaves the workspace through a link, nor one of the uploads', async () => {
    fs.symlinkSync('/etc/hostname', path.join(ws, 'host.txt'));
    collector.captureUniqueOutputPath('/workspace/demo/host.txt', 'demo');
    collector.captureUniqueOutputPath('/workspace/demo/.attachments/0_a.png', 'demo');
    collector.captureUniqueOutputPath('/workspace/demo/../x', 'demo');
    // Collecting looks at the text of a path, so the link is still listed here; the drain is what
    // follows it to /etc/hostname and drops it.
    expect(collector.collected.map((a) => a.path)).toEqual(['host.txt']);
    expect(await collector.drainAiAttachmentsWithDiff(false, 'demo')).toEqual([]);
  });

  it('compares the workspace when a command ran: bulk folders are left out, small ones offered, known files once', async () => {
    write('keep.txt', 'same', 1_000_000);
    write('done.md', 'old', 1_000_000);
    collector.beginOutputBaseline(ws);
    // The first walk must finish before the new files are written, or they could land in the
    // "before" picture and no longer count as changes.
    await collector.pendingSnapshot;
    // Thirty changed files in one folder exceed the limit of 20, so all of dist is dropped, while
    // the two in docs stay.
    for (let i = 0; i < 30; i++) write(`dist/f${i}.js`);
    write('docs/a.md');
    write('docs/b.md');
    write('node_modules/x/y.js');
    // Size and time both differ from the baseline, but the path is already reported by a tool, so
    // the comparison skips it and it appears once.
    write('done.md', 'new content');
    collector.recordPendingToolPath('w', 'done.md');
    collector.completeToolResult('w', false);
    collector.markDiffEvidence();
    const out = await collector.drainAiAttachmentsWithDiff(true, 'demo');
    expect(out.map((a) => a.path).sort()).toEqual(['docs/a.md', 'docs/b.md', 'done.md']);
    // Files found by comparison carry the size from the second walk, here the one byte "x".
    expect(out.find((a) => a.path === 'docs/a.md')!.sizeBytes).toBe(1);
    expect(collector.pendingSnapshot).toBeNull();
    expect(collector.hasDiffEvidence).toBe(false);
  });

  it('a turn without a command offers only what was reported', async () => {
    const before = collector.snapshotWorkspace(ws);
    collector.pendingSnapshot = before;
    write('new.txt');
    expect(await collector.drainAiAttachmentsWithDiff(true, 'demo')).toEqual([]);
    // The walk is not needed without a command, but it must end before the host goes away.
    await before;
  });

  it('a failing comparison is logged and offers what was collected', async () => {
    write('a.txt');
    collector.captureUniqueOutputPath('a.txt', 'demo');
    collector.pendingSnapshot = Promise.reject(new Error('walk failed'));
    // Without this mark the rejected snapshot would not be awaited by the drain and nothing would
    // be logged.
    collector.markDiffEvidence();
    expect((await collector.drainAiAttachmentsWithDiff(true, 'demo')).map((a) => a.path)).toEqual(['a.txt']);
    expect(log).toHaveBeenCalledWith('workspace snapshot diff skipped: walk failed');
  });

  it('a baseline of a folder that cannot be read fails only the comparison, when the turn ends', async () => {
    collector.beginOutputBaseline(path.join(ws, 'missing'));
    // The pause lets the walk fail before the drain reads it; the rejection must stay quiet in
    // between and still reach the comparison.
    await new Promise((r) => setTimeout(r, 20));
    write('a.txt');
    collector.captureUniqueOutputPath('a.txt', 'demo');
    collector.markDiffEvidence();
    expect((await collector.drainAiAttachmentsWithDiff(true, 'demo')).map((a) => a.path)).toEqual(['a.txt']);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('workspace snapshot diff skipped'))).toBe(true);
    collector.beginOutputBaseline(null);
    expect(collector.pendingSnapshot).toBeNull();
  });
});

describe('diffWorkspaceForAiOutputs', () => {
  // Every size is 1, so within these tests the order depends on rank, time and path.
  const snap = (entries: [string, number][]): WorkspaceSnapshot => new Map(entries.map(([p, t]) => [p, new WorkspaceFileStat(1, t)]));

  it('keeps only videos and audio, newest first, when more than 20 files land at the top level', () => {
    const after: [string, number][] = Array.from({ length: 21 }, (_, i) => [`pic${i}.png`, i]);
    after.push(['a.mp4', 100], ['b.mov', 300], ['c.webm', 200], ['song.mp3', 50]);
    // The 25 files exceed the limit, so the 21 pictures go and the rest sort by time: 300, 200,
    // 100, 50.
    expect(diffWorkspaceForAiOutputs(new Map(), snap(after), new Set()).map((a) => a.path)).toEqual(['b.mov', 'c.webm', 'a.mp4', 'song.mp3']);
  });

  it('caps 22 files in small folders at the 20 best by rank, then newest, then path', () => {
    const after: [string, number][] = [];
    for (let f = 0; f < 11; f++) after.push([`d${f}/x.bin`, f], [`d${f}/y.png`, f]);
    // Each folder holds two files and passes the bulk limit. The 11 pictures rank first and leave
    // nine places, which go to the .bin files of d10 down to d2.
    const out = diffWorkspaceForAiOutputs(new Map(), snap(after), new Set()).map((a) => a.path);
    expect(out).toHaveLength(20);
    expect(out.slice(0, 11).every((p) => p.endsWith('.png'))).toBe(true);
    expect(out).not.toContain('d0/x.bin');
    expect(out).not.toContain('d1/x.bin');
  });
});
