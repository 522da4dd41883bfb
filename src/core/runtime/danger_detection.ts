import { DangerLevel, ToolCategory } from '../contracts/conversation_enums';
import { isDangerousCommandFamily } from './dangerous_command_families';
import { classifyTool } from './tool_classification';

// rm is recursive however the flag is spelled: a short group holding r or R anywhere among its
// arguments (before or after the operand, combined or split), or --recursive and its unambiguous
// abbreviations down to --r.
const RM_RECURSIVE = String.raw`\brm\s+(?:[^;|&\n]*[ \t])?-(?:[a-zA-Z]*r|-r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?\b)`;

const HIGH_PATTERN = new RegExp(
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

const CAUTION_PATTERN = /\brm\b|\bmv\b|\bcurl\b.*\|\s*sh|\bwget\b.*\|\s*sh|\bsudo\b|\bchmod\b\s+777|\bkill\b|\bpkill\b/i;

/**
 * The danger level of a shell command text. Below "high" a shell command is approved without asking, so
 * besides the text patterns the command is read for the families that wreck files or the machine.
 */
export function detectDanger(command: string): DangerLevel {
  if (HIGH_PATTERN.test(command) || isDangerousCommandFamily(command)) return DangerLevel.high;
  if (CAUTION_PATTERN.test(command)) return DangerLevel.caution;
  return DangerLevel.none;
}

/**
 * Whether a permission request goes before the user. Every Codex request (it has a family) does; a
 * Claude shell request only for a high-danger command; every other Claude request does.
 */
export function approvalMustPrompt(family: string | null | undefined, input: Readonly<Record<string, unknown>> | null | undefined, toolName: string): boolean {
  if (family != null) return true;
  if (classifyTool(toolName) === ToolCategory.exec) {
    const command = input?.command;
    return detectDanger(typeof command === 'string' ? command : '') === DangerLevel.high;
  }
  return true;
}
