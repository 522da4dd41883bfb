import type { HostFilesChannel } from './host_files_channel';

/** Bytes sent of the pick being uploaded, or null when none is. */
export interface UploadProgress {
  readonly name: string;
  readonly sent: number;
  readonly total: number;
}

interface PickOptions {
  accept: string;
  multiple: boolean;
  capture?: 'environment';
}

/**
 * The phone browser's pickers: a file input with `accept` and `capture` for the gallery, the camera and
 * the files. Each picked file is sent to the host once, streamed, into a staging folder of the app's
 * temporary folder; the same file picked again (name, size and time) reuses that copy while it exists.
 */
export class BrowserAttachmentPickers {
  private readonly _copies = new Map<string, string>();

  constructor(
    private readonly _files: HostFilesChannel,
    /** Told the bytes sent of the pick being uploaded, and null once the pick is done. */
    private readonly _onProgress: (progress: UploadProgress | null) => void = () => {},
    private readonly _document: Document = globalThis.document,
  ) {}

  async pickMultiImage(): Promise<string[]> {
    return this._uploadAll(await this._pick({ accept: 'image/*', multiple: true }));
  }

  async pickVideo(): Promise<string | null> {
    return (await this._uploadAll((await this._pick({ accept: 'video/*', multiple: false })).slice(0, 1)))[0] ?? null;
  }

  async pickMultipleVideos(limit: number): Promise<string[]> {
    return this._uploadAll((await this._pick({ accept: 'video/*', multiple: true })).slice(0, Math.max(0, limit)));
  }

  async pickImageFromCamera(): Promise<string | null> {
    return (await this._uploadAll((await this._pick({ accept: 'image/*', multiple: false, capture: 'environment' })).slice(0, 1)))[0] ?? null;
  }

  async pickFiles(): Promise<(string | null)[] | null> {
    const picked = await this._pick({ accept: '', multiple: true });
    if (picked.length === 0) return null;
    return this._uploadAll(picked);
  }

  /** Opens the picker; a cancelled picker answers no files. */
  private _pick(options: PickOptions): Promise<File[]> {
    return new Promise((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      if (options.accept.length > 0) input.accept = options.accept;
      input.multiple = options.multiple;
      if (options.capture != null) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      this._document.body.append(input);
      input.click();
    });
  }

  private async _uploadAll(files: readonly File[]): Promise<string[]> {
    const paths: string[] = [];
    try {
      for (const file of files) paths.push(await this._upload(file));
    } finally {
      this._onProgress(null);
    }
    return paths;
  }

  private async _upload(file: File): Promise<string> {
    const key = `${file.name}|${file.size}|${file.lastModified}`;
    const known = this._copies.get(key);
    if (known != null) {
      const stat = await this._files.stat(known).catch(() => null);
      if (stat?.type === 'file' && stat.size === file.size) return known;
      this._copies.delete(key);
    }
    const hostPath = await this._files.upload(file, file.name, (sent, total) => {
      this._onProgress({ name: file.name, sent, total });
    });
    this._copies.set(key, hostPath);
    return hostPath;
  }
}
