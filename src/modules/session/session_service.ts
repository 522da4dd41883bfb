/*
 * Stores chat sessions, their messages, the queued input and the runtime binding of a session
 * through one AppDatabase. A new session or message takes its id from the generator, and messages
 * are read back in id order, so the generated ids have to sort by creation. Writes that touch
 * several tables run in one transaction. Adding a message also refreshes the count and activity
 * time on its session, and that activity time drives the order of the session lists.
 */
import type { MessageRole } from '../../core/contracts/conversation_enums';
import { Message } from '../../core/contracts/message';
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import type { ToolCall } from '../../core/contracts/tool_call';
import { RuntimeKind } from '../../core/contracts/runtime_kind';
import { SessionStatus } from '../../core/contracts/conversation_enums';
import { Session } from '../../core/contracts/session';
import type { AppDatabase } from '../../core/database/app_database';
import type { SessionRuntimeBinding } from '../../core/database/app_tables';
import type { QueuedMessage } from './queued_message';
import { SessionIdGenerator, sharedSessionIdGenerator, systemMicrosClock, type MicrosClock } from './session_id_generator';
import { encodeAttachments, encodeChanges, encodeToolCalls, toMessage, toQueuedMessage, toSession } from './session_row_mapping';

export interface SessionServiceOptions {
  /**
   * Reads microseconds, not milliseconds: `now` divides the value by 1000 before making a Date.
   */
  clock?: MicrosClock;
  ids?: SessionIdGenerator;
  print?: (line: string) => void;
}

/**
 * A session is inserted without `updatedAt` and gets one when a message is added or it is renamed,
 * so until then its creation time stands in as its activity.
 */
function activityTime(session: Session): number {
  return (session.updatedAt ?? session.createdAt).getTime();
}

/**
 * The conversations in the app database: sessions, messages, queued messages and runtime bindings. Holds
 * nothing but the database, so several stores over one database behave as one.
 */
export class SessionService {
  private readonly clock: MicrosClock;
  private readonly ids: SessionIdGenerator;
  private readonly print: (line: string) => void;

  constructor(
    private readonly db: AppDatabase,
    options: SessionServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemMicrosClock;
    // An explicit generator wins. With only a clock given, the ids are made from that same clock,
    // so ids and timestamps follow one time source; with neither, the instances share one
    // generator.
    this.ids = options.ids ?? (options.clock ? new SessionIdGenerator(options.clock) : sharedSessionIdGenerator);
    this.print = options.print ?? ((line) => console.log(line));
  }

  /**
   * Date holds whole milliseconds, so the rest is cut off: 1,700,000,000,123,456 µs becomes
   * 1,700,000,000,123 ms.
   */
  private now(): Date {
    return new Date(Math.floor(this.clock() / 1000));
  }

  async createSession(projectId: string, title: string): Promise<Session> {
    const id = this.ids.next();
    const createdAt = this.now();
    // The row and the returned object are built from the same values, which saves reading the row
    // back.
    await this.db.sessions.insert({ id, projectId, title, status: SessionStatus.active, createdAt });
    return new Session({ id, projectId, title, status: SessionStatus.active, createdAt });
  }

  async addMessage(
    sessionId: string,
    role: MessageRole,
    content: string,
    attachments?: readonly MessageAttachment[],
    toolCalls?: readonly ToolCall[],
  ): Promise<Message> {
    const id = this.ids.next();
    const createdAt = this.now();
    // The message and the session's new count are committed together, so a failure between the two
    // statements can't leave a message that the count misses.
    await this.db.transaction(async (tx) => {
      await tx.messages.insert({
        id,
        sessionId,
        role,
        content,
        toolCallsJson: toolCalls === undefined ? '[]' : encodeToolCalls(toolCalls),
        changesJson: '[]',
        attachmentsJson: attachments === undefined ? '[]' : encodeAttachments(attachments),
        createdAt,
      });
      // Counted after the insert, so the new row is included: with two messages stored before,
      // this gives 3. Recounting rather than adding one also corrects a count that had drifted.
      const messageCount = await tx.messages.count({ sessionId });
      // The session's activity time is the message's own `createdAt`, the same instant and not a
      // second clock reading.
      await tx.sessions.update({ messageCount, updatedAt: createdAt }, { id: sessionId });
    });
    return new Message({ id, sessionId, role, content, attachments: attachments ?? [], toolCalls: toolCalls ?? [], createdAt });
  }

  /**
   * Rewrites the changeable parts of a stored message, found by its id. Role, session and creation
   * time stay as inserted, and the session row is not touched, so saving a message again does not
   * move its session in the lists. A missing status is stored as null.
   */
  async updateMessage(message: Message): Promise<void> {
    await this.db.messages.update(
      {
        content: message.content,
        toolCallsJson: encodeToolCalls(message.toolCalls),
        changesJson: encodeChanges(message.changes),
        attachmentsJson: encodeAttachments(message.attachments),
        messageStatus: message.status ?? null,
      },
      { id: message.id },
    );
  }

