/*
 * Gathers the files an agent produced during a turn and hands them out as attachments with
 * workspace-relative paths. Paths come in from tool calls, which wait under their call id until
 * the result arrives, and from file-change events, which are normalised at once. When a command
 * ran, a snapshot taken at the start of the turn is compared with a fresh one at its end to find
 * files nobody reported. Draining joins both sources, empties the shared state for the next turn,
 * and lets through what resolves to a regular file in the workspace.
 */
import { MessageAttachmentKind, MessageMediaKind } from '../../../core/contracts/conversation_enums';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { mediaKindForName } from '../../../core/contracts/media_kind_for_name';
import { errorText } from '../../../base/error_text';
import { basenamePath, dirnamePath, extensionOf, isAbsolutePath, isWithinPath, joinPath, normalizePath, relativePath } from '../../../core/storage/posix_path';
import type { HostFiles } from '../../../platform/host_files';
import { HostFilesChannel } from '../../../platform/host_files_channel';

/** Size and modification time of a file in a workspace snapshot. */
export class WorkspaceFileStat {
  constructor(
    readonly size: number,
    readonly modifiedMs: number,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof WorkspaceFileStat && other.size === this.size && other.modifiedMs === this.modifiedMs;
  }
  /**
   * Equal stats give equal hashes: size 2 and time 5 give 31 * 2 + 5 = 67. The "| 0" wraps
   * millisecond times, which exceed 32 bits.
   */
  get hashCode(): number {
    return (Math.imul(31, this.size | 0) + (this.modifiedMs | 0)) | 0;
  }
}

export type WorkspaceSnapshot = ReadonlyMap<string, WorkspaceFileStat>;

/**
 * Matched against whole path parts at any depth, so "pkg/node_modules/a.js" is skipped and
 * "builds/a.js" is not.
 */
const SNAPSHOT_SKIPPED_FOLDERS = ['.attachments', '.git', 'node_modules', '.tmp', 'build', '.dart_tool', '__pycache__'] as const;

const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'ogg', 'flac', 'm4a', 'wma']);
const DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'md', 'markdown', 'txt', 'csv', 'rtf', 'odt', 'ods', 'odp']);
const BULK_FOLDER_LIMIT = 20;
const MAX_OUTPUTS = 20;

/**
 * A higher rank survives the output cap first: media 2, documents 1, anything else 0. The audio
 * set is asked separately, so audio ranks 2 whatever media kind the name is given.
 */
function aiOutputRank(name: string): number {
  const kind = mediaKindForName(name);
  const ext = extensionOf(name);
  if (kind !== MessageMediaKind.file || AUDIO_EXTENSIONS.has(ext)) return 2;
  return DOCUMENT_EXTENSIONS.has(ext) ? 1 : 0;
}

/**
 * Pictures are left out on purpose of this test: it applies when the top level is flooded, and
 * there just video and audio are kept.
 */
function isRootDeliverable(name: string): boolean {
  return mediaKindForName(name) === MessageMediaKind.video || AUDIO_EXTENSIONS.has(extensionOf(name));
}

function aiOutput(path: string, sizeBytes = 0): MessageAttachment {
  return new MessageAttachment({ path, name: basenamePath(path), sizeBytes, kind: MessageAttachmentKind.aiOutput });
}

/** A project is one folder directly inside the workspace root; any other name has no workspace. */
function isProjectName(project: string): boolean {
  return project.length > 0 && project !== '.' && project !== '..' && !/[/\\\0]/.test(project);
}

/** A path (relative ones joined to root) normalised, when it is root or lies below it; ".." cannot escape. */
export function normalizeWorkspacePath(path: string, root: string): string | null {
  const r = normalizePath(root);
  const p = isAbsolutePath(path) ? normalizePath(path) : joinPath(r, path);
  // The check follows normalising, so "a/../../x" is judged by where it ends up.
  return isWithinPath(r, p) ? p : null;
}

