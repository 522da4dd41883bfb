import { Fragment, memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../icon';
import { schedulePostFrame } from '../../../base/runtime_timers';
import { boundMarkdown } from './bounded_markdown';
import { fenceLineContent, isFenceClose, isFenceOpen } from './streaming_markdown_split';
import { copyAndNotify, useChatViewEnv } from './chat_view_env';
import { FeedIcon } from './feed_icons';
import { workspaceImagePath } from './workspace_file_urls';
import { markdownTableComponents } from './markdown_tables';
import type { MarkdownComponents } from './markdown_tree';

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Links open only for http, https and mailto; anything else (javascript:, data:, file:) is dropped. */
function safeLinkTarget(url: string): string | null {
  const t = url.trim();
  if (t === '' || !SAFE_LINK.test(t)) return null;
  try {
    new URL(t);
    return t;
  } catch {
    return null;
  }
}

type Highlighter = typeof import('./code_highlighter');
let _highlighter: Highlighter | null = null;
let _loading: Promise<Highlighter> | null = null;
const _waiting = new Set<() => void>();

/** The highlighter arrives after first paint; until then code shows plain. */
function loadHighlighter(): Promise<Highlighter> {
  _loading ??= import('./code_highlighter').then((m) => {
    _highlighter = m;
    for (const w of _waiting) w();
    _waiting.clear();
    return m;
  });
  return _loading;
}

/** The highlighter's module, fetched once a block names a language (a plain block never needs it). */
function useHighlighter(wanted: boolean): Highlighter | null {
  const [h, setH] = useState<Highlighter | null>(() => _highlighter);
  useEffect(() => {
    if (h != null || !wanted) return;
    let live = true;
    const done = () => live && setH(() => _highlighter);
    if (_highlighter != null) {
      done();
      return;
    }
    _waiting.add(done);
    void loadHighlighter().catch(() => {});
    return () => {
      live = false;
      _waiting.delete(done);
    };
  }, [h, wanted]);
  return h;
}

type MarkdownRenderer = (text: string, components: MarkdownComponents) => ReactNode;
let _markdown: MarkdownRenderer | null = null;
let _markdownLoading: Promise<MarkdownRenderer> | null = null;
const _markdownWaiting = new Set<() => void>();

// Views shown as plain text while the renderer loaded take it up a few per frame: a screenful of answers
// parsed at once would hold the page for one long task.
const UPGRADES_PER_FRAME = 3;
function upgradeWaiting(): void {
  let n = 0;
  for (const w of _markdownWaiting) {
    if (n++ === UPGRADES_PER_FRAME) {
      schedulePostFrame(upgradeWaiting);
      return;
    }
    _markdownWaiting.delete(w);
    w();
  }
}

/**
 * The Markdown renderer, fetched the first time an answer shows (an empty chat never needs it); until it is
 * there, the text shows as it is.
 */
export function loadMarkdown(): Promise<MarkdownRenderer> {
  _markdownLoading ??= import('./markdown_renderer').then(async (m) => {
    // The parser's start-up, a piece per frame, before the first answer is drawn with it.
    for (const text of m.WARM_UP_TEXTS) {
      await new Promise<void>((resolve) => schedulePostFrame(resolve));
      try {
        m.warmUpMarkdown(text);
      } catch {
        // a warm-up that fails only leaves the start-up to the first answer
      }
    }
    _markdown = m.renderMarkdown;
    upgradeWaiting();
    return m.renderMarkdown;
  });
  return _markdownLoading;
}

function useMarkdownRenderer(): MarkdownRenderer | null {
  const [renderer, setRenderer] = useState<MarkdownRenderer | null>(() => _markdown);
  useEffect(() => {
    if (renderer != null) return;
    let live = true;
    const done = () => live && setRenderer(() => _markdown);
    if (_markdown != null) {
      done();
      return;
    }
    _markdownWaiting.add(done);
    // Not in the task that first draws the answers: fetching the chunk sets up its preloads, which takes a while.
    schedulePostFrame(() => void loadMarkdown().catch(() => {}));
    return () => {
      live = false;
      _markdownWaiting.delete(done);
    };
  }, [renderer]);
  return renderer;
}

/** A framed code block whose copy button never covers the code. */
export function CodeBlockBox(props: { copyText: string; children: ReactNode }): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  return (
    <div className="vuro-code-block" style={{ position: 'relative', border: `1px solid ${colorVar('borderLight')}`, borderRadius: 8, background: colorVar('bgSunken'), margin: '6px 0' }}>
      {/* The code scrolls in the room left of the button: a padding would scroll away under it with a long line. */}
      <pre style={{ margin: '0 44px 0 0', overflowX: 'auto', padding: 10, minHeight: 24 }}>{props.children}</pre>
      <button
        type="button"
        title={l10n.codeBlockCopy}
        aria-label={l10n.codeBlockCopy}
        onClick={() => void copyAndNotify(env, props.copyText, l10n.codeBlockCodeCopied, l10n.codeBlockCopyFailed)}
        style={{ position: 'absolute', top: 0, right: 0, width: 44, height: 44, padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('textSecondary'), cursor: 'pointer' }}
      >
        <FeedIcon name="copy" size={16} />
      </button>
    </div>
  );
}

