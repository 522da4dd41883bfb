import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

// lumbrix/export and lumbrix/file_open: a produced file leaves the host only as a single-use download ticket.

/** The path below which the host serves download tickets; the ticket follows it. */
export const DOWNLOAD_TICKET_PATH = '/download/';

/** A saved or shared file: `uri` is the ticket's path on the host, single-use and short-lived. */
export interface ExportResultWire {
  ok: boolean;
  /** The file's name as the browser saves it. */
  path: string | null;
  uri: string | null;
  mimeType: string | null;
  error: string | null;
  canceled: boolean;
  busy: boolean;
}

interface SaveFileToDownloadsArgs {
  srcPath: string;
  projectName: string;
}

interface ShareFileArgs {
  path: string;
}

interface ShareUriArgs {
  uri: string;
  mimeType: string | null;
}

interface ExportProjectZipArgs {
  projectPath: string;
  /** One plain path segment: names the archive. */
  projectName: string;
  /** The app's id of its export task, carried by the progress events of this export. */
  taskId?: string;
}

/** One progress event of a running export. */
export interface ExportProgressEvent {
  taskId: string | null;
  op: 'zip';
  /** The entry being written. */
  name: string;
  /** Bytes read so far of `total`. */
  processed: number;
  total: number;
  done?: boolean;
  canceled?: boolean;
  error?: string;
}

export interface ExportMethods {
  saveFileToDownloads: { args: SaveFileToDownloadsArgs; answer: ExportResultWire };
  /** The ticket of a file to share; the browser shares or downloads it. */
  shareFile: { args: ShareFileArgs; answer: ExportResultWire };
  /** A fresh ticket for a file a ticket named before. */
  shareUri: { args: ShareUriArgs; answer: ExportResultWire };
  /** The project folder as one ZIP archive, delivered as a ticket; one export at a time (`busy`). */
  exportProjectZip: { args: ExportProjectZipArgs; answer: ExportResultWire };
  /** Stops the running export; its call then answers `canceled` and no partial archive is left. */
  cancelExport: { args: NoArgs; answer: boolean };
}

interface OpenFileExternalArgs {
  path: string;
}

export interface FileOpenMethods {
  /** A ticket that opens the file in a new tab with its own type. */
  openFileExternal: { args: OpenFileExternalArgs; answer: ExportResultWire };
}

export const exportChannel = channelSpec<ExportMethods>(Channels.export);
export const exportProgress = streamSpec<ExportProgressEvent>(Channels.exportProgress);
export const fileOpenChannel = channelSpec<FileOpenMethods>(Channels.fileOpen);
