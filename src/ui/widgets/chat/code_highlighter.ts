import type { LanguageFn } from 'highlight.js';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { createLowlight } from 'lowlight';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { ReactNode } from 'react';
import { colorVar, type ColorRole } from '../../theme/app_colors';

// The highlighter's common languages, each a chunk of its own fetched the first time a block names it: a
// screen with a TypeScript block downloads the TypeScript grammar only.
const GRAMMARS: Readonly<Record<string, () => Promise<{ default: LanguageFn }>>> = {
  arduino: () => import('highlight.js/lib/languages/arduino'),
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  go: () => import('highlight.js/lib/languages/go'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  less: () => import('highlight.js/lib/languages/less'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  perl: () => import('highlight.js/lib/languages/perl'),
  php: () => import('highlight.js/lib/languages/php'),
  "php-template": () => import('highlight.js/lib/languages/php-template'),
  plaintext: () => import('highlight.js/lib/languages/plaintext'),
  python: () => import('highlight.js/lib/languages/python'),
  "python-repl": () => import('highlight.js/lib/languages/python-repl'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  vbnet: () => import('highlight.js/lib/languages/vbnet'),
  wasm: () => import('highlight.js/lib/languages/wasm'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

/** The names a block may give each grammar by (as the grammars themselves declare them). */
const ALIASES: Readonly<Record<string, string>> = {
  ino: 'arduino', sh: 'bash', zsh: 'bash', h: 'c', cc: 'cpp', "c++": 'cpp', "h++": 'cpp', hpp: 'cpp', hh: 'cpp',
  hxx: 'cpp', cxx: 'cpp', cs: 'csharp', "c#": 'csharp', patch: 'diff', golang: 'go', gql: 'graphql', toml: 'ini',
  jsp: 'java', js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript', jsonc: 'json',
  json5: 'json', kt: 'kotlin', kts: 'kotlin', pluto: 'lua', mk: 'makefile', mak: 'makefile', make: 'makefile',
  md: 'markdown', mkdown: 'markdown', mkd: 'markdown', mm: 'objectivec', objc: 'objectivec', "obj-c": 'objectivec',
  "obj-c++": 'objectivec', "objective-c++": 'objectivec', pl: 'perl', pm: 'perl', text: 'plaintext', txt: 'plaintext',
  py: 'python', gyp: 'python', ipython: 'python', pycon: 'python-repl', rb: 'ruby', gemspec: 'ruby', podspec: 'ruby',
  thor: 'ruby', irb: 'ruby', rs: 'rust', console: 'shell', shellsession: 'shell', ts: 'typescript', tsx: 'typescript',
  mts: 'typescript', cts: 'typescript', vb: 'vbnet', html: 'xml', xhtml: 'xml', rss: 'xml', atom: 'xml', xjb: 'xml',
  xsd: 'xml', xsl: 'xml', plist: 'xml', wsf: 'xml', svg: 'xml', yml: 'yaml',
};

/** Grammars whose blocks are mostly another language's text. */
const EMBEDS: Readonly<Record<string, readonly string[]>> = { shell: ['bash'], 'python-repl': ['python'], 'php-template': ['xml', 'php'], xml: ['css', 'javascript'] };

// The token colours, from the palette's text roles: the theme's attribute switches them with everything else, so
// light and dark both read on the block's sunken background. Loaded with the highlighter, so no other screen pays.
const TOKEN_COLORS: readonly [ColorRole, readonly string[]][] = [
  ['accent', ['keyword', 'selector-tag', 'doctag', 'name']],
  ['success', ['string', 'regexp', 'selector-attr', 'selector-pseudo', 'template-tag']],
  ['warning', ['number', 'literal', 'built_in', 'type', 'symbol', 'bullet', 'link']],
  ['cinnabar', ['title', 'section', 'selector-id', 'selector-class']],
  ['inlineCode', ['attr', 'attribute', 'property', 'variable', 'template-variable', 'params']],
  ['textMuted', ['comment', 'quote', 'meta']],
  ['diffAddText', ['addition']],
  ['diffRemoveText', ['deletion']],
];

export const HIGHLIGHT_THEME_CSS = [
  ...TOKEN_COLORS.map(([role, names]) => `${names.map((n) => `.vuro-code-block .hljs-${n}`).join(', ')} { color: ${colorVar(role)}; }`),
  '.vuro-code-block .hljs-comment, .vuro-code-block .hljs-quote, .vuro-code-block .hljs-emphasis { font-style: italic; }',
  '.vuro-code-block .hljs-strong, .vuro-code-block .hljs-section { font-weight: 600; }',
].join('\n');

if (typeof document !== 'undefined' && document.getElementById('vuro-highlight-theme') == null) {
  const style = document.createElement('style');
  style.id = 'vuro-highlight-theme';
  style.textContent = HIGHLIGHT_THEME_CSS;
  document.head.append(style);
}

const lowlight = createLowlight();
const loading = new Map<string, Promise<void>>();

function grammarOf(language: string): string | null {
  const name = language.toLowerCase();
  const grammar = Object.hasOwn(ALIASES, name) ? ALIASES[name]! : name;
  return Object.hasOwn(GRAMMARS, grammar) ? grammar : null;
}

function loadGrammar(name: string): Promise<void> {
  let load = loading.get(name);
  if (load == null) {
    load = Promise.all([GRAMMARS[name]!().then((m) => lowlight.register(name, m.default)), ...(EMBEDS[name] ?? []).map(loadGrammar)]).then(() => {});
    // A failed fetch may be tried again by the next block.
    load.catch(() => loading.delete(name));
    loading.set(name, load);
  }
  return load;
}

/** Whether the block's language can be coloured once its grammar is fetched. */
export function knownLanguage(language: string | null): boolean {
  return language != null && grammarOf(language) != null;
}

/** Fetches the grammar of `language` (and those it embeds); false for a language the highlighter lacks. */
export async function loadLanguage(language: string): Promise<boolean> {
  const name = grammarOf(language);
  if (name == null) return false;
  await loadGrammar(name);
  return true;
}

/** Highlighted code as React elements built from the highlighter's tree; no markup string is ever parsed. Null while the grammar is not here. */
export function highlightCode(code: string, language: string | null): ReactNode | null {
  const name = language == null ? null : grammarOf(language);
  if (name == null || !lowlight.registered(name)) return null;
  const tree = lowlight.highlight(name, code);
  return toJsxRuntime(tree, { Fragment, jsx, jsxs });
}
