import { describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn } from '../../../l10n/app_localizations';
import { Attachment, AttachmentSource, AttachmentState } from '../../../modules/chat/attachment';
import { PrepareNote } from '../../../modules/chat/prepared_attachment';
import { ChatAttachmentController, type ChatAttachmentDependencies } from './chat_attachment_controller';
import type { ChatPageRoute } from './chat_page_routes';

function attachment(name: string, state: AttachmentState, notes: PrepareNote[] = []): Attachment {
  return new Attachment({ path: `/tmp/in/${name}`, size: 10, source: AttachmentSource.gallery, state, generation: 1, identityKey: name, note: new Set(notes) });
}

describe('ChatAttachmentController.openAttachmentPreview', () => {
  it('opens the composer gallery with each attachment’s notes and whether it shows as a picture', () => {
    const list = [attachment('a.png', AttachmentState.ready, [PrepareNote.longImage, PrepareNote.animatedFirstFrame]), attachment('b.png', AttachmentState.pending), attachment('c.pdf', AttachmentState.plainFile)];
    const pushRoute = vi.fn(async (_route: ChatPageRoute) => null);
    const controller = new ChatAttachmentController({
      attachments: { state: list, canAddMore: true, removeById: vi.fn() } as unknown as ChatAttachmentDependencies['attachments'],
      measureAttachmentSpace: async () => null,
      projectName: () => 'p',
      isMounted: () => true,
      l10n: () => appLocalizationsEn,
      setState: (m) => m(),
      devicePixelRatio: () => 2,
      pushRoute,
      showSnackBar: vi.fn(),
      showAttachmentSpaceDialog: vi.fn(),
    });
    controller.openAttachmentPreview(3);
    expect(pushRoute).not.toHaveBeenCalled();
    controller.openAttachmentPreview(1);
    const route = pushRoute.mock.calls[0]![0] as Extract<ChatPageRoute, { kind: 'composerGallery' }>;
    expect(route.index).toBe(1);
    expect(route.items.map((i) => [i.statusNote, i.decodable])).toEqual([
      ['Long image scaled down — consider cropping；Animated: first frame only', true],
      ['Processing…', false],
      [null, false],
    ]);
  });
});
