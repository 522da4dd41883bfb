/*
 * Maps tool names to categories through one fixed table, with other as the answer for a name not
 * listed.
 */
import { ToolCategory } from '../contracts/conversation_enums';

/**
 * Keys are matched as written: Bash and shell are exec, but bash finds no entry and becomes other.
 * A new spelling needs its own row.
 */
const CATEGORY_BY_NAME: ReadonlyMap<string, ToolCategory> = new Map<string, ToolCategory>([
  ['Read', ToolCategory.read],
  ['Glob', ToolCategory.read],
  ['Grep', ToolCategory.read],
  ['LS', ToolCategory.read],
  ['Write', ToolCategory.write],
  ['Edit', ToolCategory.write],
  ['MultiEdit', ToolCategory.write],
  ['Bash', ToolCategory.exec],
  ['shell', ToolCategory.exec],
  ['WebSearch', ToolCategory.web],
  ['WebFetch', ToolCategory.web],
  ['web_search', ToolCategory.web],
  ['Task', ToolCategory.task],
  ['Agent', ToolCategory.task],
  ['collab.spawnAgent', ToolCategory.task],
  ['TodoWrite', ToolCategory.todo],
  ['TaskCreate', ToolCategory.todo],
  ['TaskUpdate', ToolCategory.todo],
]);

/** The category of a tool by its exact, case-sensitive name. */
export function classifyTool(name: string): ToolCategory {
  return CATEGORY_BY_NAME.get(name) ?? ToolCategory.other;
}
