import type { ChannelTransport } from '../../../protocol/channel_transport';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { exportChannel, exportProgress, fileOpenChannel, type ExportMethods, type ExportResultWire, type FileOpenMethods } from '../../../protocol/export_protocol';
import type { Event } from '../../base/emitter';
import { errorText } from '../../base/error_text';
import { EventChannel, MethodChannel } from '../../platform/channel/channels';
import { PlatformException } from '../../platform/channel/platform_exception';
import type { FileDelivery } from '../../platform/file_delivery';

export type { FileDelivery } from '../../platform/file_delivery';

const EXPORT_CALL_LIMIT_MS = 15_000;
/** A project archive takes as long as the project is big: the call waits for the host's answer. */
const EXPORT_ZIP_WAIT_MS = 24 * 60 * 60_000;

export interface ExportResult {
  readonly ok: boolean;
  readonly path: string | null;
  readonly uri: string | null;
  readonly mimeType: string | null;
  readonly error: string | null;
  readonly canceled: boolean;
  readonly busy: boolean;
}

/** One progress event of a running export. */
export interface ExportProgress {
  /** The export task it belongs to (null from a host that names none). */
  readonly taskId: string | null;
  readonly op: string | null;
  readonly name: string | null;
  readonly error: string | null;
  readonly processed: number;
  readonly total: number;
  readonly done: boolean;
  readonly canceled: boolean;
}

function toInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function optionalText(v: unknown): string | null | undefined {
  if (v == null) return null;
  return typeof v === 'string' ? v : undefined;
}

/** The host's event as a progress value; a text field of the wrong kind gives null (the event is dropped). */
export function exportProgressFromMap(event: unknown): ExportProgress | null {
  const map = event != null && typeof event === 'object' && !Array.isArray(event) ? (event as Record<string, unknown>) : {};
  const taskId = optionalText(map.taskId);
  const op = optionalText(map.op);
  const name = optionalText(map.name);
  const error = optionalText(map.error);
  if (taskId === undefined || op === undefined || name === undefined || error === undefined) return null;
  return { taskId, op, name, error, processed: toInt(map.processed), total: toInt(map.total), done: map.done === true, canceled: map.canceled === true };
}

/** The host's answer map read field by field, each of the wrong kind taken as absent. */
export function exportResultFromMap(answer: unknown): ExportResult {
  if (answer == null || typeof answer !== 'object' || Array.isArray(answer)) return failedResult('null_result');
  const map = answer as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : null);
  return {
    ok: map.ok === true,
    path: text(map.path),
    uri: text(map.uri),
    mimeType: text(map.mimeType),
    error: text(map.error),
    canceled: map.canceled === true,
    busy: map.busy === true,
  };
}

function failedResult(error: string): ExportResult {
  return { ok: false, path: null, uri: null, mimeType: null, error, canceled: false, busy: false };
}

function notImplemented(e: unknown): boolean {
  return e instanceof PlatformException && e.code === ChannelErrorCodes.notImplemented;
}

/** Saving and sharing produced files: the host issues a ticket, the browser fetches it. */
export class ExportBridge {
  private readonly _export: MethodChannel<ExportMethods>;
  private readonly _progress: EventChannel<unknown>;

  constructor(
    private readonly _delivery: FileDelivery,
    transport: ChannelTransport | null = null,
  ) {
    this._export = new MethodChannel(exportChannel, transport);
    this._progress = new EventChannel<unknown>(exportProgress.name, transport);
  }

  /** The host's progress events; a malformed one is dropped. */
  readonly progress: Event<ExportProgress> = (listener) =>
    this._progress.listen((event) => {
      const p = exportProgressFromMap(event);
      if (p != null) listener(p);
    });

  /**
   * Zips the project folder on the host and hands the archive to the browser as a download. `taskId` comes
   * back on the progress events of this export.
   */
  async exportProjectZip(projectName: string, projectPath: string, taskId?: string): Promise<ExportResult> {
    let result: ExportResult;
    try {
      result = exportResultFromMap(await this._export.call('exportProjectZip', { projectPath, projectName, taskId }, { timeoutMs: EXPORT_ZIP_WAIT_MS }));
    } catch (e) {
      return failedResult(notImplemented(e) ? 'export_unavailable' : errorText(e));
    }
    if (result.ok && result.uri != null) this._delivery.download(result.uri, result.path ?? '');
    return result;
  }

  /** Stops the running export; the host's answer is not looked at. */
  async cancel(): Promise<void> {
    try {
      await this._export.call('cancelExport', null, { timeoutMs: EXPORT_CALL_LIMIT_MS });
    } catch {
      // Nothing to stop, or no host to ask: the export call itself reports how it ended.
    }
  }

  async saveFileToDownloads(projectName: string, srcPath: string): Promise<ExportResult> {
    let answer: ExportResultWire;
    try {
      answer = await this._export.call('saveFileToDownloads', { srcPath, projectName }, { timeoutMs: EXPORT_CALL_LIMIT_MS });
    } catch (e) {
      return failedResult(notImplemented(e) ? 'export_unavailable' : errorText(e));
    }
    if (!answer.ok || answer.uri == null) return failedResult(answer.error ?? '');
    this._delivery.download(answer.uri, answer.path ?? '');
    return answer;
  }

  async shareFile(path: string): Promise<boolean> {
    try {
      const answer: ExportResultWire = await this._export.call('shareFile', { path }, { timeoutMs: EXPORT_CALL_LIMIT_MS });
      return answer.ok && answer.uri != null ? await this._delivery.share(answer.uri, answer.path ?? '', answer.mimeType) : false;
    } catch {
      return false;
    }
  }

  async shareUri(uri: string, mimeType: string | null): Promise<boolean> {
    try {
      const answer: ExportResultWire = await this._export.call('shareUri', { uri, mimeType }, { timeoutMs: EXPORT_CALL_LIMIT_MS });
      return answer.ok && answer.uri != null ? await this._delivery.share(answer.uri, answer.path ?? '', answer.mimeType ?? mimeType) : false;
    } catch {
      return false;
    }
  }
}

/** Opens a produced file in a new tab from a ticket URL. */
export class FileOpenBridge {
  private readonly _channel: MethodChannel<FileOpenMethods>;

  constructor(
    private readonly _delivery: FileDelivery,
    transport: ChannelTransport | null = null,
  ) {
    this._channel = new MethodChannel(fileOpenChannel, transport);
  }

  async open(path: string): Promise<boolean> {
    if (path.length === 0) return false;
    try {
      const answer: ExportResultWire = await this._channel.call('openFileExternal', { path }, { timeoutMs: EXPORT_CALL_LIMIT_MS });
      return answer.ok && answer.uri != null ? this._delivery.open(answer.uri) : false;
    } catch {
      return false;
    }
  }
}
