/*
 * Feeds chunks to a splitter and compares the lines it calls back with the expected ones. The
 * table cases go through one helper that pushes, ends and collects; the last case drives the
 * splitter by hand, because it takes the partial line out midway.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';

function split(chunks: (string | Buffer)[], max?: number): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((l) => lines.push(l), max);
  for (const c of chunks) splitter.push(c);
  splitter.end();
  return lines;
}

describe('LineSplitter', () => {
  // With a cap of 5, "aaaa" (4) waits, "bb" makes 6 and passes on "aaaabb", then "c" ends
  // normally.
  it.each<[string, (string | Buffer)[], string[], number?]>([
    ['lines within one chunk', ['a\nb\n'], ['a', 'b']],
    ['a line across many chunks', ['a', 'b', 'c\nd'], ['abc', 'd']],
    ['empty lines kept', ['\n\nx\n'], ['', '', 'x']],
    ['a character split between chunks', [Buffer.from([0xe4, 0xbd]), Buffer.from([0xa0, 0x0a])], ['你']],
    ['a last line without its end', ['a\nrest'], ['a', 'rest']],
    ['a partial line longer than the cap passed on', ['aaaa', 'bb', 'c\n'], ['aaaabb', 'c'], 5],
  ])('%s', (_name, chunks, expected, max) => {
    expect(split(chunks, max)).toEqual(expected);
  });

  it('hands out a partial line once, and goes on after it', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l));
    splitter.push('Paste code > ');
    expect(splitter.hasPartial).toBe(true);
    expect(splitter.takePartial()).toBe('Paste code > ');
    // Taking the prompt emptied the buffer, so "ok" arrives without it.
    splitter.push('ok\n');
    expect([lines, splitter.hasPartial]).toEqual([['ok'], false]);
  });
});
