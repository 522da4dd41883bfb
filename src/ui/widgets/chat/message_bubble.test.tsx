// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { formatMessageTime } from './format_message_time';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { l10nOf, renderChat } from './testing/chat_view_harness';
import { loadMarkdown } from './markdown_body';
import { attachmentList } from './feed_row_code';

// The renderer and the attachment list are chunks of their own; these tests look at what they draw.
beforeAll(() => Promise.all([loadMarkdown(), attachmentList.load()]));

ensureNoLeaks();
// The screen queries search the whole document, so a bubble left from an earlier test could be
// found twice or in place of the new one.
afterEach(cleanup);

/**
 * A finished agent answer with no text, which each test changes where it needs to. Months count
 * from 0, so this is 1 March; the date is built from local parts, so the expected "09:05" holds in
 * any time zone.
 */
const base: MessageBubbleProps = { text: '', isUser: false, isStreaming: false, showTypingIndicator: true, createdAt: new Date(2026, 2, 1, 9, 5), attachments: [], workspaceRoot: null };

describe('message bubble appearance', () => {
  it.each([
    // the app's own notice: glyphs become icons, names stay as typed; the same text from the agent stays its own
    [true, '✅ Switched to gpt_5 **x**', '["check"]', 'Switched to gpt_5 **x**'],
    [true, '🔄 正在从 A 切到 B，对话会保留…', '["refresh"]', '正在从 A 切到 B，对话会保留…'],
    [true, "⚠️ Couldn't finish switching. Try again.", '["warning"]', "Couldn't finish switching. Try again."],
    [false, '✅ Switched to gpt_5', '[]', '✅ Switched to gpt_5'],
  ])('notice %s: %s', async (isNotice, text, icons, shown) => {
    // The last row has the same kind of text as the first but isNotice false: its check mark must
    // stay in the text and no icon may appear.
    const r = await renderChat(<MessageBubble {...base} isNotice={isNotice} text={text} />);
    const body = r.container.querySelector('.vuro-markdown');
    // Icon names in document order, as JSON to match the table. A missing body would also give
    // "[]", but the text comparison that follows would then fail.
    expect(JSON.stringify([...(body?.querySelectorAll('svg[data-icon]') ?? [])].map((svg) => svg.getAttribute('data-icon')))).toBe(icons);
    expect(body?.textContent?.trim()).toBe(shown);
  });

  it('a user message with empty text still shows its bubble', async () => {
    const { container } = await renderChat(<MessageBubble {...base} isUser />);
    expect(container.querySelector('.vuro-user-bubble')).not.toBeNull();
  });

  it('a streaming answer without text shows the typing dots unless a work log runs', async () => {
    const r = await renderChat(<MessageBubble {...base} isStreaming />);
    expect(screen.queryByTestId('typing-indicator')).not.toBeNull();
    // The same streaming answer, only with the indicator turned off; the whole bubble must vanish,
    // not just the dots.
    r.rerender(<MessageBubble {...base} isStreaming showTypingIndicator={false} />);
    expect(r.container.innerHTML).toBe('');
  });

  it('an empty finished answer without attachments takes no space; with attachments it shows them', async () => {
    const r = await renderChat(<MessageBubble {...base} />);
    // Empty markup means that not even a wrapper is left, which could otherwise take up spacing in
    // the feed.
    expect(r.container.innerHTML).toBe('');
    const a = new MessageAttachment({ path: 'out/a.txt', name: 'a.txt', sizeBytes: 3, kind: MessageAttachmentKind.userUpload });
    r.rerender(<MessageBubble {...base} attachments={[a]} />);
    expect(r.container.querySelector('.vuro-attachments-bubble')).not.toBeNull();
  });

  it('the action row is absent while streaming, and the cursor ends the streamed text', async () => {
    const r = await renderChat(<MessageBubble {...base} text="hello" isStreaming />);
    expect(screen.queryByLabelText('Copy reply')).toBeNull();
    // The cursor must follow the last letter directly, with no space or line break between.
    expect(r.container.textContent).toContain('hello▊');
    // Rerendering the mounted bubble covers the change from streaming to finished, as a reader
    // sees it, and not just two separate states.
    r.rerender(<MessageBubble {...base} text="hello" />);
    expect(screen.getByLabelText('Copy reply')).toBeTruthy();
    expect(r.container.textContent).not.toContain('▊');
    // The app's own notice is no reply: no copy or more.
    r.rerender(<MessageBubble {...base} text="Switched to the other model" isNotice />);
    expect(screen.queryByLabelText('Copy reply')).toBeNull();
    expect(screen.queryByLabelText('More')).toBeNull();
  });

  it('copy puts the reply on the clipboard and confirms for one second, in Chinese too', async () => {
    const r = await renderChat(<MessageBubble {...base} text="答案" />, 'zh');
    // The asynchronous act lets the promise of the clipboard write settle, so the notice that
    // follows it has been shown before the checks.
    await act(async () => fireEvent.click(screen.getByLabelText('复制回答')));
    expect(r.env.writeClipboard).toHaveBeenCalledWith('答案');
    expect(r.env.showSnack).toHaveBeenCalledWith('回答已复制', 1000);
  });

  it('a fenced block becomes a code box whose copy button copies the code; inline code stays inline', async () => {
    // The fence names no language, so this covers the code box without highlighting.
    const r = await renderChat(<MessageBubble {...base} text={'Use `ls` then:\n\n```\necho hi\n```'} />);
    const box = r.container.querySelector('.vuro-code-block');
    expect(box?.textContent).toContain('echo hi');
    expect(r.container.querySelector('.vuro-inline-code')?.textContent).toBe('ls');
    await act(async () => fireEvent.click(screen.getByLabelText('Copy')));
    // The copied code ends with the line break that closes its last line; the backticks of the
    // fence are not part of it.
    expect(r.env.writeClipboard).toHaveBeenCalledWith('echo hi\n');
    expect(r.env.showSnack).toHaveBeenCalledWith('Code copied', 1000);
  });

  it('highlights a code block with a language once the highlighter has loaded', async () => {
    const r = await renderChat(<MessageBubble {...base} text={'```js\nconst a = 1;\n```'} />);
    // The highlighter arrives after the first drawing, so the keyword's class has to be waited
    // for.
    await waitFor(() => expect(r.container.querySelector('.hljs-keyword')?.textContent).toBe('const'));
    // Unmounts the first bubble, so the Python block below is a fresh mount that starts with the
    // highlighter already loaded.
    cleanup();
    // A block shown after the highlighter arrived is highlighted too.
    const again = await renderChat(<MessageBubble {...base} text={'```py\nprint(1)\n```'} />);
    await waitFor(() => expect(again.container.querySelector('.hljs-built_in')?.textContent).toBe('print'));
  });
});

