/*
 * Routes sheets and dialogs to the shared app overlay and short notices to the scaffold messenger,
 * all behind one interface, so a caller can also be handed another implementation.
 */
import type { ReactNode } from 'react';
import { appOverlay } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';

/** Where the drawer and the project sheet open their sheets, dialogs and notices. */
export interface ViewOverlay {
  showSheet<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options?: { barrierDismissible?: boolean }): Promise<T | undefined>;
  showSnack(text: string, durationMs?: number): void;
}

export const appViewOverlay: ViewOverlay = {
  showSheet: (build) => appOverlay.show('sheet', build),
  showDialog: (build, options) => appOverlay.show('dialog', build, options),
  showSnack: (text, durationMs) => {
    // While `currentState` is null the optional call does nothing, so the notice is dropped rather
    // than queued.
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: text, durationMs });
  },
};
