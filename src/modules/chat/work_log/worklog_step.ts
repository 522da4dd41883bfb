import { defineEnum } from '../../../core/contracts/enumeration';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { toolVerb, toolVerbPending } from '../../../core/runtime/runtime_user_copy';

/** The start-up phase a card shows while it has no steps; a card only moves forward, or back to none. */
export const TurnPhase = defineEnum('TurnPhase', ['none', 'preparing', 'connected', 'starting', 'thinking', 'replying']);
export type TurnPhase = (typeof TurnPhase.values)[number];

export const WorklogLiveStatus = defineEnum('WorklogLiveStatus', [
  'preparing',
  'starting',
  'sending',
  'waitingModel',
  'slowWaiting',
  'retrying',
  'waitingTool',
  'subagentRunning',
  'mainTaskRunning',
]);
export type WorklogLiveStatus = (typeof WorklogLiveStatus.values)[number];

export const WorklogOutcome = defineEnum('WorklogOutcome', ['success', 'failure', 'interrupted']);
export type WorklogOutcome = (typeof WorklogOutcome.values)[number];

export function turnPhaseOrder(phase: TurnPhase): number {
  return TurnPhase.values.indexOf(phase);
}

/** x itself up to n code units, else its first n and "…". */
function cutText(x: string, n: number): string {
  return x.length <= n ? x : `${x.slice(0, n)}…`;
}

function firstLine(text: string | null): string {
  if (text == null) return '';
  return text.split('\n')[0].trim();
}

/** One step of a turn's work log; immutable. */
export abstract class WorklogStep {
  constructor(readonly timestamp: Date) {}
  abstract render(l10n: AppLocalizations): string;
  renderDetail(l10n: AppLocalizations): string {
    return this.render(l10n);
  }
}

export class WorklogReadStep extends WorklogStep {
  readonly label: string;
  readonly detail: string | null;
  readonly toolCallId: string;
  readonly summary: string | null;
  /** Commands count as reads in the card summary; other tools do not. */
  readonly countsAsRead: boolean;
  /** The tool behind the step, so its verb is said in the language and tense of the moment; null in old records. */
  readonly toolName: string | null;
  /** The tool's result arrived (or it was declined): the verb turns to the past tense. */
  readonly finished: boolean;
  /** A shell command, counted apart from file reads (old records do not tell them apart). */
  readonly isCommand: boolean;
  /** The user refused it: it never ran, so no verb says it did. */
  readonly declined: boolean;
  /** It ran and failed (a command's non-zero exit): the card's line says so too. */
  readonly failed: boolean;
  constructor(init: {
    timestamp: Date;
    label: string;
    detail?: string | null;
    toolCallId: string;
    summary?: string | null;
    countsAsRead: boolean;
    toolName?: string | null;
    finished?: boolean;
    isCommand?: boolean;
    declined?: boolean;
    failed?: boolean;
  }) {
    super(init.timestamp);
    this.label = init.label;
    this.detail = init.detail ?? null;
    this.toolCallId = init.toolCallId;
    this.summary = init.summary ?? null;
    this.countsAsRead = init.countsAsRead;
    this.toolName = init.toolName ?? null;
    this.finished = init.finished ?? false;
    this.isCommand = init.isCommand ?? false;
    this.declined = init.declined ?? false;
    this.failed = init.failed ?? false;
    Object.freeze(this);
  }
  withSummary(summary: string | null, failed = false): WorklogReadStep {
    return new WorklogReadStep({ ...this, summary, finished: true, failed });
  }
  /** The step never ran: it reads as refused and counts as no read. */
  asDeclined(summary: string): WorklogReadStep {
    return new WorklogReadStep({ ...this, summary, countsAsRead: false, finished: true, declined: true });
  }
  /** The verb in the current language: past once the tool answered, in progress before (a command may still wait for approval). */
  verb(l10n: AppLocalizations): string {
    if (this.toolName == null) return this.label;
    return (this.finished ? toolVerb(this.toolName, l10n) : toolVerbPending(this.toolName, l10n)) ?? this.label;
  }
  render(l10n: AppLocalizations): string {
    let text = this.declined ? `📄 ${this.detail ?? this.toolName ?? this.label}` : `📄 ${this.verb(l10n)}`;
    if (this.detail != null && !this.declined) text += ` ${this.detail}`;
    if (this.summary != null && this.summary.length > 0) text += ` · ${this.summary}`;
    return text;
  }
}

