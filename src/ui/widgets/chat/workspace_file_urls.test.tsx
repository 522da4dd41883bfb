// @vitest-environment jsdom
import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExportResultWire } from '../../../../protocol/export_protocol';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { AttachmentMediaContext } from './attachment_media_source';
import type { AttachmentFiles } from './attachment_resolution';
import { MessageBubble } from './message_bubble';
import { MessageAttachmentList } from './message_attachment_list';
import { renderChat } from './testing/chat_view_harness';
import { ticketedFileUrl, workspaceImageResolver } from './workspace_file_urls';
import { loadMarkdown } from './markdown_body';

// The renderer is its own chunk; these tests look at what it draws.
beforeAll(() => loadMarkdown());

ensureNoLeaks();
// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

const ROOT = '/data/runtime/workspace/demo';

/**
 * A refused answer still carries its uri, which lets a test show that ok: false alone is enough to
 * reject a well-formed address.
 */
function answer(uri: string | null, ok = true): ExportResultWire {
  return { ok, path: 'x.png', uri, mimeType: 'image/png', error: ok ? null : 'refused', canceled: false, busy: false };
}

/** A workspace of a few files; "link.png" is a link that points out of it. */
function fakeFiles(): AttachmentFiles {
  // Holds full paths as the resolver should build them, with the blank unescaped. The link is
  // listed as an ordinary file, so only its real path can give it away.
  const files = new Set([`${ROOT}/out/chart.png`, `${ROOT}/my chart.png`, `${ROOT}/link.png`, `${ROOT}/clip.mp4`]);
  return {
    // The project folder itself reports 'directory' and unknown paths 'missing', which the folder
    // and missing-file rows below depend on.
    stat: async (p) => ({ type: files.has(p) ? 'file' : p === ROOT ? 'directory' : 'missing', size: 10, modifiedMs: 0 }),
    // Only the link resolves elsewhere; other paths are their own real path.
    realpath: async (p) => (p === `${ROOT}/link.png` ? '/etc/secret.png' : p),
  };
}

describe('ticketed file addresses', () => {
  it('asks the host for a fresh ticket on every load and takes only its own ticket paths', async () => {
    // Numbers the tickets, so a cached answer would show up as a repeated "/download/t1".
    let n = 0;
    const issue = vi.fn(async () => answer(`/download/t${++n}`));
    const url = ticketedFileUrl(issue);
    await expect(url(`${ROOT}/a.png`)).resolves.toBe('/download/t1');
    await expect(url(`${ROOT}/a.png`)).resolves.toBe('/download/t2');
    expect(issue).toHaveBeenCalledTimes(2);
    // One sample per way to miss the pattern: another origin, a scheme-relative address, a query
    // after the ticket, a script scheme and a different folder. The query fails because only
    // letters, digits, "_" and "-" may follow the ticket folder.
    for (const bad of ['https://evil.example/download/x', '//evil.example/x', '/download/x?token=abc', 'javascript:alert(1)', '/other/x']) {
      await expect(ticketedFileUrl(async () => answer(bad))(`${ROOT}/a.png`)).resolves.toBeNull();
    }
    await expect(ticketedFileUrl(async () => answer('/download/x', false))(`${ROOT}/a.png`)).resolves.toBeNull();
    await expect(
      ticketedFileUrl(async () => {
        // A rejected request must come out as null, not as a rejection the image loader would have
        // to catch.
        throw new Error('host gone');
      })(`${ROOT}/a.png`),
    ).resolves.toBeNull();
  });

  // The last column is the full path that must reach the ticket call, or null when the source must
  // be turned down. The escaped climb decodes to "../../etc/passwd", whose first part already
  // takes the depth to -1.
  it.each([
    ['a relative path inside the project', 'out/chart.png', `${ROOT}/out/chart.png`],
    ['an escaped blank', 'my%20chart.png', `${ROOT}/my chart.png`],
    ['a climb out of the project', '../other/chart.png', null],
    ['an escaped climb', '%2e%2e/%2e%2e/etc/passwd', null],
    ['an absolute path', '/etc/passwd', null],
    ['a remote address', 'https://tracker.example/p.png', null],
    ['a link pointing outside', 'link.png', null],
    ['a folder', '.', null],
    ['a missing file', 'out/none.png', null],
  ])('Markdown images: %s', async (_n, src, ticketed) => {
    // Puts the path's length into the address, tying the result to its input: the 42 characters of
    // the out/chart.png path give "/download/for-42".
    const fileUrl = vi.fn(async (p: string) => `/download/for-${p.length}`);
    const resolve = workspaceImageResolver(fakeFiles(), ROOT, fileUrl)!;
    const url = await resolve(src);
    // Checks the calls as well as the result, since a refused source must not even request a
    // ticket.
    expect(fileUrl.mock.calls.map((c) => c[0])).toEqual(ticketed == null ? [] : [ticketed]);
    expect(url).toBe(ticketed == null ? null : `/download/for-${ticketed.length}`);
  });

  // Null in place of a function lets callers tell "no loader" apart from a loader that turned one
  // image down.
  it('without files, a workspace or a ticket issuer there is no loader', () => {
    expect(workspaceImageResolver(null, ROOT, async () => null)).toBeNull();
    expect(workspaceImageResolver(fakeFiles(), null, async () => null)).toBeNull();
    expect(workspaceImageResolver(fakeFiles(), ROOT, null)).toBeNull();
  });
});

