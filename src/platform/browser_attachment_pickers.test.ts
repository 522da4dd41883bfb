// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BrowserAttachmentPickers } from './browser_attachment_pickers';
import type { HostFilesChannel } from './host_files_channel';

/**
 * Uploads are numbered in order, so the `u1` in a path shows which upload made the copy. `stat`
 * reports a file of 3 bytes whatever the path, which matches only picks of that size.
 */
function fakeFiles() {
  const uploaded: string[] = [];
  const files = {
    upload: vi.fn(async (file: Blob, name: string, onProgress?: (s: number, t: number) => void) => {
      // One report per upload, already complete: for a 3-byte file, 3 of 3.
      onProgress?.(file.size, file.size);
      uploaded.push(name);
      return `/data/app/tmp/u${uploaded.length}/${name}`;
    }),
    stat: vi.fn(async () => ({ type: 'file' as const, size: 3, modifiedMs: 0 })),
  };
  return { files: files as unknown as HostFilesChannel, uploaded, mock: files };
}

/** Answers the next file input the picker opens with these files (or a cancel). */
function answerNextInput(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  // Call this before the pick starts: the observer sees only inputs added to the body after it
  // begins watching. Its callback runs as a microtask, by which time the picker has attached its
  // listeners and appended the input.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector('input[type=file]') as HTMLInputElement | null;
      if (input == null) return;
      // Stops first, so one call answers one input and a later pick needs its own.
      observer.disconnect();
      resolve(input);
      if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
      else {
        // The built-in `files` setter takes only a FileList. An own property shadows it with a
        // plain array, which the picker can spread just as well.
        Object.defineProperty(input, 'files', { value: files });
        input.dispatchEvent(new Event('change'));
      }
    });
    observer.observe(document.body, { childList: true });
  });
}

describe('BrowserAttachmentPickers', () => {
  it('opens the camera with capture, uploads the shot once and reuses the copy when picked again', async () => {
    const { files, mock } = fakeFiles();
    const progress: unknown[] = [];
    const pickers = new BrowserAttachmentPickers(files, (p) => progress.push(p));
    const shot = new File(['abc'], 'shot.jpg', { lastModified: 5 });
    const opened = answerNextInput([shot]);
    expect(await pickers.pickImageFromCamera()).toBe('/data/app/tmp/u1/shot.jpg');
    const input = await opened;
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', 'environment', false]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    // The same name, size and time give the same key, `shot.jpg|3|5`, and the reported size of 3
    // matches, so the first copy is reused.
    void answerNextInput([shot]);
    expect(await pickers.pickMultiImage()).toEqual(['/data/app/tmp/u1/shot.jpg']);
    expect(mock.upload).toHaveBeenCalledTimes(1);
    // The first null ends the first pick. The second comes from the repeated pick, which uploaded
    // nothing and so reported no bytes.
    expect(progress).toEqual([{ name: 'shot.jpg', sent: 3, total: 3 }, null, null]);
  });

  it('a cancelled file picker answers null; videos are cut to the limit', async () => {
    const { files, uploaded } = fakeFiles();
    const pickers = new BrowserAttachmentPickers(files);
    void answerNextInput('cancel');
    expect(await pickers.pickFiles()).toBeNull();
    void answerNextInput([new File(['a'], 'a.mp4'), new File(['b'], 'b.mp4'), new File(['c'], 'c.mp4')]);
    expect(await pickers.pickMultipleVideos(2)).toHaveLength(2);
    // The list is cut before uploading, so the third file is never sent.
    expect(uploaded).toEqual(['a.mp4', 'b.mp4']);
  });
});
