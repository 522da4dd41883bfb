// The answers the Markdown render benches draw, shared by the Node and the browser one.

/** Answers built to nest without end or to make the parser backtrack. */
export function hostileAnswers(): [string, string][] {
  return [
    ['5 KB of nested quotes', '>'.repeat(5_000) + ' deep'],
    ['5 KB of spaced nested quotes', '> '.repeat(2_500) + 'deep'],
    ['a quote one level deeper on each line', Array.from({ length: 120 }, (_, i) => '>'.repeat(i + 1) + ' x').join('\n')],
    ['5 KB of nested list markers', '- '.repeat(2_500) + 'deep'],
    ['lists nested by indentation', Array.from({ length: 150 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n')],
    ['40 KB of nested brackets', '['.repeat(20_000) + ']'.repeat(20_000)],
    ['40 KB of open brackets', '['.repeat(40_000)],
    ['32 KB of unclosed links', '[a]('.repeat(8_000)],
    ['40 KB of footnote references', '[^a]'.repeat(10_000)],
    ['40 KB of one emphasis run', '*'.repeat(20_000) + 'a' + '*'.repeat(20_000)],
    ['39 KB of emphasis marks', '*a '.repeat(13_000)],
    ['40 KB of backticks', '`a'.repeat(20_000)],
    ['40 KB of angle brackets', '<'.repeat(40_000)],
    ['a table 5,000 cells wide', '|a'.repeat(5_000) + '|\n' + '|-'.repeat(5_000) + '|\n' + '|b'.repeat(5_000) + '|'],
    ['400 blocks of brackets 8 deep', Array.from({ length: 400 }, () => '['.repeat(8) + 'x' + ']'.repeat(8)).join('\n\n')],
  ];
}

// Dense but well-formed Markdown goes to the parser whole: its figures show the parser's own cost per
// kilobyte, to compare with, and are not held to the limit.
export function wellFormedAnswers(): [string, string][] {
  return [
    ['brackets just within the bounds', Array.from({ length: 60 }, () => '[[[[x]]]] '.repeat(12)).join('\n\n')],
    ['emphasis just within the bounds', Array.from({ length: 60 }, () => '*a* '.repeat(60)).join('\n\n')],
    ['plain 20 KB answer', '## Heading\n\nSome *text* with `code` and a [link](https://example.com).\n\n- one\n- two\n\n```ts\nconst x = 1;\n```\n\n'.repeat(180)],
  ];
}

const SECTION = '## Heading\n\nSome *text* with `code` and a [link](https://example.com).\n\n- one\n- two\n\n```ts\nconst x = 1;\n```\n\n';

/** Ordinary answers of a length agents do write: drawn to their end in the browser, each task held to the limit. */
export function longAnswers(): [string, string][] {
  const prose = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} explains one more step of the change in plain words, with a \`name\` and **one** emphasis.`).join('\n\n');
  return [
    ['a 20 KB answer of sections', SECTION.repeat(180)],
    ['a 40 KB answer of sections', SECTION.repeat(360)],
    ['6 KB of prose paragraphs', prose],
    ['a checklist of 200 links', Array.from({ length: 200 }, (_, i) => `- [ ] read [doc ${i}](https://example.com/${i})`).join('\n')],
  ];
}
