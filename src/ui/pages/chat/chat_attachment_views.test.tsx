// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { Attachment, AttachmentSource, AttachmentState, type ImportingState } from '../../../modules/chat/attachments/attachment';
import { ChatComposer, type ComposerAttachments } from '../../widgets/chat/chat_composer';
import { byKey } from '../../widgets/chat/testing/by_key';
import { renderView } from '../../widgets/chat/testing/view_harness';
import { FocusNode, TextFieldController } from '../../widgets/text_field_controller';
import { attachmentTray } from './chat_lazy_views';

// Unmounts what a test rendered, so nothing carries over into the next one.
afterEach(cleanup);

/**
 * Attachments as the composer expects them, with the list present from the start. The notifier
 * never changes afterwards, so a tile can only come from reading the initial state, not from a
 * change event.
 */
function holding(list: readonly Attachment[]): ComposerAttachments {
  const state = new ValueNotifier(list);
  return { onDidChange: state.onDidChange, state: list, hasPending: false, importing: new ValueNotifier<ImportingState | null>(null), removeAt: vi.fn(), clear: vi.fn() };
}

/**
 * Renders a whole composer whose tray is the page's own attachmentTray view, the part whose code
 * arrives separately. The other props are idle values that the test does not look at.
 */
function composer(attachments: ComposerAttachments) {
  return renderView(
    <ChatComposer
      updateRequired={false}
      runtimeState={RuntimeState.agentIdle}
      initializing={false}
      controller={new TextFieldController()}
      focusNode={new FocusNode()}
      inputEmpty
      attachmentService={attachments}
      onAttach={vi.fn()}
      onPreview={vi.fn()}
      renderTray={(tray) => <attachmentTray.View {...tray} />}
      provider={null}
      activeTier="opus"
      activeTierModel={() => ''}
      modelChipText={() => ['', '', '']}
      onModelTap={vi.fn()}
      dispatchInFlight={false}
      onSend={vi.fn()}
      onStop={vi.fn()}
      queueCount={0}
    />,
  );
}

describe("the page's attachment tray, whose code comes apart", () => {
  it('shows what the list holds when the composer first builds: once its code arrives, and at once after that', async () => {
    const list = [new Attachment({ path: '/tmp/in/notes.pdf', size: 10, source: AttachmentSource.file, state: AttachmentState.plainFile, generation: 0, identityKey: 'notes' })];
    const first = composer(holding(list));
    // The first render has to be polled, since the tray's code is still being loaded when the
    // composer mounts.
    await vi.waitFor(() => expect(byKey(first.container, 'attachment-tile-0')?.getAttribute('aria-label')).toBe('notes.pdf'));
    // Unmounting makes the next composer a fresh build, while the loaded code stays in memory.
    cleanup();
    const again = composer(holding(list));
    // No waiting here: the tile must be present right after rendering, which fails if the tray
    // loads its code anew for each mount.
    expect(byKey(again.container, 'attachment-tile-0')?.getAttribute('aria-label')).toBe('notes.pdf');
  });
});
