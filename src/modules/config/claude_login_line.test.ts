/*
 * Pins the parsing of Claude sign-in output and pasted codes with small tables of lines and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { classifyClaudeLoginLine, extractClaudeLoginUrl, isPlausibleClaudeAuthCode } from './claude_login_line';

describe('Claude login lines', () => {
  // The first row holds two phrases and shows that the invalid-code check wins; the lower-case row
  // shows that case matters.
  it.each([
    ['Login successful but Invalid code', 'invalidCode', undefined],
    ['Login successful. Welcome!', 'success', undefined],
    ['  Login failed: token expired  ', 'failed', 'Login failed: token expired'],
    ['login successful', 'other', undefined],
    ['Paste code here', 'other', undefined],
  ])('%j → %s', (line, kind, message) => {
    expect(classifyClaudeLoginLine(line)).toEqual({ kind, message });
  });

  it('extracts the sign-in URL, cut at white space, BEL or ESC', () => {
    const url = 'https://claude.example/oauth/authorize?code=true&state=abc';
    expect(extractClaudeLoginUrl(`Open ${url} in a browser`)).toBe(url);
    // A terminal hyperlink carries the URL twice; the match must stop at the first BEL instead of
    // running into the second copy.
    expect(extractClaudeLoginUrl(`\x1b]8;;${url}\x07${url}\x1b]8;;\x07`)).toBe(url);
    expect(extractClaudeLoginUrl(`${url}\x1b[0m`)).toBe(url);
    expect(extractClaudeLoginUrl('https://claude.example/login')).toBeUndefined();
  });

  // Outer spaces are trimmed, then exactly one "#" with text on both sides is required.
  it.each([
    ['abc#def', true],
    ['  abc#def  ', true],
    ['#def', false],
    ['abc#', false],
    ['abcdef', false],
    ['a#b#c', false],
    ['   ', false],
  ])('code %j plausible: %s', (code, expected) => {
    expect(isPlausibleClaudeAuthCode(code)).toBe(expected);
  });
});