describe('accessibility actions of a bubble', () => {
  // The attachment for the row without text: there is nothing to copy, so that row has null for
  // the copy label, the copied text and the notice.
  const upload = new MessageAttachment({ path: 'out/a.txt', name: 'a.txt', sizeBytes: 3, kind: MessageAttachmentKind.userUpload });
  it.each([
    ['an answer', 'en', { text: 'the answer' }, 'Sent at', 'Copy all', 'the answer', 'Reply copied'],
    ['an answer in Chinese', 'zh', { text: '答案' }, '发送时间', '复制全文', '答案', '回答已复制'],
    ['the user', 'en', { text: 'my question', isUser: true }, 'Sent at', 'Copy all', 'my question', 'Copied'],
    ['the user in Chinese', 'zh', { text: '问题', isUser: true }, '发送时间', '复制全文', '问题', '已复制'],
    ['attachments alone', 'en', { attachments: [upload] }, 'Sent at', null, null, null],
  ] as const)('%s: "Sent at" reads the time out and "Copy all" copies', async (_n, lang, over, sentAt, copyAll, copied, notice) => {
    const r = await renderChat(<MessageBubble {...base} {...over} />, lang);
    const actions = r.container.querySelector('.vuro-bubble-a11y-actions')!;
    fireEvent.click(screen.getByRole('button', { name: sentAt }));
    expect(r.env.announce).toHaveBeenCalledWith('09:05');
    const labels = [...actions.querySelectorAll('button')].map((b) => b.textContent);
    // Checks the order as well as the presence: copying comes first, then the time. With
    // attachments alone the time is the only action.
    expect(labels).toEqual(copyAll == null ? [sentAt] : [copyAll, sentAt]);
    // Only the rows with isUser look for a visible time; for answers this test checks just the
    // announced one.
    if ('isUser' in over) expect(r.container.querySelector('.vuro-user-time')?.textContent).toBe('09:05');
    if (copyAll != null) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: copyAll })));
      expect(r.env.writeClipboard).toHaveBeenCalledWith(copied);
      // The notice depends on the sender: "Reply copied" for an answer, "Copied" for the user's
      // own message.
      expect(r.env.showSnack).toHaveBeenCalledWith(notice, 1000);
    }
  });
});