export class WorklogWriteStep extends WorklogStep {
  readonly filePath: string;
  readonly added: number;
  readonly removed: number;
  readonly toolCallId: string | null;
  readonly resultSummary: string | null;
  readonly isError: boolean;
  /** The user refused the change: the file was left untouched. */
  readonly declined: boolean;

  constructor(init: {
    timestamp: Date;
    filePath: string;
    added: number;
    removed: number;
    toolCallId?: string | null;
    resultSummary?: string | null;
    isError?: boolean;
    declined?: boolean;
  }) {
    super(init.timestamp);
    this.filePath = init.filePath;
    this.added = init.added;
    this.removed = init.removed;
    this.toolCallId = init.toolCallId ?? null;
    this.resultSummary = init.resultSummary ?? null;
    this.isError = init.isError ?? false;
    this.declined = init.declined ?? false;
    Object.freeze(this);
  }

  copyWith(o: { added?: number; removed?: number; resultSummary?: string | null; isError?: boolean; declined?: boolean }): WorklogWriteStep {
    return new WorklogWriteStep({
      ...this,
      added: o.added ?? this.added,
      removed: o.removed ?? this.removed,
      resultSummary: o.resultSummary ?? this.resultSummary,
      isError: o.isError ?? this.isError,
      declined: o.declined ?? this.declined,
    });
  }

  render(l10n: AppLocalizations): string {
    let text = this.declined ? `✏️ ${this.filePath}` : `${l10n.chatPageStepEdited}${this.filePath} +${this.added} -${this.removed}`;
    if (this.resultSummary != null && this.resultSummary.length > 0) text += ` · ${this.resultSummary}`;
    return text;
  }
}

export class WorklogWebStep extends WorklogStep {
  readonly query: string;
  readonly toolCallId: string;
  readonly summary: string | null;

  constructor(init: { timestamp: Date; query: string; toolCallId: string; summary?: string | null }) {
    super(init.timestamp);
    this.query = init.query;
    this.toolCallId = init.toolCallId;
    this.summary = init.summary ?? null;
    Object.freeze(this);
  }

  withResult(query: string, summary: string | null): WorklogWebStep {
    return new WorklogWebStep({ ...this, query, summary });
  }

  render(l10n: AppLocalizations): string {
    let text = this.query.trim().length > 0 ? l10n.chatPageStepSearched(this.query) : l10n.chatPageStepSearchedWeb;
    if (this.summary != null && this.summary.length > 0) text += ` · ${this.summary}`;
    return text;
  }
}

/**
 * Reasoning as the log reads it: the model writes Markdown ("**Checking the tests**"), which the one-line preview
 * would show raw; emphasis, heading and code marks go, the words stay.
 */
