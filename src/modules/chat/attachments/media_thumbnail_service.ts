/*
 * Serves video thumbnails under a key hashed from path, file size, modification time and width
 * bucket, so a changed video gets a new key. A request stats the file, then looks in memory, among
 * the failed keys and among the running extractions, and joins the queue only when all three miss.
 * The queued job makes the folder, sweeps leftovers once, asks the host for a frame, stores it and
 * evicts what exceeds the budget.
 */
import type { MediaBridge, VideoThumbnail } from '../../../core/bridge/media_bridge';
import { sha256Hex } from '../../../core/net/sha256';
import { errorText } from '../../../base/error_text';
import { isWithinPath, normalizePath } from '../../../core/storage/posix_path';
import type { HostFiles } from '../../../platform/host_files';

const THUMBNAIL_BUDGET = 200;
const WIDTH_BUCKETS = [320, 640, 1024] as const;
const DEFAULT_THUMBNAIL_WIDTH = 320;

export function thumbnailWidthBucket(width: number): number {
  // `find` takes the first bucket that is wide enough, so the list must stay in ascending order. A
  // width of 321 gives 640, and 2000 falls back to 1024.
  return WIDTH_BUCKETS.find((b) => b >= width) ?? 1024;
}

function videoThumbnailCacheKey(modifiedMs: number, path: string, size: number, bucket: number): string {
  // The bucket is part of the key, so one video asked for at 320 and at 640 takes two entries and
  // two extractions.
  return sha256Hex(new TextEncoder().encode(`${path}|${size}|${Math.trunc(modifiedMs)}|${bucket}`));
}

export interface MediaThumbnailDeps {
  files: HostFiles;
  media: Pick<MediaBridge, 'videoThumbnail'>;
  temporaryDirectory: () => Promise<string>;
  log?: (line: string) => void;
}

/**
 * The app's cache of video thumbnails (one per container): the newest 200 in memory and on disk. Extractions run one at
 * a time in request order; requests for one video share its extraction; a failed video is not tried again
 * until it changes.
 */
export class MediaThumbnailService {
  /**
   * Insertion order doubles as order of use: the first entry is the least recently used.
   */
  readonly memoryCache = new Map<string, VideoThumbnail>();
  readonly failedKeys = new Set<string>();
  readonly inFlight = new Map<string, Promise<VideoThumbnail | null>>();
  private _queueTail: Promise<unknown> = Promise.resolve();
  swept = false;
  private _thumbsDir: string | null = null;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: MediaThumbnailDeps) {
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  async thumbnailFor(path: string, options: { maxWidth?: number } = {}): Promise<VideoThumbnail | null> {
    const bucket = thumbnailWidthBucket(options.maxWidth ?? DEFAULT_THUMBNAIL_WIDTH);
    const key = await this._cacheKeyFor(path, bucket);
    if (key == null) return null;
    const cached = this.memoryCache.get(key);
    if (cached != null) {
      // Setting an existing key would keep its old place in the map; deleting it first moves the
      // entry to the end.
      this.memoryCache.delete(key);
      this.memoryCache.set(key, cached);
      return cached;
    }
    if (this.failedKeys.has(key)) return null;
    const running = this.inFlight.get(key);
    if (running != null) return running;
    // Nothing is awaited between the lookups above and the `set` below, so two callers with the
    // same key cannot both start an extraction.
    const task = this._enqueue(() => this._extract(path, bucket, key));
    this.inFlight.set(key, task);
    const forget = () => {
      if (this.inFlight.get(key) === task) this.inFlight.delete(key);
    };
    // Passing `forget` for both outcomes handles a rejection on this branch; the caller still
    // receives it through `task`.
    task.then(forget, forget);
    return task;
  }

  private async _cacheKeyFor(path: string, bucket: number): Promise<string | null> {
    try {
      const stat = await this._deps.files.stat(path);
      if (stat.type !== 'file') return null;
      return videoThumbnailCacheKey(stat.modifiedMs, path, stat.size, bucket);
    } catch {
      return null;
    }
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The task is given as both handlers, so it runs whether the one before it succeeded or
    // failed.
    const run = this._queueTail.then(task, task);
    this._queueTail = run.catch(() => {});
    return run;
  }

  private async _folder(): Promise<string> {
    // The folder is remembered only after a successful lookup; after a rejection the next
    // extraction asks again.
    this._thumbsDir ??= normalizePath(`${await this._deps.temporaryDirectory()}/thumbs`);
    return this._thumbsDir;
  }

  private async _extract(path: string, bucket: number, key: string): Promise<VideoThumbnail | null> {
    let folder: string;
    try {
      folder = await this._folder();
      await this._deps.files.mkdir(folder);
    } catch (e) {
      this._log(`media thumbnail cache dir unavailable: ${errorText(e)}`);
      this.failedKeys.add(key);
      return null;
    }
    // The sweep comes before the extraction, so the new frame is not counted among the leftovers.
    await this._sweepCacheDirOnce(folder);
    let thumb: VideoThumbnail | null = null;
    try {
      thumb = await this._deps.media.videoThumbnail(path, folder, bucket);
    } catch (e) {
      this._log(`video thumbnail extraction failed: ${errorText(e)}`);
    }
    // A null answer and a thrown error end alike, with the key marked as failed.
    if (thumb == null) {
      this.failedKeys.add(key);
      return null;
    }
    this.memoryCache.set(key, thumb);
    await this._evictOverBudget(folder);
    return thumb;
  }

  private async _evictOverBudget(folder: string): Promise<void> {
    while (this.memoryCache.size > THUMBNAIL_BUDGET) {
      const [oldestKey, oldest] = this.memoryCache.entries().next().value as [string, VideoThumbnail];
      this.memoryCache.delete(oldestKey);
      // The path comes from the host: only a file inside the thumbnails folder is ever deleted.
      const file = normalizePath(oldest.thumbPath);
      // The entry has already left the map, so skipping the file still brings the loop closer to
      // its end.
      if (!isWithinPath(folder, file, { allowEqual: false })) continue;
      await this._deps.files.delete(file).catch(() => {});
    }
  }

  private async _sweepCacheDirOnce(folder: string): Promise<void> {
    // The flag is set before the first await and stays set on failure, so a folder that cannot be
    // listed is not tried again.
    if (this.swept) return;
    this.swept = true;
    try {
      const jpgs = (await this._deps.files.list(folder)).filter((e) => e.type === 'file' && e.name.endsWith('.jpg'));
      if (jpgs.length <= THUMBNAIL_BUDGET) return;
      jpgs.sort((a, b) => a.modifiedMs - b.modifiedMs);
      // The list is sorted oldest first: with 250 files, the first 50 are deleted.
      for (const old of jpgs.slice(0, jpgs.length - THUMBNAIL_BUDGET)) await this._deps.files.delete(`${folder}/${old.name}`).catch(() => {});
    } catch (e) {
      this._log(`media thumbnail sweep skipped: ${errorText(e)}`);
    }
  }
}
