// One transfer attempt of an update package: strong-tag resume, checkpoints every 256 KiB, and size and
// SHA-256 checked in memory and again on disk before the partial file takes its final name.
import fs from 'node:fs';
import { promisify } from 'node:util';
import type { Agent } from 'undici';
import { NetworkFault, PackageResponse, fetchPackage, packageAgent } from './package_fetch';
import { PackageHasher } from './package_hasher';
import { BLOCK_BYTES, PackageWriter } from './package_writer';

type TransferFailure = 'network' | 'server' | 'storage' | 'verification' | 'cancelled';

/**
 * A resume needs both an offset of at least 1 and a strong tag; if either is missing the transfer
 * starts from byte zero. The finished part file is renamed to finalFile, so both paths must be on
 * the same filesystem.
 */
export interface TransferRequest {
  url: string;
  sha256: string;
  sizeBytes: number;
  partFile: string;
  finalFile: string;
  resumeOffset: number;
  resumeEtag: string | null;
}

/**
 * Describes bytes that can be resumed from. The url is the address that served the body after
 * redirects, or the requested one while no response has been accepted. A null tag means a later
 * run starts over whatever the offset says.
 */
export interface TransferCheckpoint {
  url: string;
  strongEtag: string | null;
  committedOffset: number;
}

/**
 * An interrupted outcome carries the offset to which the part file was cut, so the caller can hand
 * it back as resumeOffset. Its resumeUrl stays null until a 200 or a matching 206 has been
 * accepted.
 */
export type TransferOutcome =
  | { kind: 'completed'; strongEtag: string | null }
  | { kind: 'interrupted'; failure: TransferFailure; committedOffset: number; strongEtag: string | null; resumeUrl: string | null };

/**
 * Listeners run at most once, inside the first cancel call. One added after that is not called, so
 * code that registers late also has to look at isCancelled.
 */
export class UpdateCancelToken {
  private _cancelled = false;
  private _listeners: (() => void)[] = [];
  get isCancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    // The list is detached before the calls, so a listener that removes itself does not disturb
    // the loop.
    const copy = this._listeners;
    this._listeners = [];
    for (const l of copy) l();
  }
  addListener(l: () => void): void {
    this._listeners.push(l);
  }
  removeListener(l: () => void): void {
    this._listeners = this._listeners.filter((x) => x !== l);
  }
}

export interface EngineSettings {
  connectTimeoutMs: number;
  headerTimeoutMs: number;
  idleTimeoutMs: number;
  maxRedirects: number;
  /** TLS trust for tests; the system's (and NODE_EXTRA_CA_CERTS) otherwise. */
  ca?: string | Buffer | (string | Buffer)[];
}

export const defaultEngineSettings: EngineSettings = { connectTimeoutMs: 15_000, headerTimeoutMs: 30_000, idleTimeoutMs: 30_000, maxRedirects: 5 };

// One checkpoint per block the writer puts on file.
const CHECKPOINT_BYTES = BLOCK_BYTES;
const fdatasync = promisify(fs.fdatasync);
const PREFIX_READ = 65_536;
const VERIFY_READ = 262_144;
// The read-back follows the writes a few MiB behind: one request per block cost the event loop more than it saved.
const READ_BACK_BYTES = 4 * 1024 * 1024;

/**
 * If-Range needs a strong validator. `"abc"` passes, while the weak `W/"abc"`, an unquoted value
 * or a repeated header gives null, which rules out a resume.
 */
function strongTag(value: string | string[] | undefined | null): string | null {
  if (typeof value !== 'string') return null;
  return /^"[^"]*"$/.test(value) ? value : null;
}

/**
 * Thrown when a response cannot be this package. The catch in run then empties the part file and
 * reports a server failure at offset 0, whereas a network fault keeps the committed bytes.
 */
class Discard extends Error {}

function headerText(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing file counts as 0 bytes, and any other stat error gives -1. Since -1 is below every
 * offset, finish treats such a file as lost.
 */
function lengthOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 0 : -1;
  }
}

/**
 * Separates disk trouble from connection trouble by error code: ENOSPC is a storage failure,
 * ECONNRESET is not. Codes with an underscore do not fit the pattern, and the syscall test keeps
 * out failed connects and name lookups whose code is not on the list.
 */
