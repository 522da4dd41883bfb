/*
 * Describes the app's tables as runtime column lists, makes a row record class from each list, and
 * repeats the same columns as types for the query builder. Only the column lists act at run time:
 * record construction and conversion loop over them, while the interfaces exist for the compiler
 * alone. Nothing here ties the three descriptions together, so a column change has to be made in
 * the table, in its fields interface and in `AppDatabaseSchema`. A field that is missing from the
 * column list is dropped when a record is built, even if the interface names it.
 */
import { defineRowRecord } from './row_record';
import { column, type TableDefinition } from './table_definition';

/**
 * The list is copied before it is frozen, so the caller's array stays as it was. The freeze covers
 * the definition and its list, not the column objects inside.
 */
function table(name: string, primaryKey: string, columns: TableDefinition['columns']): TableDefinition {
  return Object.freeze({ name, primaryKey, columns: Object.freeze([...columns]) });
}

/**
 * The first two arguments of a column are its SQL name and its field name, and the boolean marks
 * it as nullable, matching `| null` in the fields interface. `defaultSql` is SQL text, so '0' is
 * the number zero.
 */
export const sessionsTable = table('sessions', 'id', [
  column('id', 'id', 'text', false),
  column('project_id', 'projectId', 'text', false),
  column('title', 'title', 'text', false),
  column('status', 'status', 'text', false),
  column('message_count', 'messageCount', 'integer', false, { defaultSql: '0' }),
  column('created_at', 'createdAt', 'instant', false),
  column('updated_at', 'updatedAt', 'instant', true),
  column('active_provider_id', 'activeProviderId', 'text', true),
  column('is_pinned', 'isPinned', 'flag', false, { defaultSql: '0', constraintSql: 'CHECK ("is_pinned" IN (0, 1))' }),
  column('sort_order', 'sortOrder', 'integer', false, { defaultSql: '0' }),
]);

/**
 * The JSON columns default to an SQL string literal, which is why the quotes stand inside the
 * TypeScript string: `'[]'` is the text of an empty JSON array. Their record fields are typed as
 * strings, so code that wants the structure has to parse them.
 */
export const messagesTable = table('messages', 'id', [
  column('id', 'id', 'text', false),
  column('session_id', 'sessionId', 'text', false),
  column('role', 'role', 'text', false),
  column('content', 'content', 'text', false),
  column('tool_calls_json', 'toolCallsJson', 'text', false, { defaultSql: "'[]'" }),
  column('changes_json', 'changesJson', 'text', false, { defaultSql: "'[]'" }),
  column('attachments_json', 'attachmentsJson', 'text', false, { defaultSql: "'[]'" }),
  column('created_at', 'createdAt', 'instant', false),
  column('message_status', 'messageStatus', 'text', true),
]);

/**
 * The default for `runtime_kind` has to stay one of the names listed at `runtimeKind` in
 * `SessionRuntimeBindingFields`.
 */
export const permissionRulesTable = table('permission_rules', 'id', [
  column('id', 'id', 'text', false),
  column('project_id', 'projectId', 'text', false),
  column('pattern', 'pattern', 'text', false),
  column('action', 'action', 'text', false),
  column('scope', 'scope', 'text', false),
  column('created_at', 'createdAt', 'instant', false),
  column('runtime_kind', 'runtimeKind', 'text', false, { defaultSql: "'claudeCli'" }),
]);

/**
 * Unlike in `sessionsTable`, `sort_order` has no default here, so an insert has to supply a
 * position.
 */
export const queuedMessagesTable = table('queued_messages', 'id', [
  column('id', 'id', 'text', false),
  column('session_id', 'sessionId', 'text', false),
  column('content', 'content', 'text', false),
  column('attachments_json', 'attachmentsJson', 'text', false, { defaultSql: "'[]'" }),
  column('sort_order', 'sortOrder', 'integer', false),
  column('created_at', 'createdAt', 'instant', false),
]);

/**
 * The session id is itself the primary key, so a session has at most one binding, and a second
 * insert conflicts unless it replaces the first. The key is given by its column name, not by the
 * field name `sessionId`.
 */
export const sessionRuntimeBindingsTable = table('session_runtime_bindings', 'session_id', [
  column('session_id', 'sessionId', 'text', false),
  column('runtime_kind', 'runtimeKind', 'text', false),
  column('backend_thread_id', 'backendThreadId', 'text', true),
  column('provider_id', 'providerId', 'text', true),
  column('auth_profile_id', 'authProfileId', 'text', true),
  column('model_id', 'modelId', 'text', true),
  column('reasoning_effort', 'reasoningEffort', 'text', true),
  column('backend_state_version', 'backendStateVersion', 'integer', false, { defaultSql: '1' }),
  column('backend_metadata', 'backendMetadata', 'text', true),
  column('bound_at', 'boundAt', 'instant', false),
  column('updated_at', 'updatedAt', 'instant', true),
]);

