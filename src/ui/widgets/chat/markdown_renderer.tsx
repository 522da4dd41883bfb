import type { ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { remarkBoundedDepth } from './bounded_markdown';

const PLUGINS = [remarkGfm, remarkBoundedDepth];

/** GitHub-flavoured Markdown, raw HTML skipped, its nesting bounded; a chunk of its own, loaded when the first answer shows. */
export function renderMarkdown(text: string, components: Components): ReactNode {
  return (
    <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={defaultUrlTransform} components={components}>
      {text}
    </Markdown>
  );
}
