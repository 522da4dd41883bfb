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

/** Matched against the whole text, mentions included: a caution only labels the step. */
export const CAUTION_PATTERN = /\brm\b|\bmv\b|\bcurl\b.*\|\s*sh|\bwget\b.*\|\s*sh|\bsudo\b|\bchmod\b\s+777|\bkill\b|\bpkill\b/i;
