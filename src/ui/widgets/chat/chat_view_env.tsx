import { systemTimers } from '../../../base/runtime_timers';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { prefersReducedMotion } from '../../theme/reduced_motion';
import type { AttachmentFiles } from './attachment_resolution';
import { writeClipboardText } from '../../../platform/clipboard_text';

/** What the chat views need of the platform: the clock, the clipboard, snack bars, motion and link opening. */
export interface ChatViewEnv {
  now(): Date;
  reducedMotion(): boolean;
  writeClipboard(text: string): Promise<void>;
  showSnack(text: string, durationMs: number): void;
  openExternal(url: string): void;
  /** Reads a short text out to assistive technology. */
  announce(text: string): void;
  /** A loadable address for an image the agent's Markdown names inside the project; none keeps it unloaded. */
  resolveWorkspaceImage: ((path: string) => Promise<string | null>) | null;
  /** Where attachment paths are checked; none fails every check. */
  files: AttachmentFiles | null;
  /** A loadable address for a checked file inside the workspace; none shows file icons instead of pictures. */
  fileUrl: ((realPath: string) => Promise<string | null>) | null;
}

export const defaultChatViewEnv: ChatViewEnv = {
  now: () => new Date(),
  reducedMotion: () => prefersReducedMotion(),
  writeClipboard: writeClipboardText,
  showSnack: (text, durationMs) => {
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: text, durationMs });
  },
  openExternal: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  announce: (text) => announceToAssistiveTechnology(text),
  resolveWorkspaceImage: null,
  files: null,
  fileUrl: null,
};

let _liveRegion: HTMLElement | null = null;

/** One polite live region for the page; the text is set after a clear so a repeated text is read again. */
function announceToAssistiveTechnology(text: string): void {
  if (typeof document === 'undefined') return;
  if (_liveRegion == null || !_liveRegion.isConnected) {
    _liveRegion = document.createElement('div');
    _liveRegion.setAttribute('aria-live', 'polite');
    _liveRegion.setAttribute('role', 'status');
    _liveRegion.className = 'vuro-announcer';
    Object.assign(_liveRegion.style, VISUALLY_HIDDEN);
    document.body.appendChild(_liveRegion);
  }
  const region = _liveRegion;
  region.textContent = '';
  systemTimers.setTimeout(() => (region.textContent = text), 50);
}

/** Present for assistive technology, invisible and taking no room on screen. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: '0',
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: '0',
} as const;

const EnvContext = createContext<ChatViewEnv>(defaultChatViewEnv);

export function ChatViewEnvScope(props: { env: Partial<ChatViewEnv>; children?: ReactNode }): ReactNode {
  const parent = useContext(EnvContext);
  const { env } = props;
  // A fresh value each render would redraw every view that reads it whenever the page redraws.
  const value = useMemo(() => ({ ...parent, ...env }), [parent, env]);
  return <EnvContext.Provider value={value}>{props.children}</EnvContext.Provider>;
}

export function useChatViewEnv(): ChatViewEnv {
  return useContext(EnvContext);
}

/** Copies and confirms; a copy the browser refused says so instead of claiming it. */
export function copyAndNotify(env: ChatViewEnv, text: string, notice: string, failedNotice: string, durationMs = 1000): Promise<void> {
  return env.writeClipboard(text).then(
    () => env.showSnack(notice, durationMs),
    () => env.showSnack(failedNotice, 2500),
  );
}
