// An answer is outside input: its Markdown may be built to nest without end or to make the parser backtrack
// over and over. What it may ask of the renderer is bounded here; what lies beyond renders as text.

/** Block quotes and list markers one line may open. */
export const MAX_CONTAINER_DEPTH = 8;
/** Levels of the parsed tree that are drawn as Markdown; deeper ones show their source as text. */
const MAX_TREE_DEPTH = 24;
// Marks in one paragraph, list item, heading or table row (brackets, angle brackets, delimiter runs) past
// which its block is text: the parser reads inline marks per such unit, at a cost growing with their square.
const UNIT_BRACKET_BUDGET = 64;
const UNIT_RUN_BUDGET = 256;
const MAX_BRACKET_DEPTH = 4;
const MAX_DELIMITER_RUN = 16;
// A table row with more cells than this is no table a phone could show.
const MAX_ROW_CELLS = 128;
// Deeper indentation only nests lists past any reader's use, and costs the parser a pass per level.
const MAX_INDENT = 64;

const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
// Only a fence that stands at the start of its line is left as written; one behind a quote's or a list's
// marker may end wherever its container does, so its lines are read like any other.
const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})/;
// A line that begins a unit of its own.
const UNIT_START = /^[ \t]*(?:>|[-*+][ \t]|\d{1,9}[.)][ \t]|#|\|)/;

/** A run of the answer: Markdown for the renderer, or a block that shows as the text it is. */
export type MarkdownSegment = { readonly kind: 'markdown'; readonly text: string } | { readonly kind: 'text'; readonly text: string };

/**
 * The text in segments, its nesting bounded: container markers past `MAX_CONTAINER_DEPTH` on a line are
 * escaped, and a block holding more marks than a reader's answer would (brackets nested past a few levels,
 * long delimiter runs, deep indentation) becomes a text segment that never reaches the parser, whose cost on
 * such blocks grows far faster than their length. Fenced code is left as written.
 */
export function boundMarkdown(text: string): MarkdownSegment[] {
  const segments: MarkdownSegment[] = [];
  let markdown: string[] = [];
  let block: string[] = [];
  let fence: { marks: string; indent: number } | null = null;
  // Blank lines alone make no segment: each Markdown segment is a parser run of its own.
  const endMarkdown = () => {
    if (markdown.some((l) => l.trim() !== '')) segments.push({ kind: 'markdown', text: markdown.join('\n') });
    markdown = [];
  };
  const endBlock = () => {
    if (block.length === 0) return;
    if (blockIsHostile(block)) {
      endMarkdown();
      const last = segments[segments.length - 1];
      if (last?.kind === 'text') segments[segments.length - 1] = { kind: 'text', text: `${last.text}\n\n${block.join('\n')}` };
      else segments.push({ kind: 'text', text: block.join('\n') });
    } else {
      markdown.push(...block.map(capContainers));
    }
    block = [];
  };
  for (const line of text.split('\n')) {
    // An indented fence may belong to a list item: a line indented less ends the item and the fence with it.
    if (fence != null && line.trim() !== '' && indentOf(line) < fence.indent) fence = null;
    if (fence != null) {
      markdown.push(line);
      if (closesFence(line, fence.marks)) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open != null && !(open[2][0] === '`' && line.slice(open[0].length).includes('`'))) {
      endBlock();
      markdown.push(line);
      fence = { marks: open[2], indent: open[1].length };
      continue;
    }
    if (line.trim() === '') {
      endBlock();
      markdown.push(line);
      continue;
    }
    block.push(line);
  }
  endBlock();
  endMarkdown();
  return segments;
}

function closesFence(line: string, fence: string): boolean {
  const t = line.trim();
  return t.length >= fence.length && t[0] === fence[0] && [...t].every((c) => c === fence[0]);
}