describe('pictures load once per ticket', () => {
  const bubble = { isUser: false, isStreaming: false, showTypingIndicator: false, createdAt: new Date(2026, 2, 1, 11, 0), attachments: [], workspaceRoot: ROOT };

  it('a Markdown image that fails to load gets one fresh ticket, then shows its alt text', async () => {
    let n = 0;
    const resolveWorkspaceImage = vi.fn(async () => `/download/t${++n}`);
    const r = await renderChat(<MessageBubble {...bubble} text="![the chart](out/chart.png)" />, 'en', { resolveWorkspaceImage });
    await waitFor(() => expect(r.container.querySelector('img')?.getAttribute('src')).toBe('/download/t1'));
    // jsdom does not fetch images by default, so the load failure is fired by hand.
    fireEvent.error(r.container.querySelector('img')!);
    await waitFor(() => expect(r.container.querySelector('img')?.getAttribute('src')).toBe('/download/t2'));
    // The second failure uses up the single retry: the image element goes away and the alt text
    // takes its place.
    fireEvent.error(r.container.querySelector('img')!);
    await waitFor(() => expect(r.container.querySelector('img')).toBeNull());
    expect(r.container.textContent).toContain('[the chart]');
    // Two calls in total, the first load and one retry, so a broken image cannot keep requesting
    // tickets.
    expect(resolveWorkspaceImage).toHaveBeenCalledTimes(2);
  });

  it('a produced image in the grid loads through a ticket of its checked real path; a video through the thumbnail service', async () => {
    let n = 0;
    const fileUrl = vi.fn(async (_p: string) => `/download/t${++n}`);
    const attachments = [
      new MessageAttachment({ path: 'out/chart.png', name: 'chart.png', sizeBytes: 10, kind: MessageAttachmentKind.aiOutput }),
      new MessageAttachment({ path: 'clip.mp4', name: 'clip.mp4', sizeBytes: 10, kind: MessageAttachmentKind.aiOutput, durationMs: 65_000 }),
    ];
    // Stands in for frame extraction; its 65,000 ms are what the label shows as 1:05.
    const videoThumbnail = vi.fn(async () => ({ url: 'blob:thumb', durationMs: 65_000 }));
    const r = await renderChat(
      <AttachmentMediaContext.Provider value={{ imageUrl: async () => null, videoThumbnail }}>
        <MessageAttachmentList attachments={attachments} workspaceRoot={ROOT} />
      </AttachmentMediaContext.Provider>,
      'en',
      { files: fakeFiles(), fileUrl },
    );
    // Both addresses arrive asynchronously, so the order is compared only once both images are
    // present.
    await waitFor(() => expect(r.container.querySelectorAll('img')).toHaveLength(2));
    const srcs = [...r.container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['/download/t1', 'blob:thumb']);
    // The video path must be absent here: it goes to the thumbnail service and uses no ticket.
    expect(fileUrl.mock.calls.map((c) => c[0])).toEqual([`${ROOT}/out/chart.png`]);
    expect(videoThumbnail).toHaveBeenCalledWith(`${ROOT}/clip.mp4`, 320);
    expect(r.getByLabelText('Video, duration 1:05').textContent).toBe('1:05');
  });
});
