/*
 * Turns a finished work-log card into a JSON record carried by a tool call, and turns such a
 * record back into a card. Writing goes from the card through a per-step conversion that tags each
 * step with its kind; reading finds the record by tool name, checks the version, and rebuilds each
 * step by that tag. The small readers in between check one field each and throw on a wrong type.
 * That error is caught at the top of the read, so a damaged record costs the card and not the
 * message it is stored with.
 */
import { ToolCallStatus } from '../../../core/contracts/conversation_enums';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/contracts/json_value';
import { ToolCall } from '../../../core/contracts/tool_call';
import { WorklogData } from '../timeline/chat_timeline_item';
import {
  WorklogOutcome,
  WorklogPlanStep,
  WorklogReadStep,
  WorklogSubagentStep,
  WorklogThinkStep,
  WorklogWebStep,
  WorklogWriteStep,
  type WorklogStep,
} from './worklog_step';

/**
 * A turn's sealed work-log card kept with the answer it belongs to, as one tool-call record of the stored
 * message, so a conversation opened again shows the card it showed when the turn ended.
 */
export const WORKLOG_RECORD_TOOL = 'vuro.worklog';
/**
 * Reading demands exactly this number, so raising it hides every card stored under the old one.
 * Step fields added without raising it need a default in stepFrom, as `finished` and `declined`
 * have.
 */
const RECORD_VERSION = 1;

/**
 * The keys written here are the ones stepFrom reads, so a renamed or added field has to change in
 * both places. Times become milliseconds since the epoch because JSON has no date type.
 */
function stepJson(step: WorklogStep): JsonObject {
  const at = step.timestamp.getTime();
  if (step instanceof WorklogReadStep) {
    return { kind: 'read', at, label: step.label, detail: step.detail, toolCallId: step.toolCallId, summary: step.summary, countsAsRead: step.countsAsRead, toolName: step.toolName, finished: step.finished, isCommand: step.isCommand, declined: step.declined, failed: step.failed };
  }
  if (step instanceof WorklogWriteStep) {
    return { kind: 'write', at, filePath: step.filePath, added: step.added, removed: step.removed, toolCallId: step.toolCallId, resultSummary: step.resultSummary, isError: step.isError, declined: step.declined };
  }
  if (step instanceof WorklogWebStep) return { kind: 'web', at, query: step.query, toolCallId: step.toolCallId, summary: step.summary };
  if (step instanceof WorklogThinkStep) return { kind: 'think', at, text: step.text };
  if (step instanceof WorklogPlanStep) return { kind: 'plan', at, item: step.item, done: step.done, taskId: step.taskId, createToolUseId: step.createToolUseId };
  if (step instanceof WorklogSubagentStep) {
    // The thread ids are copied so that the record does not share the step's array. `words` is
    // left out when null, and the reader takes a missing key as null.
    return {
      kind: 'subagent',
      at,
      toolCallId: step.toolCallId,
      receiverThreadIds: [...step.receiverThreadIds],
      description: step.description,
      result: step.result,
      ...(step.words != null ? { words: step.words } : {}),
      completed: step.completed,
      interrupted: step.interrupted,
      failed: step.failed,
    };
  }
  // Reached when a step class has no branch above. Nothing here catches it, so it ends
  // worklogRecord with an error instead of storing a card that lacks a step.
  throw new TypeError('unknown work-log step');
}

/** The record of a sealed card; null for a card still running (only finished turns are kept). */
export function worklogRecord(data: WorklogData): ToolCall | null {
  if (!data.isDone) return null;
  // isFailure is stored beside the outcome and not worked out from it, since the outcome may be
  // null. isDone is not stored, because a record exists for finished cards only.
  const input: JsonObject = {
    version: RECORD_VERSION,
    startedAt: data.startedAt.getTime(),
    outcome: data.outcome,
    isFailure: data.isFailure,
    summary: data.summary,
    elapsedLabel: data.elapsedLabel,
    tokensIn: data.tokensIn,
    tokensOut: data.tokensOut,
    tokensCacheRead: data.tokensCacheRead,
    steps: data.steps.map(stepJson),
  };
  // The id is the same for every record; reading goes by the tool name.
  return new ToolCall({ id: 'worklog', toolName: WORKLOG_RECORD_TOOL, input, status: ToolCallStatus.done });
}

/**
 * Marks stored data of the wrong shape, with the field's key as the message, so that the read can
 * tell it from other errors.
 */
class BadRecord extends Error {}

/**
 * A required string: missing or null is refused, while an empty string passes.
 */
function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BadRecord(key);
  return v;
}
/**
 * Missing and null both read as null, but a value of another type still spoils the record.
 */
function optionalText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new BadRecord(key);
  return v;
}
function flag(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new BadRecord(key);
  return v;
}
/**
 * Refuses fractions, NaN and integers beyond the safe range, so 1.5 spoils the record while 0 and
 * negative numbers pass.
 */