/** The five tables in the order a new file creates them. */
export const appTables: readonly TableDefinition[] = Object.freeze([
  sessionsTable,
  messagesTable,
  permissionRulesTable,
  queuedMessagesTable,
  sessionRuntimeBindingsTable,
]);

/**
 * The form used in code, with Date and boolean where `AppDatabaseSchema` has numbers.
 */
export interface SessionRowFields {
  id: string;
  projectId: string;
  title: string;
  status: string;
  messageCount: number;
  createdAt: Date;
  /**
   * Null is the only empty value in a record: the row constructor turns a missing or undefined
   * field into null.
   */
  updatedAt: Date | null;
  activeProviderId: string | null;
  isPinned: boolean;
  sortOrder: number;
}
/**
 * Instances are frozen on construction, so a changed row means building a new record.
 */
export const SessionRow = defineRowRecord<SessionRowFields>('SessionRow', sessionsTable);
/**
 * Shares its name with the class above, so `SessionRow` works both as a value and as the type of
 * its instances.
 */
export type SessionRow = InstanceType<typeof SessionRow>;

export interface MessageRowFields {
  id: string;
  sessionId: string;
  role: string;
  content: string;
  toolCallsJson: string;
  changesJson: string;
  attachmentsJson: string;
  createdAt: Date;
  messageStatus: string | null;
}
export const MessageRow = defineRowRecord<MessageRowFields>('MessageRow', messagesTable);
export type MessageRow = InstanceType<typeof MessageRow>;

export interface PermissionRuleRowFields {
  id: string;
  projectId: string;
  pattern: string;
  action: string;
  scope: string;
  createdAt: Date;
  runtimeKind: string;
}
export const PermissionRuleRow = defineRowRecord<PermissionRuleRowFields>('PermissionRuleRow', permissionRulesTable);
export type PermissionRuleRow = InstanceType<typeof PermissionRuleRow>;

export interface QueuedMessageRowFields {
  id: string;
  sessionId: string;
  content: string;
  attachmentsJson: string;
  sortOrder: number;
  createdAt: Date;
}
export const QueuedMessageRow = defineRowRecord<QueuedMessageRowFields>('QueuedMessageRow', queuedMessagesTable);
export type QueuedMessageRow = InstanceType<typeof QueuedMessageRow>;

export interface SessionRuntimeBindingFields {
  /**
   * Doubles as the key, so there is no separate `id` field as in the other row types.
   */
  sessionId: string;
  /** Name of the `RuntimeKind`: "claudeCli" or "codexAppServer". */
  runtimeKind: string;
  backendThreadId: string | null;
  providerId: string | null;
  authProfileId: string | null;
  modelId: string | null;
  reasoningEffort: string | null;
  backendStateVersion: number;
  backendMetadata: string | null;
  boundAt: Date;
  updatedAt: Date | null;
}
/** A session's binding to a runtime kind, backend thread, model service and sign-in profile. */
export const SessionRuntimeBinding = defineRowRecord<SessionRuntimeBindingFields>('SessionRuntimeBinding', sessionRuntimeBindingsTable);
export type SessionRuntimeBinding = InstanceType<typeof SessionRuntimeBinding>;

/** Column types as the query builder sees them (instants are whole seconds, flags 0/1). */
export interface AppDatabaseSchema {
  /**
   * Table and column keys must match the SQL names exactly, because Kysely writes them into its
   * statements.
   */
  sessions: {
    id: string;
    project_id: string;
    title: string;
    status: string;
    message_count: number;
    /**
     * Seconds here, but milliseconds in a record's `toJSON`: 1700000000 in this column corresponds
     * to 1700000000000 there.
     */
    created_at: number;
    updated_at: number | null;
    active_provider_id: string | null;
    /**
     * `kyselyOver` hands parameters and rows through unconverted, so query builder code compares
     * this with 0 or 1, not with a boolean.
     */
    is_pinned: number;
    sort_order: number;
  };
  messages: {
    id: string;
    session_id: string;
    role: string;
    content: string;
    tool_calls_json: string;
    changes_json: string;
    attachments_json: string;
    created_at: number;
    message_status: string | null;
  };
  permission_rules: {
    id: string;
    project_id: string;
    pattern: string;
    action: string;
    scope: string;
    created_at: number;
    runtime_kind: string;
  };
  queued_messages: {
    id: string;
    session_id: string;
    content: string;
    attachments_json: string;
    sort_order: number;
    created_at: number;
  };
  session_runtime_bindings: {
    session_id: string;
    runtime_kind: string;
    backend_thread_id: string | null;
    provider_id: string | null;
    auth_profile_id: string | null;
    model_id: string | null;
    reasoning_effort: string | null;
    backend_state_version: number;
    backend_metadata: string | null;
    bound_at: number;
    updated_at: number | null;
  };
}
