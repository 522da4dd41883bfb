import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import {
  STORAGE_CATEGORY_IDS,
  STORAGE_MANUAL_IDS,
  STORAGE_SWEEP_IDS,
  StorageCleanErrorCodes,
  storageCleanChannel,
  type StorageCategoryId,
  type StorageCategorySizeWire,
  type StorageCleanResultWire,
  type StorageSizesWire,
} from '../../protocol/storage_clean_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext, HostPaths } from '../core/host_context';
import { errnoOf } from '../core/file_errors';
import { HostError } from '../core/host_error';

const deleteArgs = z.object({ ids: z.array(z.string().max(64)).max(32) });

/** Each project's uploads sit in this folder of its workspace. */
const ATTACHMENTS_FOLDER = '.attachments';

/**
 * Where each category lives under the data root. `uploaded_attachments` is every project's `.attachments`
 * folder (found at each measurement), which `workspace` leaves out; `other` is whatever no other row claims.
 *
 * | id                   | folders and files                                  |
 * |----------------------|----------------------------------------------------|
 * | task_tmp             | runtime/tmp (the agents' temporary folder)          |
 * | app_cache            | app/tmp (uploads being staged, image cache, exports)|
 * | diagnostics          | diagnostics/                                        |
 * | uploaded_attachments | runtime/workspace/<project>/.attachments            |
 * | rootfs               | runtime/rootfs (the agents' HOME)                   |
 * | workspace            | runtime/workspace, without the attachments          |
 * | codex_engine         | runtime/agents, app/support/codex-engine            |
 * | codex_profiles       | app/documents/codex_profiles                        |
 * | attachments          | app/documents/attachments                           |
 * | database             | app/documents/lumbrix.db with its -wal and -shm     |
 * | engine_packs         | app/documents/engine-packs                          |
 * | node_runtime         | runtime/bin, runtime/node                           |
 * | other                | the rest of the data root                           |
 */
function categoryPaths(p: HostPaths): Record<Exclude<StorageCategoryId, 'uploaded_attachments' | 'other'>, string[]> {
  const db = path.join(p.appDocuments, 'lumbrix.db');
  return {
    task_tmp: [path.join(p.runtime, 'tmp')],
    app_cache: [p.appTmp],
    diagnostics: [p.diagnostics],
    rootfs: [path.join(p.runtime, 'rootfs')],
    workspace: [path.join(p.runtime, 'workspace')],
    codex_engine: [path.join(p.runtime, 'agents'), path.join(p.appSupport, 'codex-engine')],
    codex_profiles: [path.join(p.appDocuments, 'codex_profiles')],
    attachments: [path.join(p.appDocuments, 'attachments')],
    database: [db, `${db}-wal`, `${db}-shm`],
    engine_packs: [path.join(p.appDocuments, 'engine-packs')],
    node_runtime: [path.join(p.runtime, 'bin'), path.join(p.runtime, 'node')],
  };
}

const DELETABLE = new Set<string>([...STORAGE_SWEEP_IDS, ...STORAGE_MANUAL_IDS]);

class Canceled extends Error {}

/**
 * Measures and clears the app's storage by category. Walks use the entries' own status and never follow a
 * link, so a link an agent planted neither inflates a figure nor leads a delete outside its folder. Only the
 * sweep categories and the uploaded attachments can be cleared, and never while the agent is busy.
 */
export class StorageCleanModule implements HostModule {
  private _measuring: AbortController | null = null;
  private _deleting: AbortController | null = null;

  constructor(
    private readonly _ctx: HostContext,
    /** True while a turn runs or the agent is stopping: its files are in use. */
    private readonly _agentBusy: () => boolean = () => false,
  ) {}

  register(host: HostChannels): void {
    host.serve(storageCleanChannel, {
      getSizes: withSchema(noArgs, () => this.getSizes()),
      deleteCategories: withSchema(deleteArgs, (a) => this.deleteCategories(a.ids)),
      cancelSizes: withSchema(noArgs, () => {
        this._measuring?.abort();
        return null;
      }),
      cancelDelete: withSchema(noArgs, () => {
        this._deleting?.abort();
        return null;
      }),
    });
  }

  dispose(): void {
    this._measuring?.abort();
    this._deleting?.abort();
  }

  private async _attachmentFolders(): Promise<string[]> {
    const ws = path.join(this._ctx.paths.runtime, 'workspace');
    let projects: fs.Dirent[];
    try {
      projects = await fsp.readdir(ws, { withFileTypes: true });
    } catch {
      return [];
    }
    return projects.filter((d) => d.isDirectory()).map((d) => path.join(ws, d.name, ATTACHMENTS_FOLDER));
  }

