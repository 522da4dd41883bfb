// @vitest-environment jsdom
import { cleanup, fireEvent } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { Message } from '../../../core/contracts/message';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { ModelAliases } from '../../../core/providers/model_aliases';
import { ProviderConfig } from '../../../core/providers/provider_config';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { Attachment, ImportingState } from '../../../modules/chat/attachments/attachment';
import { ChatMessageItem, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { ElementErrorBoundary, ErrorWidget } from '../error_widget';
import { FocusNode, TextFieldController } from '../text_field_controller';
import { ChatComposer, type ComposerAttachments } from './chat_composer';
import { ChatMessageFeed } from './chat_message_feed';
import { ChatTimelineRow, type ChatTimelineRowProps } from './chat_timeline_row';
import { DomFeedScrollController } from './feed_scroll_controller';
import { MessageErrorBoundary } from './message_error_boundary';
import { mustKey } from './testing/by_key';
import { renderChat } from './testing/chat_view_harness';

ensureNoLeaks();
afterEach(cleanup);

// jsdom lays nothing out: give every element a phone-sized box so the feed knows its viewport.
const sizes = { offsetHeight: 844, offsetWidth: 390, clientHeight: 844, clientWidth: 390 };
/**
 * The descriptors found before patching, by property name; undefined where the prototype had none
 * of its own.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
const previousBuilder = ErrorWidget.builder;
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    // The DOM defines the client sizes on Element and the offset sizes on HTMLElement. The restore
    // in afterAll picks the prototype by the same test, so the two must change together.
    const proto = k.startsWith('client') ? Element.prototype : HTMLElement.prototype;
    saved.set(k, Object.getOwnPropertyDescriptor(proto, k));
    // Being configurable is what lets afterAll define the property a second time; without it that
    // call would throw.
    Object.defineProperty(proto, k, { configurable: true, get: () => v });
  }
  // What the app shows when a whole screen fails.
  ErrorWidget.builder = () => <div>Failed to load content</div>;
});
afterAll(() => {
  // ErrorWidget.builder is shared by the whole module, so it is put back along with the sizes.
  for (const [k, d] of saved) if (d != null) Object.defineProperty(k.startsWith('client') ? Element.prototype : HTMLElement.prototype, k, d);
  ErrorWidget.builder = previousBuilder;
});

/**
 * Shared by all messages of these tests, so each gets an id of its own and a later minute. The id
 * is built before the increment is seen by the date: the first message is "m0", created at 9:01.
 */
let n = 0;
const msg = (role: 'user' | 'assistant', content: string) => new ChatMessageItem(new Message({ id: `m${n++}`, sessionId: 's', role, content, createdAt: new Date(2026, 2, 1, 9, n) }));

/**
 * The props of a row at rest: both live texts are empty, nothing is thinking and no attachment
 * action is offered. Each call makes new notifiers and spies, so rows share none of them.
 */
function rowProps(item: ChatItem): ChatTimelineRowProps {
  return {
    item,
    liveAssistantText: new ValueNotifier(''),
    hasActiveRunningWorklog: () => false,
    liveThinkText: new ValueNotifier(''),
    isThinking: false,
    runtimeDir: null,
    projectName: 'app',
    onShareAttachment: null,
    onDownloadAttachment: null,
    onOpenAttachment: null,
    onOpenMediaGroup: null,
    onLocateAttachment: null,
    onAllowTerm: vi.fn(),
    onDenyTerm: vi.fn(),
    appVersion: '1.0.0',
    onRetryPhoneInterruption: vi.fn(),
    onContinueAfterStop: vi.fn(),
  };
}

/**
 * An attachment list that stays empty, since removeAt and clear are spies that change nothing. The
 * getter reads the same notifier whose event is handed out as onDidChange, so a listener and a
 * reader agree.
 */
function noAttachments(): ComposerAttachments {
  const state = new ValueNotifier<readonly Attachment[]>([]);
  return { get state() { return state.value; }, hasPending: false, importing: new ValueNotifier<ImportingState | null>(null), onDidChange: state.onDidChange, removeAt: vi.fn(), clear: vi.fn() };
}

/** The chat screen's two halves as the page puts them together: the feed of real rows and the composer. */
function chatScreen(items: ChatItem[], onSend: (text: string) => void, controller: TextFieldController): ReactNode {
  const provider = new ProviderConfig({ id: 'claude_api', name: 'Anthropic', baseUrl: 'https://api.example.test', modelAliases: new ModelAliases({ sonnet: 's-1', opus: 'o-1', haiku: 'h-1' }) });
  // One outer boundary stands around both halves, so an error that nothing further in catches
  // would take the composer down with the feed. The feed's visual order is the reverse of the
  // list: with three items, visual index 0 is backing index 2.
  return (
    <ElementErrorBoundary>
      <ChatMessageFeed
        items={items}
        scrollController={new DomFeedScrollController()}
        onScrollNotification={() => false}
        showBackToLatest={false}
        onBackToLatest={vi.fn()}
        permissionSlotCount={0}
        findChildIndex={() => null}
        backingIndexForVisual={(v) => items.length - 1 - v}
        isCollapsingItem={() => false}
        hasActiveRunningWorklog={() => false}
        liveAssistantText={new ValueNotifier('')}
        currentAssistantId={null}
        indexOfMessage={(id) => items.findIndex((i) => i instanceof ChatMessageItem && i.message.id === id)}
        approvalSnapshot={{ cardState: 'pending', dangerLabel: null, sentAt: null, request: null }}
        onAnswerApproval={vi.fn()}
        rowBuilder={(item) => <ChatTimelineRow {...rowProps(item)} />}
      />
      <ChatComposer
        updateRequired={false}
        runtimeState={RuntimeState.agentIdle}
        initializing={false}
        controller={controller}
        focusNode={new FocusNode()}
        inputEmpty={controller.text.trim() === ''}
        attachmentService={noAttachments()}
        onAttach={vi.fn()}
        onPreview={vi.fn()}
        provider={provider}
        activeTier="opus"
        activeTierModel={() => 'o-1'}
        modelChipText={() => ['Opus · API · High', 'Opus · API', 'Opus']}
        onModelTap={vi.fn()}
        dispatchInFlight={false}
        onSend={onSend}
        onStop={vi.fn()}
        queueCount={0}
      />
    </ElementErrorBoundary>
  );
}

// Both inputs are short to write but thousands of levels deep: 5,000 quote marks, and 20,000
// opening brackets with as many closing ones. A renderer that recursed once per level could run
// out of stack.
describe('a hostile answer in the feed', () => {
  it.each([
    ['5 KB of nested quotes', '>'.repeat(5_000) + ' deep'],
    ['40 KB of nested brackets', '['.repeat(20_000) + ']'.repeat(20_000)],
  ])('%s leaves the feed, the other messages and the composer working', async (_name, hostile) => {
    const onSend = vi.fn();
    const controller = new TextFieldController('next question');
    // The hostile answer sits between two ordinary messages, so the test can see that the rows on
    // either side of it survive.
    const items = [msg('user', 'show me'), msg('assistant', hostile), msg('user', 'and after it')];
    const r = await renderChat(chatScreen(items, onSend, controller));
    expect(r.container.textContent).not.toContain('Failed to load content');
    // Drawn through the bounded renderer, not fallen back to the raw text.
    expect(r.container.querySelector('.vuro-answer-bubble .vuro-markdown')).not.toBeNull();
    // This class marks the raw text fallback of MessageErrorBoundary. Its absence shows that the
    // answer was really rendered and not merely caught.
    expect(r.container.querySelector('.vuro-message-raw')).toBeNull();
    expect(r.container.textContent).toContain('show me');
    expect(r.container.textContent).toContain('and after it');
    // Clicking send shows that the composer still responds, beyond being present on the page. The
    // controller was given its text beforehand, so inputEmpty is false.
    fireEvent.click(mustKey(r.container, 'chat-send-button-semantics'));
    expect(onSend).toHaveBeenCalledWith('next question');
  });
});

describe('MessageErrorBoundary', () => {
  // Throws while rendering, because React error boundaries catch render errors and not those
  // thrown in event handlers.
  function Failing(props: { fail: boolean; text: string }): ReactNode {
    if (props.fail) throw new Error('cannot draw');
    return <span className="drawn">{props.text}</span>;
  }

  it("shows a message's raw text when drawing it fails, the messages beside it still drawn, and draws a new text again", async () => {
    // React reports errors caught by a boundary through console.error, so it is silenced for the
    // expected failure.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both renders build the same tree shape, so the rerender updates the existing boundaries.
    // With fresh ones, recovery from a failure would not be tested.
    const row = (fail: boolean, text: string) => (
      <div>
        <MessageErrorBoundary text={text}>
          <Failing fail={fail} text={text} />
        </MessageErrorBoundary>
        <MessageErrorBoundary text="beside">
          <Failing fail={false} text="beside" />
        </MessageErrorBoundary>
      </div>
    );
    const r = await renderChat(row(true, '**raw** answer'));
    expect(r.container.querySelector('.vuro-message-raw')?.textContent).toBe('**raw** answer');
    // The failing child produced no element, so the first match can only be the neighbour's.
    expect(r.container.querySelector('.drawn')?.textContent).toBe('beside');
    // The text changes together with the failure flag. The boundary has to leave its failed state
    // when it receives a new text, or the child would never be tried again.
    r.rerender(row(false, '**raw** answer, grown'));
    expect(r.container.querySelector('.vuro-message-raw')).toBeNull();
    // Matches come in document order, so the recovered message is listed before its neighbour.
    expect([...r.container.querySelectorAll('.drawn')].map((e) => e.textContent)).toEqual(['**raw** answer, grown', 'beside']);
    errors.mockRestore();
  });
});
