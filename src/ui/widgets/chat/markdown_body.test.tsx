// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MarkdownView, loadMarkdown } from './markdown_body';
import * as renderer from './markdown_renderer';
import { renderChat } from './testing/chat_view_harness';

vi.mock('./markdown_renderer', async (original) => {
  const real = await original<typeof import('./markdown_renderer')>();
  return { ...real, renderMarkdown: vi.fn(real.renderMarkdown), warmUpMarkdown: vi.fn(real.warmUpMarkdown) };
});

beforeAll(() => loadMarkdown());

ensureNoLeaks();
afterEach(cleanup);

describe('Markdown answers', () => {
  it('the parser has run over every warm-up text before the first answer is drawn with it', () => {
    expect(vi.mocked(renderer.warmUpMarkdown).mock.calls.map(([text]) => text)).toEqual(renderer.WARM_UP_TEXTS);
    for (const text of renderer.WARM_UP_TEXTS) expect(() => renderer.warmUpMarkdown(text)).not.toThrow();
  });

  it('an answer is parsed once while the views around it draw again, and again when its text changes', async () => {
    const parsed = vi.mocked(renderer.renderMarkdown);
    parsed.mockClear();
    // Each draw of the surrounding scope hands the answer a new view context, as the feed's rows get.
    const view = await renderChat(<MarkdownView text="The build **passes**." />);
    view.rerender(<MarkdownView text="The build **passes**." />);
    view.rerender(<MarkdownView text="The build **passes**." />);
    expect(view.container.querySelector('strong')?.textContent).toBe('passes');
    const drawnOnce = parsed.mock.calls.length;
    view.rerender(<MarkdownView text="Now it **fails**." />);
    expect([drawnOnce, parsed.mock.calls.length, view.container.querySelector('strong')?.textContent]).toEqual([1, 2, 'fails']);
  });
});