describe('agent Markdown is outside input', () => {
  it('runs no raw HTML, opens no javascript: link and loads no remote image', async () => {
    // One text with a raw tag, a script link, two permitted links, a remote image and a project
    // image. The two script parts would set the window property to 1 or 2, so its value would tell
    // which one ran.
    const hostile = [
      'Look <img src=x onerror="window.__pwned=1"> here',
      '',
      '[click](javascript:window.__pwned=2) and [site](https://example.org/a) and [mail](mailto:a@b.c)',
      '',
      '![remote](https://tracker.example/p.png) ![local](out/chart.png)',
    ].join('\n');
    const r = await renderChat(<MessageBubble {...base} text={hostile} />);
    const html = r.container.innerHTML;
    // No image at all may appear here, so this also covers the local one.
    expect(r.container.querySelector('img')).toBeNull();
    expect(html).not.toContain('onerror');
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('tracker.example');
    const links = [...r.container.querySelectorAll('a')];
    // The script link leaves no anchor with an address behind, while its label must remain as
    // text, since it is clicked by that text below.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a', 'mailto:a@b.c']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    fireEvent.click(screen.getByText('click'));
    fireEvent.click(screen.getByText('site'));
    // Both labels were clicked, but only the permitted one may go out, and through the app's own
    // opener.
    expect(r.env.openExternal).toHaveBeenCalledTimes(1);
    expect(r.env.openExternal).toHaveBeenCalledWith('https://example.org/a');
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('an image inside the project loads only through the resolver, and only for project paths', async () => {
    // Records what reaches the resolver, so the test can tell a path that was never asked for from
    // one that was asked for and refused.
    const asked: string[] = [];
    const r = await renderChat(<MessageBubble {...base} text={'![a](out/chart.png) ![b](../../etc/x.png) ![c](/abs.png)'} />, 'en', {
      resolveWorkspaceImage: async (p) => {
        asked.push(p);
        return 'blob:ticketed';
      },
    });
    await waitFor(() => expect(r.container.querySelectorAll('img')).toHaveLength(1));
    // The path that climbs out with ".." and the absolute one must be turned away before the
    // resolver is called; it would have answered them too, as it gives the same address for any
    // path.
    expect(asked).toEqual(['out/chart.png']);
    // The image carries the address from the resolver, not the path written in the Markdown.
    expect(r.container.querySelector('img')?.getAttribute('src')).toBe('blob:ticketed');
  });
});

describe('message time', () => {
  const en = l10nOf('en');
  const zh = l10nOf('zh');
  // A fixed present, noon on 1 March 2026. That year has no 29 February, so 28 February at 23:59
  // is yesterday although it is only about twelve hours back, and comparing day numbers alone
  // would miss it.
  const now = new Date(2026, 2, 1, 12, 0);
  it.each([
    ['today', new Date(2026, 2, 1, 9, 5), en, '09:05'],
    ['yesterday across a month end', new Date(2026, 1, 28, 23, 59), en, 'Yesterday 23:59'],
    ['yesterday in Chinese', new Date(2026, 1, 28, 23, 59), zh, '昨天 23:59'],
    ['a year ago', new Date(2025, 2, 1, 8, 0), en, 'Mar 1, 08:00'],
    ['a year ago in Chinese', new Date(2025, 2, 1, 8, 0), zh, '3月1日 08:00'],
  ])('%s', (_n, time, l10n, expected) => {
    // The rows a year back have the same day and month as the present, so they fail if the year is
    // left out of the comparison; the text itself shows no year.
    expect(formatMessageTime(time, now, l10n)).toBe(expected);
  });
});
