// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { ProviderConfig } from '../../../core/providers/provider_config';
import { ModelAliases } from '../../../core/providers/model_aliases';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { Attachment, AttachmentSource, AttachmentState, ImportingState } from '../../../modules/chat/attachments/attachment';
import { FocusNode, TextFieldController } from '../text_field_controller';
import { AttachmentTray } from './attachment_tray';
import { ChatComposer, type ChatComposerProps, type ComposerAttachments } from './chat_composer';
import { byKey, mustKey } from './testing/by_key';
import { renderView } from './testing/view_harness';

// Unmounts whatever a test rendered. Tests that render twice and look up the same keys also call
// cleanup themselves between the renders.
afterEach(cleanup);

/**
 * Fakes the attachment service over a single notifier. The state and pending getters read its
 * current value and the change event is its own, so the three always agree. The remove and clear
 * spies record calls but leave the list as it was.
 */
function attachments(list: Attachment[] = [], importing: ImportingState | null = null): ComposerAttachments {
  const state = new ValueNotifier<readonly Attachment[]>(list);
  return {
    get state() {
      return state.value;
    },
    // One pending entry is enough to make this true; an empty list gives false.
    get hasPending() {
      return state.value.some((a) => a.state === AttachmentState.pending);
    },
    importing: new ValueNotifier<ImportingState | null>(importing),
    onDidChange: state.onDidChange,
    removeAt: vi.fn(),
    clear: vi.fn(),
  };
}

/**
 * The id matters here: the composer turns 'claude_api' into the API account label on the model
 * chip.
 */
const provider = new ProviderConfig({ id: 'claude_api', name: 'Anthropic', baseUrl: 'https://api.example.test', modelAliases: new ModelAliases({ sonnet: 's-1', opus: 'o-1', haiku: 'h-1' }) });

/**
 * The name also serves as identity key, so two files need different names to count as different
 * attachments. The default state is ready, which keeps a file out of the pending check.
 */
function file(name: string, state: AttachmentState = AttachmentState.ready): Attachment {
  return new Attachment({ path: `/tmp/${name}`, size: 10, source: AttachmentSource.file, state, generation: 1, identityKey: name });
}

/**
 * Renders an idle composer and returns the props as well, so that a test can assert on the spies
 * in them. Overrides are spread last and win over the defaults. The empty-input flag is worked out
 * once from the starting text, so typing into the field later does not update it.
 */
function compose(over: Partial<ChatComposerProps> = {}, text = ''): { props: ChatComposerProps; container: HTMLElement } {
  const props: ChatComposerProps = {
    updateRequired: false,
    runtimeState: RuntimeState.agentIdle,
    initializing: false,
    controller: new TextFieldController(text),
    focusNode: new FocusNode(),
    inputEmpty: text.trim() === '',
    attachmentService: attachments(),
    onAttach: vi.fn(),
    onPreview: vi.fn(),
    // Uses the real tray, so tests can look for its header, count and add tile.
    renderTray: (tray) => <AttachmentTray {...tray} />,
    provider,
    activeTier: 'opus',
    activeTierModel: () => 'o-1',
    modelChipText: () => ['Opus · API · High', 'Opus · API', 'Opus'],
    onModelTap: vi.fn(),
    dispatchInFlight: false,
    onSend: vi.fn(),
    onStop: vi.fn(),
    queueCount: 0,
    ...over,
  };
  const { container } = renderView(<ChatComposer {...props} />);
  return { props, container };
}

/**
 * Names the trailing control by the first key found, or 'none' when no key matches.
 */
function trailing(container: HTMLElement): string {
  for (const k of ['chat-stopping-button-semantics', 'chat-stop-button-semantics', 'chat-send-button-semantics']) if (byKey(container, k) != null) return k;
  return 'none';
}

const field = (c: HTMLElement) => mustKey(c, 'chat-input-field') as HTMLTextAreaElement;

