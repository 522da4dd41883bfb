/*
 * Checks which addresses and raw HTML can reach the page, at two levels. `safeUrl` is first called
 * directly with plain strings, then whole Markdown texts go through `markdownToReact` and are
 * compared as static markup. The second level matters because the parser decodes entities before
 * an address is checked, which the direct calls can't show.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { markdownToReact, safeUrl } from './markdown_tree';

describe('safeUrl', () => {
  // An allowed address comes back unchanged, capitals included; a refused one becomes the empty
  // string. The whole scheme name has to match, so `httpx:` fails although it begins with `http`,
  // and `c:\windows` is refused because `c` reads as a scheme.
  it.each([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['irc://irc.example/x', 'irc://irc.example/x'],
    ['IRCS://irc.example/x', 'IRCS://irc.example/x'],
    ['xmpp:a@example.com', 'xmpp:a@example.com'],
    ['docs/a.md', 'docs/a.md'],
    ['./a.png', './a.png'],
    ['/abs/path', '/abs/path'],
    ['#top', '#top'],
    ['?q=1', '?q=1'],
    ['', ''],
    // A colon after a path, query or fragment starts no scheme.
    ['a/b:c', 'a/b:c'],
    ['?q=javascript:x', '?q=javascript:x'],
    ['#javascript:x', '#javascript:x'],
    // Protocol-relative: the page's own scheme, as a browser resolves it.
    ['//other.example/x', '//other.example/x'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['vbscript:msgbox(1)', ''],
    ['data:text/html,<b>hi</b>', ''],
    ['file:///etc/passwd', ''],
    ['blob:https://example.com/id', ''],
    ['ftp://example.com', ''],
    ['tel:123', ''],
    ['https:', 'https:'],
    ['httpx://example.com', ''],
    [' javascript:alert(1)', ''],
    ['\tjavascript:alert(1)', ''],
    ['java%73cript:alert(1)', ''],
    ['c:\\windows', ''],
  ])('%j becomes %j', (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});

/**
 * No component overrides are passed, so the expected strings hold plain elements without the app's
 * styling.
 */
const drawn = (markdown: string, rawHtml: 'skip' | 'text' = 'skip') => renderToStaticMarkup(createElement(Fragment, null, markdownToReact(markdown, { components: {}, rawHtml })));

describe('markdownToReact', () => {
  it.each([
    ['jav&#x61;script:alert(1)', ''],
    ['javascript&#58;alert(1)', ''],
    ['&#106;avascript:alert(1)', ''],
    ['&#x4A;AVASCRIPT:alert(1)', ''],
    ['<javascript:alert(1)>', ''],
    ['  javascript:alert(1)', ''],
    ['https://example.com/a&amp;b', 'https://example.com/a&amp;b'],
    ['<a b.md>', 'a%20b.md'],
  ])('a link to %s, its entities decoded by the parser, gets href %j', (destination, href) => {
    // Static markup escapes attributes again: `a&amp;b` is decoded to `a&b` by the parser and
    // printed as `a&amp;b`.
    expect(drawn(`[x](${destination})`)).toBe(`<p><a href="${href}">x</a></p>`);
  });

  it('applies the same check to pictures, reference links and autolinks', () => {
    // A refused picture ends up with no `src` at all, while a refused link keeps its words and an
    // empty `href`.
    expect(drawn('![p](jav&#x61;script:x) [r] <vbscript:x> https://example.com\n\n[r]: data:text/html,x')).toBe('<p><img alt="p"/> <a href="">r</a> <a href="">vbscript:x</a> <a href="https://example.com">https://example.com</a></p>');
  });

  it.each<['skip' | 'text', string]>([
    ['skip', '<p>a b b</p>\n'],
    ['text', '<p>a &lt;b onclick=&quot;x()&quot;&gt;b&lt;/b&gt; b</p>\n&lt;div&gt;\n&lt;script&gt;x()&lt;/script&gt;\n&lt;/div&gt;'],
  ])('raw HTML set to %s never reaches the page as markup', (rawHtml, html) => {
    // Skipping drops inline tags but keeps the words between them, whereas the `div` block goes
    // with its content.
    expect(drawn('a <b onclick="x()">b</b> b\n\n<div>\n<script>x()</script>\n</div>', rawHtml)).toBe(html);
  });
});
