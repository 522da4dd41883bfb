/** Why a copy did not reach the clipboard. */
export class ClipboardUnavailable extends Error {
  override readonly name = 'ClipboardUnavailable';
}

/**
 * Puts `text` on the clipboard. The async clipboard needs a secure page; a page opened over plain http (the LAN
 * address from a phone) has none and falls back to a selection copy. Fails when neither took the text, so that no
 * caller says "copied" for a copy that did not happen. Call it from the tap itself: the selection copy needs it.
 */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard != null && typeof window !== 'undefined' && window.isSecureContext) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // a refused permission: the selection copy may still work
    }
  }
  if (!selectionCopy(text)) throw new ClipboardUnavailable('the browser took no copy');
}

function selectionCopy(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Kept out of view and unzoomed (a font under 16 px makes a phone zoom in on focus).
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', width: '1px', height: '1px', opacity: '0', fontSize: '16px', border: '0', padding: '0' });
  document.body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previous?.focus({ preventScroll: true });
  }
}
