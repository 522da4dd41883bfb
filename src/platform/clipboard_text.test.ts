// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardUnavailable, writeClipboardText } from './clipboard_text';

/**
 * Sets up the browser the code under test will see. `selected` gains one entry per `execCommand`
 * call, so an empty array means the selection copy was never tried.
 */
function page(options: { secure: boolean; api: 'ok' | 'refuses' | 'none'; execCopy: boolean }) {
  vi.stubGlobal('isSecureContext', options.secure);
  const writeText = vi.fn(async () => {
    if (options.api === 'refuses') throw new Error('denied');
  });
  // Must stay configurable, or the next call could not define the property again.
  Object.defineProperty(navigator, 'clipboard', { value: options.api === 'none' ? undefined : { writeText }, configurable: true });
  const selected: string[] = [];
  // Reads the selection during the call, because the textarea is removed before
  // `writeClipboardText` settles.
  document.execCommand = vi.fn(() => {
    const a = document.activeElement as HTMLTextAreaElement;
    selected.push(a.value.slice(a.selectionStart, a.selectionEnd));
    return options.execCopy;
  });
  return { writeText, selected };
}

// Restores only `isSecureContext`; the clipboard property and `execCommand` stay on their objects
// until the next `page()` overwrites them, so each test calls it first.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('writeClipboardText', () => {
  it.each([
    ['a secure page with the clipboard API', { secure: true, api: 'ok', execCopy: false }, 'api'],
    ['plain http on a LAN address (no API): the selection copy', { secure: false, api: 'none', execCopy: true }, 'selection'],
    ['an API that refuses: the selection copy', { secure: true, api: 'refuses', execCopy: true }, 'selection'],
  ] as const)('%s', async (_name, options, via) => {
    const p = page(options);
    // A focused element of its own gives the selection copy something to hand the focus back to.
    const focused = document.createElement('input');
    document.body.appendChild(focused);
    focused.focus();
    await writeClipboardText('the reply');
    expect(p.selected).toEqual(via === 'selection' ? ['the reply'] : []);
    // Nothing is left behind, and the focus comes back where it was.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    expect(document.activeElement).toBe(focused);
    focused.remove();
  });

  it('fails when neither took the text, so nobody says it was copied', async () => {
    // With no API the first branch is skipped, and `execCommand` returning false leads to the
    // throw.
    page({ secure: false, api: 'none', execCopy: false });
    await expect(writeClipboardText('x')).rejects.toBeInstanceOf(ClipboardUnavailable);
  });
});
