import type { ChannelTransport } from '../../../protocol/channel_transport';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { exportChannel, fileOpenChannel, type ExportMethods, type ExportResultWire, type FileOpenMethods } from '../../../protocol/export_protocol';
import { errorText } from '../../base/error_text';
import { MethodChannel } from '../../platform/channel/channels';
import { PlatformException } from '../../platform/channel/platform_exception';
import type { FileDelivery } from '../../platform/file_delivery';

export type { FileDelivery } from '../../platform/file_delivery';

const EXPORT_CALL_LIMIT_MS = 15_000;

export interface ExportResult {
  readonly ok: boolean;
  readonly path: string | null;
  readonly uri: string | null;
  readonly mimeType: string | null;
  readonly error: string | null;
  readonly canceled: boolean;
  readonly busy: boolean;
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

  constructor(
    private readonly _delivery: FileDelivery,
    transport: ChannelTransport | null = null,
  ) {
    this._export = new MethodChannel(exportChannel, transport);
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