/** The files the agent produced among the changes between two snapshots, bulk output left out. */
export function diffWorkspaceForAiOutputs(before: WorkspaceSnapshot, after: WorkspaceSnapshot, known: ReadonlySet<string>): MessageAttachment[] {
  const changed: string[] = [];
  // Walking the later snapshot means a deleted file is not reported.
  for (const [path, stat] of after) {
    if (known.has(path)) continue;
    const old = before.get(path);
    if (old == null || !old.equals(stat)) changed.push(path);
  }
  if (changed.length === 0) return [];
  const perFolder = new Map<string, number>();
  // Files count toward their immediate folder: "out/a/x" adds to "out/a", not to "out".
  for (const p of changed) perFolder.set(dirnamePath(p), (perFolder.get(dirnamePath(p)) ?? 0) + 1);
  let top: string[] = [];
  const sub: string[] = [];
  for (const p of changed) {
    const folder = dirnamePath(p);
    // The limit is inclusive: a subfolder with 20 changes is kept whole, one with 21 is dropped
    // whole. Top-level files are held apart because a flood there is thinned out instead.
    if (folder === '.') top.push(p);
    else if ((perFolder.get(folder) ?? 0) <= BULK_FOLDER_LIMIT) sub.push(p);
  }
  // A time difference of 0 falls through to the path, which makes the order the same on every run.
  const newestFirst = (a: string, b: string) => after.get(b)!.modifiedMs - after.get(a)!.modifiedMs || (a < b ? -1 : a > b ? 1 : 0);
  if (top.length > BULK_FOLDER_LIMIT) top = top.filter((p) => isRootDeliverable(basenamePath(p))).sort(newestFirst).slice(0, MAX_OUTPUTS);
  let paths = [...sub, ...top];
  if (paths.length === 0) return [];
  if (paths.length > MAX_OUTPUTS) {
    paths = [...paths].sort((a, b) => aiOutputRank(basenamePath(b)) - aiOutputRank(basenamePath(a)) || newestFirst(a, b)).slice(0, MAX_OUTPUTS);
  }
  return paths.map((p) => aiOutput(p, after.get(p)!.size));
}

/**
 * The files the agent produced in a turn, found from its write tools and file-change events and, when it
 * ran commands, by comparing the workspace before and after. Agent-reported paths are outside input:
 * nothing that resolves outside the project's workspace is offered.
 */
export class WorkspaceOutputCollector {
  /**
   * Holds a path from the tool call until its result, since a call that fails must not offer a
   * file.
   */
  readonly pendingToolPaths = new Map<string, string>();
  collected: MessageAttachment[] = [];
  pendingSnapshot: Promise<WorkspaceSnapshot> | null = null;
  hasDiffEvidence = false;

