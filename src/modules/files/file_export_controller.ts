import { Emitter, type Disposable, type Event } from '../../base/emitter';
import { errorText } from '../../base/error_text';
import type { ExportBridge, ExportProgress, ExportResult } from '../../core/bridge/export_bridge';

;

/** The kind of a file export. */
export type FileExportOp = 'save' | 'zip';

/** The running export, as the file browser's progress strip shows it. */
export interface FileExportTask {
  /** Names this task to the host, whose progress events carry it back. */
  readonly id: string;
  readonly op: FileExportOp;
  readonly label: string;
  readonly processed: number;
  readonly total: number;
}

export interface FileExportOutcome {
  readonly op: FileExportOp;
  readonly result: ExportResult;
}

/** What the controller uses of the export bridge. */
export type FileExportBridge = Pick<ExportBridge, 'saveFileToDownloads' | 'exportProjectZip' | 'cancel' | 'progress'>;

const BUSY_RESULT: ExportResult = { ok: false, path: null, uri: null, mimeType: null, error: null, canceled: false, busy: true };

/**
 * A project name as the host takes it for naming a copy: one plain path segment. Separators, dots in front,
 * ".." and control characters are replaced; what is left empty becomes "default".
 */
export function safeProjectSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/\.\.+/g, '_').replace(/^\.+/, '').trim();
  return clean.length === 0 ? 'default' : clean.slice(0, 120);
}

let _taskCounter = 0;
function newTaskId(): string {
  _taskCounter += 1;
  return `export-${Date.now().toString(36)}-${_taskCounter}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Runs the long file exports (a file to Downloads, a project archive) one at a time, holds the running task
 * with its progress and keeps the last outcome until it has been shown.
 */
export class FileExportController {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _progressSubscription: Disposable | null = null;
  private _activeTask: FileExportTask | null = null;
  private _pendingOutcome: FileExportOutcome | null = null;
  private _disposed = false;

  constructor(private readonly _bridge: FileExportBridge) {}

  get activeTask(): FileExportTask | null {
    return this._activeTask;
  }

  get pendingOutcome(): FileExportOutcome | null {
    return this._pendingOutcome;
  }

  saveToDownloads(label: string, projectName: string, srcPath: string): Promise<void> {
    return this._run('save', label, () => this._bridge.saveFileToDownloads(safeProjectSegment(projectName), srcPath));
  }

  backupProject(label: string, projectName: string, projectPath: string): Promise<void> {
    return this._run('zip', label, (id) => this._bridge.exportProjectZip(safeProjectSegment(projectName), projectPath, id));
  }

  /** Asks the host to stop; the running call then ends with the host's answer. */
  cancel(): void {
    void this._bridge.cancel();
  }

  markShown(): void {
    if (this._pendingOutcome == null) return;
    this._pendingOutcome = null;
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._progressSubscription?.dispose();
    this._progressSubscription = null;
    this._onDidChange.dispose();
  }

  private async _run(op: FileExportOp, label: string, work: (taskId: string) => Promise<ExportResult>): Promise<void> {
    // Tested and set before the first wait, so two requests in one turn cannot both start.
    if (this._activeTask != null) {
      this._emit({ op, result: BUSY_RESULT });
      return;
    }
    if (this._progressSubscription == null && !this._disposed) {
      try {
        this._progressSubscription = this._bridge.progress((p) => this._onProgress(p));
      } catch {
        // Without progress the bar stays indeterminate; the export itself still runs.
      }
    }
    const task: FileExportTask = { id: newTaskId(), op, label, processed: 0, total: 0 };
    this._activeTask = task;
    this._notify();
    let result: ExportResult;
    try {
      result = await work(task.id);
    } catch (e) {
      result = { ok: false, path: null, uri: null, mimeType: null, error: errorText(e), canceled: false, busy: false };
    }
    if (this._activeTask?.id === task.id) this._activeTask = null;
    this._notify();
    this._emit({ op, result });
  }

  /** Only the running task's own events count: another export's, or one that names no task, are ignored. */
  private _onProgress(p: ExportProgress): void {
    const task = this._activeTask;
    if (this._disposed || task == null || p.taskId !== task.id || p.op !== task.op) return;
    this._activeTask = { ...task, processed: p.processed, total: p.total };
    this._notify();
  }

  private _emit(outcome: FileExportOutcome): void {
    if (this._disposed) return;
    this._pendingOutcome = outcome;
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}
