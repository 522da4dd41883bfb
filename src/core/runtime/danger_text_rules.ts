// rm is recursive however the flag is spelled: a short group holding r or R anywhere among its
// arguments (before or after the operand, combined or split), or --recursive and its unambiguous
// abbreviations down to --r.
const RM_RECURSIVE = String.raw`\brm\s+(?:[^;|&\n]*[ \t])?-(?:[a-zA-Z]*r|-r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?\b)`;

/**
 * The text patterns of a high-danger command, matched against each simple command as the shell runs it:
 * its program and unquoted words (a quoted argument is data: `grep -rn "rm -rf" .` runs grep).
 */
export const HIGH_PATTERN = new RegExp(
  [
    RM_RECURSIVE,
    String.raw`\brm\s+[^;|&\n]*[*?]`,
    String.raw`\bdd\s+`,
    String.raw`\bmkfs\b`,
    String.raw`(?:^|[^a-zA-Z0-9_/]):>\s*[^ ]`,
    String.raw`\bgit\s+reset\s+--hard\b`,
    String.raw`\bgit\s+clean\s+-[a-zA-Z]*f`,
  ].join('|'),
  'i',
);

/** Matched against the whole text, mentions included: a caution only labels the step. */
export const CAUTION_PATTERN = /\brm\b|\bmv\b|\bcurl\b.*\|\s*sh|\bwget\b.*\|\s*sh|\bsudo\b|\bchmod\b\s+777|\bkill\b|\bpkill\b/i;
