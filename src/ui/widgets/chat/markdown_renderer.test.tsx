// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MarkdownView, loadMarkdown } from './markdown_body';
import { renderMarkdown } from './markdown_renderer';
import { MARKDOWN_FIXTURE } from './testing/markdown_fixture';
import { renderChat } from './testing/chat_view_harness';

// The view starts from the module-level renderer that `loadMarkdown` sets once its promise
// resolves. Waiting for it here makes the first render draw Markdown instead of the plain text
// fallback.
beforeAll(() => loadMarkdown());

ensureNoLeaks();
afterEach(cleanup);

// The files hold what the renderer drew for the fixture before it was the app's own.
describe('the Markdown renderer', () => {
  it('maps every construct of the fixture to the same elements, addresses made safe, raw HTML skipped', async () => {
    // With an empty component map the elements come out bare, so this snapshot changes only with
    // the renderer, not with the app's styles.
    await expect(renderToStaticMarkup(<>{renderMarkdown(MARKDOWN_FIXTURE, {})}</>)).toMatchFileSnapshot('./testing/markdown_fixture.bare.html');
  });

  it('draws the fixture in an answer with the app’s own elements, code coloured', async () => {
    const view = await renderChat(<MarkdownView text={MARKDOWN_FIXTURE} />);
    // The highlighter is imported after the first render and code stays plain until then; without
    // this wait the snapshot could hold uncoloured code.
    await vi.waitFor(() => expect(view.container.querySelector('.hljs-keyword')).not.toBeNull());
    await expect(view.container.innerHTML).toMatchFileSnapshot('./testing/markdown_fixture.chat.html');
  });
});
