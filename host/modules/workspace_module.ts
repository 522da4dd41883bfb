import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import {
  WORKSPACE_COUNT_MAX,
  WorkspaceErrorCodes,
  workspaceChannel,
  type WorkspaceCountAnswer,
  type WorkspaceEntry,
  type WorkspaceLinkTarget,
  type WorkspaceResolveAnswer,
  type WorkspaceStatAnswer,
} from '../../protocol/workspace_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { deleteEntry, fileFailure, isMissingPath } from '../core/file_errors';
import { HostError } from '../core/host_error';
import { hasGitPiece, isInside } from '../core/host_files';

const pathArgs = z.object({ path: z.string().min(1).max(4096), within: z.string().min(1).max(4096).optional() });
/** Entries whose status is read between two turns of the event loop. */
const LIST_BATCH = 500;
const countArgs = pathArgs.extend({ limit: z.number().int().min(1).max(WORKSPACE_COUNT_MAX) });

const failure = (e: unknown, what: string): HostError => fileFailure(e, what, WorkspaceErrorCodes);

/** An entry's own status; null when it cannot be read. */
function statusOf(full: string): fs.Stats | null {
  try {
    return fs.lstatSync(full, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function kindOf(s: fs.Stats): 'file' | 'directory' | 'other' {
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

/**
 * The project workspaces for the file browser. Each call is confined twice through the host's file gate: the
 * `within` folder to the runtime's workspace folder, the path to `within`. An agent arranges links as it likes,
 * so a listing reports a link as a link and says where it leads, and nothing here follows one out.
 */
export class WorkspaceModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  /** The runtime's workspace folder (made when missing), with its links resolved. */
  get workspaces(): string {
    return this._ctx.files.mkdir(path.join(this._ctx.paths.runtime, 'workspace'), { within: this._ctx.paths.runtime }, 0o755);
  }

  register(host: HostChannels): void {
    host.serve(workspaceChannel, {
      root: withSchema(noArgs, () => this.workspaces),
      list: withSchema(pathArgs, (a) => this.list(a.path, a.within)),
      stat: withSchema(pathArgs, (a) => this.stat(a.path, a.within)),
      realpath: withSchema(pathArgs, (a) => this.realpath(a.path, a.within)),
      resolve: withSchema(pathArgs, (a) => this.resolveEntry(a.path, a.within)),
      mkdir: withSchema(pathArgs, (a) => this.mkdir(a.path, a.within)),
      delete: withSchema(pathArgs, (a) => this.delete(a.path, a.within)),
      countFiles: withSchema(countArgs, (a) => this.countFiles(a.path, a.limit, a.within)),
    });
  }

  /** The folder a call must stay in: `within` resolved, inside the workspace folder. */
  scope(within?: string): string {
    const ws = this.workspaces;
    return within == null ? ws : this._ctx.files.path(within, { within: ws });
  }

  /** `p` with its links resolved, refused unless it stays inside the scope. */
  resolve(p: string, within?: string): string {
    const scope = this.scope(within);
    return this._ctx.files.path(p, { within: scope, base: scope });
  }

  async list(p: string, within?: string): Promise<WorkspaceEntry[]> {
    const scope = this.scope(within);
    const dir = this._ctx.files.path(p, { within: scope, base: scope });
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (e) {
      throw failure(e, 'list');
    }
    const entries: WorkspaceEntry[] = [];
    // An entry's own status never waits on what it is (lstat opens nothing), so a batch is read at once, each
    // without a promise of its own: the thread pool's round trip costs more than the status, and a folder of
    // thousands is listed in a fraction of the time. The loop still turns between batches.
    for (let i = 0; i < names.length; i += LIST_BATCH) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      for (const name of names.slice(i, i + LIST_BATCH)) {
        // A name from the folder holds no separator, and the folder is resolved already: nothing to normalise.
        const full = `${dir}${path.sep}${name}`;
        const s = statusOf(full);
        // Vanished between the listing and its status: left out.
        if (s == null) continue;
        const size = s.size;
        const modifiedMs = Math.trunc(s.mtimeMs);
        entries.push(s.isSymbolicLink() ? { name, type: 'link', target: await this._linkTarget(full, scope), size, modifiedMs } : { name, type: kindOf(s), size, modifiedMs });
      }
    }
    return entries;
  }

  private async _linkTarget(link: string, scope: string): Promise<WorkspaceLinkTarget> {
    let real: string;
    try {
      real = this._ctx.files.path(link, { within: scope });
    } catch {
      return 'outside';
    }
    try {
      return kindOf(await fsp.stat(real));
    } catch {
      return 'missing';
    }
  }

  async stat(p: string, within?: string): Promise<WorkspaceStatAnswer> {
    return this._statOf(this.resolve(p, within));
  }

  /** What `p` leads to and where, its links resolved once, so the answer describes the very path it names. */
  async resolveEntry(p: string, within?: string): Promise<WorkspaceResolveAnswer> {
    const real = this.resolve(p, within);
    return { ...(await this._statOf(real)), realPath: real };
  }

  private async _statOf(real: string): Promise<WorkspaceStatAnswer> {
    try {
      const s = await fsp.stat(real);
      return { type: kindOf(s), size: s.size, modifiedMs: Math.trunc(s.mtimeMs) };
    } catch (e) {
      if (isMissingPath(e)) return { type: 'missing', size: 0, modifiedMs: 0 };
      throw failure(e, 'stat');
    }
  }

  async realpath(p: string, within?: string): Promise<string> {
    const real = this.resolve(p, within);
    try {
      await fsp.lstat(real);
      return real;
    } catch (e) {
      throw failure(e, 'realpath');
    }
  }

  async mkdir(p: string, within?: string): Promise<null> {
    const scope = this.scope(within);
    try {
      this._ctx.files.mkdir(p, { within: scope, base: scope }, 0o755);
      return null;
    } catch (e) {
      throw failure(e, 'mkdir');
    }
  }

  /** Removes a file, a link (never its target) or a folder with everything in it; nothing there is no error. */
  async delete(p: string, within?: string): Promise<null> {
    if (hasGitPiece(p)) throw new HostError(WorkspaceErrorCodes.gitRefused, `Refusing to delete .git or its contents: ${p}`);
    const scope = this.scope(within);
    const entry = this._ctx.files.entry(p, { within: scope, base: scope });
    const ws = this.workspaces;
    if (entry === scope || entry === ws || !isInside(ws, entry)) throw new HostError(WorkspaceErrorCodes.refused, 'the folder itself is not deleted here');
    // The folders on the way are resolved: a link there must not make a .git folder deletable under another name.
    if (hasGitPiece(path.relative(ws, entry))) throw new HostError(WorkspaceErrorCodes.gitRefused, `Refusing to delete .git or its contents: ${p}`);
    return deleteEntry(entry, true, WorkspaceErrorCodes);
  }

  /** Regular files below the folder, walked without following links, stopping at the limit. */
  async countFiles(p: string, limit: number, within?: string): Promise<WorkspaceCountAnswer> {
    const root = this.resolve(p, within);
    const answer: WorkspaceCountAnswer = { files: 0, limited: false, failed: false };
    const pending = [root];
    while (pending.length > 0 && !answer.limited) {
      const dir = pending.pop() as string;
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        answer.failed = true;
        continue;
      }
      for (const e of entries) {
        if (e.isFile()) {
          if (++answer.files >= limit) {
            answer.limited = true;
            break;
          }
        } else if (e.isDirectory()) {
          pending.push(path.join(dir, e.name));
        }
      }
    }
    return answer;
  }
}
