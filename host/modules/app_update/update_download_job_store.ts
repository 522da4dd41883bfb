// The update folder: job.json (resume across restarts), the package files and the removal of stale ones.
import fs from 'node:fs';
import path from 'node:path';
import type { ArtifactIdentityArgs, UpdateJobJson } from '../../../protocol/app_update_protocol';

/**
 * Clean-up deletes only names of this form, such as 501-cccccccc.apk or 501-cccccccc.apk.part. The
 * job file and its temporary copy do not match.
 */
export const artifactNamePattern = /^\d+-[0-9a-f]{8}\.apk(\.part)?$/;
const SHA = /^[0-9a-f]{64}$/;
const MAX = 9007199254740991;

/**
 * Version 501 with a hash starting `cccccccc` gives 501-cccccccc.apk. Only eight hash digits are
 * used, so the name alone does not prove the content.
 */
export function finalName(id: ArtifactIdentityArgs): string {
  return `${id.versionCode}-${id.sha256.slice(0, 8)}.apk`;
}
function partName(id: ArtifactIdentityArgs): string {
  return `${finalName(id)}.part`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The hash must be lower-case hex and the size at least 1. An upper-case hash is refused, not
 * converted, which keeps file names and comparisons in one form.
 */
function identityFromJson(v: unknown): ArtifactIdentityArgs | null {
  if (!isRecord(v)) return null;
  const code = v['version_code'];
  const sha = v['sha256'];
  const size = v['size_bytes'];
  if (!Number.isSafeInteger(code) || typeof sha !== 'string' || !SHA.test(sha)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX) return null;
  return { versionCode: code as number, sha256: sha, sizeBytes: size };
}

/** A job that breaks any rule reads as none. */
export function jobFromJson(v: unknown): UpdateJobJson | null {
  if (!isRecord(v)) return null;
  const id = identityFromJson(v['identity']);
  const name = v['version_name'];
  const url = v['url'];
  const offset = v['committed_offset'];
  const state = v['state'];
  const etag = v['strong_etag'];
  const reason = v['pause_reason'];
  const at = v['updated_at'];
  if (id == null || typeof name !== 'string' || typeof url !== 'string') return null;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return null;
  if (state !== 'downloading' && state !== 'paused' && state !== 'verified') return null;
  if (etag != null && typeof etag !== 'string') return null;
  if (reason != null && reason !== 'user' && reason !== 'network' && reason !== 'server') return null;
  // Date.parse accepts looser forms than ISO, so the pattern first asks for a full date followed
  // by T. The time is then stored again in UTC with milliseconds.
  if (typeof at !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(at) || Number.isNaN(Date.parse(at))) return null;
  // A package address with user information is never kept.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(url)) return null;
  return {
    identity: { version_code: id.versionCode, sha256: id.sha256, size_bytes: id.sizeBytes },
    version_name: name,
    url,
    strong_etag: etag ?? null,
    committed_offset: offset,
    state,
    pause_reason: reason ?? null,
    updated_at: new Date(Date.parse(at)).toISOString(),
  };
}

export class UpdateDownloadJobStore {
  constructor(readonly dir: string) {}

  get jobFile(): string {
    return path.join(this.dir, 'job.json');
  }
  finalFile(id: ArtifactIdentityArgs): string {
    return path.join(this.dir, finalName(id));
  }
  partFile(id: ArtifactIdentityArgs): string {
    return path.join(this.dir, partName(id));
  }

  /**
   * A missing, empty, malformed or rule-breaking file gives null in each case, so a caller cannot
   * tell them apart and simply has no job to resume.
   */
  read(): UpdateJobJson | null {
    try {
      const text = fs.readFileSync(this.jobFile, 'utf8');
      if (text === '') return null;
      return jobFromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * The job passes the same rules as on reading, so what is written can be read back; an invalid
   * one throws before the old file is touched. The text goes to a temporary file that then takes
   * the real name, so a crash midway leaves the previous job in place.
   */
  write(job: UpdateJobJson): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const checked = jobFromJson(job);
    if (checked == null) throw new Error('invalid update job');
    const tmp = `${this.jobFile}.tmp`;
    // O_TRUNC clears a temporary file left by an interrupted write, and O_NOFOLLOW refuses a
    // symbolic link in its place.
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(checked));
      // Synced before the rename; otherwise a power loss could leave the job's name on a file
      // whose content never reached the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(tmp, this.jobFile);
    } catch {
      // For a rename that could not replace the existing file. Between these two steps there is no
      // job file, and a read then finds none.
      fs.rmSync(this.jobFile, { force: true });
      fs.renameSync(tmp, this.jobFile);
    }
  }

  clear(): void {
    removeIfPresent(this.jobFile);
  }

  deleteArtifact(id: ArtifactIdentityArgs): void {
    removeIfPresent(this.partFile(id));
    removeIfPresent(this.finalFile(id));
  }

  /**
   * Deletes package files and returns the sorted names of those removed. Without a package to
   * keep, only versions up to the installed one go: with 500 installed, 499 and 500 are deleted
   * and 501 stays. With one to keep, every other package goes, whatever its version. A missing
   * folder counts as empty.
   */
  cleanup(installedVersionCode: number, keep: ArtifactIdentityArgs | null): string[] {
    const kept = keep == null ? new Set<string>() : new Set([finalName(keep), partName(keep)]);
    const deleted: string[] = [];
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.dir, { withFileTypes: true });
    } catch {
      entries = [];
    }
    for (const e of entries) {
      if (!e.isFile() || !artifactNamePattern.test(e.name) || kept.has(e.name)) continue;
      const code = Number(e.name.slice(0, e.name.indexOf('-')));
      if (code <= installedVersionCode || keep != null) {
        try {
          fs.unlinkSync(path.join(this.dir, e.name));
          deleted.push(e.name);
        } catch {
          // stays for the next cleanup
        }
      }
    }
    const job = this.read();
    // Once the job's version or a newer one is installed there is nothing left to fetch: a job for
    // 501 goes at installed version 501 and stays at 500.
    if (job != null && installedVersionCode >= job.identity.version_code) {
      try {
        this.clear();
      } catch {
        // read again next time
      }
    }
    return deleted.sort();
  }
}

/**
 * Deleting a file that is already gone succeeds silently. The error is passed on only if the file
 * is still there afterwards.
 */
function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (e) {
    if (fs.existsSync(file)) throw e;
  }
}
