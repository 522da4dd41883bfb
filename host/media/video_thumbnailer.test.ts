/*
 * Checks how a media tool is boxed in, first as plain data and then for real. The first group
 * passes its own lookup and root check into `confineFileTool` and compares the command line it
 * returns, so it starts no process. The second group launches programs in bwrap on a generated
 * clip, and is registered only where bwrap is found and ffmpeg and ffprobe run. Its tests share
 * one folder, clip and TCP listener, but each opens the clip itself and hands the descriptor to
 * the child as number 3, the number the box binds from.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfinementRefused, confineFileTool, probeBwrap } from '../process/agent_confinement';
import { extractVideoThumbnail, type FileToolBox } from './video_thumbnailer';

const tool = { binary: '/usr/bin/ffprobe', args: (input: string) => ['-v', 'error', '--', input], inputName: 'input.mp4' };

describe('confineFileTool', () => {
  it('runs the tool in bwrap without network, with only the one file bound, read-only', () => {
    const launch = confineFileTool(tool, () => '/usr/bin/bwrap', () => true);
    expect(launch.binary).toBe('/usr/bin/bwrap');
    const args = launch.args;
    // The first "--" ends bwrap's own options. The tool has a "--" of its own further on, so the
    // search must take the first one.
    const toolStart = args.indexOf('--');
    const box = args.slice(0, toolStart);
    expect(box).toEqual(expect.arrayContaining(['--unshare-net', '--unshare-pid', '--die-with-parent']));
    expect(box.slice(box.indexOf('--cap-drop'), box.indexOf('--cap-drop') + 2)).toEqual(['--cap-drop', 'ALL']);
    // Besides the system folders and /etc, the input is the only thing bound, and nothing is bound writable.
    const bound = box.flatMap((a, i) => (a === '--ro-bind' ? [`${box[i + 1]} ${box[i + 2]}`] : [])).filter((b) => !/^\/(usr|opt|etc|sys|sbin|bin|lib)/.test(b));
    // The source is the inherited descriptor 3, not a host path. The name inside the box comes
    // from `inputName`.
    expect(bound).toEqual(['/proc/self/fd/3 /input/input.mp4']);
    expect(box).not.toContain('--bind');
    expect(args.slice(toolStart)).toEqual(['--', '/usr/bin/ffprobe', '-v', 'error', '--', '/input/input.mp4']);
  });

  it('runs it unconfined on the same handle without bwrap as an ordinary user, and refuses as root', () => {
    // Without a box the tool still reads descriptor 3, so a file swapped in at the original path
    // after the open is not what it gets.
    expect(confineFileTool(tool, () => null, () => false)).toEqual({ binary: '/usr/bin/ffprobe', args: ['-v', 'error', '--', '/proc/self/fd/3'] });
    expect(() => confineFileTool(tool, () => null, () => true)).toThrow(ConfinementRefused);
    expect(() => confineFileTool(tool, () => null, () => true)).toThrow(/ffprobe as root.*bubblewrap/);
  });
});

function hasFfmpeg(): boolean {
  // `spawnSync` reports a program that is not installed with a null status instead of throwing, so
  // the comparison with 0 simply gives false.
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0 && spawnSync('ffprobe', ['-version'], { stdio: 'ignore' }).status === 0;
}

describe.runIf(probeBwrap() != null && hasFfmpeg())('media tools inside the real confinement', () => {
  let dir: string;
  let video: string;
  let tcp: net.Server;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-media-box-'));
    video = path.join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x90:rate=5', '-pix_fmt', 'yuv420p', video]);
    fs.writeFileSync(path.join(dir, 'neighbour.txt'), 'neighbour');
    // Something must really listen on the host's loopback; otherwise the "no-network" line below
    // would appear even for a tool that shares the host's network.
    tcp = net.createServer((s) => s.end());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => tcp.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The caller owns the descriptor and closes it, after the last tool has run:
  // `extractVideoThumbnail` hands the same one to ffprobe and then to ffmpeg.
  const opened = () => {
    const fd = fs.openSync(video, 'r');
    return { fd, stat: fs.fstatSync(fd), path: video };
  };

  it('makes the thumbnail with ffprobe and ffmpeg run in bwrap', async () => {
    const launched: string[] = [];
    const box: FileToolBox = (t) => {
      const launch = confineFileTool(t);
      launched.push(launch.binary);
      return launch;
    };
    const v = opened();
    try {
      const thumb = await extractVideoThumbnail({ ffprobe: '/usr/bin/ffprobe', ffmpeg: '/usr/bin/ffmpeg' }, v, dir, 80, new AbortController().signal, box);
      // 160x90 scaled to a width of 80 gives a height of 45, which the "-2" in the scale filter
      // turns into the even 46.
      expect(thumb).toMatchObject({ durationMs: 1000, width: 80, height: 46 });
      expect(fs.statSync(thumb.thumbPath).size).toBeGreaterThan(0);
    } finally {
      fs.closeSync(v.fd);
    }
    // One launch reads the duration and one the frame; both must be bwrap, so neither fell back to
    // the bare tool.
    expect(launched).toEqual([probeBwrap(), probeBwrap()]);
  });

  it('shows the tool its one file and nothing beside it, and no network', () => {
    // It has to be bash, since /dev/tcp is a redirection bash handles itself. Each command prints
    // one line when the box holds, so a leak adds, drops or changes a line in the list compared
    // below.
    const shell = {
      binary: '/bin/bash',
      args: (input: string) => [
        '-c',
        [
          `head -c 8 ${input} | od -An -c | tr -d ' \\n'; echo`,
          `ls ${path.dirname(input)}`,
          `cat ${path.join(dir, 'neighbour.txt')} 2>/dev/null || echo no-neighbour`,
          `cat ${video} >/dev/null 2>&1 || echo no-original`,
          `echo x > ${input} 2>/dev/null || echo read-only`,
          `(echo > /dev/tcp/127.0.0.1/${(tcp.address() as net.AddressInfo).port}) 2>/dev/null && echo reached || echo no-network`,
        ].join('; '),
      ],
      inputName: 'input.mp4',
    };
    const launch = confineFileTool(shell);
    const v = opened();
    try {
      // The fourth stdio entry becomes descriptor 3 in the child.
      const run = spawnSync(launch.binary, launch.args, { stdio: ['ignore', 'pipe', 'pipe', v.fd], encoding: 'utf8' });
      // An MP4 starts with the size of its first box and "ftyp".
      expect(run.stdout.trim().split('\n')).toEqual([expect.stringContaining('ftyp'), 'input.mp4', 'no-neighbour', 'no-original', 'read-only', 'no-network']);
    } finally {
      fs.closeSync(v.fd);
    }
  });
});
