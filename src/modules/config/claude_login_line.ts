import { defineEnum } from '../../core/contracts/enumeration';

export const ClaudeLoginLineKind = defineEnum('ClaudeLoginLineKind', ['success', 'failed', 'invalidCode', 'other']);
export type ClaudeLoginLineKind = (typeof ClaudeLoginLineKind.values)[number];

export interface ClaudeLoginLineResult {
  readonly kind: ClaudeLoginLineKind;
  /** Only for `failed`: the line, trimmed. */
  readonly message: string | undefined;
}

/** Classifies one output line of the Claude command-line sign-in (case-sensitive, in this order). */
export function classifyClaudeLoginLine(line: string): ClaudeLoginLineResult {
  if (line.includes('Invalid code')) return { kind: ClaudeLoginLineKind.invalidCode, message: undefined };
  if (line.includes('Login successful')) return { kind: ClaudeLoginLineKind.success, message: undefined };
  if (line.includes('Login failed')) return { kind: ClaudeLoginLineKind.failed, message: line.trim() };
  return { kind: ClaudeLoginLineKind.other, message: undefined };
}

// Ends at white space, BEL or ESC, so terminal hyperlink escapes around the URL are cut off.
// eslint-disable-next-line no-control-regex -- BEL and ESC are exactly what must end the match
const LOGIN_URL = /https?:\/\/[^\s\x07\x1b]*\/oauth\/authorize[^\s\x07\x1b]*/;

export function extractClaudeLoginUrl(line: string): string | undefined {
  return LOGIN_URL.exec(line)?.[0];
}

/** A pasted authorisation code looks like "<code>#<state>". */
export function isPlausibleClaudeAuthCode(code: string): boolean {
  const trimmed = code.trim();
  if (trimmed === '') return false;
  const parts = trimmed.split('#');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '';
}
