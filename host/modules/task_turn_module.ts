/*
 * Keeps track of which agent turn is active in each conversation and journals how turns ended.
 * turnBegan marks a turn active; an accepted stop, made through the attached process, and a first
 * reported outcome both end in _record, which numbers the entry, may pause the queue and saves.
 * Journal, watermark and pauses go to one file that the constructor reads back, while active turns
 * live in memory only. attachProcess must run before a stop can succeed, and register before stop
 * events can be emitted.
 */
import path from 'node:path';
import { z } from 'zod';
import {
  IN_APP_STOP_PREFIX,
  TaskTurnErrorCodes,
  TaskTurnOutcomes,
  taskNotificationEvents,
  taskTurnChannel,
  type StopTaskTurnAnswer,
  type TaskTerminalEntry,
  type TaskTerminalSnapshotAnswer,
  type TaskTurnOutcomeName,
} from '../../protocol/task_turn_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';

const FORMAT = 'vuro.task-turns';
const VERSION = 1;
/** Older terminal entries are forgotten; a reader that asks from before them is told the range is a gap. */
export const JOURNAL_LIMIT = 500;

/** What the task-turn record needs of the agent process: stopping the turn a generation is running. */
export interface TaskTurnProcess {
  /** Interrupts the turn of that generation, or stops the process when the interrupt cannot be delivered. */
  stopTurn(generation: number): Promise<boolean>;
  isRunning(generation: number): boolean;
}

interface ActiveTurn {
  clientTurnUuid: string;
  generation: number;
}

const text = z.string().min(1).max(512);
const identity = z.object({ appConversationId: text, clientTurnUuid: text });
const stopArgs = identity.extend({ operationId: z.string().max(512) });
const outcomeArgs = identity.extend({ outcome: z.enum(TaskTurnOutcomes) });
const conversationArgs = z.object({ appConversationId: z.string().max(512) });
const snapshotArgs = z.object({ sinceSequence: z.number().int().min(0) });
const entrySchema = z.object({
  sequence: z.number().int().positive(),
  appConversationId: z.string(),
  clientTurnUuid: z.string(),
  outcome: z.enum(TaskTurnOutcomes),
  at: z.number(),
});
/**
 * The literals make a file of another format or version fail parsing, so _load handles it like
 * damaged text.
 */
const fileSchema = z.object({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  watermark: z.number().int().min(0),
  entries: z.array(entrySchema),
  pausedConversations: z.array(z.string()),
});

/**
 * Per conversation: the active agent turn, the paused-queue flag and a terminal journal with rising sequence
 * numbers. The journal and the flags are kept in one file in the data root, so they survive a host restart.
 */
export class TaskTurnModule implements HostModule {
  /**
   * One turn per conversation: a newer turn replaces the older entry. This map is not saved, so
   * after a restart a stop answers that the turn is not active until a turn begins.
   */
  private readonly _active = new Map<string, ActiveTurn>();
  private _host: HostChannels | null = null;
  private _process: TaskTurnProcess | null = null;
  /**
   * The last sequence number handed out; it keeps its value when old entries are dropped.
   */
  private _watermark = 0;
  private _entries: TaskTerminalEntry[] = [];
  private readonly _paused = new Set<string>();

  private readonly _limit: number;

  constructor(
    private readonly _ctx: HostContext,
    options: { journalLimit?: number } = {},
  ) {
    this._limit = options.journalLimit ?? JOURNAL_LIMIT;
    this._load();
  }

  /** The process module, which reports turn starts and ends and stops turns. */
  attachProcess(process: TaskTurnProcess): void {
    this._process = process;
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(taskTurnChannel, {
      stopTaskTurn: { args: stopArgs, handle: (a) => this.stop(a.appConversationId, a.clientTurnUuid, a.operationId) },
      submitTaskTurnOutcome: { args: outcomeArgs, handle: (a) => this.submitOutcome(a.appConversationId, a.clientTurnUuid, a.outcome) },
      isTaskTurnQueuePaused: { args: conversationArgs, handle: (a) => this._paused.has(a.appConversationId) },
      getTaskTerminalSnapshot: { args: snapshotArgs, handle: (a) => this.snapshot(a.sinceSequence) },
    });
  }

  /** A user turn was written to the agent: it is the conversation's active turn, and its queue runs again. */
  turnBegan(appConversationId: string, clientTurnUuid: string, generation: number): void {
    this._active.set(appConversationId, { clientTurnUuid, generation });
    // Writes the file only when a pause was really lifted, as the active turn itself is not
    // stored.
    if (this._paused.delete(appConversationId)) this._save();
  }

  /** The generation's turn ended (a result, or the process went away). */
  turnEnded(generation: number): void {
    // Looks through all conversations because the map is keyed by conversation, not generation. No
    // outcome is journaled here; submitOutcome can still record one afterwards, since it does not
    // require an active turn.
    for (const [conversation, turn] of this._active) if (turn.generation === generation) this._active.delete(conversation);
  }