export const CODE_TEXT_STYLE = { fontFamily: 'JetBrainsMono, NotoSansSC, monospace', fontSize: 13, color: colorVar('cyan') } as const;

function HighlightedCode(props: { code: string; language: string | null }): ReactNode {
  const { language } = props;
  const h = useHighlighter(language != null);
  // Bumped when the block's grammar arrives, so the block draws again in colour.
  const [, setGrammars] = useState(0);
  useEffect(() => {
    if (h == null || language == null || !h.knownLanguage(language)) return;
    let live = true;
    h.loadLanguage(language).then(
      (known) => live && known && setGrammars((n) => n + 1),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [h, language]);
  const highlighted = h?.highlightCode(props.code, language) ?? null;
  return <code style={CODE_TEXT_STYLE}>{highlighted ?? props.code}</code>;
}

/** A picture from the project's own files; a refused path, a failed load or no loader leave the alt text. */
function WorkspaceImage(props: { src: string; alt: string }): ReactNode {
  const env = useChatViewEnv();
  const path = workspaceImagePath(props.src);
  const resolve = env.resolveWorkspaceImage;
  // One load per host ticket: each attempt asks for its own address, and a failed load gets one more try.
  const [state, setState] = useState<{ path: string | null; url: string | null; attempt: number; failed: boolean }>({ path, url: null, attempt: 0, failed: false });
  const current = state.path === path ? state : { path, url: null, attempt: 0, failed: false };
  if (current !== state) setState(current);
  const attempt = current.attempt;
  useEffect(() => {
    if (path == null || resolve == null) return;
    let live = true;
    const apply = (url: string | null) => live && setState((s) => (s.path === path && s.attempt === attempt ? { ...s, url, failed: url == null } : s));
    resolve(path).then(apply, () => apply(null));
    return () => {
      live = false;
    };
  }, [path, resolve, attempt]);
  if (current.url == null || current.failed) {
    return (
      <span className="vuro-md-image-placeholder" style={{ color: colorVar('textMuted') }}>
        [{props.alt === '' ? <Icon name="image" size={14} style={{ display: 'inline-block', verticalAlign: 'middle' }} /> : props.alt}]
      </span>
    );
  }
  return (
    <img
      src={current.url}
      alt={props.alt}
      className="vuro-md-image"
      style={{ maxWidth: '100%' }}
      onError={() => setState((s) => (s.path !== path ? s : s.attempt === 0 ? { ...s, url: null, attempt: 1 } : { ...s, failed: true }))}
    />
  );
}

function textOf(node: ReactNode): string {
  if (node == null || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  return '';
}

function makeComponents(openLink: (url: string) => void): MarkdownComponents {
  return {
    pre: ({ children }) => <>{children}</>,
    code: ({ className, children }) => {
      const code = textOf(children);
      const lang = /language-([\w+-]+)/.exec(className ?? '')?.[1] ?? null;
      if (className == null && !code.includes('\n')) {
        return <code className="vuro-inline-code" style={{ fontFamily: 'JetBrainsMono, monospace', color: colorVar('inlineCode'), background: 'transparent' }}>{children}</code>;
      }
      const body = code.endsWith('\n') ? code.slice(0, -1) : code;
      return (
        <CodeBlockBox copyText={code}>
          <HighlightedCode code={body} language={lang} />
        </CodeBlockBox>
      );
    },
    a: ({ href, children }) => {
      const target = safeLinkTarget(href ?? '');
      if (target == null) return <span className="vuro-md-link-refused">{children}</span>;
      return (
        <a
          href={target}
          target="_blank"
          rel="noopener noreferrer"
          style={{ color: colorVar('accent'), textDecoration: 'underline' }}
          onClick={(e) => {
            e.preventDefault();
            openLink(target);
          }}
        >
          {children}
        </a>
      );
    },
    img: ({ src, alt }) => <WorkspaceImage src={typeof src === 'string' ? src : ''} alt={alt ?? ''} />,
    blockquote: ({ children }) => <blockquote style={{ margin: '6px 0', padding: '2px 10px', borderLeft: `3px solid ${colorVar('accent')}`, background: colorVar('blueBg') }}>{children}</blockquote>,
    strong: ({ children }) => <strong style={{ fontWeight: 700 }}>{children}</strong>,
    // A wide table scrolls on its own instead of widening the bubble.
    ...markdownTableComponents,
  };
}

/** About this much Markdown is parsed and drawn in one task; a longer answer is drawn a piece per frame. */
const MARKDOWN_PIECE_CHARS = 1_000;

const LIST_ITEM = /^([-*+]|[0-9]{1,9}[.)])(\s|$)/;
// An item of a list that may sit at the top level or under one: either keeps an earlier list open.
const SHALLOW_ITEM = /^ {1,3}([-*+]|[0-9]{1,9}[.)])(\s|$)/;
// A bullet item with words after its marker; an empty one may not start an item where a paragraph runs on.
const BULLET_ITEM = /^([-*+])([ \t]+)\S/;
const THEMATIC_BREAK = /^([-*_])([ \t]*\1){2,}[ \t]*$/;
const ATX_HEADING = /^#{1,6}(\s|$)/;
// A line that can only be a paragraph's: a table, a setext underline or another block never starts so.
const PLAIN_LINE = /^\p{L}[^|]*$/u;
// A definition may be used anywhere in the text, so a text holding one is parsed whole.
const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

function indentColumns(line: string): number {
  let col = 0;
  for (const ch of line) {
    if (ch === ' ') col++;
    else if (ch === '\t') col += 4 - (col % 4);
    else break;
  }
  return col;
}

/** Where the words of a bullet item start, counted from its marker: one to four spaces, else just one. */
function itemContentColumn(match: RegExpExecArray): number {
  const gap = indentColumns(' '.repeat(match[1].length) + match[2]) - match[1].length;
  return match[1].length + (gap >= 1 && gap <= 4 ? gap : 1);
}

/** A tight bullet list being read: the starts of its items where it could be cut. */
type ListRun = { marker: string; contentColumn: number; cuttable: boolean; ended: boolean; cuts: number[] };

/**
 * The text cut into pieces of at least `MARKDOWN_PIECE_CHARS` that parse alone as they do together. A cut
 * falls where a blank line outside a fence is followed by a line at the margin that continues nothing (not
 * a list item after a list item, which would make the list two), or between two items at the margin of a
 * bullet list that starts there and has no blank line in it or after it before it ends: each part is a list
 * as tight as the whole, whose items are the whole's, and `listJoins` tells the view to draw the two as one.
 * Ordered lists are not cut (the second part would number from one).
 */
export function markdownPieces(text: string, pieceChars = MARKDOWN_PIECE_CHARS): string[] {
  if (text.length <= pieceChars || DEFINITION.test(text)) return [text];
  const cuts: number[] = [];
  const lines = text.split('\n');
  let offset = 0;
  let fence: string | null = null;
  let previousBlank = true;
  let lastBlockIsItem = false;
  // Whether the lines since the last blank one could all be a paragraph or headings, and whether a list
  // was open at the blank before them.
  let openerOnly = false;
  let listBefore = false;
  let run: ListRun | null = null;
  const closeRun = (keep: boolean) => {
    if (run != null && keep && run.cuttable) cuts.push(...run.cuts);
    run = null;
  };
  for (const line of lines) {
    const content = fenceLineContent(line);
    if (fence != null) {
      if (content != null && isFenceClose(content) && content[0] === fence) fence = null;
      offset += line.length + 1;
      continue;
    }
    if (line.trim() === '') {
      if (run != null) run.ended = true;
      previousBlank = true;
      offset += line.length + 1;
      continue;
    }
    const atMargin = line[0] !== ' ' && line[0] !== '\t';
    const isItem = LIST_ITEM.test(line);
    const bullet = atMargin && !THEMATIC_BREAK.test(line) ? BULLET_ITEM.exec(line) : null;
    if (previousBlank) {
      if (run != null) {
        // Another item or indented text after the blank would make the list loose, and its parts tight.
        const continues = !atMargin || (bullet != null && bullet[1] === run.marker) || (isItem && line[0] === run.marker);
        closeRun(!continues);
      }
      if (atMargin && !(isItem && lastBlockIsItem)) cuts.push(offset);
      openerOnly = true;
      listBefore = lastBlockIsItem;
    }
    const fenceOpens = content != null && isFenceOpen(content);
    if (run != null && !run.ended) {
      if (fenceOpens) run.cuttable = false;
      else if (atMargin) {
        if (bullet != null && bullet[1] === run.marker) {
          run.cuts.push(offset);
          run.contentColumn = itemContentColumn(bullet);
        } else run.cuttable = false;
      } else if (indentColumns(line) < run.contentColumn) run.cuttable = false;
    } else if (bullet != null && openerOnly && !listBefore) {
      run = { marker: bullet[1], contentColumn: itemContentColumn(bullet), cuttable: true, ended: false, cuts: [] };
    }
    if (fenceOpens) fence = content[0];
    if (atMargin) lastBlockIsItem = isItem;
    else if (SHALLOW_ITEM.test(line)) lastBlockIsItem = true;
    openerOnly = openerOnly && atMargin && (ATX_HEADING.test(line) || PLAIN_LINE.test(line));
    previousBlank = false;
    offset += line.length + 1;
  }
  closeRun(true);
  cuts.sort((a, b) => a - b);
  const pieces: string[] = [];
  let start = 0;
  for (const cut of cuts) {
    if (cut - start < pieceChars) continue;
    pieces.push(text.slice(start, cut));
    start = cut;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Whether a piece goes on with the list the piece before it ends with: a cut after a blank line never does. */
export function listJoins(previous: string): boolean {
  const body = previous.endsWith('\n') ? previous.slice(0, -1) : previous;
  return body.slice(body.lastIndexOf('\n') + 1).trim() !== '';
}

type Piece = { readonly kind: 'markdown' | 'text'; readonly text: string; readonly joinsPrevious?: boolean; readonly joinsNext?: boolean };

/** Lists cut between two pieces drawn as one: no gap where the first ends and the second goes on. */
function withListJoins(components: MarkdownComponents, text: string, joinsPrevious: boolean, joinsNext: boolean): MarkdownComponents {
  const lastLine = text.trimEnd().lastIndexOf('\n');
  return {
    ...components,
    ul: ({ node, style, ...rest }) => {
      const at = node?.position;
      const first = joinsPrevious && at?.start.offset === 0;
      const last = joinsNext && at?.end.offset != null && at.end.offset > lastLine;
      return <ul {...rest} style={first || last ? { ...style, ...(first ? { marginTop: 0 } : {}), ...(last ? { marginBottom: 0 } : {}) } : style} />;
    },
  };
}

const MarkdownPiece = memo(function MarkdownPiece(props: { text: string; render: MarkdownRenderer; components: MarkdownComponents; joinsPrevious: boolean; joinsNext: boolean }): ReactNode {
  const { text, components, joinsPrevious, joinsNext } = props;
  const own = useMemo(() => (joinsPrevious || joinsNext ? withListJoins(components, text, joinsPrevious, joinsNext) : components), [components, text, joinsPrevious, joinsNext]);
  return props.render(text, own);
});

function markdownSegmentPieces(text: string): Piece[] {
  const texts = markdownPieces(text);
  return texts.map((t, i) => ({
    kind: 'markdown',
    text: t,
    joinsPrevious: i > 0 && listJoins(texts[i - 1]),
    joinsNext: i + 1 < texts.length && listJoins(t),
  }));
}

function PlainPiece(props: { text: string; pending?: boolean }): ReactNode {
  return (
    <p className={props.pending === true ? 'vuro-md-plain vuro-md-pending' : 'vuro-md-plain'} style={props.pending === true ? { whiteSpace: 'pre-wrap', contentVisibility: 'auto', containIntrinsicSize: `auto ${Math.ceil(props.text.length / 40) * 22}px` } : { whiteSpace: 'pre-wrap' }}>
      {props.text}
    </p>
  );
}

/** One Markdown view of the text: GitHub-flavoured, no raw HTML, selectable, its nesting bounded. */
export const MarkdownView = memo(function MarkdownView(props: { text: string }): ReactNode {
  const env = useChatViewEnv();
  const render = useMarkdownRenderer();
  const pieces = useMemo<Piece[]>(
    () => boundMarkdown(props.text).flatMap<Piece>((segment) => (segment.kind === 'markdown' ? markdownSegmentPieces(segment.text) : [segment])),
    [props.text],
  );
  const components = useMemo(() => makeComponents(env.openExternal), [env.openExternal]);
  // Pieces past the first show as text until their frame comes. Once all are drawn, the view keeps up at
  // once: a streaming answer's new blocks never flash as text. A drawn piece is not parsed again while the
  // text grows behind it.
  const [drawn, setDrawn] = useState(() => (pieces.length <= 1 ? Number.POSITIVE_INFINITY : 1));
  const count = pieces.length;
  const pending = render != null && drawn < count;
  useEffect(() => {
    if (!pending) return;
    let live = true;
    schedulePostFrame(() => live && setDrawn((n) => (n + 1 >= count ? Number.POSITIVE_INFINITY : n + 1)));
    return () => {
      live = false;
    };
  }, [pending, drawn, count]);
  if (render == null) {
    return (
      <div className="vuro-markdown vuro-text-body" style={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {props.text}
      </div>
    );
  }
  return (
    <div className="vuro-markdown vuro-text-body" style={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
      {pieces.map((piece, i) =>
        piece.kind === 'text' ? (
          <PlainPiece key={i} text={piece.text} />
        ) : i < drawn ? (
          <Fragment key={i}>
            <MarkdownPiece text={piece.text} render={render} components={components} joinsPrevious={piece.joinsPrevious === true} joinsNext={piece.joinsNext === true} />
          </Fragment>
        ) : (
          <PlainPiece key={i} text={piece.text} pending />
        ),
      )}
    </div>
  );
});
