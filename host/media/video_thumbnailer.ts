import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describeImage } from './image_codec';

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

const TOOL_TIMEOUT_MS = 30_000;

function run(program: string, args: string[], signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024, signal, windowsHide: true }, (error, stdout, stderr) => {
      if (error == null) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reject(new VideoToolsMissingError(`${path.basename(program)} is not installed`));
      reject(new Error(`${path.basename(program)} failed: ${String(stderr).trim().split('\n').pop() ?? error.message}`));
    });
  });
}

/** The play time of a video in whole milliseconds, 0 when the container does not say. */
async function probeDurationMs(tools: VideoTools, file: string, signal: AbortSignal): Promise<number> {
  const out = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', '--', file], signal);
  try {
    const seconds = Number((JSON.parse(out) as { format?: { duration?: string } }).format?.duration);
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  } catch {
    return 0;
  }
}

/** Writes the first frame of a video, at most `maxWidth` wide, as a JPEG named after the file's identity. */
export async function extractVideoThumbnail(tools: VideoTools, file: string, cacheDir: string, maxWidth: number, signal: AbortSignal): Promise<VideoThumbnailResult> {
  const stat = await fsp.stat(file);
  if (!stat.isFile()) throw new Error('not a regular file');
  const cacheKey = crypto.createHash('sha256').update(`${file}|${stat.size}|${Math.trunc(stat.mtimeMs)}|${maxWidth}`).digest('hex');
  const thumbPath = path.join(cacheDir, `${cacheKey}.jpg`);
  const durationMs = await probeDurationMs(tools, file, signal);
  const partial = path.join(cacheDir, `${cacheKey}.${crypto.randomUUID()}.part.jpg`);
  try {
    // "-nostdin" so a run can never wait on input; the scale keeps the aspect with an even height.
    await run(
      tools.ffmpeg,
      ['-nostdin', '-v', 'error', '-y', '-i', file, '-frames:v', '1', '-vf', `scale='min(${maxWidth},iw)':-2`, '-q:v', '4', '-f', 'image2', partial],
      signal,
    );
    await fsp.rename(partial, thumbPath);
  } finally {
    await fsp.rm(partial, { force: true }).catch(() => {});
  }
  const { width, height } = await describeImage(thumbPath);
  return { thumbPath, durationMs, width, height, cacheKey };
}
