import { DangerLevel, ToolCategory } from '../contracts/conversation_enums';
import { CAUTION_PATTERN } from './danger_text_rules';
import { isDangerousCommandFamily } from './dangerous_command_families';
import { classifyTool } from './tool_classification';

/**
 * The danger level of a shell command text. Below "high" a shell command is approved without asking, so
 * the command is read, command by command, for the text patterns and the families that wreck files or the
 * machine; a quoted argument that only mentions one is data.
 */
export function detectDanger(command: string): DangerLevel {
  if (isDangerousCommandFamily(command)) return DangerLevel.high;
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