  async getMessages(sessionId: string): Promise<Message[]> {
    // Ordering by id instead of `createdAt` keeps a definite order for messages stored within the
    // same millisecond.
    const rows = await this.db.messages.select({ where: { sessionId }, orderBy: [{ by: 'id' }] });
    return rows.map(toMessage);
  }

  /**
   * The newest `limit` messages before the message `before` (the newest of all without it), oldest first: a
   * long conversation opens on its latest page and reads older ones as they are needed.
   */
  async getMessagesPage(sessionId: string, page: { limit: number; before?: string }): Promise<Message[]> {
    // Descending order makes the limit cut from the newest end. With messages m1 to m9, a limit of
    // 3 and no `before`, the query yields m9, m8, m7 and the reversal below returns m7, m8, m9;
    // passing m7 as `before` then asks for the next older page.
    const rows = await this.db.messages.select({
      where: { sessionId },
      below: page.before === undefined ? undefined : { id: page.before },
      orderBy: [{ by: 'id', descending: true }],
      limit: page.limit,
    });
    return rows.reverse().map(toMessage);
  }

  async getSession(sessionId: string): Promise<Session | undefined> {
    const row = await this.db.sessions.selectOne({ id: sessionId });
    return row === undefined ? undefined : toSession(row);
  }

  /**
   * Pinning plays no part in this order, unlike in the grouped list.
   */
  async getSessionsByProject(projectId: string): Promise<Session[]> {
    const rows = await this.db.sessions.select({
      where: { projectId },
      orderBy: [{ by: ['updatedAt', 'createdAt'], descending: true }],
    });
    return rows.map(toSession);
  }

  /** Pinned sessions first, then by activity; projects by the activity of their first listed session. */
  async getSessionsGroupedByProject(): Promise<Map<string, Session[]>> {
    const rows = await this.db.sessions.select({ orderBy: [{ by: ['updatedAt', 'createdAt'], descending: true }] });
    const groups = new Map<string, Session[]>();
    for (const session of rows.map(toSession)) {
      const list = groups.get(session.projectId);
      if (list === undefined) groups.set(session.projectId, [session]);
      else list.push(session);
    }
    // The query knows only activity, so pinning is applied here within each group: a differing pin
    // state decides first, and equal states fall back to the newer activity.
    for (const list of groups.values()) {
      list.sort((a, b) => (a.isPinned === b.isPinned ? activityTime(b) - activityTime(a) : a.isPinned ? -1 : 1));
    }
    // Each group was created with a session in it, so index 0 exists. Since a pinned session comes
    // first, it also places its project: if project A has a pinned session active at 100 and an
    // unpinned one at 900, and B has one at 500, B is listed before A.
    const projects = [...groups.keys()].sort((a, b) => activityTime(groups.get(b)![0]) - activityTime(groups.get(a)![0]));
    // A Map iterates in insertion order, so building a new one is what carries the sorted project
    // order to the caller.
    return new Map(projects.map((projectId) => [projectId, groups.get(projectId)!]));
  }

  /**
   * Renaming counts as activity and moves the session up in the lists.
   */
  async renameSession(sessionId: string, title: string): Promise<void> {
    await this.db.sessions.update({ title, updatedAt: this.now() }, { id: sessionId });
  }

  /**
   * Leaves `updatedAt` alone, so after unpinning the session returns to the place its activity
   * gives it.
   */
  async pinSession(sessionId: string): Promise<void> {
    await this.db.sessions.update({ isPinned: true }, { id: sessionId });
  }

