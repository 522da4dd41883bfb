import type { Event } from '../../../base/emitter';
import { loadOnce } from '../../../base/load_once';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { AttachmentState, type Attachment, type ImportingState } from './attachment';

export const MAX_ATTACHMENTS = 20;

/** Answer of a picker operation. */
export interface AddResult {
  readonly added: number;
  readonly dropped: number;
  readonly truncated: boolean;
}

export interface MaterializedAttachment {
  readonly attachment: Attachment;
  /** The path relative to the workspace of the file actually written. */
  readonly relPath: string;
  /** The same path, by the name the engine reads. */
  readonly relativePath: string;
}

/** The phone's pickers; each answers host paths of what was picked (already copied to the host). */
export interface AttachmentPickers {
  pickMultiImage(): Promise<string[]>;
  pickVideo(): Promise<string | null>;
  pickMultipleVideos(limit: number): Promise<string[]>;
  pickImageFromCamera(): Promise<string | null>;
  /** null when the picker was cancelled; an entry without a path is null. */
  pickFiles(): Promise<(string | null)[] | null>;
}

/** What the file work reads and writes of the service's list. */
export interface AttachmentList {
  state(): readonly Attachment[];
  publish(list: readonly Attachment[]): void;
  generation(): number;
  disposed(): boolean;
  readonly importing: ValueNotifier<ImportingState | null>;
  readonly pendingPrepares: Map<string, Promise<void>>;
}

/** The service's file work: picking and importing, preparing images, deleting what it owns, placing files for a send. */
export interface AttachmentWork {
  pickFromGallery(): Promise<AddResult>;
  pickVideosFromGallery(): Promise<AddResult>;
  pickFromCamera(): Promise<void>;
  pickFromFile(): Promise<AddResult>;
  addProjectFile(path: string): Promise<void>;
  /** Prepares every image still pending again, for the list's new generation. */
  prepareAgain(): void;
  /** Deletes the copies a removed attachment owned that none of `remaining` names; never waited for. */
  discard(attachment: Attachment, remaining: readonly Attachment[]): void;
  whenDiscarded(): Promise<void>;
  noteAppResumed(): void;
  /** Stops the import indicator and deletes what the former list owned. */
  dispose(former: readonly Attachment[]): void;
  materializeToWorkspace(workspaceDir: string): Promise<MaterializedAttachment[]>;
  workspaceWriteBytes(workspaceDir: string): Promise<number>;
}

export interface AttachmentServiceDeps {
  /** Fetches the file work's code; a failed fetch is tried again at the next ask. */
  loadWork(): Promise<(list: AttachmentList) => AttachmentWork>;
}

/**
 * What the user attached in the composer. The list and the import indicator live here; the file work (picking,
 * preparing, deleting, placing) is fetched with the first pick. Every attachment comes in through that work, so
 * until it is here the list is empty and what acts on attachments has nothing to do.
 */
export class AttachmentService {
  readonly importing = new ValueNotifier<ImportingState | null>(null);
  readonly pendingPrepares = new Map<string, Promise<void>>();
  generation = 0;
  private readonly _state = new ValueNotifier<readonly Attachment[]>(Object.freeze([]));
  private _disposed = false;
  private readonly _list: AttachmentList = {
    state: () => this._state.value,
    publish: (list) => this._publish(list),
    generation: () => this.generation,
    disposed: () => this._disposed,
    importing: this.importing,
    pendingPrepares: this.pendingPrepares,
  };
  private _work: AttachmentWork | null = null;
  private readonly _fetchWork = loadOnce(async () => {
    const create = await this._deps.loadWork();
    return (this._work ??= create(this._list));
  });

  constructor(private readonly _deps: AttachmentServiceDeps) {}

  get state(): readonly Attachment[] {
    return this._state.value;
  }

  /** The attachments waiting to be sent (the state), by the name the engine reads. */
  get pending(): readonly Attachment[] {
    return this._state.value;
  }

  /** Fires with the new list on every change of the attachments. */
  readonly onDidChange: Event<readonly Attachment[]> = this._state.onDidChange;

  get canAddMore(): boolean {
    return this.state.length < MAX_ATTACHMENTS;
  }

  get hasPending(): boolean {
    return this.state.some((a) => a.state === AttachmentState.pending);
  }

  get isImporting(): boolean {
    return this.importing.value != null;
  }

  private _publish(list: readonly Attachment[]): void {
    if (!this._disposed) this._state.value = Object.freeze([...list]);
  }

  /** Fetches the file work ahead of a pick, so the picker then opens inside the tap that asks for it. */
  async load(): Promise<void> {
    await this._fetchWork();
  }

  /** Runs at once when the work is here (a browser opens a picker only inside the tap); fetches it first otherwise. */
  private _withWork<T>(run: (work: AttachmentWork) => Promise<T>): Promise<T> {
    return this._work != null ? run(this._work) : this._fetchWork().then(run);
  }

  pickFromGallery(): Promise<AddResult> {
    return this._withWork((w) => w.pickFromGallery());
  }

  pickVideosFromGallery(): Promise<AddResult> {
    return this._withWork((w) => w.pickVideosFromGallery());
  }

  pickFromCamera(): Promise<void> {
    return this._withWork((w) => w.pickFromCamera());
  }

  pickFromFile(): Promise<AddResult> {
    return this._withWork((w) => w.pickFromFile());
  }

  addProjectFile(path: string): Promise<void> {
    return this._withWork((w) => w.addProjectFile(path));
  }

  newGeneration(): void {
    this.generation += 1;
    if (!this._disposed) this._work?.prepareAgain();
  }

  noteAppResumed(): void {
    this._work?.noteAppResumed();
  }

  removeAt(index: number): void {
    if (index < 0 || index >= this.state.length) return;
    const removed = this.state[index];
    const remaining = this.state.filter((_, i) => i !== index);
    this._publish(remaining);
    this.pendingPrepares.delete(removed.id);
    this._work?.discard(removed, remaining);
  }

  removeById(id: string): void {
    const index = this.state.findIndex((a) => a.id === id);
    if (index >= 0) this.removeAt(index);
  }

  clear(): void {
    const former = this.state;
    this._publish([]);
    this.pendingPrepares.clear();
    for (const a of former) this._work?.discard(a, []);
  }

  dispose(): void {
    if (this._disposed) return;
    this.generation += 1;
    this.pendingPrepares.clear();
    const former = this.state;
    this._disposed = true;
    this._work?.dispose(former);
    this.importing.dispose();
    this._state.dispose();
  }

  /** Settles once the deletions started so far have run; removal itself never waits for them. */
  async whenDiscarded(): Promise<void> {
    await this._work?.whenDiscarded();
  }

  async materializeToWorkspace(workspaceDir: string): Promise<MaterializedAttachment[]> {
    return (await this._work?.materializeToWorkspace(workspaceDir)) ?? [];
  }

  async workspaceWriteBytes(workspaceDir: string): Promise<number> {
    return (await this._work?.workspaceWriteBytes(workspaceDir)) ?? 0;
  }

  totalAttachmentBytes(): number {
    return this.state.filter((a) => a.state !== AttachmentState.rejected).reduce((sum, a) => sum + (a.outputBytes >= 1 ? a.outputBytes : a.size), 0);
  }
}
