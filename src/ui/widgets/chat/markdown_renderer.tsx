import type { ReactNode } from 'react';
import { boundTreeDepth } from './bounded_markdown';
import { markdownToReact, type MarkdownComponents } from './markdown_tree';

/** GitHub-flavoured Markdown, raw HTML skipped, its nesting bounded; a chunk of its own, loaded when the first answer shows. */
export function renderMarkdown(text: string, components: MarkdownComponents): ReactNode {
  return markdownToReact(text, { components, rawHtml: 'skip', bound: boundTreeDepth });
}

/** Small texts that between them take the parser through the constructs answers use most. */
export const WARM_UP_TEXTS: readonly string[] = [
  'A line with **bold**, *emphasis* and `code`.',
  '- one\n- two\n\n1. first\n\n> quoted',
  '```ts\nconst x = 1;\n```\n\n[a link](https://example.org) ~~gone~~',
  '| a | b |\n| - | - |\n| 1 | 2 |\n\n- [x] done',
];

/**
 * Parses one text and drops the result. The parser's first runs are slow (its code is compiled as it first
 * runs); run a piece at a time before answers are shown, they leave no long task behind.
 */
export function warmUpMarkdown(text: string): void {
  renderMarkdown(text, {});
}
