/*
 * Keeps a timeline as an array of plain rows so tests can read what the end of a turn writes. Rows
 * are addressed by position: live appends add at the end, a work-log card is later sealed in
 * place, and stored history is put in front through prependRows. The stored work-log and turn-end
 * methods turn saved tool calls back into rows.
 */
import { Message } from '../../../core/contracts/message';
import { ToolCall } from '../../../core/contracts/tool_call';
import { maskedErrorBar } from '../timeline/chat_timeline_item';
import type { ErrorBarData, TurnPhase, WorklogLiveStatus, WorklogOutcome } from '../timeline/timeline_services';
import type { TimelineItemPort, WorklogCardView, WorklogCounts, WorklogSeal, WorklogSubagentStepView } from '../timeline/timeline_item_port';

export interface MemoryWorklogCard extends WorklogCardView {
  readonly kind: 'worklog';
  readonly phase: TurnPhase;
  readonly liveStatus: WorklogLiveStatus | null;
  readonly elapsedLabel: string | null;
}

export type MemoryRow =
  | { readonly kind: 'message'; readonly message: Message }
  | MemoryWorklogCard
  | { readonly kind: 'error'; readonly data: ErrorBarData }
  | { readonly kind: 'stop' }
  | { readonly kind: 'phone'; readonly record: unknown };

/** An in-memory timeline of plain rows, with the work-log index the store keeps. */
export class MemoryTimelineItems implements TimelineItemPort {
  rows: MemoryRow[] = [];
  /**
   * Position of the latest live work-log card, or null before the first. It is a position in rows,
   * so inserting rows in front has to move it too.
   */
  worklogIndex: number | null = null;

