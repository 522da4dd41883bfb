import { toJsxRuntime, type ExtraProps } from 'hast-util-to-jsx-runtime';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { toHast } from 'mdast-util-to-hast';
import { gfm } from 'micromark-extension-gfm';
import type { JSX, ReactElement, ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';

type MarkdownTree = ReturnType<typeof fromMarkdown>;
type HtmlTree = ReturnType<typeof toHast>;

/** What draws a tag of the Markdown instead of the plain element; it is also handed the tree node it draws. */
export type MarkdownComponents = { [Tag in keyof JSX.IntrinsicElements]?: (props: JSX.IntrinsicElements[Tag] & ExtraProps) => ReactElement };

export type MarkdownOptions = {
  readonly components: MarkdownComponents;
  /** Raw HTML in the Markdown: left out, or shown as the text it is. Never markup. */
  readonly rawHtml: 'skip' | 'text';
  /** A change to the parsed tree before it is drawn. */
  readonly bound?: (tree: MarkdownTree, source: string) => void;
};

// GitHub-flavoured Markdown for reading only: the tokenizer's and the tree builder's extensions. The stock GFM
// plugin also brings the serialiser's, and with them the whole Markdown writer, which nothing on screen runs.
const PARSE_OPTIONS = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

const SAFE_SCHEME = /^(https?|ircs?|mailto|xmpp)$/i;
const URL_PROPERTIES = ['href', 'src'] as const;

/**
 * The address as written when it is relative or its scheme is http(s), mailto, irc(s) or xmpp; any other
 * (javascript:, data:, file:, …) makes it empty. A colon after a slash, `?` or `#` starts no scheme.
 */
export function safeUrl(url: string): string {
  const colon = url.indexOf(':');
  if (colon === -1) return url;
  const head = url.slice(0, colon);
  return /[/?#]/.test(head) || SAFE_SCHEME.test(head) ? url : '';
}

/** The tree's addresses made safe and its raw HTML left out or turned into text; walks with its own stack. */
function makeSafe(tree: HtmlTree, rawHtml: MarkdownOptions['rawHtml']): void {
  const stack: HtmlTree[] = [tree];
  for (let node = stack.pop(); node != null; node = stack.pop()) {
    if (node.type === 'element') {
      for (const key of URL_PROPERTIES) if (Object.hasOwn(node.properties, key)) node.properties[key] = safeUrl(String(node.properties[key] ?? ''));
    }
    if (!('children' in node)) continue;
    const children = node.children;
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (child.type !== 'raw') stack.push(child);
      else if (rawHtml === 'text') children[i] = { type: 'text', value: child.value };
      else children.splice(i, 1);
    }
  }
}

/** GitHub-flavoured Markdown as React elements: parsed, turned into an HTML tree, made safe, then drawn. */
export function markdownToReact(text: string, options: MarkdownOptions): ReactNode {
  const tree = fromMarkdown(text, PARSE_OPTIONS);
  options.bound?.(tree, text);
  const hast = toHast(tree, { allowDangerousHtml: true });
  makeSafe(hast, options.rawHtml);
  return toJsxRuntime(hast, { Fragment, components: options.components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}