describe('ChatComposer control states', () => {
  // The two busy rows differ only in the typed text: with none the control is Stop, with 'more' it
  // becomes a send button labelled 'Add to queue'. The stopping row is the one where the chip is
  // locked while attaching stays enabled.
  it.each([
    // state, typed, trailing control, its label, attach disabled, attach dimmed, chip locked, hint
    [RuntimeState.agentIdle, '', 'chat-send-button-semantics', 'Send', false, false, false, 'Message Vuro…'],
    [RuntimeState.agentBusy, '', 'chat-stop-button-semantics', 'Stop', true, false, true, 'Add more (queued after the current task)…'],
    [RuntimeState.agentBusy, 'more', 'chat-send-button-semantics', 'Add to queue', true, false, true, 'Add more (queued after the current task)…'],
    [RuntimeState.awaitingPermission, '', 'chat-stop-button-semantics', 'Stop', true, false, true, 'Message Vuro…'],
    [RuntimeState.agentStopping, 'x', 'chat-stopping-button-semantics', 'Stopping', false, false, true, 'Message Vuro…'],
    [RuntimeState.agentSwitching, '', 'chat-send-button-semantics', 'Send', true, false, true, 'Message Vuro…'],
  ] as const)('%s with "%s" typed', (state, typed, control, label, attachDisabled, attachDimmed, locked, hint) => {
    const { container } = compose({ runtimeState: state }, typed);
    expect(trailing(container)).toBe(control);
    expect(mustKey(container, control).getAttribute('aria-label')).toBe(label);
    const attach = mustKey(container, 'chat-attachment-button');
    // An enabled button has no aria-disabled attribute at all, so the lookup gives null and the
    // comparison yields false.
    expect(attach.getAttribute('aria-disabled') === 'true').toBe(attachDisabled);
    // Dimming is separate from disabling. It follows a required update or an import, and no row
    // has either, so full opacity is expected even where attach is disabled.
    expect(attach.style.opacity).toBe(attachDimmed ? '0.5' : '1');
    expect(byKey(container, 'model-chip-label')?.style.color).toBe(locked ? 'var(--vuro-text-muted)' : 'var(--vuro-text)');
    expect(field(container).placeholder).toBe(hint);
    // Of the states in this table, stopping alone closes the field; during a busy turn the user
    // can go on typing.
    expect(field(container).disabled).toBe(state === RuntimeState.agentStopping);
  });

  it('stopping: no tap, no badge, chip does nothing, but attaching stays possible', () => {
    const { props, container } = compose({ runtimeState: RuntimeState.agentStopping, queueCount: 3 });
    expect((mustKey(container, 'chat-stopping-button-semantics') as HTMLButtonElement).disabled).toBe(true);
    // The queue holds 3, but the stopping button takes no count and so draws no badge.
    expect(byKey(container, 'chat-queue-badge')).toBeNull();
    fireEvent.click(mustKey(container, 'model-chip-hit-target'));
    expect(props.onModelTap).not.toHaveBeenCalled();
    fireEvent.click(mustKey(container, 'chat-attachment-button'));
    expect(props.onAttach).toHaveBeenCalledOnce();
  });

  it('update required: notice, locked field, blocked send, inert select-model chip, stop still offered while busy', () => {
    // A null provider swaps the model chip for the select-model chip, which gets no tap handler
    // while an update is required.
    const idle = compose({ updateRequired: true, provider: null }, 'hello');
    const c = idle.container;
    expect(byKey(c, 'chat-update-pending-block')?.textContent).toBe('Update required before you can continue.');
    expect(field(c).disabled).toBe(true);
    expect(field(c).placeholder).toBe('Update required before you can continue.');
    const send = mustKey(c, 'chat-send-button-semantics') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // A blocked send button shows a lock in place of the arrow.
    expect(send.querySelector('[data-icon="lock"]')).not.toBeNull();
    expect(mustKey(c, 'chat-attachment-button').style.opacity).toBe('0.5');
    fireEvent.click(mustKey(c, 'chatSelectModelChip'));
    expect(idle.props.onModelTap).not.toHaveBeenCalled();
    cleanup();
    // With no text, a busy composer picks Stop, and Stop has no blocked flag. Typed text would
    // give a blocked send button here instead.
    const busy = compose({ updateRequired: true, runtimeState: RuntimeState.agentBusy });
    expect(trailing(busy.container)).toBe('chat-stop-button-semantics');
  });

  it('importing: tray header and footer, field open, send blocked, attach dimmed and disabled', () => {
    // The attachment list is empty, so the tray appears because of the import alone.
    const { container: c } = compose({ attachmentService: attachments([], new ImportingState(true, 4)) }, 'draft');
    expect(byKey(c, 'attachment-tray-importing')?.textContent).toContain('Importing from your gallery');
    expect(byKey(c, 'chat-importing-footer')?.textContent).toBe('You can type now and send when the import finishes');
    expect(field(c).disabled).toBe(false);
    expect((mustKey(c, 'chat-send-button-semantics') as HTMLButtonElement).disabled).toBe(true);
    const attach = mustKey(c, 'chat-attachment-button');
    expect(attach.style.opacity).toBe('0.5');
    expect(attach.getAttribute('aria-disabled')).toBe('true');
  });

  it('queue badge: none for 0, the count on send and stop', () => {
    expect(byKey(compose({ queueCount: 0 }).container, 'chat-queue-badge')).toBeNull();
    cleanup();
    expect(mustKey(compose({ queueCount: 3, runtimeState: RuntimeState.agentBusy }).container, 'chat-queue-badge').textContent).toBe('3');
    cleanup();
    // Typed text turns Stop into the queueing send button, which must carry the same badge.
    expect(mustKey(compose({ queueCount: 3, runtimeState: RuntimeState.agentBusy }, 'x').container, 'chat-queue-badge').textContent).toBe('3');
  });

  it('an idle empty composer shows a muted send that still hands the raw text to the page', () => {
    const { props, container } = compose();
    const send = mustKey(container, 'chat-send-button-semantics') as HTMLButtonElement;
    // Muted is only a look: the button stays enabled, so the click below still reaches the
    // callback with an empty string.
    expect(send.dataset.muted).toBe('true');
    fireEvent.click(send);
    expect(props.onSend).toHaveBeenCalledWith('');
    fireEvent.change(field(container), { target: { value: '  hi there ' } });
    expect(props.controller.text).toBe('  hi there ');
    // The send button reads the controller at the moment of the click, so the new text arrives
    // with its outer spaces kept.
    fireEvent.click(send);
    expect(props.onSend).toHaveBeenLastCalledWith('  hi there ');
  });

  it('sending while dispatching or while an attachment prepares; nothing typed but an attachment is not muted', () => {
    // No dispatch is in flight by default; the pending attachment alone puts the button into its
    // sending look.
    const { container } = compose({ attachmentService: attachments([file('a.png', AttachmentState.pending)]) });
    const send = mustKey(container, 'chat-send-button-semantics');
    expect(send.getAttribute('aria-label')).toBe('Sending');
    // The attribute is left out, not set to 'false', when the button is not muted.
    expect(send.dataset.muted).toBeUndefined();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it('full tray offers no add tile', () => {
    // Twenty files reach the limit, and adding more is allowed only while the count is below it.
    const list = Array.from({ length: 20 }, (_, i) => file(`f${i}.txt`));
    const { container } = compose({ attachmentService: attachments(list) });
    expect(byKey(container, 'attachment-tray-add')).toBeNull();
    expect(byKey(container, 'attachment-tray-count')?.textContent).toBe('Full 20 / 20');
  });

  it('speaks Chinese', () => {
    // The compose call already renders an idle English composer, and its props are reused for a
    // second, Chinese one. Both are in the document, but only the second has the Chinese hint,
    // hence the count of 1.
    renderView(<ChatComposer {...compose().props} runtimeState={RuntimeState.agentBusy} />, 'zh');
    expect(screen.getAllByPlaceholderText('继续补充（排在当前任务之后）…').length).toBe(1);
    expect(screen.getByLabelText('停止')).toBeTruthy();
  });
});
