import { describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { Attachment, AttachmentSource, AttachmentState } from '../../../modules/chat/attachments/attachment';
import { PrepareNote } from '../../../modules/chat/attachments/prepared_attachment';
import { ATTACHMENT_SPACE_HEADROOM_BYTES, ChatAttachmentController, type ChatAttachmentDependencies } from './chat_attachment_controller';
import type { ChatPageRoute } from './chat_page_routes';

/**
 * The name doubles as the identity key, so attachments with different names stay distinct.
 */
function attachment(name: string, state: AttachmentState, notes: PrepareNote[] = []): Attachment {
  return new Attachment({ path: `/tmp/in/${name}`, size: 10, source: AttachmentSource.gallery, state, generation: 1, identityKey: name, note: new Set(notes) });
}

/**
 * Returns the dependencies along with the controller so a test can inspect the mocks; values in
 * over replace the defaults because they are spread last.
 */
function controllerWith(over: Partial<ChatAttachmentDependencies>) {
  const deps: ChatAttachmentDependencies = {
    attachments: { state: [], canAddMore: true, removeById: vi.fn() } as unknown as ChatAttachmentDependencies['attachments'],
    measureAttachmentSpace: async () => null,
    projectName: () => 'p',
    l10n: () => appLocalizationsEn,
    // Runs the change at once, with no view behind it.
    setState: (m) => m(),
    devicePixelRatio: () => 2,
    pushRoute: vi.fn(async () => null),
    showSnackBar: vi.fn(),
    showAttachmentSpaceDialog: vi.fn(async () => 'fewer' as const),
    ...over,
  };
  return { controller: new ChatAttachmentController(deps), deps };
}

describe('ChatAttachmentController.ensureAttachmentSpace', () => {
  const need = 1_000;
  // With a need of 1,000 bytes the limit is 524,288,000 + 1,000 = 524,289,000. Exactly that much
  // free space passes; 524,288,999 is one byte short and opens the dialog.
  it.each([
    ['no measurement', null, 'fewer', true, false],
    ['exactly 500 MiB above the need', ATTACHMENT_SPACE_HEADROOM_BYTES + need, 'fewer', true, false],
    ['one byte less', ATTACHMENT_SPACE_HEADROOM_BYTES + need - 1, 'fewer', false, false],
    ['one byte less, and the user frees space', ATTACHMENT_SPACE_HEADROOM_BYTES + need - 1, 'cleanUp', false, true],
  ] as const)('%s: sends %s', async (_name, freeBytes, choice, sends, cleans) => {
    const { controller, deps } = controllerWith({
      measureAttachmentSpace: async () => (freeBytes == null ? null : { count: 2, freeBytes, neededBytes: need, totalBytes: 900 }),
      showAttachmentSpaceDialog: vi.fn(async () => choice),
    });
    await expect(controller.ensureAttachmentSpace()).resolves.toBe(sends);
    // The dialog appears only when sending is held back; a passing check must not ask anything.
    expect(deps.showAttachmentSpaceDialog).toHaveBeenCalledTimes(sends ? 0 : 1);
    if (!sends) expect(deps.showAttachmentSpaceDialog).toHaveBeenCalledWith({ count: 2, totalBytes: 900, freeBytes, shortBytes: 1 });
    // Only the cleanUp choice leads to a route, and even then the answer above is false.
    expect(deps.pushRoute).toHaveBeenCalledTimes(cleans ? 1 : 0);
  });
});

describe('ChatAttachmentController.openAttachmentPreview', () => {
  it('opens the composer gallery with each attachment’s notes and whether it shows as a picture', async () => {
    const list = [attachment('a.png', AttachmentState.ready, [PrepareNote.longImage, PrepareNote.animatedFirstFrame]), attachment('b.png', AttachmentState.pending), attachment('c.pdf', AttachmentState.plainFile)];
    const pushRoute = vi.fn(async (_route: ChatPageRoute) => null);
    const { controller } = controllerWith({ attachments: { state: list, canAddMore: true, removeById: vi.fn() } as unknown as ChatAttachmentDependencies['attachments'], pushRoute });
    // Index 3 is one past the end of the three attachments, so nothing may be pushed.
    await controller.openAttachmentPreview(3);
    expect(pushRoute).not.toHaveBeenCalled();
    await controller.openAttachmentPreview(1);
    const route = pushRoute.mock.calls[0]![0] as Extract<ChatPageRoute, { kind: 'composerGallery' }>;
    expect(route.index).toBe(1);
    // Several notes are joined into one text by a full-width semicolon, and an attachment without
    // notes gives null, not an empty string.
    expect(route.items.map((i) => [i.statusNote, i.decodable])).toEqual([
      ['Long image scaled down — consider cropping；Animated: first frame only', true],
      ['Processing…', false],
      [null, false],
    ]);
  });
});
