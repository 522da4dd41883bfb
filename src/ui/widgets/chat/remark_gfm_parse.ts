import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type {} from 'remark-parse';
import type { Processor } from 'unified';

/**
 * GitHub-flavoured Markdown for reading only: the tokenizer's and the tree builder's extensions. The stock GFM
 * plugin also brings the serialiser's, and with them the whole Markdown writer, which nothing on screen runs.
 */
export function remarkGfmParse(this: Processor): undefined {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
  return undefined;
}
