// @vitest-environment jsdom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { Attachment, AttachmentSource, AttachmentState, ImportingState } from '../../../modules/chat/attachments/attachment';
import { PrepareNote } from '../../../modules/chat/attachments/prepared_attachment';
import { AttachmentTray, type AttachmentTrayProps } from './attachment_tray';
import { AttachmentChip, attachmentNeedsAttention, attachmentStatusNotes, isAttachmentDecodable } from './attachment_tray_rules';
import { formatMediaDuration } from './format_media_duration';
import { byKey, keysWithPrefix, mustKey } from './testing/by_key';
import { renderView } from './testing/view_harness';

afterEach(cleanup);

/**
 * The name also serves as the identity key, so attachments in one list need different names. The
 * notes go into a Set, which keeps the order they are given in.
 */
function att(name: string, state: AttachmentState = AttachmentState.ready, notes: PrepareNote[] = []): Attachment {
  return new Attachment({ path: `/tmp/in/${name}`, size: 10, source: AttachmentSource.gallery, state, generation: 1, identityKey: name, note: new Set(notes) });
}

/**
 * Each call makes fresh spies, so counts do not carry over between tests; the overrides come last
 * and win over the defaults.
 */
function tray(over: Partial<AttachmentTrayProps>) {
  const props: AttachmentTrayProps = { attachments: [], onRemove: vi.fn(), onRemoveAll: vi.fn(), onAdd: vi.fn(), onPreview: vi.fn(), canAddMore: true, enabled: true, importing: null, ...over };
  return { props, ...renderView(<AttachmentTray {...props} />) };
}

describe('AttachmentTray', () => {
  it('takes no space without attachments or an import', () => {
    // The tray itself must render nothing here, not an empty box that would still take up room.
    expect(tray({}).container.innerHTML).toBe('');
  });

  it('an import with nothing yet: importing header, five placeholders, an inactive add tile, no Remove all', () => {
    const { container } = tray({ importing: new ImportingState(false, 7) });
    expect(byKey(container, 'attachment-tray-importing')?.textContent).toBe('Adding files· 7s so far');
    expect(keysWithPrefix(container, 'attachment-tray-placeholder-')).toEqual([0, 1, 2, 3, 4].map((i) => `attachment-tray-placeholder-${i}`));
    // canAddMore and enabled are both true in the defaults, so it is the running import that
    // disables the tile.
    expect((mustKey(container, 'attachment-tray-add') as HTMLButtonElement).disabled).toBe(true);
    // There are no attachments yet, so there is nothing to remove.
    expect(byKey(container, 'attachment-tray-remove-all')).toBeNull();
  });

  it('three attachments: the count line, three tiles and an add tile; tiles preview and remove by index', () => {
    const list = [att('a.txt'), att('b.pdf'), att('c.txt')];
    const { props, container } = tray({ attachments: list });
    expect(byKey(container, 'attachment-tray-count')?.textContent).toBe('3 / 20 selected · tap to preview');
    expect(keysWithPrefix(container, 'attachment-tile-remove-')).toHaveLength(3);
    fireEvent.click(mustKey(container, 'attachment-tile-1'));
    // Indexes count from zero, so this is the second tile, b.pdf. The callbacks receive the
    // position in the list, not the attachment.
    expect(props.onPreview).toHaveBeenCalledWith(1);
    fireEvent.click(mustKey(container, 'attachment-tile-remove-2'));
    expect(props.onRemove).toHaveBeenCalledWith(2);
    fireEvent.click(mustKey(container, 'attachment-tray-add'));
    expect(props.onAdd).toHaveBeenCalledOnce();
  });

  it('twenty attachments: full in the warning colour and no add tile; Remove all works while attaching is off', () => {
    const list = Array.from({ length: 20 }, (_, i) => att(`f${i}.txt`));
    // Both flags are off: the first goes with a full list, the second shows that removing does not
    // depend on being allowed to attach.
    const { props, container } = tray({ attachments: list, canAddMore: false, enabled: false });
    const count = mustKey(container, 'attachment-tray-count');
    expect(count.textContent).toBe('Full 20 / 20');
    expect(count.style.color).toBe('var(--vuro-warning)');
    // At the limit the add tile is gone altogether, unlike during an import, where it stays but is
    // disabled.
    expect(byKey(container, 'attachment-tray-add')).toBeNull();
    fireEvent.click(mustKey(container, 'attachment-tray-remove-all'));
    expect(props.onRemoveAll).toHaveBeenCalledOnce();
  });

  it('tile states: spinner while pending, an error dot when rejected, a warning dot for notes, icon and label for HEIC', () => {
    // The position in this list is the index in the tile keys below: 0 pending, 1 rejected, 2
    // ready with a note, 3 and 4 plain files.
    const list = [att('p.png', AttachmentState.pending), att('r.png', AttachmentState.rejected), att('l.png', AttachmentState.ready, [PrepareNote.longImage]), att('IMG.HEIC', AttachmentState.plainFile), att('report', AttachmentState.plainFile)];
    const { container } = tray({ attachments: list });
    expect(mustKey(container, 'attachment-tile-0').querySelector('[role="progressbar"]')).not.toBeNull();
    // The rejected tile's dot has the same key prefix as the note's dot, so the background colour
    // is what tells them apart.
    expect(mustKey(container, 'attachment-tile-warning-1').style.background).toBe('var(--vuro-error)');
    expect(mustKey(container, 'attachment-tile-warning-2').style.background).toBe('var(--vuro-warning)');
    // A plain file without notes gets no dot, even though its picture cannot be drawn.
    expect(byKey(container, 'attachment-tile-warning-3')).toBeNull();
    const heic = mustKey(container, 'attachment-tile-3');
    expect(heic.querySelector('[data-icon="file"]')).not.toBeNull();
    // The extension is the tile's only text; a name without one, like the last in the list, leaves
    // just the icon.
    expect(heic.textContent).toBe('HEIC');
    const report = mustKey(container, 'attachment-tile-4');
    expect(report.querySelector('[data-icon="file"]')).not.toBeNull();
    expect(report.textContent).toBe('');
  });
});

