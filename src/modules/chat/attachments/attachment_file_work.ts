/*
 * Does the file work for an attachment list that another object holds: it brings in picked and
 * project files, has images prepared, puts files into a workspace and deletes temporary copies.
 * The list is read afresh through `state` after waits and replaced through `publish`, since
 * another call may have changed it meanwhile. An added image starts as pending with its promise in
 * `pendingPrepares`, and sending waits on that promise before it chooses the file to write.
 * Deletion is limited to the temporary folder and spares files that a remaining attachment still
 * names.
 */
import { errorText } from '../../../base/error_text';
import { systemPeriodicTimers, type PeriodicTimers } from '../../../core/streaming/chat_live_text_stream';
import { basenamePath, dirnamePath, extensionOf, isWithinPath, joinPath, normalizePath } from '../../../core/storage/posix_path';
import type { HostFiles } from '../../../platform/host_files';
import { Attachment, AttachmentSource, AttachmentState, ImportingState } from './attachment';
import { MAX_ATTACHMENTS, type AddResult, type AttachmentList, type AttachmentPickers, type AttachmentWork, type MaterializedAttachment } from './attachment_service';
import { isImageExtension } from './image_format_sniffing';
import { PrepareNote, PreparedAttachment, type AttachmentPreparer } from './prepared_attachment';

export interface AttachmentFileWorkDeps {
  files: HostFiles;
  pickers: AttachmentPickers;
  temporaryDirectory: () => Promise<string>;
  createPreparer: (cacheDir: string) => AttachmentPreparer;
  /** Waited for before the first preparer is made (the start-up cache sweep). */
  cacheSweep?: () => Promise<void> | null;
  /** Monotonic milliseconds. */
  clock?: () => number;
  timers?: PeriodicTimers;
  log?: (line: string) => void;
}

const EMPTY: AddResult = Object.freeze({ added: 0, dropped: 0, truncated: false });
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ATTACHMENTS_FOLDER = '.attachments';

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * The file work behind the composer's attachment list: imports from the pickers and the project, prepares
 * images in the background, puts the files into the workspace at send time and deletes the temporary copies
 * it owns once they go.
 */
