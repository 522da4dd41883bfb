import type { DangerKind } from './danger_kind';

// rm is recursive however the flag is spelled: a short group holding r or R anywhere among its
// arguments (before or after the operand, combined or split), or --recursive and its unambiguous
// abbreviations down to --r.
const RM_RECURSIVE = String.raw`\brm\s+(?:[^;|&\n]*[ \t])?-(?:[a-zA-Z]*r|-r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?\b)`;

/**
 * The text patterns of a high-danger command and what each does, matched against each simple command as the
 * shell runs it: its program and unquoted words (a quoted argument is data: `grep -rn "rm -rf" .` runs grep).
 */
const HIGH_PATTERNS: readonly (readonly [RegExp, DangerKind])[] = [
  [new RegExp(RM_RECURSIVE, 'i'), 'deletesFiles'],
  [/\brm\s+[^;|&\n]*[*?]/i, 'deletesFiles'],
  [/\bdd\s+/i, 'wipesDisk'],
  [/\bmkfs\b/i, 'wipesDisk'],
  [/(?:^|[^a-zA-Z0-9_/]):>\s*[^ ]/i, 'emptiesFile'],
  [/\bgit\s+reset\s+--hard\b/i, 'discardsChanges'],
  [/\bgit\s+clean\s+-[a-zA-Z]*f/i, 'discardsChanges'],
];

/** What the first high pattern that matches a simple command's text says it does, or null. */
export function highPatternKind(text: string): DangerKind | null {
  for (const [pattern, kind] of HIGH_PATTERNS) if (pattern.test(text)) return kind;
  return null;
}

const CAUTION_WORDS = /\brm\b|\bmv\b|\bsudo\b|\bchmod\b\s+777|\bkill\b|\bpkill\b/i;
const DOWNLOADER = /\b(?:curl|wget)\b/gi;
const PIPE_TO_SH = /\|\s*sh/i;

/**
 * Whether a text asks for caution, mentions included (a caution only labels the step): rm, mv, sudo, chmod 777,
 * kill, pkill, or curl or wget piped into sh later on the same line. A line is searched once, from its first
 * curl or wget, so that many of them on one line cost no more than the line.
 */
export function matchesCaution(text: string): boolean {
  if (CAUTION_WORDS.test(text)) return true;
  DOWNLOADER.lastIndex = 0;
  let searchedTo = -1;
  for (let m = DOWNLOADER.exec(text); m != null; m = DOWNLOADER.exec(text)) {
    if (m.index < searchedTo) continue;
    const end = text.indexOf('\n', m.index);
    const lineEnd = end < 0 ? text.length : end;
    if (PIPE_TO_SH.test(text.slice(m.index + m[0].length, lineEnd))) return true;
    searchedTo = lineEnd;
    DOWNLOADER.lastIndex = lineEnd;
  }
  return false;
}