describe('attachment rules', () => {
  it('status notes: processing, too large, then notes in their fixed order, both languages', () => {
    expect(attachmentStatusNotes(att('a.png', AttachmentState.pending), appLocalizationsEn)).toEqual([{ color: 'textMuted', text: 'Processing…' }]);
    // Rejection hides the preparation notes: the long-image note is set here but does not appear.
    expect(attachmentStatusNotes(att('a.png', AttachmentState.rejected, [PrepareNote.longImage]), appLocalizationsEn)).toEqual([{ color: 'error', text: 'Image too large to process' }]);
    // The notes are added in the opposite order to the one expected, which proves that the output
    // order is fixed and does not follow the Set.
    const both = att('a.gif', AttachmentState.ready, [PrepareNote.animatedFirstFrame, PrepareNote.longImage]);
    expect(attachmentStatusNotes(both, appLocalizationsEn).map((n) => n.text)).toEqual(['Long image scaled down — consider cropping', 'Animated: first frame only']);
    // The colours belong to the kind of note, so they stay in the same order when the language
    // changes.
    expect(attachmentStatusNotes(both, appLocalizationsZh).map((n) => n.color)).toEqual(['warning', 'textMuted']);
    expect(attachmentStatusNotes(att('a.png'), appLocalizationsEn)).toEqual([]);
  });

  it('decodable and attention', () => {
    expect(isAttachmentDecodable(att('a.png'))).toBe(true);
    // The state is ready in this case, so the extension alone rules it out.
    expect(isAttachmentDecodable(att('a.heic'))).toBe(false);
    expect(isAttachmentDecodable(att('a.png', AttachmentState.pending))).toBe(false);
    // The name says jpg, but the note overrides it: a file marked as unsupported HEIF is not
    // decoded whatever its extension.
    expect(isAttachmentDecodable(att('a.jpg', AttachmentState.passthrough, [PrepareNote.unsupportedHeif]))).toBe(false);
    expect(isAttachmentDecodable(att('a.txt'))).toBe(false);
    expect(attachmentNeedsAttention(att('a.png'))).toBe(false);
    // Rejection calls for attention by itself, without any note.
    expect(attachmentNeedsAttention(att('a.png', AttachmentState.rejected))).toBe(true);
  });

  it.each([
    ['photo.JPG', 'image'],
    ['doc.pdf', 'pdf'],
    ['song.aac', 'music'],
    ['clip.webm', 'video'],
    ['notes.docx', 'doc'],
    ['sheet.xls', 'table'],
    ['report', 'file'],
    ['archive.tar.gz', 'file'],
  ])('fileIcon(%s) is %s', (name, icon) => {
    // Case is ignored, as photo.JPG shows, and only the last extension counts: archive.tar.gz is
    // looked up as gz, which has no icon of its own and falls back to file.
    expect(AttachmentChip.fileIcon(name)).toBe(icon);
  });

  it.each([
    [null, ''],
    [0, ''],
    [500, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [3_725_000, '62:05'],
  ])('formatMediaDuration(%s) is "%s"', (ms, text) => {
    // Seconds are cut, not rounded, so 59999 ms stays at 0:59. A positive length under a second
    // reads 0:00, while zero and null give no text at all.
    expect(formatMediaDuration(ms)).toBe(text);
  });
});