/** The line with the container markers past the bound escaped. */
function capContainers(line: string): string {
  if (THEMATIC_BREAK.test(line)) return line;
  let i = 0;
  let depth = 0;
  for (;;) {
    let j = i;
    // Four spaces before the first marker make indented code, not a container.
    while (j < line.length && j - i < (depth === 0 ? 3 : 4) && (line[j] === ' ' || line[j] === '\t')) j++;
    if (depth === 0 && (line[j] === ' ' || line[j] === '\t')) return line;
    const marker = containerMarkerAt(line, j);
    if (marker === 0) return line;
    if (depth === MAX_CONTAINER_DEPTH) {
      // The backslash goes before the marker's punctuation: \>, \-, 12\.
      const at = j + marker - 1;
      return `${line.slice(0, at)}\\${line.slice(at)}`;
    }
    depth++;
    i = j + marker;
  }
}

/** The length of a block quote or list marker at `at`, or 0. */
function containerMarkerAt(line: string, at: number): number {
  const c = line[at];
  if (c === '>') return 1;
  const after = (n: number) => at + n >= line.length || line[at + n] === ' ' || line[at + n] === '\t';
  if ((c === '-' || c === '*' || c === '+') && after(1)) return 1;
  const digits = /^\d{1,9}[.)]/.exec(line.slice(at, at + 11));
  return digits != null && after(digits[0].length) ? digits[0].length : 0;
}

function blockIsHostile(lines: readonly string[]): boolean {
  if (lines.some((l) => indentOf(l) > MAX_INDENT || cellsOf(l) > MAX_ROW_CELLS)) return true;
  let unit: string[] = [];
  for (const line of lines) {
    if (UNIT_START.test(line) && unit.length > 0) {
      if (unitIsHostile(unit.join('\n'))) return true;
      unit = [];
    }
    unit.push(line);
  }
  return unitIsHostile(unit.join('\n'));
}

function unitIsHostile(body: string): boolean {
  let brackets = 0;
  let angles = 0;
  let depth = 0;
  let runs = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '[') {
      brackets++;
      depth++;
      if (depth > MAX_BRACKET_DEPTH) return true;
    } else if (c === ']') {
      depth = Math.max(0, depth - 1);
    } else if (c === '<') {
      angles++;
    } else if (c === '*' || c === '_' || c === '~' || c === '`') {
      let j = i;
      while (j + 1 < body.length && body[j + 1] === c) j++;
      if (j - i + 1 > MAX_DELIMITER_RUN) return true;
      runs++;
      i = j;
    }
    if (brackets > UNIT_BRACKET_BUDGET || angles > UNIT_BRACKET_BUDGET || runs > UNIT_RUN_BUDGET) return true;
  }
  return false;
}

function cellsOf(line: string): number {
  let n = 0;
  for (let i = line.indexOf('|'); i >= 0; i = line.indexOf('|', i + 1)) n++;
  return n;
}

function indentOf(line: string): number {
  let n = 0;
  for (const c of line) {
    if (c === ' ') n++;
    else if (c === '\t') n += 4;
    else break;
  }
  return n;
}

interface SourcePoint {
  offset?: number;
}

/** The part of a parsed Markdown tree this bound reads. */
export interface MarkdownTreeNode {
  type: string;
  value?: string;
  children?: MarkdownTreeNode[];
  position?: { start: SourcePoint; end: SourcePoint };
}

const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

/**
 * Cuts the tree at `MAX_TREE_DEPTH`: a node there that still has children becomes its source text (a
 * paragraph where blocks go, an item of a list, plain text inside a line). Walks with its own stack, so a
 * deep tree cannot overflow the call stack here.
 */
export function boundTreeDepth(tree: MarkdownTreeNode, source: string): void {
  const stack: [MarkdownTreeNode, number][] = [[tree, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    const children = node.children;
    if (children == null) continue;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (depth + 1 < MAX_TREE_DEPTH || child.children == null || child.children.length === 0) {
        stack.push([child, depth + 1]);
        continue;
      }
      const text: MarkdownTreeNode = { type: 'text', value: sourceText(child, source) };
      if (node.type === 'list') children[i] = { type: 'listItem', children: [{ type: 'paragraph', children: [text] }] };
      else if (FLOW_PARENTS.has(node.type)) children[i] = { type: 'paragraph', children: [text] };
      else children[i] = text;
    }
  }
}

function sourceText(node: MarkdownTreeNode, source: string): string {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start != null && end != null) return source.slice(start, end);
  const parts: string[] = [];
  const stack: MarkdownTreeNode[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.value != null) parts.push(n.value);
    if (n.children != null) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return parts.join('');
}