  async stop(appConversationId: string, clientTurnUuid: string, operationId: string): Promise<StopTaskTurnAnswer> {
    const active = this._active.get(appConversationId);
    if (active == null || active.clientTurnUuid !== clientTurnUuid || this._isTerminal(appConversationId, clientTurnUuid)) {
      return { accepted: false, errorCode: TaskTurnErrorCodes.notActive, message: 'that turn is not active' };
    }
    const process = this._process;
    if (process == null || !process.isRunning(active.generation)) {
      // A turn whose process has gone is dropped without a journal entry, so its outcome can still
      // be submitted.
      this._active.delete(appConversationId);
      return { accepted: false, errorCode: TaskTurnErrorCodes.staleInstance, message: 'the turn\'s process is no longer running' };
    }
    // On false nothing changes here: no entry is written, the queue is not paused and no event is
    // raised.
    if (!(await process.stopTurn(active.generation))) return { accepted: false, message: 'the turn could not be stopped' };
    // Another turn may have begun during the await. Comparing the object itself keeps that newer
    // turn from being removed.
    if (this._active.get(appConversationId) === active) this._active.delete(appConversationId);
    this._record(appConversationId, clientTurnUuid, 'userStopped');
    if (!operationId.startsWith(IN_APP_STOP_PREFIX)) this._host?.emit(taskNotificationEvents, { appConversationId, clientTurnUuid, operationId });
    return { accepted: true };
  }

  submitOutcome(appConversationId: string, clientTurnUuid: string, outcome: TaskTurnOutcomeName): boolean {
    // The outcome already in the journal wins; a repeat returns false and uses no sequence number.
    if (this._isTerminal(appConversationId, clientTurnUuid)) return false;
    const active = this._active.get(appConversationId);
    // An outcome for an older turn must not clear the turn now active in the same conversation.
    if (active?.clientTurnUuid === clientTurnUuid) this._active.delete(appConversationId);
    this._record(appConversationId, clientTurnUuid, outcome);
    return true;
  }

  snapshot(sinceSequence: number): TaskTerminalSnapshotAnswer {
    const entries = this._entries.filter((e) => e.sequence > sinceSequence);
    const oldest = this._entries[0]?.sequence ?? this._watermark + 1;
    // Example: 520 records with a limit of 500 leave 21 as the oldest, so a reader at 10 gets the
    // gap 11 to 20. A reader at or past the watermark gets none.
    const gaps = sinceSequence + 1 < oldest && sinceSequence < this._watermark ? [{ from: sinceSequence + 1, to: Math.min(oldest - 1, this._watermark) }] : [];
    return { watermark: this._watermark, entries, gaps };
  }

  isQueuePaused(appConversationId: string): boolean {
    return this._paused.has(appConversationId);
  }

  private _isTerminal(appConversationId: string, clientTurnUuid: string): boolean {
    return this._entries.some((e) => e.appConversationId === appConversationId && e.clientTurnUuid === clientTurnUuid);
  }

  private _record(appConversationId: string, clientTurnUuid: string, outcome: TaskTurnOutcomeName): void {
    // Incrementing first makes the first sequence 1, so a reader can pass 0 to ask for everything.
    const entry: TaskTerminalEntry = { sequence: ++this._watermark, appConversationId, clientTurnUuid, outcome, at: Date.now() };
    this._entries.push(entry);
    // Drops from the front, which keeps index 0 the oldest entry, as snapshot expects.
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    if (outcome === 'userStopped') this._paused.add(appConversationId);
    this._save();
  }

  private _file(): string {
    return this._ctx.files.entry(path.join(this._ctx.paths.dataRoot, 'task_turns.json'));
  }

  private _load(): void {
    let raw: string | null;
    try {
      raw = this._ctx.files.readTextOrNull(this._file());
    } catch (e) {
      console.warn(`task turns: journal unreadable: ${(e as Error).message}`);
      return;
    }
    if (raw == null) return;
    let parsed: z.infer<typeof fileSchema>;
    try {
      parsed = fileSchema.parse(JSON.parse(raw));
    } catch (e) {
      // Keep the damaged file for inspection; the journal starts over.
      console.warn(`task turns: journal damaged, set aside: ${(e as Error).message.slice(0, 200)}`);
      this._ctx.files.writeAtomic(`${this._file()}.damaged-${Date.now()}`, raw);
      return;
    }
    // Entries numbered above the watermark are dropped, since those numbers will be handed out
    // again. The slice matters when the limit is smaller than the one the file was written with.
    this._entries = parsed.entries.filter((e) => e.sequence <= parsed.watermark).slice(-this._limit);
    this._watermark = parsed.watermark;
    for (const id of parsed.pausedConversations) this._paused.add(id);
  }

  /**
   * Rewrites the whole state each time. A failed write is only logged: memory stays ahead of the
   * file until a later save succeeds.
   */
  private _save(): void {
    const data = { format: FORMAT, version: VERSION, watermark: this._watermark, entries: this._entries, pausedConversations: [...this._paused] };
    try {
      this._ctx.files.writeAtomic(this._file(), JSON.stringify(data));
    } catch (e) {
      console.warn(`task turns: journal write failed: ${(e as Error).message}`);
    }
  }
}