function isFsError(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && !['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED'].includes(code) && (e as { syscall?: string }).syscall !== 'connect' && (e as { syscall?: string }).syscall !== 'getaddrinfo';
}

export class UpdateDownloadEngine {
  constructor(private readonly _s: EngineSettings = defaultEngineSettings) {}

  /**
   * Hashes any kept prefix, follows redirects to a usable response, streams the body through the
   * writer, syncs, compares both digests and renames. Interruptions return through finish, which
   * makes the file length agree with the reported offset. Both callbacks are called synchronously
   * from within the transfer.
   */
  async run(request: TransferRequest, token: UpdateCancelToken, onCheckpoint: (c: TransferCheckpoint) => void, onProgress: (received: number, total: number) => void): Promise<TransferOutcome> {
    const size = request.sizeBytes;
    let tag = strongTag(request.resumeEtag);
    // An offset of 262144 with a weak or absent tag becomes 0, because nothing could prove that
    // the server still holds the same bytes.
    let offset = request.resumeOffset >= 1 && tag != null ? request.resumeOffset : 0;
    if (offset === 0) tag = null;
    const resuming = offset > 0;
    // received counts bytes accepted from the network, committed those the writer has reported as
    // written. Only committed may go into an outcome, as the rest may not be on file yet.
    // lastReported keeps the same progress from being sent twice.
    let committed = offset;
    let received = offset;
    let lastReported = offset;
    // The SHA-256 of the bytes as received, and the one of the file read back behind the writes.
    const memory = new PackageHasher(request.partFile);
    const disk = new PackageHasher(request.partFile);
    // End of the range already handed to the disk hasher. Each request starts where the last one
    // stopped, so the file is hashed once, in order and without gaps. It is still 0 when a 200
    // restarts the file, so the disk hasher needs no reset there.
    let diskIssued = 0;
    const readBack = (upTo: number): void => {
      if (upTo <= diskIssued) return;
      // Failures show as a short count or an error at the final check.
      disk.hashFile(diskIssued, upTo, VERIFY_READ).catch(() => {});
      diskIssued = upTo;
    };
    let writer: PackageWriter | null = null;
    let serving: string | null = null;
    let fd: number | null = null;
    // Aborts the request while its headers are awaited. It is cleared once they arrive, after
    // which cancelBody takes over.
    let waiting: ((reason: Error) => void) | null = null;
    const onCancel = (): void => {
      waiting?.(new Error('cancelled'));
    };
    token.addListener(onCancel);
    const agent = packageAgent(this._s);

    const closeFd = (): void => {
      if (fd != null) {
        try {
          fs.closeSync(fd);
        } catch {
          // already gone
        }
        fd = null;
      }
    };
    const cutTo = (n: number): void => {
      fs.truncateSync(request.partFile, n);
    };
    const deletePart = (): void => {
      closeFd();
      fs.rmSync(request.partFile, { force: true });
    };
    // Brings the part file to exactly `at` bytes before reporting that offset. With `at` 524288, a
    // file of 600000 bytes is cut to 524288, while one of 300000 has lost data: everything is
    // dropped and the failure becomes storage at 0, whatever was passed in.
    const finish = (failure: TransferFailure, at: number, t: string | null): TransferOutcome => {
      closeFd();
      let len = lengthOf(request.partFile);
      const fallBack = (): TransferOutcome => {
        try {
          if (lengthOf(request.partFile) > 0) cutTo(0);
        } catch {
          // nothing more to do
        }
        onCheckpoint({ url: request.url, strongEtag: null, committedOffset: 0 });
        return { kind: 'interrupted', failure: 'storage', committedOffset: 0, strongEtag: null, resumeUrl: null };
      };
      if (len < at) return fallBack();
      if (len > at) {
        try {
          cutTo(at);
          len = lengthOf(request.partFile);
        } catch {
          // No offset equals -1, so a failed cut always ends in the fallback.
          len = -1;
        }
        if (len !== at) return fallBack();
      }
      onCheckpoint({ url: serving ?? request.url, strongEtag: t, committedOffset: at });
      return { kind: 'interrupted', failure, committedOffset: at, strongEtag: t, resumeUrl: serving };
    };

    try {
      if (token.isCancelled) return finish('cancelled', offset, tag);
      // Refused before any connection is made. Finishing at 0 also empties a part file left by an
      // earlier attempt.
      if (!request.url.startsWith('https:')) {
        offset = 0;
        return finish('server', 0, null);
      }
      try {
        if (resuming) {
          const len = lengthOf(request.partFile);
          // A file shorter than the offset lacks bytes that the checkpoint promised, for example
          // 262144 on file against 524288 to resume, so the attempt starts over. A failed stat is
          // left for the open below to report.
          if (len >= 0 && len < offset) {
            offset = committed = received = lastReported = 0;
            tag = null;
          }
        }
        // O_NOFOLLOW makes the open fail if the path is a symbolic link, so the writes cannot land
        // in the link's target.
        fd = fs.openSync(request.partFile, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW, 0o600);
        // Drops bytes past the last checkpoint; the server will send them again from that offset.
        fs.ftruncateSync(fd, offset);
        // Hash state does not survive between attempts, so the kept prefix is hashed again. It has
        // to be finished before the first new chunk, or the digest would cover the bytes in the
        // wrong order.
        if (offset > 0) await memory.hashFile(0, offset, PREFIX_READ);
        let writePos = offset;
        const ranged = offset > 0;
        let current = request.url;
        let redirects = 0;
        let res: PackageResponse;
        let skipBody = false;
        for (;;) {
          if (token.isCancelled) return finish('cancelled', committed, tag);
          // Offsets, sizes and the digest all count the package's own bytes, which a compressed
          // transfer would shift. A response that is encoded anyway is refused below.
          const headers: Record<string, string> = { 'accept-encoding': 'identity' };
          if (ranged && tag != null) {
            // With 262144 bytes on file this asks for `bytes=262144-`. If-Range makes the server
            // send the whole package with a 200 when the tag no longer matches, so old and new
            // bytes are not joined.
            headers['range'] = `bytes=${offset}-`;
            headers['if-range'] = tag;
          }
          res = await this._get(current, headers, agent, (abort) => {
            waiting = abort;
          });
          waiting = null;
          const status = res.status;
          // Redirects are followed by hand so that every target can be checked before it is
          // contacted, and the range headers go along on each hop. With a limit of 5, the sixth
          // redirect ends the attempt, keeping what is committed.
          if ([301, 302, 303, 307, 308].includes(status)) {
            const loc = headerText(res.headers.location);
            res.abort();
            if (loc === '' || redirects >= this._s.maxRedirects) return finish('server', committed, tag);
            let next: URL;
            try {
              // A relative Location is resolved against the address that sent it, not the one
              // first requested.
              next = new URL(loc, current);
            } catch {
              return finish('server', committed, tag);
            }
            if (next.protocol !== 'https:' || next.username !== '' || next.password !== '') return finish('server', committed, tag);
            redirects++;
            current = next.toString();
            continue;
          }
          // 416 is let through because it is the normal answer when the resume offset already
          // equals the package size.
          const accepted = status === 200 || status === 206 || status === 416;
          if (!accepted) {
            res.abort();
            return finish('server', committed, tag);
          }
          const enc = res.headers['content-encoding'];
          if (enc != null && (typeof enc !== 'string' || enc.toLowerCase() !== 'identity')) {
            res.abort();
            throw new Discard();
          }
          // A 200 carries the package from byte zero, even in answer to a range request. The file,
          // the memory hasher and all counters go back to zero together, since a leftover in any
          // of them would spoil the digest or the offset.
          if (status === 200) {
            const cl = res.headers['content-length'];
            if (cl != null && Number(cl) !== size) {
              res.abort();
              throw new Discard();
            }
            closeFd();
            fs.truncateSync(request.partFile, 0);
            fd = fs.openSync(request.partFile, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
            writePos = 0;
            memory.reset();
            committed = received = lastReported = 0;
            offset = 0;
            tag = strongTag(res.headers.etag);
            serving = current;
            // The file has just been emptied, so the old offset is void. Saying so before the
            // first body byte keeps a restart from resuming at bytes that are gone.
            onCheckpoint({ url: current, strongEtag: tag, committedOffset: 0 });
          } else if (status === 206) {
            // The range must start at our offset and run to the end of a package of the expected
            // size. For offset 262144 and size 1000000 only `bytes 262144-999999/1000000` fits.
            const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(headerText(res.headers['content-range']));
            if (!ranged || /^multipart\//i.test(headerText(res.headers['content-type'])) || m == null || Number(m[1]) !== offset || Number(m[2]) + 1 !== size || Number(m[3]) !== size) {
              res.abort();
              throw new Discard();
            }
            tag = strongTag(res.headers.etag);
            serving = current;
            // The prefix from earlier attempts is read back first, so that the disk hasher starts
            // at byte 0 too.
            readBack(offset);
            onCheckpoint({ url: current, strongEtag: tag, committedOffset: offset });
          } else {
            // The file was cut to the offset above, so its length equals the size only if every
            // byte was already committed. Then there is no body to read and only the hashing
            // remains.
            res.abort();
            if (lengthOf(request.partFile) !== size) throw new Discard();
            skipBody = true;
          }
          break;
        }
        if (!skipBody) {
          // A resume offset need not be a multiple of the block size, so checkpoint distances are
          // measured from where this body began.
          const bodyStart = writePos;
          // The response said how long it is: ending before that is a cut, where a chunked body ending short is
          // another file.
          const lengthDeclared = res.headers['content-length'] != null || res.headers['content-range'] != null;
          // Called with the file position reached by the writes. For a body of 600000 bytes from
          // zero, checkpoints go out at 262144 and 524288; the end at 600000 is reported after the
          // sync.
          const w = new PackageWriter(fd!, writePos, memory, (at) => {
            committed = at;
            if (at - diskIssued >= READ_BACK_BYTES) readBack(at);
            // The short last block is reported with the end of the body.
            if ((at - bodyStart) % CHECKPOINT_BYTES !== 0) return;
            onCheckpoint({ url: serving ?? request.url, strongEtag: tag, committedOffset: at });
            if (at !== lastReported) {
              lastReported = at;
              onProgress(at, size);
            }
          });
          writer = w;
          // The writer has to settle before its committed offset is read: finish cuts the file to
          // that offset, and a later write would lengthen it again.
          const finishAfterWrites = async (failure: TransferFailure): Promise<TransferOutcome> => {
            await w.settle(failure === 'network');
            return finish(failure, w.committed, tag);
          };
          // Resolves with an outcome when the attempt is over, or with null when the body ended
          // and the checks can go on. Rejections go to the catch below, which classifies them.
          const r = await new Promise<TransferOutcome | null>((resolve, reject) => {
            let settled = false;
            // The first event decides and later ones are ignored. Callers therefore stop before
            // they abort the response, so that an error caused by the abort cannot replace the
            // real reason.
            const stop = (then: () => void): void => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              token.removeListener(cancelBody);
              then();
            };
            // A cancel stops a stalled body at once, not at the idle limit.
            const cancelBody = (): void => {
              stop(() => resolve(finishAfterWrites('cancelled')));
              res.abort();
            };
            // Waiting for a block to reach the disk is not an idle body.
            let waitingForDisk = false;
            // Each chunk restarts this timer. If it fires during a pause for the disk it only
            // rearms itself; otherwise the response is aborted with a NetworkFault.
            const timer = setTimeout(() => (waitingForDisk ? timer.refresh() : res.abort(new NetworkFault('body idle timeout'))), this._s.idleTimeoutMs);
            token.addListener(cancelBody);
            w.onError = (e) => {
              stop(() => reject(e));
              res.abort();
            };
            // Undoes the pause made when push returned false. The idle time starts afresh, so the
            // server is not charged for the time spent waiting on the disk.
            w.onRoom = () => {
              if (settled) return;
              waitingForDisk = false;
              timer.refresh();
              res.resume();
            };
            res.read({
              data: (chunk) => {
                if (settled) return;
                timer.refresh();
                // A cancel made before cancelBody was added, say from inside onCheckpoint, did not
                // reach it. The flag still stops the body at its next chunk.
                if (token.isCancelled) {
                  stop(() => resolve(finishAfterWrites('cancelled')));
                  res.abort();
                  return;
                }
                // Checked before the chunk is pushed: with a size of 100 and 90 received, a chunk
                // of 20 would reach 110, so none of it is written and the package is discarded.
                if (received + chunk.length > size) {
                  stop(() => reject(new Discard()));
                  res.abort();
                  return;
                }
                received += chunk.length;
                if (!w.push(chunk)) {
                  // Every block is on its way to disk: read on when one is free.
                  waitingForDisk = true;
                  res.pause();
                }
              },
              // A body closed short of its declared length is a dropped connection (a proxy giving up, a server
              // restart), not a bad package: the blocks on file are kept for the resume.
              end: () => stop(() => resolve(received < size && lengthDeclared ? finishAfterWrites('network') : null)),
              error: (e) => stop(() => reject(e)),
            });
          });
          if (r != null) return r;
          // All writes must have landed before the tail is read back, or the disk hasher could
          // meet bytes that are not there yet.
          await w.drain();
          // The last read-back runs while the file is synced.
          readBack(received);
        }
        // The checkpoint below claims the whole body, so the data is flushed to the device first.
        await fdatasync(fd!);
        committed = received = skipBody ? size : received;
        onCheckpoint({ url: serving ?? request.url, strongEtag: tag, committedOffset: committed });
        if (received !== lastReported) {
          lastReported = received;
          onProgress(received, size);
        }
        if (!skipBody && lengthOf(request.partFile) !== received) {
          try {
            cutTo(0);
          } catch {
            // reported as storage below
          }
          return finish('storage', 0, null);
        }
        // Without a body the memory hasher has seen only what was read from the file, so it starts
        // over on the full length. Both digests then come from the disk.
        if (skipBody) {
          memory.reset();
          await memory.hashFile(0, size, VERIFY_READ);
        }
        // Does nothing after a complete body, whose tail was requested above. After a 416 it is
        // the request that feeds the disk hasher.
        readBack(size);
      } catch (e) {
        // A dropped connection keeps every block already on its way to the file; a refused body or a failed disk
        // keeps only what is there.
        await writer?.settle(!token.isCancelled && !(e instanceof Discard) && !isFsError(e));
        // Blocks may have landed while the writer settled, so its own count replaces the earlier
        // one.
        if (writer != null) committed = writer.committed;
        // Tested first because a cancel during the header wait arrives here as an ordinary error
        // and would otherwise be reported as a network failure.
        if (token.isCancelled) return finish('cancelled', committed, tag);
        if (e instanceof Discard) {
          closeFd();
          try {
            cutTo(0);
          } catch {
            // finish reports it
          }
          return finish('server', 0, null);
        }
        if (isFsError(e)) return finish('storage', committed, tag);
        return finish('network', committed, tag);
      }
      // Reached by a body of undeclared length that ended early. The part file is deleted rather
      // than kept, as such a body counts as a different file.
      if (received !== size) {
        deletePart();
        return finish('verification', 0, tag);
      }
      const expected = request.sha256.toLowerCase();
      // Both digests are ready at about the same time: the read-back has followed the writes all along.
      const [inMemory, onDisk] = await Promise.all([memory.digest().catch(() => ''), disk.digest().catch(() => '')]);
      if (inMemory !== expected) {
        deletePart();
        return finish('verification', 0, tag);
      }
      // The complete file is kept on a cancel here. With a strong tag, the next attempt asks for
      // the range after the last byte and can finish through the 416 path without a new download.
      if (token.isCancelled) return finish('cancelled', committed, tag);
      if (lengthOf(request.partFile) !== size || onDisk !== expected) {
        deletePart();
        return finish('verification', 0, tag);
      }
      // Nothing is awaited from here to the return, so no cancel can come between this check and
      // the rename.
      if (token.isCancelled) return finish('cancelled', committed, tag);
      closeFd();
      fs.rmSync(request.finalFile, { force: true });
      fs.renameSync(request.partFile, request.finalFile);
      return { kind: 'completed', strongEtag: tag };
    } finally {
      // Pending writes must end before the descriptor is closed, because the system may give the
      // same number to another file.
      await writer?.settle();
      // The outcome does not wait for the workers and the connection to wind down: nothing of them is used again.
      void Promise.all([memory.dispose(), disk.dispose()]).catch(() => {});
      closeFd();
      token.removeListener(onCancel);
      void agent.destroy().catch(() => {});
    }
  }

  private _get(url: string, headers: Record<string, string>, agent: Agent, onAbort: (abort: (reason: Error) => void) => void): Promise<PackageResponse> {
    return fetchPackage(agent, url, headers, onAbort);
  }
}
