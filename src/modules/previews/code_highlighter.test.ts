/*
 * Checks how code text becomes coloured runs and how a long text is cut, split into lines and
 * measured for the banner. Table rows pass a line through highlightLine and compare a compact
 * "kind:text" form, so text, class and split points are checked together. The remaining cases
 * cover an oversized line, an empty one and the exact cut boundary.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COLOURED_LINE, codeViewText, highlightLine, splitCodeLines, truncationKb, type CodeTokenKind } from './code_highlighter';

/** The runs of a line written as "kind:text" for the coloured ones, plain text as it stands. */
function shown(line: string): string[] {
  // Plain runs carry no prefix, so a stray merge or split of runs changes the array and fails the
  // row.
  return highlightLine(line).map((r) => (r.kind === 'plain' ? r.text : `${r.kind}:${r.text}`));
}

describe('highlightLine', () => {
  // In the prose row the apostrophe of "don't" opens a string that closes at the quote before
  // "no"; the last quote then has no partner and stays plain. "interface_name" is not coloured
  // because the underscore is a word character, so no boundary follows "interface".
  it.each<[string, string, string[]]>([
    ['TypeScript keywords and a number', 'const x = 42;', ['keyword:const', ' x = ', 'number:42', ';']],
    ['Python words', 'def f(self): return None', ['keyword:def', ' f(', 'keyword:self', '): ', 'keyword:return', ' ', 'keyword:None']],
    ['Go words', 'go func() { defer close(ch) }', ['keyword:go', ' ', 'keyword:func', '() { ', 'keyword:defer', ' close(ch) }']],
    ['Dart words', 'late final Function f;', ['keyword:late', ' ', 'keyword:final', ' ', 'keyword:Function', ' f;']],
    ['case matters', 'none None true True', ['none ', 'keyword:None', ' ', 'keyword:true', ' ', 'keyword:True']],
    ['line comment to the end', 'x = 1 // if 2', ['x = ', 'number:1', ' ', 'comment:// if 2']],
    ['a comment start inside a string is string', "x = 'a//b' // note", ['x = ', "string:'a//b'", ' ', 'comment:// note']],
    ['block comment on one line', 'a /* if */ b', ['a ', 'comment:/* if */', ' b']],
    ['unterminated block comment stays plain', 'a /* if', ['a /* ', 'keyword:if']],
    ['double quotes with an escaped quote', String.raw`s = "a\"b" + 1`, ['s = ', String.raw`string:"a\"b"`, ' + ', 'number:1']],
    ['the other quote inside a string', `"it's"`, [`string:"it's"`]],
    ['unterminated string stays plain', `x = "abc`, ['x = "abc']],
    ['prose apostrophes', "don't say 'no'", ['don', "string:'t say '", "no'"]],
    ['no word boundary, no token', 'interface_name int format2', ['interface_name int format2']],
    ['a keyword after a dot', 'x.if', ['x.', 'keyword:if']],
    ['a decimal is one number', 'pi = 3.14', ['pi = ', 'number:3.14']],
    ['3.x is only 3', '3.x', ['number:3', '.x']],
    ['a keyword inside a comment is not coloured', '// return', ['comment:// return']],
    ['a string inside a comment is comment', `// say "if" 'x'`, [`comment:// say "if" 'x'`]],
    ['a block comment does not nest', '/* a /* b */ c */ 1', ['comment:/* a /* b */', ' c */ ', 'number:1']],
    ['a block comment inside a string is string', `"/* if */" x`, [`string:"/* if */"`, ' x']],
    ['an escaped backslash ends the string', String.raw`'a\\' if`, [String.raw`string:'a\\'`, ' ', 'keyword:if']],
    ['an escaped quote does not', String.raw`'a\' if`, [String.raw`'a\' `, 'keyword:if']],
    ['a CRLF line still ends its comment', '// note\r', ['comment:// note', '\r']],
  ])('%s', (_name, line, expected) => {
    expect(shown(line)).toEqual(expected);
  });

  it('the runs always join to the line, and a long minified line is coloured only at its head', () => {
    // Fifteen characters repeated 40,000 times give 600,000, far past the 2,000 that are scanned.
    const line = 'if(a){return 1}'.repeat(40_000);
    const runs = highlightLine(line);
    expect(runs.map((r) => r.text).join('')).toBe(line);
    let at = 0;
    const colouredPastHead: CodeTokenKind[] = [];
    for (const r of runs) {
      // Here at is the end of the run, so a coloured run may finish exactly at the limit but not
      // cross it.
      at += r.text.length;
      if (at > MAX_COLOURED_LINE && r.kind !== 'plain') colouredPastHead.push(r.kind);
    }
    expect(colouredPastHead).toEqual([]);
    // Guards against passing with everything plain: the head holds 133 whole copies of six runs
    // each.
    expect(runs.length).toBeGreaterThan(100);
  });

  it('an empty line has no runs', () => {
    expect(highlightLine('')).toEqual([]);
  });
});

describe('the cut and the lines', () => {
  it.each([
    [0, false],
    [500_000, false],
    [500_001, true],
  ])('%i characters: cut %s', (n, cut) => {
    const content = 'a'.repeat(n);
    const { text, truncated } = codeViewText(content);
    // The limit itself is allowed: 500,000 characters come back whole, while 500,001 lose one and
    // set the flag.
    expect([text.length, truncated]).toEqual([Math.min(n, 500_000), cut]);
  });

  it('the banner figure of a 500,001-character text is 488', () => {
    // 500,001 / 1,024 is about 488.3, which rounds down.
    expect(truncationKb('a'.repeat(500_001))).toBe(488);
  });

  // A final line feed yields a last empty line. The carriage return is kept, and highlightLine
  // later gives it back as a plain tail.
  it.each<[string, string[]]>([
    ['', ['']],
    ['a\nb\n', ['a', 'b', '']],
    ['a\r\nb', ['a\r', 'b']],
  ])('lines of %j', (text, lines) => {
    expect(splitCodeLines(text)).toEqual(lines);
  });
});