export function plainReasoningText(text: string): string {
  return text
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1')
    .replace(/(^|\n)#{1,6}[ \t]+/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1');
}

export class WorklogThinkStep extends WorklogStep {
  constructor(
    timestamp: Date,
    readonly text: string,
  ) {
    super(timestamp);
    Object.freeze(this);
  }

  render(): string {
    return `💭 ${cutText(plainReasoningText(this.text).trim(), 30)}`;
  }

  override renderDetail(): string {
    return `💭 ${cutText(plainReasoningText(this.text).trim(), 500)}`;
  }
}

export class WorklogPlanStep extends WorklogStep {
  readonly item: string;
  readonly done: boolean;
  readonly taskId: string | null;
  readonly createToolUseId: string | null;

  constructor(init: { timestamp: Date; item: string; done: boolean; taskId?: string | null; createToolUseId?: string | null }) {
    super(init.timestamp);
    this.item = init.item;
    this.done = init.done;
    this.taskId = init.taskId ?? null;
    this.createToolUseId = init.createToolUseId ?? null;
    Object.freeze(this);
  }

  copyWith(done: boolean, o: { item?: string; taskId?: string | null; createToolUseId?: string | null } = {}): WorklogPlanStep {
    return new WorklogPlanStep({
      timestamp: this.timestamp,
      item: o.item ?? this.item,
      done,
      taskId: o.taskId ?? this.taskId,
      createToolUseId: o.createToolUseId ?? this.createToolUseId,
    });
  }

  render(l10n: AppLocalizations): string {
    if (this.done) return `✓ ${this.item}`;
    return l10n.chatPageStepTodo(this.item);
  }
}

export class WorklogSubagentStep extends WorklogStep {
  readonly toolCallId: string;
  readonly receiverThreadIds: readonly string[];
  readonly description: string;
  /** Its latest progress or its report's first line. */
  readonly result: string | null;
  /** The sub-agent's own words (its messages), when it wrote any: they say more than its progress. */
  readonly words: string | null;
  readonly completed: boolean;
  readonly interrupted: boolean;
  readonly failed: boolean;

  constructor(init: {
    timestamp: Date;
    toolCallId: string;
    receiverThreadIds?: readonly string[];
    description: string;
    result?: string | null;
    words?: string | null;
    completed?: boolean;
    interrupted?: boolean;
    failed?: boolean;
  }) {
    super(init.timestamp);
    this.toolCallId = init.toolCallId;
    this.receiverThreadIds = Object.freeze([...(init.receiverThreadIds ?? [])]);
    this.description = init.description;
    this.result = init.result ?? null;
    this.words = init.words ?? null;
    this.completed = init.completed ?? false;
    this.interrupted = init.interrupted ?? false;
    this.failed = init.failed ?? false;
    Object.freeze(this);
  }

  copyWith(o: { completed?: boolean; failed?: boolean; interrupted?: boolean; result?: string | null; words?: string | null; receiverThreadIds?: readonly string[] }): WorklogSubagentStep {
    return new WorklogSubagentStep({
      ...this,
      receiverThreadIds: o.receiverThreadIds ?? this.receiverThreadIds,
      completed: o.completed ?? this.completed,
      failed: o.failed ?? this.failed,
      interrupted: o.interrupted ?? this.interrupted,
      result: o.result ?? this.result,
      words: o.words ?? this.words,
    });
  }

  private _state(l10n: AppLocalizations): string {
    if (this.failed) return l10n.chatPageStepFailed;
    if (this.completed) return l10n.chatPageStepDone;
    if (this.interrupted) return l10n.chatPageStepInterrupted;
    return '';
  }

  render(l10n: AppLocalizations): string {
    const line = firstLine(this.words ?? this.result);
    return `🤖 ${cutText(this.description, 30)}${line.length > 0 ? ` · ${cutText(line, 50)}` : ''}${this._state(l10n)}`;
  }

  override renderDetail(l10n: AppLocalizations): string {
    let text = `${l10n.chatPageStepSubtask(this.description)}${this._state(l10n)}`;
    // The sub-agent's own words, a few lines of them, under its name.
    const lines = (this.words ?? this.result ?? '').split('\n').map((l) => l.trim()).filter((l) => l.length > 0).slice(0, 4);
    for (const line of lines) text += `\n   └ ${cutText(line, 120)}`;
    return text;
  }
}

/** Steps that read files and got their answer (a command of an old record, which names no tool, counts here too). */
export function worklogReadCount(steps: readonly WorklogStep[]): number {
  return steps.filter((s) => s instanceof WorklogReadStep && s.countsAsRead && s.finished && !s.isCommand).length;
}

/** Shell commands that ran: answered, not declined. */
export function worklogCommandCount(steps: readonly WorklogStep[]): number {
  return steps.filter((s) => s instanceof WorklogReadStep && s.countsAsRead && s.finished && s.isCommand).length;
}

export function worklogFailedCommandCount(steps: readonly WorklogStep[]): number {
  return steps.filter((s) => s instanceof WorklogReadStep && s.isCommand && s.failed).length;
}

export function worklogFailedSubagentCount(steps: readonly WorklogStep[]): number {
  return steps.filter((s) => s instanceof WorklogSubagentStep && (s.failed || s.interrupted)).length;
}

// "/data/(user|data)/<owner>" up to the app's files folder; the owner part is the shortest run without quotes or spaces.
const OWNER = String.raw`/data/(?:user|data)/[^\s"'\x60]+?`;
const WORKSPACE_PREFIX = new RegExp(String.raw`${OWNER}/files/lumbrix-runtime/workspace/([^/\s"'\x60]+)/`, 'g');
const RUNTIME_PREFIX = new RegExp(String.raw`${OWNER}/files/lumbrix-runtime/`, 'g');
const FILES_PREFIX = new RegExp(String.raw`${OWNER}/files/`, 'g');

/** Shortens on-device prefixes: a project's workspace to "~name/" ("~/" for default), the runtime root to "runtime/". */
export function compactWorklogToolPath(path: string): string {
  let text = path.replace(WORKSPACE_PREFIX, (_m, project: string) => (project === 'default' ? '~/' : `~${project}/`));
  text = text.replace(RUNTIME_PREFIX, 'runtime/');
  text = text.replace(FILES_PREFIX, '~/');
  if (text.startsWith('runtime/bin/')) text = text.slice('runtime/bin/'.length);
  return text;
}
