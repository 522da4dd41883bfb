import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type fs from 'node:fs';
import { confineFileTool } from '../process/agent_confinement';
import { describeImage } from './image_codec';

/** The programs by absolute path. */
export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

export class VideoToolsMissingError extends Error {
  override readonly name = 'VideoToolsMissingError';
}

export interface VideoThumbnailResult {
  thumbPath: string;
  durationMs: number;
  width: number;
  height: number;
  cacheKey: string;
}

/** A video opened by the host: the handle the tools read, what it is, and the path it was opened by. */
export interface OpenedVideo {
  fd: number;
  stat: fs.Stats;
  path: string;
}

/** A tool run on the one input file, as `confineFileTool` builds it. */
export type FileToolBox = (tool: { binary: string; args: (input: string) => string[]; inputName: string }) => { binary: string; args: string[] };

const TOOL_TIMEOUT_MS = 30_000;
/** A frame at most 4096 wide is a few megabytes; more is not a thumbnail. */
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

/** The name the tools see the input by: only its extension is kept, which some formats are told by. */
function inputName(file: string): string {
  const ext = path.extname(file);
  return /^\.[A-Za-z0-9]{1,12}$/.test(ext) ? `input${ext.toLowerCase()}` : 'input';
}

/** Runs a tool on the video, handed to it as descriptor 3; resolves with its standard output. */
function run(box: FileToolBox, program: string, args: (input: string) => string[], video: OpenedVideo, signal: AbortSignal): Promise<Buffer> {
  const launch = box({ binary: program, args, inputName: inputName(video.path) });
  return new Promise((resolve, reject) => {
    const child = spawn(launch.binary, launch.args, { stdio: ['ignore', 'pipe', 'pipe', video.fd], signal, timeout: TOOL_TIMEOUT_MS, env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' }, windowsHide: true });
    const out: Buffer[] = [];
    let size = 0;
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4096)));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') reject(new VideoToolsMissingError(`${path.basename(program)} is not installed`));
      else reject(new Error(`${path.basename(program)} failed: ${error.message}`));
    });
    child.once('close', (code, sig) => {
      if (code === 0 && size <= MAX_OUTPUT_BYTES) return resolve(Buffer.concat(out));
      const why = size > MAX_OUTPUT_BYTES ? 'too much output' : (stderr.trim().split('\n').pop() ?? '') || `exit ${code ?? sig}`;
      reject(new Error(`${path.basename(program)} failed: ${why}`));
    });
  });
}

/** The play time of a video in whole milliseconds, 0 when the container does not say. */
async function probeDurationMs(tools: VideoTools, video: OpenedVideo, box: FileToolBox, signal: AbortSignal): Promise<number> {
  const out = await run(box, tools.ffprobe, (input) => ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', '--', input], video, signal);
  try {
    const seconds = Number((JSON.parse(out.toString('utf8')) as { format?: { duration?: string } }).format?.duration);
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes the first frame of a video, at most `maxWidth` wide, as a JPEG named after the file's identity. The
 * tools parse a file an agent may have crafted, so they run confined (`confineFileTool`): they see only the
 * video and write only to their output, which the host then stores.
 */
export async function extractVideoThumbnail(
  tools: VideoTools,
  video: OpenedVideo,
  cacheDir: string,
  maxWidth: number,
  signal: AbortSignal,
  box: FileToolBox = (tool) => confineFileTool(tool),
): Promise<VideoThumbnailResult> {
  const { stat } = video;
  if (!stat.isFile()) throw new Error('not a regular file');
  const cacheKey = crypto.createHash('sha256').update(`${video.path}|${stat.size}|${Math.trunc(stat.mtimeMs)}|${maxWidth}`).digest('hex');
  const thumbPath = path.join(cacheDir, `${cacheKey}.jpg`);
  const durationMs = await probeDurationMs(tools, video, box, signal);
  // "-nostdin" so a run can never wait on input; the scale keeps the aspect with an even height.
  const frame = await run(
    box,
    tools.ffmpeg,
    (input) => ['-nostdin', '-v', 'error', '-i', input, '-frames:v', '1', '-vf', `scale='min(${maxWidth},iw)':-2`, '-q:v', '4', '-c:v', 'mjpeg', '-f', 'image2pipe', 'pipe:1'],
    video,
    signal,
  );
  if (frame.length === 0) throw new Error('ffmpeg wrote no frame');
  const partial = path.join(cacheDir, `${cacheKey}.${crypto.randomUUID()}.part.jpg`);
  try {
    await fsp.writeFile(partial, frame, { flag: 'wx' });
    await fsp.rename(partial, thumbPath);
  } finally {
    await fsp.rm(partial, { force: true }).catch(() => {});
  }
  const { width, height } = await describeImage(thumbPath);
  return { thumbPath, durationMs, width, height, cacheKey };
}