  async getSizes(): Promise<StorageSizesWire> {
    this._measuring?.abort();
    const controller = new AbortController();
    this._measuring = controller;
    const signal = controller.signal;
    try {
      const table = categoryPaths(this._ctx.paths);
      const uploads = await this._attachmentFolders();
      const claimed = new Set<string>([...Object.values(table).flat(), ...uploads]);
      const categories: StorageCategorySizeWire[] = [];
      for (const id of STORAGE_CATEGORY_IDS) {
        let measured: Promise<number>;
        if (id === 'uploaded_attachments') measured = sumOf(uploads.map((f) => sizeOf(f, new Set(), signal)));
        else if (id === 'workspace') measured = sizeOf(table.workspace[0], new Set(uploads), signal);
        else if (id === 'other') measured = sizeOf(this._ctx.paths.dataRoot, claimed, signal);
        else measured = sumOf(table[id].map((f) => sizeOf(f, new Set(), signal)));
        try {
          categories.push({ id, bytes: await measured });
        } catch (e) {
          if (e instanceof Canceled) throw e;
          categories.push({ id, error: e instanceof Error ? e.message : String(e) });
        }
      }
      const bytes = (ids: readonly string[]) => categories.filter((c) => ids.includes(c.id)).reduce((n, c) => n + (c.bytes ?? 0), 0);
      return { totalBytes: bytes(STORAGE_CATEGORY_IDS), freeableBytes: bytes(STORAGE_SWEEP_IDS), categories };
    } catch (e) {
      if (e instanceof Canceled) throw new HostError('CANCELED', 'measurement canceled');
      throw e;
    } finally {
      if (this._measuring === controller) this._measuring = null;
    }
  }

  async deleteCategories(ids: readonly string[]): Promise<{ categories: StorageCleanResultWire[] }> {
    if (this._agentBusy()) throw new HostError(StorageCleanErrorCodes.busy, 'a task is running; try again when it finishes');
    this._deleting?.abort();
    const controller = new AbortController();
    this._deleting = controller;
    try {
      const table = categoryPaths(this._ctx.paths);
      const results: StorageCleanResultWire[] = [];
      for (const id of ids) {
        if (!DELETABLE.has(id)) {
          results.push({ id, freed: 0, error: 'this category is not cleared here' });
          continue;
        }
        if (controller.signal.aborted) {
          results.push({ id, freed: 0, error: 'canceled' });
          continue;
        }
        const folders = id === 'uploaded_attachments' ? await this._attachmentFolders() : table[id as keyof typeof table];
        let freed = 0;
        let error: string | undefined;
        for (const folder of folders) {
          try {
            freed += await emptyFolder(folder, controller.signal);
          } catch (e) {
            error = e instanceof Canceled ? 'canceled' : e instanceof Error ? e.message : String(e);
          }
        }
        results.push(error == null ? { id, freed } : { id, freed, error });
      }
      return { categories: results };
    } finally {
      if (this._deleting === controller) this._deleting = null;
    }
  }
}

async function sumOf(sizes: Promise<number>[]): Promise<number> {
  return (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
}

/**
 * Bytes of the entry and everything below it, by the entries' own status (a link counts as itself).
 * `skip` holds paths whose bytes belong to another category. A missing entry is 0.
 */
async function sizeOf(entry: string, skip: ReadonlySet<string>, signal: AbortSignal): Promise<number> {
  if (signal.aborted) throw new Canceled();
  if (skip.has(entry)) return 0;
  let s: fs.Stats;
  try {
    s = await fsp.lstat(entry);
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return 0;
    throw e;
  }
  if (!s.isDirectory()) return s.size;
  let names: string[];
  try {
    names = await fsp.readdir(entry);
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return 0;
    throw e;
  }
  let total = 0;
  // A few at a time: deep trees stay within the thread pool, and a cancel is seen between batches.
  for (let i = 0; i < names.length; i += 64) {
    const batch = names.slice(i, i + 64).map((n) => sizeOf(path.join(entry, n), skip, signal));
    total += (await Promise.all(batch)).reduce((a, b) => a + b, 0);
  }
  return total;
}

/** Removes everything inside the folder (a link as itself); a folder that is a link or missing is left alone. */
async function emptyFolder(folder: string, signal: AbortSignal): Promise<number> {
  let s: fs.Stats;
  try {
    s = await fsp.lstat(folder);
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return 0;
    throw e;
  }
  if (!s.isDirectory()) return 0;
  let freed = 0;
  for (const name of await fsp.readdir(folder)) {
    if (signal.aborted) throw new Canceled();
    const child = path.join(folder, name);
    const bytes = await sizeOf(child, new Set(), signal);
    await fsp.rm(child, { recursive: true, force: true });
    freed += bytes;
  }
  return freed;
}