  async unpinSession(sessionId: string): Promise<void> {
    await this.db.sessions.update({ isPinned: false }, { id: sessionId });
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.messages.delete({ sessionId });
      await tx.queuedMessages.delete({ sessionId });
      await tx.sessions.delete({ id: sessionId });
    });
  }

  async deleteSessionsByProject(projectId: string): Promise<void> {
    const sessions = await this.getSessionsByProject(projectId);
    await this.db.transaction(async (tx) => {
      // Messages and queued rows carry a session id but no project id, so they are removed session
      // by session before the session rows go.
      for (const session of sessions) {
        await tx.messages.delete({ sessionId: session.id });
        await tx.queuedMessages.delete({ sessionId: session.id });
      }
      await tx.sessions.delete({ projectId });
    });
  }

  /** Every conversation of every project with all that hangs on it, in one transaction; answers the deleted ids. */
  async deleteAllSessions(): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      // The ids are collected before the rows are deleted and inside the same transaction, so the
      // answer matches what was removed. ChatHistoryClearer needs them to forget the agent's
      // handle of each conversation.
      const ids = (await tx.sessions.select()).map((row) => row.id);
      await tx.messages.delete();
      await tx.queuedMessages.delete();
      await tx.sessionRuntimeBindings.delete();
      await tx.sessions.delete();
      return ids;
    });
  }

  /**
   * Replaces the stored queue as a whole: the old rows are deleted and the given items inserted in
   * one transaction, so a failed save doesn't lose the earlier queue. An empty `queue` simply
   * clears it.
   */
  async saveQueue(sessionId: string, queue: readonly QueuedMessage[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.queuedMessages.delete({ sessionId });
      // The position in the array becomes the sort order, so three items get 0, 1 and 2, and
      // `loadQueue` restores the sequence from it.
      for (const [sortOrder, item] of queue.entries()) {
        // Only this session's rows were deleted above, so an item id may still be stored under
        // another session. `orReplace` then takes that row over instead of failing the whole save.
        await tx.queuedMessages.insert(
          {
            id: item.id,
            sessionId,
            content: item.text,
            attachmentsJson: JSON.stringify(item.attachments),
            sortOrder,
            createdAt: item.createdAt,
          },
          { orReplace: true },
        );
      }
    });
  }

  async loadQueue(sessionId: string): Promise<QueuedMessage[]> {
    const rows = await this.db.queuedMessages.select({ where: { sessionId }, orderBy: [{ by: 'sortOrder' }] });
    return rows.map(toQueuedMessage);
  }

  // Runtime bindings: a read followed by a write, no transaction around them.

  async getRuntimeBinding(sessionId: string): Promise<SessionRuntimeBinding | undefined> {
    return this.db.sessionRuntimeBindings.selectOne({ sessionId });
  }

  /** Binds the session to `kind` and clears its thread; a service or profile id not given keeps the stored one. */
  async rebindSessionRuntime(
    sessionId: string,
    kind: RuntimeKind,
    { providerId, authProfileId }: { providerId?: string | null; authProfileId?: string | null } = {},
  ): Promise<SessionRuntimeBinding> {
    const boundAt = this.now();
    const table = this.db.sessionRuntimeBindings;
    const existing = await table.selectOne({ sessionId });
    if (existing === undefined) {
      await table.insert({
        sessionId,
        runtimeKind: kind,
        providerId: providerId ?? null,
        authProfileId: authProfileId ?? null,
        modelId: null,
        reasoningEffort: null,
        boundAt,
      });
    } else {
      // Null would clear a column while undefined leaves it as it is, so a null provider or
      // profile id counts as not given here. The thread is cleared with an explicit null, and the
      // model and reasoning effort are not listed and so keep their values.
      await table.update(
        {
          runtimeKind: kind,
          backendThreadId: null,
          providerId: providerId ?? undefined,
          authProfileId: authProfileId ?? undefined,
          boundAt,
          updatedAt: boundAt,
        },
        { sessionId },
      );
    }
    // Read back because an update may have kept ids from the earlier row, so the arguments alone
    // don't tell what the binding now holds.
    const stored = await table.selectOne({ sessionId });
    if (stored === undefined) throw new Error(`SessionService.rebindSessionRuntime: binding write failed for ${sessionId}`);
    return stored;
  }

  /** Stores the thread and its sign-in profile on an existing row; never creates one. */
  async setBackendThreadId(sessionId: string, threadId: string | null | undefined, authProfileId: string | null | undefined): Promise<void> {
    // Unlike in `rebindSessionRuntime`, a missing thread or profile id is written as null and so
    // clears the stored value.
    const changed = await this.db.sessionRuntimeBindings.update(
      { backendThreadId: threadId ?? null, authProfileId: authProfileId ?? null, updatedAt: this.now() },
      { sessionId },
    );
    // The update reports how many rows it changed. Zero means the session was never bound, which
    // is logged and not thrown.
    if (changed === 0) this.print(`SessionService.setBackendThreadId: no binding row for ${sessionId}; ignored`);
  }

  /** Records that `kind` accepted a turn; writes only when the session moves to another runtime kind. */
  async recordRuntimeAcceptance(sessionId: string, providerId: string | null | undefined, kind: RuntimeKind): Promise<void> {
    const table = this.db.sessionRuntimeBindings;
    const existing = await table.selectOne({ sessionId });
    // Returning early for an unchanged kind also preserves the stored thread, which the update
    // below would clear.
    if (existing !== undefined && existing.runtimeKind === kind) return;
    // A session without a binding row counts as running on `claudeCli`, so accepting a turn there
    // is no move and needs no row.
    if (existing === undefined && kind === RuntimeKind.claudeCli) return;
    const instant = this.now();
    if (existing === undefined) {
      await table.insert({ sessionId, runtimeKind: kind, providerId: providerId ?? null, boundAt: instant });
      return;
    }
    // The thread and sign-in profile belong to the runtime being left, so both are cleared,
    // whereas rebinding keeps a profile that isn't given. A missing provider id leaves the stored
    // one.
    await table.update(
      {
        runtimeKind: kind,
        backendThreadId: null,
        authProfileId: null,
        providerId: providerId ?? undefined,
        boundAt: instant,
        updatedAt: instant,
      },
      { sessionId },
    );
  }
}
