import { writeClipboardText } from '../../../platform/clipboard_text';
import { createContext, useContext } from 'react';
import { FileOpenBridge } from '../../../core/bridge/export_bridge';
import { HostMediaSource, type MediaSource } from '../../../modules/media/media_ticket_source';
import { BrowserFileDelivery } from '../../../platform/browser_file_delivery';
import { appScaffoldMessengerKey } from '../../router/app_keys';

/** What the previews reach outside themselves: file addresses, other apps, the clipboard and the snack bar. */
export interface PreviewServices {
  readonly media: MediaSource;
  readonly fileOpen: { open(path: string): Promise<boolean> };
  writeClipboard(text: string): Promise<void>;
  showSnack(text: string): void;
}

let shared: PreviewServices | null = null;

/** The page's own services, made on first use: media tickets belong to the page that asked for them. */
export function defaultPreviewServices(): PreviewServices {
  shared ??= {
    media: new HostMediaSource(),
    fileOpen: new FileOpenBridge(new BrowserFileDelivery()),
    writeClipboard: writeClipboardText,
    showSnack: (text) => appScaffoldMessengerKey.currentState?.showSnackBar({ content: text }),
  };
  return shared;
}

export const PreviewServicesContext = createContext<PreviewServices | null>(null);

export function usePreviewServices(): PreviewServices {
  return useContext(PreviewServicesContext) ?? defaultPreviewServices();
}

/** Whether a view is still shown when a wait ends; started and ended by the view's effect. */
export class ShownFlag {
  private _shown = true;

  get isShown(): boolean {
    return this._shown;
  }

  show(): void {
    this._shown = true;
  }

  hide(): void {
    this._shown = false;
  }
}