function int(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BadRecord(key);
  return v;
}
function optionalInt(o: JsonObject, key: string): number | null {
  return o[key] == null ? null : int(o, key);
}
function time(o: JsonObject, key: string): Date {
  return new Date(int(o, key));
}

/**
 * Throws on the first field that does not fit, and one bad step gives up the whole card; a card
 * with a step silently left out would no longer match its summary.
 */
function stepFrom(json: JsonValue): WorklogStep {
  if (!isJsonObject(json)) throw new BadRecord('step');
  const timestamp = time(json, 'at');
  switch (json.kind) {
    case 'read':
      return new WorklogReadStep({
        timestamp,
        label: text(json, 'label'),
        detail: optionalText(json, 'detail'),
        toolCallId: text(json, 'toolCallId'),
        summary: optionalText(json, 'summary'),
        countsAsRead: flag(json, 'countsAsRead'),
        toolName: optionalText(json, 'toolName'),
        // Records from before the flag were all of finished turns.
        finished: json.finished == null ? true : flag(json, 'finished'),
        isCommand: json.isCommand == null ? false : flag(json, 'isCommand'),
        declined: json.declined == null ? false : flag(json, 'declined'),
        failed: json.failed == null ? false : flag(json, 'failed'),
      });
    case 'write':
      // `declined` may be missing and then reads as false; the line counts and `isError` are
      // required.
      return new WorklogWriteStep({
        timestamp,
        filePath: text(json, 'filePath'),
        added: int(json, 'added'),
        removed: int(json, 'removed'),
        toolCallId: optionalText(json, 'toolCallId'),
        resultSummary: optionalText(json, 'resultSummary'),
        isError: flag(json, 'isError'),
        declined: json.declined == null ? false : flag(json, 'declined'),
      });
    case 'web':
      return new WorklogWebStep({ timestamp, query: text(json, 'query'), toolCallId: text(json, 'toolCallId'), summary: optionalText(json, 'summary') });
    case 'think':
      return new WorklogThinkStep(timestamp, text(json, 'text'));
    case 'plan':
      return new WorklogPlanStep({ timestamp, item: text(json, 'item'), done: flag(json, 'done'), taskId: optionalText(json, 'taskId'), createToolUseId: optionalText(json, 'createToolUseId') });
    case 'subagent': {
      const ids = json.receiverThreadIds;
      // An empty list passes, since `every` holds for no elements; one element that is not a
      // string refuses the record.
      if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new BadRecord('receiverThreadIds');
      return new WorklogSubagentStep({
        timestamp,
        toolCallId: text(json, 'toolCallId'),
        receiverThreadIds: ids as string[],
        description: text(json, 'description'),
        result: optionalText(json, 'result'),
        words: json.words == null ? null : optionalText(json, 'words'),
        completed: flag(json, 'completed'),
        interrupted: flag(json, 'interrupted'),
        failed: flag(json, 'failed'),
      });
    }
    default:
      // A kind this code does not know, such as one written by a newer build under the same
      // version number.
      throw new BadRecord('kind');
  }
}

/** The sealed card kept with a stored message, or null when it has none or the record cannot be read. */
export function worklogFromToolCalls(toolCalls: readonly ToolCall[]): WorklogData | null {
  // The first matching record counts; further ones in the same message are ignored.
  const call = toolCalls.find((c) => c.toolName === WORKLOG_RECORD_TOOL);
  if (call == null) return null;
  const o = call.input;
  try {
    // Checked before any other field, as the checks below hold for this version's layout alone.
    if (o.version !== RECORD_VERSION) return null;
    const outcome = o.outcome;
    // A missing or null outcome is accepted, but an unknown name is refused here, which is what
    // makes the cast below hold.
    if (outcome != null && !(WorklogOutcome.values as readonly unknown[]).includes(outcome)) throw new BadRecord('outcome');
    const steps = o.steps;
    if (!Array.isArray(steps)) throw new BadRecord('steps');
    return new WorklogData({
      steps: steps.map(stepFrom),
      startedAt: time(o, 'startedAt'),
      isDone: true,
      isFailure: flag(o, 'isFailure'),
      outcome: (outcome ?? null) as WorklogOutcome | null,
      summary: optionalText(o, 'summary'),
      elapsedLabel: optionalText(o, 'elapsedLabel'),
      tokensIn: optionalInt(o, 'tokensIn'),
      tokensOut: optionalInt(o, 'tokensOut'),
      tokensCacheRead: optionalInt(o, 'tokensCacheRead'),
    });
  } catch (e) {
    // TypeError is included for values whose shape breaks a plain property read, such as one on
    // null. Other errors are passed on and not taken for bad data.
    if (e instanceof BadRecord || e instanceof TypeError) return null;
    throw e;
  }
}
