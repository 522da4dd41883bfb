import { systemTimers } from '../base/runtime_timers';
import type { FileDelivery } from './file_delivery';

/**
 * The phone browser's side of a produced file: a download through a link, the Web Share API with the file
 * where the browser offers it (else the download), a new tab for opening. Ticket URLs are relative to the host.
 */
export class BrowserFileDelivery implements FileDelivery {
  constructor(
    private readonly _window: Window = globalThis.window,
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  download(url: string, name: string): void {
    const doc = this._window.document;
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  }

  async share(url: string, name: string, mimeType: string | null): Promise<boolean> {
    return (await this.shareOrDownload(url, name, mimeType)) != null;
  }

  /** As `share`, telling which way the file went, so the page says what happened; null when it went nowhere. */
  async shareOrDownload(url: string, name: string, mimeType: string | null): Promise<'shared' | 'downloaded' | null> {
    const nav = this._window.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && typeof File === 'function') {
      try {
        const blob = await (await this._fetch(url)).blob();
        const file = new File([blob], name, { type: mimeType ?? blob.type });
        const data: ShareData = { files: [file], title: name };
        if (nav.canShare?.(data) !== false) {
          await nav.share(data);
          return 'shared';
        }
        // The ticket is spent; the fallback below cannot download it again.
        this._saveBlob(blob, name);
        return 'downloaded';
      } catch {
        // Cancelled by the user, or the browser refused the file.
        return null;
      }
    }
    this.download(url, name);
    return 'downloaded';
  }

  private _saveBlob(blob: Blob, name: string): void {
    const objectUrl = URL.createObjectURL(blob);
    try {
      this.download(objectUrl, name);
    } finally {
      systemTimers.setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
    }
  }

  /** With "noopener" the browser answers no window handle, so opening cannot be confirmed. */
  open(url: string): boolean {
    this._window.open(url, '_blank', 'noopener');
    return true;
  }
}
