/*
 * Sends file operations to the host as named calls on one method channel, each under a time limit.
 * Simple operations pass their arguments through and hand back the answer, while head reads and
 * snapshots are first converted from their wire form. Uploading is the one sequence with an order:
 * begin yields an id, chunks follow by rising offset, then finish, and a failure after begin sends
 * an abort. Only chunks and finish are sent again when the link drops.
 */
import { delay } from '../base/runtime_timers';
import type { ChannelTransport } from '../../protocol/channel_transport';
import type { ArgsOf, MethodName } from '../../protocol/channel_map';
import { UPLOAD_CHUNK_MAX_BYTES, filesChannel, type FilesMethods } from '../../protocol/files_protocol';
import { base64ToBytes, bytesToBase64 } from '../base/base64';
import { ChannelErrorCodes } from '../../protocol/wire';
import { MethodChannel } from './channel/channels';
import { PlatformException, TimeoutException } from './channel/platform_exception';
import type { HostDirEntry, HostFiles, HostFileStat, HostSnapshotFile } from './host_files';

const FILE_CALL_TIMEOUT_MS = 30_000;
const SNAPSHOT_TIMEOUT_MS = 120_000;
const UPLOAD_RESENDS = 5;
const RESEND_DELAY_MS = 1000;

/** The host's files facility over its channel. */
export class HostFilesChannel implements HostFiles {
  private readonly _channel: MethodChannel<FilesMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(filesChannel, transport);
  }

  /**
   * K ties the argument type to the method name, so a mismatched pair fails to compile. Calls that
   * may run long pass their own limit in place of the 30 seconds.
   */
  private _call<K extends MethodName<FilesMethods>>(method: K, args: ArgsOf<FilesMethods, K>, timeoutMs = FILE_CALL_TIMEOUT_MS) {
    return this._channel.call(method, args, { timeoutMs });
  }

  async stat(path: string, options: { followLinks?: boolean } = {}): Promise<HostFileStat> {
    // Links are followed unless the caller passes false, which is needed to learn about the link
    // itself.
    return await this._call('stat', { path, followLinks: options.followLinks ?? true });
  }

  realpath(path: string): Promise<string> {
    return this._call('realpath', { path });
  }

  async copy(from: string, to: string): Promise<void> {
    await this._call('copy', { from, to }, 300_000);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call('rename', { from, to });
  }

  async mkdir(path: string): Promise<void> {
    await this._call('mkdir', { path });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._call('writeText', { path, text });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this._call('delete', { path, recursive: options.recursive ?? false }, 120_000);
  }

  async list(path: string): Promise<HostDirEntry[]> {
    return await this._call('list', { path });
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const answer = await this._call('readHead', { path, length });
    // The bytes travel as base64 text inside the answer and are decoded here.
    return base64ToBytes(answer.bytes);
  }

  readText(path: string): Promise<string | null> {
    return this._call('readText', { path });
  }

  readLink(path: string): Promise<string> {
    return this._call('readLink', { path });
  }

  async symlink(target: string, path: string): Promise<void> {
    await this._call('symlink', { target, path });
  }

  sha256(path: string): Promise<string> {
    return this._call('sha256', { path }, 300_000);
  }

  freeBytes(directory: string): Promise<number> {
    return this._call('freeBytes', { path: directory });
  }

  async snapshot(path: string, skip: readonly string[]): Promise<HostSnapshotFile[]> {
    const answer = await this._call('snapshot', { path, skip: [...skip] }, SNAPSHOT_TIMEOUT_MS);
    // Each file arrives as a tuple, so the order path, size, modified time must match what the
    // host sends.
    return answer.files.map(([p, size, modifiedMs]) => ({ path: p, size, modifiedMs }));
  }

  /**
   * Sends a picked file to the host once, in order, a chunk at a time; answers its host path, in a
   * staging folder of its own inside the app's temporary folder. A failure aborts the upload.
   */
  async upload(file: Blob, name: string, onProgress?: (sent: number, total: number) => void): Promise<string> {
    // Begin stays outside the try: if it fails there is no id to abort. It is not resent either.
    const { uploadId } = await this._call('uploadBegin', { name, size: file.size });
    try {
      let offset = 0;
      onProgress?.(0, file.size);
      // An empty file skips the loop: progress reports 0 of 0 and finish follows directly.
      while (offset < file.size) {
        // The last chunk is cut to what remains: a file of two and a half times the limit goes as
        // two full chunks and a half one.
        const end = Math.min(file.size, offset + UPLOAD_CHUNK_MAX_BYTES);
        const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
        const chunk = bytesToBase64(bytes);
        // The chunk is encoded before the retries, and offset moves only after success, so each
        // resend carries identical data.
        await this._resending(() => this._call('uploadChunk', { uploadId, offset, bytes: chunk }, 120_000));
        offset = end;
        onProgress?.(offset, file.size);
      }
      const done = await this._resending(() => this._call('uploadFinish', { uploadId }));
      return done.path;
    } catch (e) {
      // A failing abort is swallowed so that the caller gets the error that stopped the upload.
      await this._call('uploadAbort', { uploadId }).catch(() => {});
      throw e;
    }
  }

  /** The phone's socket drops and comes back; a chunk is sent again at its own offset, which the host allows. */
  private async _resending<T>(send: () => Promise<T>): Promise<T> {
    // Attempts run from 0 to 5, so at most six sends, with waits of 1, 2, 3, 4 and 5 seconds
    // between them.
    for (let attempt = 0; ; attempt++) {
      try {
        return await send();
      } catch (e) {
        // Only a timeout or a disconnect is worth another send; other errors are rethrown at once.
        const lostLink = e instanceof TimeoutException || (e instanceof PlatformException && e.code === ChannelErrorCodes.disconnected);
        if (!lostLink || attempt >= UPLOAD_RESENDS) throw e;
        await delay(RESEND_DELAY_MS * (attempt + 1));
      }
    }
  }
}