  get length(): number {
    return this.rows.length;
  }
  appendMessage(message: Message): void {
    this.rows.push({ kind: 'message', message });
  }
  appendWorklogCard(startedAt: Date, phase: TurnPhase, liveStatus: WorklogLiveStatus): void {
    this.rows.push({ kind: 'worklog', isDone: false, isFailure: false, outcome: null, summary: null, startedAt, steps: [], phase, liveStatus, elapsedLabel: null });
    this.worklogIndex = this.rows.length - 1;
  }
  appendErrorBar(data: ErrorBarData): void {
    // As the feed keeps it.
    this.rows.push({ kind: 'error', data: maskedErrorBar(data) });
  }
  appendStopBar(): void {
    this.rows.push({ kind: 'stop' });
  }
  appendPhoneInterruption(record: unknown): void {
    this.rows.push({ kind: 'phone', record });
  }
  /**
   * Gives null both for a row of another kind and for an index outside the array.
   */
  messageAt(index: number) {
    const row = this.rows[index];
    return row?.kind === 'message' ? { message: row.message } : null;
  }
  /**
   * Builds a new Message, so references taken earlier keep the old values. Because of the ??
   * fallbacks, an empty content string is applied, while an omitted field keeps its value. Rows
   * that are not messages are left alone.
   */
  replaceMessage(index: number, changes: { content?: string; status?: Message['status']; attachments?: Message['attachments'] }): void {
    const row = this.rows[index];
    if (row?.kind !== 'message') return;
    const m = row.message;
    this.rows[index] = {
      kind: 'message',
      message: new Message({ ...m.toFields(), content: changes.content ?? m.content, status: changes.status ?? m.status, attachments: changes.attachments ?? m.attachments }),
    };
  }
  worklogAt(index: number): MemoryWorklogCard | null {
    const row = this.rows[index];
    return row?.kind === 'worklog' ? row : null;
  }
  sealWorklog(index: number, seal: WorklogSeal): void {
    const card = this.worklogAt(index);
    if (card == null) return;
    // Only subagent steps that have not completed are marked, and on copies, so the old card's
    // steps stay unchanged.
    const steps = seal.interruptUnfinishedSubagents
      ? card.steps.map((s) => ((s as WorklogSubagentStepView).kind === 'subagent' && !(s as WorklogSubagentStepView).completed ? { ...s, interrupted: true } : s))
      : card.steps;
    // Replaces the card at the same index, which keeps worklogIndex valid. The start time and live
    // status carry over, and the phase does too unless the seal names one.
    this.rows[index] = {
      ...card,
      isDone: true,
      isFailure: seal.outcome === 'failure',
      outcome: seal.outcome,
      summary: seal.summary,
      elapsedLabel: seal.elapsedLabel,
      phase: seal.phase ?? card.phase,
      steps,
    };
  }
  storedWorklogAt(index: number): ToolCall | null {
    const card = this.worklogAt(index);
    // A card still in progress has nothing to store, so it gives null like a missing one.
    if (card == null || !card.isDone) return null;
    return new ToolCall({ id: 'worklog', toolName: 'vuro.worklog', input: { summary: card.summary, outcome: card.outcome }, status: 'done' });
  }
  appendStoredTurnEnd(message: Message): void {
    // Adds one stop row per matching tool call; other kinds of turn end add nothing.
    for (const c of message.toolCalls) if (c.toolName === 'vuro.turn_end' && c.input.kind === 'stopped') this.rows.push({ kind: 'stop' });
  }
  /**
   * Adds a finished card without touching worklogIndex, which belongs to the live turn. The
   * outcome is set to success whatever the record holds, and a summary that is not a string
   * becomes null.
   */
  appendStoredWorklog(message: Message): void {
    const record = message.toolCalls.find((c) => c.toolName === 'vuro.worklog');
    if (record == null) return;
    const summary = typeof record.input.summary === 'string' ? record.input.summary : null;
    this.rows.push({ kind: 'worklog', isDone: true, isFailure: false, outcome: 'success', summary, startedAt: message.createdAt, steps: [], phase: 'none', liveStatus: null, elapsedLabel: null });
  }
  worklogCounts(index: number): WorklogCounts {
    const steps = this.worklogAt(index)?.steps ?? [];
    const subagents = steps.filter((s) => (s as WorklogSubagentStepView).kind === 'subagent') as WorklogSubagentStepView[];
    // A subagent counts as failed if it failed or never completed. With one completed, one failed
    // and one still running, failedSubagents is 2 and subagents is 3. The tallies by tool kind
    // stay at 0.
    return { commands: 0, failedSubagents: subagents.filter((s) => s.failed || !s.completed).length, planDone: 0, planItems: 0, reads: 0, subagents: subagents.length, totalSteps: steps.length, webSearches: 0, writes: 0 };
  }
  buildWorklogSummary(counts: WorklogCounts, resultError: string, outcome: WorklogOutcome): string | null {
    return outcome === 'failure' ? `❌ ${resultError}` : outcome === 'interrupted' ? 'Stopped' : `${counts.totalSteps} steps`;
  }
  removeErrorBars(): void {
    this.rows = this.rows.filter((r) => r.kind !== 'error');
  }
  /**
   * Swaps in an empty array so the ordinary append methods can build the older rows, then joins
   * the two. The callback has to append synchronously, since rows is read as soon as it returns.
   * With a card at index 1 and three rows added in front, worklogIndex becomes 4.
   */
  prependRows(fill: () => void): void {
    const rest = this.rows;
    this.rows = [];
    fill();
    const built = this.rows;
    this.rows = [...built, ...rest];
    if (this.worklogIndex != null) this.worklogIndex += built.length;
  }
  lastUserMessageContent(): string | null {
    // Searches from the end so the newest user message wins.
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const r = this.rows[i]!;
      if (r.kind === 'message' && r.message.role === 'user') return r.message.content;
    }
    return null;
  }
  decodePhoneInterruption(content: string): unknown {
    // Matches the exact opening characters, so JSON with other spacing or key order gives null;
    // matching text that is malformed makes JSON.parse throw.
    return content.startsWith('{"phoneInterruption"') ? JSON.parse(content) : null;
  }

  /**
   * Gives -1 when no message row has the id.
   */
  indexOfMessage(id: string): number {
    return this.rows.findIndex((r) => r.kind === 'message' && r.message.id === id);
  }
  kinds(): string[] {
    return this.rows.map((r) => r.kind);
  }
}