export class AttachmentFileWork implements AttachmentWork {
  private readonly _discards = new Set<Promise<void>>();
  private _importTicker: unknown = null;
  private _importStartedAt = 0;
  private _tempDir: string | null = null;
  /**
   * Holds the promise, not the finished preparer, so images added together share one creation
   * instead of each starting their own.
   */
  private _preparer: Promise<AttachmentPreparer> | null = null;
  private readonly _clock: () => number;
  private readonly _timers: PeriodicTimers;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _list: AttachmentList,
    private readonly _deps: AttachmentFileWorkDeps,
  ) {
    this._clock = _deps.clock ?? (() => globalThis.performance.now());
    this._timers = _deps.timers ?? systemPeriodicTimers;
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  private get state(): readonly Attachment[] {
    return this._list.state();
  }

  private get canAddMore(): boolean {
    return this.state.length < MAX_ATTACHMENTS;
  }

  private get isImporting(): boolean {
    return this._list.importing.value != null;
  }

  // Pickers ------------------------------------------------------------------------------------------------

  async pickFromGallery(): Promise<AddResult> {
    // The check and `_beginImport` run without an await between them, so a second call made while
    // a picker is open finds the import running and returns at once.
    if (this.isImporting || !this.canAddMore) return EMPTY;
    return this._import(true, async () => this._addAll(await this._deps.pickers.pickMultiImage(), AttachmentSource.gallery));
  }

  async pickVideosFromGallery(): Promise<AddResult> {
    if (this.isImporting || !this.canAddMore) return EMPTY;
    return this._import(true, async () => {
      // With one place left the single picker is used, which means `pickMultipleVideos` is asked
      // for two or more.
      if (this.state.length === MAX_ATTACHMENTS - 1) {
        const one = await this._deps.pickers.pickVideo();
        return one == null ? EMPTY : this._addAll([one], AttachmentSource.gallery);
      }
      return this._addAll(await this._deps.pickers.pickMultipleVideos(MAX_ATTACHMENTS - this.state.length), AttachmentSource.gallery);
    });
  }

  async pickFromCamera(): Promise<void> {
    if (this.isImporting || !this.canAddMore) return;
    await this._import(false, async () => {
      const shot = await this._deps.pickers.pickImageFromCamera();
      if (shot != null) await this._addFromFile(shot, AttachmentSource.camera);
    });
  }

  async pickFromFile(): Promise<AddResult> {
    if (this.isImporting || !this.canAddMore) return EMPTY;
    return this._import(false, async () => {
      const picked = await this._deps.pickers.pickFiles();
      if (picked == null) return EMPTY;
      return this._addAll(
        picked.filter((p): p is string => p != null && p.length > 0),
        AttachmentSource.file,
      );
    });
  }

  async addProjectFile(path: string): Promise<void> {
    if (this.canAddMore) await this._addFromFile(path, AttachmentSource.project);
  }

  private async _import<T>(fromGallery: boolean, work: () => Promise<T>): Promise<T> {
    this._beginImport(fromGallery);
    try {
      return await work();
    } finally {
      this._endImport();
    }
  }

  /**
   * Fills the free places in the given order and discards the rest. Five paths with room for two
   * give `added` 2, `dropped` 3 and `truncated` true; if one of those two is a duplicate, `added`
   * is 1 and `dropped` 4.
   */
  private async _addAll(paths: readonly string[], source: AttachmentSource): Promise<AddResult> {
    const list = [...paths];
    const room = MAX_ATTACHMENTS - this.state.length;
    if (room <= 0) {
      await Promise.all(list.map((p) => this._discardUnused(p)));
      return { added: 0, dropped: list.length, truncated: list.length > 0 };
    }
    let added = 0;
    for (const p of list.slice(0, room)) {
      const before = this.state.length;
      // Awaited one by one: each file must see the previous one in the list, or the same file
      // picked twice would pass the duplicate check both times.
      await this._addFromFile(p, source);
      if (this.state.length > before) added++;
    }
    await Promise.all(list.slice(room).map((p) => this._discardUnused(p)));
    return { added, dropped: list.length - added, truncated: list.length > room };
  }

  /**
   * Adds nothing, without an error, when the path cannot be read, is no regular file, is already
   * attached or finds the list full; `_addAll` therefore judges success by whether the list grew.
   */
  private async _addFromFile(path: string, source: AttachmentSource): Promise<void> {
    let stat;
    try {
      stat = await this._deps.files.stat(path);
    } catch {
      return;
    }
    if (stat.type !== 'file') return;
    // Resolving links first gives a link and its target the same identity. Size and modification
    // time are part of it too, so a file edited since it was attached counts as new.
    const canonical = await this._canonicalPath(path);
    const identityKey = `${canonical}|${stat.size}|${Math.trunc(stat.modifiedMs)}`;
    if (this.state.some((a) => a.identityKey === identityKey)) {
      // The identity contains the path, so this is the attached file itself; the discard spares it
      // as long as an attachment names it.
      await this._discardUnused(path);
      return;
    }
    const image = isImageExtension(path);
    // Only a file inside the temporary folder becomes owned and may be deleted later; one picked
    // or added from elsewhere stays the user's.
    const owned = await this._isInTemp(canonical);
    let stagingDir: string | null = null;
    if (owned && (source === AttachmentSource.camera || source === AttachmentSource.gallery)) {
      const parent = dirnamePath(canonical);
      stagingDir = (await this._isStagingDir(parent)) ? parent : null;
    }
    const attachment = new Attachment({
      path,
      size: stat.size,
      source,
      state: image ? AttachmentState.pending : AttachmentState.plainFile,
      generation: this._list.generation(),
      ownedPath: owned ? path : null,
      stagingDir,
      identityKey,
    });
    // The limit holds at every append: another add may have landed while this one waited.
    if (this._list.disposed() || this.state.length >= MAX_ATTACHMENTS) {
      this._track(this._discardOwned(attachment, this.state));
      return;
    }
    this._list.publish([...this.state, attachment]);
    // The entry has to be in the list already, because `_applyResult` finds it by id and throws
    // away a result without one.
    if (image) this.prepare(attachment);
  }

  /** A picked copy that will not be attached is not kept in the temporary folder. */
  private async _discardUnused(path: string): Promise<void> {
    try {
      const canonical = await this._canonicalPath(path);
      if (!(await this._isInTemp(canonical))) return;
      const probe = new Attachment({ path, size: 0, source: AttachmentSource.file, state: AttachmentState.plainFile, generation: 0, identityKey: '', ownedPath: path });
      await this._deleteOwnedFile(probe.ownedPath, this.state);
      const parent = dirnamePath(canonical);
      if (await this._isStagingDir(parent)) await this._removeStagingDir(parent, this.state);
    } catch {
      // ignored: the temporary folder is the platform's to clean
    }
  }

  // Preparation --------------------------------------------------------------------------------------------

  prepare(attachment: Attachment): void {
    this._list.pendingPrepares.set(attachment.id, this._runPrepare(attachment, this._list.generation()));
  }

  /**
   * Starts the pending images over under the current generation; a result still on its way from an
   * older generation is discarded by `_applyResult`.
   */
  prepareAgain(): void {
    for (const a of this.state) if (a.state === AttachmentState.pending) this.prepare(a);
  }

  private _sharedPreparer(): Promise<AttachmentPreparer> {
    this._preparer ??= (async () => {
      await this._deps.cacheSweep?.();
      const temp = await this._temporaryDirectory();
      return this._deps.createPreparer(`${temp}/attachments`);
    })();
    const creation = this._preparer;
    // A failed creation is tried again by the next preparation.
    creation.catch(() => {
      if (this._preparer === creation) this._preparer = null;
    });
    return creation;
  }

  private async _runPrepare(attachment: Attachment, generation: number): Promise<void> {
    let result: PreparedAttachment;
    let preparer: AttachmentPreparer | null = null;
    try {
      preparer = await this._sharedPreparer();
      result = await preparer.prepare(attachment.path, generation);
    } catch (e) {
      this._log(`attachment prepare failed: ${errorText(e)}`);
      // A failure to prepare ends as a plain file, so the image leaves the pending state and can
      // still be sent as it is.
      result = PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
    }
    await this._applyResult(attachment.id, result, preparer);
  }

  /**
   * Takes the result only while the list is in use, the generation is unchanged and the attachment
   * is still there. Otherwise no entry will refer to the output, so the preparer is told to
   * discard it.
   */
  private async _applyResult(id: string, result: PreparedAttachment, preparer: AttachmentPreparer | null): Promise<void> {
    const index = this.state.findIndex((a) => a.id === id);
    if (!this._list.disposed() && result.generation === this._list.generation() && index >= 0) {
      const list = [...this.state];
      list[index] = list[index].withPrepared(result);
      this._list.publish(list);
      return;
    }
    await preparer?.discard(result).catch(() => {});
  }

  /**
   * Waits until the attachment is no longer pending and returns its current version. It gives null
   * if the attachment was removed, has no preparation to wait for, or stays pending after its
   * preparation ended. The loop goes round again only if `prepare` put a newer promise in place
   * during the wait, for instance after a change of generation.
   */
  private async _awaitSettled(id: string): Promise<Attachment | null> {
    for (;;) {
      const current = this.state.find((a) => a.id === id);
      if (current == null) return null;
      if (current.state !== AttachmentState.pending) return current;
      const entry = this._list.pendingPrepares.get(id);
      if (entry == null) return null;
      await entry;
      const after = this.state.find((a) => a.id === id);
      if (after == null) return null;
      if (after.state !== AttachmentState.pending) return after;
      if (this._list.pendingPrepares.get(id) === entry) return null;
    }
  }

  // Import indicator ---------------------------------------------------------------------------------------

  private _beginImport(fromGallery: boolean): void {
    this._importStartedAt = this._clock();
    this._list.importing.value = new ImportingState(fromGallery, 0);
    this._cancelTicker();
    this._importTicker = this._timers.setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    const current = this._list.importing.value;
    if (current == null) return;
    // Counts whole seconds from the stored start instead of adding up ticks, so late ticks cause
    // no drift: 3,700 ms give 3.
    const seconds = Math.max(0, Math.floor((this._clock() - this._importStartedAt) / 1000));
    const next = new ImportingState(current.fromGallery, seconds);
    if (!next.equals(current)) this._list.importing.value = next;
  }

  private _endImport(): void {
    this._cancelTicker();
    if (this._list.importing.value != null) this._list.importing.value = null;
  }

  private _cancelTicker(): void {
    if (this._importTicker != null) this._timers.clearInterval(this._importTicker);
    this._importTicker = null;
  }

  /**
   * Starts the count over when the app comes back, so time spent before that is not shown; without
   * a running import it does nothing.
   */
  noteAppResumed(): void {
    if (this._list.importing.value == null) return;
    this._importStartedAt = this._clock();
    this._tick();
  }

  // Removal ------------------------------------------------------------------------------------------------

  discard(attachment: Attachment, remaining: readonly Attachment[]): void {
    this._track(this._discardOwned(attachment, remaining));
  }

  dispose(former: readonly Attachment[]): void {
    this._cancelTicker();
    for (const a of former) this.discard(a, []);
  }

  private _track(discard: Promise<void>): void {
    this._discards.add(discard);
    void discard.finally(() => this._discards.delete(discard));
  }

  async whenDiscarded(): Promise<void> {
    while (this._discards.size > 0) await Promise.all([...this._discards]);
  }

  /**
   * Deletes the owned file, then the picked source, and the staging folder last, since that one
   * goes only when empty. The source is checked against the identity taken when it was added, as
   * another file may have taken its path since.
   */
  private async _discardOwned(attachment: Attachment, remaining: readonly Attachment[]): Promise<void> {
    try {
      await this._deleteOwnedFile(attachment.ownedPath, remaining);
      await this._deleteOwnedFile(attachment.ownedSourcePath, remaining, attachment.identityKey);
      await this._removeStagingDir(attachment.stagingDir, remaining);
    } catch {
      // Deleting leftovers never fails the caller.
    }
  }

  /**
   * Any doubt ends in keeping the file: it must lie in the temporary folder, be named by no
   * remaining attachment and be a regular file. With `pickedIdentity`, path, size and modification
   * time must match as well, so a copy of 2,000 bytes rewritten to 2,100 stays.
   */
  private async _deleteOwnedFile(path: string | null, remaining: readonly Attachment[], pickedIdentity?: string): Promise<void> {
    if (path == null) return;
    try {
      const canonical = await this._canonicalPath(path);
      if (!(await this._isInTemp(canonical))) return;
      const name = await this._canonicalName(path);
      if (await this._isNamedBy(name, remaining, false)) return;
      const stat = await this._deps.files.stat(canonical, { followLinks: false });
      if (pickedIdentity != null) {
        if (stat.type !== 'file') return;
        if (`${canonical}|${stat.size}|${Math.trunc(stat.modifiedMs)}` !== pickedIdentity) return;
      }
      if (stat.type === 'file') await this._deps.files.delete(canonical);
    } catch {
      // ignored
    }
  }

  /**
   * Removes the folder only if it is a staging folder, no remaining attachment names a path in it
   * and it is empty. A second file from the same pick therefore keeps it in place.
   */
  private async _removeStagingDir(folder: string | null, remaining: readonly Attachment[]): Promise<void> {
    if (folder == null) return;
    try {
      const canonical = await this._canonicalPath(folder);
      if (!(await this._isStagingDir(canonical))) return;
      if (await this._isNamedBy(canonical, remaining, true)) return;
      const stat = await this._deps.files.stat(canonical, { followLinks: false });
      if (stat.type !== 'directory') return;
      if ((await this._deps.files.list(canonical)).length > 0) return;
      await this._deps.files.delete(canonical);
    } catch {
      // ignored
    }
  }

  /**
   * Compares canonical names, so two spellings of one path match. With `withinDir` a file below
   * the folder counts too: an attachment at `/tmp/u/a.jpg` protects `/tmp/u`.
   */
  private async _isNamedBy(name: string, remaining: readonly Attachment[], withinDir: boolean): Promise<boolean> {
    for (const a of remaining) {
      for (const p of [a.path, a.processedPath, a.ownedPath, a.ownedSourcePath]) {
        if (p == null) continue;
        const other = await this._canonicalName(p);
        if (other === name || (withinDir && isWithinPath(name, other))) return true;
      }
    }
    return false;
  }

  // Paths --------------------------------------------------------------------------------------------------

  /** Looked up once per service; a failed lookup is tried again next time. */
  private async _temporaryDirectory(): Promise<string> {
    if (this._tempDir != null) return this._tempDir;
    // Resolved because it is compared with resolved paths; a temporary folder reached through a
    // link would otherwise seem to contain none of its own files.
    const found = await this._canonicalPath(await this._deps.temporaryDirectory());
    this._tempDir = found;
    return found;
  }

  /**
   * A failed lookup counts as outside, which means nothing is deleted and a send copies instead of
   * moving.
   */
  private async _isInTemp(canonical: string): Promise<boolean> {
    try {
      return isWithinPath(await this._temporaryDirectory(), canonical);
    } catch (e) {
      this._log(`app temp dir check skipped: ${errorText(e)}`);
      return false;
    }
  }

  private async _isStagingDir(folder: string): Promise<boolean> {
    try {
      const temp = await this._temporaryDirectory();
      return dirnamePath(folder) === temp && UUID.test(basenamePath(folder));
    } catch {
      return false;
    }
  }

  private async _canonicalPath(path: string): Promise<string> {
    try {
      return await this._deps.files.realpath(path);
    } catch {
      return normalizePath(path);
    }
  }

  /**
   * A file already gone cannot be resolved itself, so its folder is resolved and the name added.
   * That keeps its path comparable even after the file was moved or deleted.
   */
  private async _canonicalName(path: string): Promise<string> {
    try {
      const stat = await this._deps.files.stat(path);
      if (stat.type !== 'missing') return await this._deps.files.realpath(path);
    } catch {
      // falls through to the folder
    }
    return joinPath(await this._canonicalPath(dirnamePath(path)), basenamePath(path));
  }

  // Sending ------------------------------------------------------------------------------------------------

  private _workspaceOutputName(a: Attachment, index: number): string {
    // The number in front keeps equal names in one message apart. A processed image takes the
    // extension of its output: `photo.png` prepared as `x.jpg` at index 0 becomes `0_photo.jpg`. A
    // HEIF file left unprocessed gets `.heic` whatever its name said.
    const stem = stemOf(a.name);
    if (a.state === AttachmentState.ready) {
      const ext = extensionOf(a.processedPath ?? a.path);
      return ext.length > 0 ? `${index}_${stem}.${ext}` : `${index}_${stem}`;
    }
    if (a.state === AttachmentState.plainFile && a.note.has(PrepareNote.unsupportedHeif)) return `${index}_${stem}.heic`;
    return `${index}_${a.name}`;
  }

  /** The wanted name, or the first free variant of it, so an earlier message's upload is never overwritten. */
  private async _freeName(folder: string, wanted: string, source: string): Promise<string> {
    const dot = wanted.lastIndexOf('.');
    const base = dot <= 0 ? wanted : wanted.slice(0, dot);
    const ext = dot <= 0 ? '' : wanted.slice(dot);
    // If `0_a.pdf` is taken, `0_a-1.pdf` is tried next, then `0_a-2.pdf`.
    for (let n = 0; n < 10_000; n++) {
      const name = n === 0 ? wanted : `${base}-${n}${ext}`;
      const dest = `${folder}/${name}`;
      if (normalizePath(dest) === normalizePath(source)) return name;
      if ((await this._deps.files.stat(dest, { followLinks: false })).type === 'missing') return name;
    }
    throw new Error('no free name in the attachments folder');
  }

  async materializeToWorkspace(workspaceDir: string): Promise<MaterializedAttachment[]> {
    const snapshot = [...this.state];
    if (snapshot.length === 0) return [];
    const folder = `${normalizePath(workspaceDir)}/${ATTACHMENTS_FOLDER}`;
    const result: MaterializedAttachment[] = [];
    for (const item of snapshot) {
      const a = await this._awaitSettled(item.id);
      if (a == null || a.state === AttachmentState.rejected) continue;
      const source = a.processedPath ?? a.path;
      let name: string;
      try {
        await this._deps.files.mkdir(folder);
        // Numbered by what was written so far, so a skipped attachment leaves no gap.
        name = await this._freeName(folder, this._workspaceOutputName(a, result.length), source);
        const dest = `${folder}/${name}`;
        if (normalizePath(source) !== normalizePath(dest)) {
          // A temporary file is moved and any other copied, so the user's original stays where it
          // is.
          if (await this._isInTemp(await this._canonicalPath(source))) {
            try {
              await this._deps.files.rename(source, dest);
              // Without this the list would still name the old place, and a second send would find
              // no file there.
              this._retarget(a.id, dest);
            } catch (e) {
              // The list entry is left alone here: the temporary copy still exists, stays owned
              // and is deleted with the attachment.
              this._log(`attachment move fell back to copy: ${errorText(e)}`);
              await this._deps.files.copy(source, dest);
            }
          } else {
            await this._deps.files.copy(source, dest);
          }
        }
      } catch (e) {
        this._log(`attachment copy skipped: ${errorText(e)}`);
        continue;
      }
      const heif = a.state === AttachmentState.plainFile && a.note.has(PrepareNote.unsupportedHeif);
      const relPath = `${ATTACHMENTS_FOLDER}/${name}`;
      result.push({ attachment: heif ? a.with({ name: `${stemOf(a.name)}.heic` }) : a, relPath, relativePath: relPath });
    }
    return result;
  }

  private _retarget(id: string, dest: string): void {
    if (this._list.disposed()) return;
    const index = this.state.findIndex((a) => a.id === id);
    if (index < 0) return;
    const a = this.state[index];
    const list = [...this.state];
    // A moved output leaves the picked source behind in the temporary folder, so that source stays
    // owned. If the picked file itself moved, no temporary copy is left to own.
    list[index] = a.processedPath != null ? a.with({ processedPath: dest, ownedPath: null }) : a.with({ path: dest, ownedPath: null, ownedSourcePath: null, stagingDir: null });
    this._list.publish(list);
  }

  /**
   * Estimates the bytes a send would copy into the workspace. Files in the temporary folder count
   * nothing, because they are normally moved: a 3 MB project file and a 2 MB gallery copy in that
   * folder give 3 MB.
   */
  async workspaceWriteBytes(workspaceDir: string): Promise<number> {
    const folder = `${normalizePath(workspaceDir)}/${ATTACHMENTS_FOLDER}`;
    let index = 0;
    let bytes = 0;
    for (const item of [...this.state]) {
      const a = await this._awaitSettled(item.id);
      if (a == null || a.state === AttachmentState.rejected) continue;
      const source = a.processedPath ?? a.path;
      const dest = `${folder}/${this._workspaceOutputName(a, index)}`;
      if (normalizePath(source) === normalizePath(dest)) {
        index++;
        continue;
      }
      try {
        if ((await this._deps.files.stat(source)).type === 'missing') continue;
      } catch {
        continue;
      }
      index++;
      if (await this._isInTemp(await this._canonicalPath(source))) continue;
      // An `outputBytes` of 0 means no prepared size is known, so the original size is counted.
      bytes += a.outputBytes >= 1 ? a.outputBytes : a.size;
    }
    return bytes;
  }
}