  constructor(
    readonly runtimeDir: () => string | null,
    private readonly _files: HostFiles = new HostFilesChannel(),
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  private _workspace(project: string): string | null {
    const root = this.runtimeDir();
    if (root == null || !isProjectName(project)) return null;
    return normalizePath(`${root}/workspace/${project}`);
  }

  recordPendingToolPath(toolCallId: string, relativePath: string): void {
    this.pendingToolPaths.set(toolCallId, relativePath);
  }

  completeToolResult(toolCallId: string, isError: boolean): void {
    const path = this.pendingToolPaths.get(toolCallId);
    // The entry goes on errors too, so a finished call leaves nothing behind.
    this.pendingToolPaths.delete(toolCallId);
    // Two writes to one file are one produced file.
    if (path == null || isError || this.collected.some((a) => a.path === path)) return;
    this.collected.push(aiOutput(path));
  }

  captureUniqueOutputPath(path: string, project: string): void {
    const rel = this.normalizeAiAttachmentPath(path, project);
    if (rel == null || rel.length === 0 || rel.startsWith('.attachments/')) return;
    if (this.collected.some((a) => a.path === rel)) return;
    this.collected.push(aiOutput(rel));
  }

  normalizeAiAttachmentPath(path: string, project: string): string | null {
    const trimmed = path.trim();
    if (trimmed.length === 0) return null;
    const p = normalizePath(trimmed);
    if (!isProjectName(project)) return null;
    const base = normalizePath(`workspace/${project}`);
    if (p === base) return null;
    // "workspace/demo/out/a.png" becomes "out/a.png" here, without needing the runtime folder.
    if (p.startsWith(`${base}/`)) return p.slice(base.length + 1);
    const ws = this._workspace(project);
    if (ws == null) return null;
    // An absolute path may use the host's own folder or the short "/workspace/<project>" form. A
    // relative one is joined to the first root, so "out/a.png" returns unchanged.
    for (const root of [ws, normalizePath(`/workspace/${project}`)]) {
      const inside = normalizeWorkspacePath(p, root);
      if (inside != null) return relativePath(root, inside);
    }
    return null;
  }

  /** The real path of a regular file inside the link-resolved workspace, or null. */
  async resolveAttachmentPath(attachment: MessageAttachment, project: string): Promise<string | null> {
    const ws = this._workspace(project);
    if (ws == null) return null;
    const p = normalizeWorkspacePath(attachment.path, ws);
    if (p == null) return null;
    try {
      if ((await this._files.stat(p)).type !== 'file') return null;
      // Both sides are resolved, because comparing a real file path with an unresolved workspace
      // path would fail whenever the workspace itself lies behind a link.
      const [realWs, realP] = await Promise.all([this._files.realpath(ws), this._files.realpath(p)]);
      return isWithinPath(realWs, realP) ? realP : null;
    } catch {
      return null;
    }
  }

  async snapshotWorkspace(folder: string): Promise<WorkspaceSnapshot> {
    const snapshot = new Map<string, WorkspaceFileStat>();
    const skipped = new Set<string>(SNAPSHOT_SKIPPED_FOLDERS);
    for (const f of await this._files.snapshot(folder, SNAPSHOT_SKIPPED_FOLDERS)) {
      // Applied to whatever the host lists, so the result does not depend on how the host treats
      // the skip list.
      if (f.path.split('/').some((part) => skipped.has(part))) continue;
      snapshot.set(f.path, new WorkspaceFileStat(f.size, f.modifiedMs));
    }
    return snapshot;
  }

  /**
   * The turn's "before" picture of the workspace, against which its end finds the files the agent made; none
   * (no folder) finds none. A failed snapshot shows when the turn's end reads it.
   */
  beginOutputBaseline(folder: string | null): void {
    if (folder == null) {
      this.pendingSnapshot = null;
      return;
    }
    const snapshot = this.snapshotWorkspace(folder);
    // This handler keeps an early failure from surfacing as an unhandled rejection; the stored
    // promise still rejects for whoever awaits it.
    snapshot.catch(() => {});
    this.pendingSnapshot = snapshot;
  }

  async drainAiAttachmentsWithDiff(useDiff: boolean, project: string): Promise<MessageAttachment[]> {
    // The list is copied and cleared before the first await, so paths collected while the walk
    // runs belong to the next drain.
    const result = [...this.collected];
    this.collected = [];
    const ws = this._workspace(project);
    if (useDiff && this.hasDiffEvidence && this.pendingSnapshot != null && ws != null) {
      try {
        const before = await this.pendingSnapshot;
        const after = await this.snapshotWorkspace(ws);
        result.push(...diffWorkspaceForAiOutputs(before, after, new Set(result.map((a) => a.path))));
      } catch (e) {
        this._log(`workspace snapshot diff skipped: ${errorText(e)}`);
      }
    }
    // A drain without comparison leaves the baseline and the mark in place for a later one.
    if (useDiff) {
      this.pendingSnapshot = null;
      this.hasDiffEvidence = false;
    }
    return await this._onlyInsideWorkspace(result, project);
  }

  /** Drops what does not resolve to a regular file inside the workspace, and second names of one real file. */
  private async _onlyInsideWorkspace(list: readonly MessageAttachment[], project: string): Promise<MessageAttachment[]> {
    if (list.length === 0) return [];
    const resolved = await Promise.all(list.map((a) => this.resolveAttachmentPath(a, project)));
    const seen = new Set<string>();
    const kept: MessageAttachment[] = [];
    // The first name of a real file wins. Reported files precede compared ones in the list, so
    // they take precedence.
    list.forEach((a, i) => {
      const real = resolved[i];
      if (real == null || seen.has(real)) return;
      seen.add(real);
      kept.push(a);
    });
    return kept;
  }

  clearCollectedAttachments(): void {
    this.collected = [];
  }

  clearPendingToolPaths(): void {
    this.pendingToolPaths.clear();
  }

  resetDiffEvidence(): void {
    this.hasDiffEvidence = false;
  }

  markDiffEvidence(): void {
    this.hasDiffEvidence = true;
  }
}
