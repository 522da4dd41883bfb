import type { AppLocalizations } from '../../l10n/app_localizations';
import { DangerLevel, ToolCategory } from '../contracts/conversation_enums';
import type { DangerKind } from './danger_kind';
import { matchesCaution } from './danger_text_rules';
import { dangerousCommandFamily } from './dangerous_command_families';
import { classifyTool } from './tool_classification';

/** The danger of a shell command and, when it is high, what the command does, for the card to say. */
export interface DangerVerdict {
  readonly level: DangerLevel;
  /** Set exactly when `level` is high. */
  readonly kind: DangerKind | null;
}

/**
 * The danger of a shell command text. Below "high" a shell command is approved without asking, so the
 * command is read, command by command, for what it asks its programs to do: the text patterns and the
 * families that wreck files, data or the machine, or publish and send out what should stay; a quoted argument
 * that only mentions one is data.
 */
export function judgeCommand(command: string): DangerVerdict {
  const kind = dangerousCommandFamily(command);
  if (kind != null) return { level: DangerLevel.high, kind };
  return { level: matchesCaution(command) ? DangerLevel.caution : DangerLevel.none, kind: null };
}

/** The danger level of a shell command text (see `judgeCommand`). */
export function detectDanger(command: string): DangerLevel {
  return judgeCommand(command).level;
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

const DANGER_LABEL_KEYS: { readonly [K in DangerKind]: keyof AppLocalizations } = {
  deletesFiles: 'termDangerDeletesFiles',
  emptiesFile: 'termDangerEmptiesFile',
  deletesData: 'termDangerDeletesData',
  resetsDatabase: 'termDangerResetsDatabase',
  deletesCloudResources: 'termDangerDeletesCloudResources',
  discardsChanges: 'termDangerDiscardsChanges',
  rewritesHistory: 'termDangerRewritesHistory',
  wipesDisk: 'termDangerWipesDisk',
  publishes: 'termDangerPublishes',
  unpublishes: 'termDangerUnpublishes',
  makesPublic: 'termDangerMakesPublic',
  sendsSecrets: 'termDangerSendsSecrets',
  runsDownloadedCode: 'termDangerRunsDownloadedCode',
  stopsProcesses: 'termDangerStopsProcesses',
  stopsMachine: 'termDangerStopsMachine',
  changesStartupFiles: 'termDangerChangesStartupFiles',
  changesSystem: 'termDangerChangesSystem',
  runsAsAdmin: 'termDangerRunsAsAdmin',
};

/** The card's danger line for what a command does: "⚠ Dangerous · publishes". */
export function dangerLabel(kind: DangerKind, localizations: AppLocalizations): string {
  return localizations[DANGER_LABEL_KEYS[kind]] as string;
}
