import type { ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const PLUGINS = [remarkGfm];

/** GitHub-flavoured Markdown, raw HTML skipped; a chunk of its own, loaded when the first answer shows. */
export function renderMarkdown(text: string, components: Components): ReactNode {
  return (
    <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={defaultUrlTransform} components={components}>
      {text}
    </Markdown>
  );
}
