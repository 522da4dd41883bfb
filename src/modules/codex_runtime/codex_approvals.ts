import type { Disposable } from '../../../protocol/channel_transport';
import { AgentApprovalRequest, type AgentApprovalAnswer, type AgentApprovalFileChange } from '../../core/runtime/agent_event';
import { ASK_USER_QUESTION_TOOL } from '../../core/runtime/agent_questions';
import { isPlainMap } from '../../../common/plain_map';
import { AgentSessionId, TurnId, type RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { CodexRpcTransportClosedException, type AppServerRpcClient } from './app_server_rpc_client';
import { Broadcast, describeError } from '../../base/broadcast';
import { CodexRequestId, codexRequestIdFromString, codexRequestIdToString, type CodexNotification, type CodexServerRequest } from './codex_json_rpc';

export const CodexApprovalFamily = {
  commandExecution: 'commandExecution',
  fileChange: 'fileChange',
  permission: 'permission',
  userInput: 'userInput',
  dynamicTool: 'dynamicTool',
  elicitation: 'elicitation',
  unknown: 'unknown',
} as const;
export type CodexApprovalFamily = (typeof CodexApprovalFamily)[keyof typeof CodexApprovalFamily];

const FAMILY_BY_METHOD: Readonly<Record<string, CodexApprovalFamily>> = {
  'item/commandExecution/requestApproval': 'commandExecution',
  execCommandApproval: 'commandExecution',
  'item/fileChange/requestApproval': 'fileChange',
  applyPatchApproval: 'fileChange',
  'item/permissions/requestApproval': 'permission',
  'item/tool/requestUserInput': 'userInput',
  'item/tool/call': 'dynamicTool',
  'mcpServer/elicitation/request': 'elicitation',
};

const TOOL_NAMES: Readonly<Record<CodexApprovalFamily, string>> = {
  commandExecution: 'shell',
  fileChange: 'applyPatch',
  permission: 'requestPermissions',
  userInput: 'requestUserInput',
  dynamicTool: 'dynamicTool',
  elicitation: 'elicitation',
  unknown: 'unknown',
};

/** Requests the app has no way to serve: they are answered at once and never shown as a card. */
export const UNSERVED_USER_INPUT = 'user input is not supported by this client';
export const UNSERVED_DYNAMIC_TOOL = 'this client does not provide that tool';

/**
 * The questions of a "requestUserInput" in the shape the question card reads (Claude Code's AskUserQuestion),
 * each keeping the program's own id; null when there is nothing to ask.
 */
function codexUserInputQuestions(params: Readonly<Record<string, unknown>>): Record<string, unknown>[] | null {
  if (!Array.isArray(params.questions)) return null;
  const out: Record<string, unknown>[] = [];
  for (const q of params.questions) {
    if (!isPlainMap(q) || nonEmpty(q.id) == null || nonEmpty(q.question)?.trim() == null) continue;
    const options = Array.isArray(q.options) ? q.options.filter(isPlainMap).map((o) => ({ label: typeof o.label === 'string' ? o.label : '', description: typeof o.description === 'string' ? o.description : '' })) : [];
    out.push({ id: q.id, question: q.question, header: typeof q.header === 'string' ? q.header : '', options, multiSelect: false, ...(q.isSecret === true ? { secret: true } : {}) });
  }
  return out.length > 0 ? out : null;
}

/**
 * The answers in the program's own form: by question id, each as a list. `answers` are the card's, by question
 * text; a question left unanswered (or a skipped card, null) gets an empty list.
 */
function codexUserInputAnswers(params: Readonly<Record<string, unknown>>, answers: Readonly<Record<string, unknown>> | null): Record<string, unknown> {
  const byId: Record<string, { answers: string[] }> = {};
  for (const q of codexUserInputQuestions(params) ?? []) {
    const answer = answers?.[q.question as string];
    byId[q.id as string] = { answers: typeof answer === 'string' && answer.trim().length > 0 ? [answer] : [] };
  }
  return { answers: byId };
}

function classifyCodexApproval(method: string): CodexApprovalFamily {
  return Object.hasOwn(FAMILY_BY_METHOD, method) ? FAMILY_BY_METHOD[method] : CodexApprovalFamily.unknown;
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** The changes of a file-change item, as its "item/started" lists them. */
function codexItemFileChanges(item: Readonly<Record<string, unknown>>): AgentApprovalFileChange[] {
  if (!Array.isArray(item.changes)) return [];
  const out: AgentApprovalFileChange[] = [];
  for (const c of item.changes) {
    if (!isPlainMap(c) || typeof c.path !== 'string') continue;
    const kind = isPlainMap(c.kind) ? nonEmpty(c.kind.type) : nonEmpty(c.kind);
    out.push(Object.freeze({ path: c.path, kind, diff: typeof c.diff === 'string' ? c.diff : null }));
  }
  return out;
}

/**
 * A consent request as the chat shows it. A file-change request names only its item: the files and diffs are
 * the item's own, from `fileChanges`; they also fill the card's path and diff lines, as a Claude write does.
 */
function codexApprovalRequest(request: CodexServerRequest, family: CodexApprovalFamily, runtimeInstanceId: RuntimeInstanceId, fileChanges: readonly AgentApprovalFileChange[] | null = null): AgentApprovalRequest {
  const p = request.params;
  if (family === 'userInput') {
    // The same question card as Claude Code's; the answer goes back in the program's own form.
    return new AgentApprovalRequest({
      runtimeInstanceId,
      sessionId: typeof p.threadId === 'string' ? new AgentSessionId(p.threadId) : null,
      turnId: typeof p.turnId === 'string' ? new TurnId(p.turnId) : null,
      requestId: codexRequestIdToString(request.id),
      toolName: ASK_USER_QUESTION_TOOL,
      input: { questions: codexUserInputQuestions(p) ?? [] },
      summary: null,
      family,
      toolUseId: nonEmpty(p.itemId),
    });
  }
  const input: Record<string, unknown> = { ...p };
  let summary =
    family === 'commandExecution' ? nonEmpty(p.command) : family === 'permission' ? nonEmpty(p.reason) : family === 'dynamicTool' ? nonEmpty(p.tool) : family === 'elicitation' ? nonEmpty(p.serverName) : null;
  if (family === 'fileChange' && fileChanges != null && fileChanges.length > 0) {
    // As a Claude write asks: by the file it changes.
    summary = fileChanges.map((c) => c.path).join(', ');
    input.file_path = fileChanges.map((c) => c.path).join('\n');
    input.diff = fileChanges.map((c) => c.diff ?? '').filter((d) => d.length > 0).join('\n');
  }
  return new AgentApprovalRequest({
    runtimeInstanceId,
    sessionId: typeof p.threadId === 'string' ? new AgentSessionId(p.threadId) : null,
    turnId: typeof p.turnId === 'string' ? new TurnId(p.turnId) : null,
    requestId: codexRequestIdToString(request.id),
    toolName: TOOL_NAMES[family],
    input,
    summary,
    family,
    reason: nonEmpty(p.reason),
    fileChanges: family === 'fileChange' ? (fileChanges ?? []) : null,
  });
}

/**
 * The reply to an answer, or null for an error reply. A denied permission grants nothing and an allowed one
 * grants what was asked; a denied command or file change is declined, so the agent hears it and goes on (a
 * cancel would end the turn; the header's stop does that).
 */
export function codexApprovalResult(
  allow: boolean,
  family: CodexApprovalFamily,
  params: Readonly<Record<string, unknown>> = {},
  updatedInput: Readonly<Record<string, unknown>> | null = null,
): Record<string, unknown> | null {
  switch (family) {
    case 'userInput':
      return codexUserInputAnswers(params, allow && isPlainMap(updatedInput?.answers) ? updatedInput.answers : null);
    case 'commandExecution':
    case 'fileChange':
      return { decision: allow ? 'accept' : 'decline' };
    case 'permission':
      return allow && isPlainMap(params.permissions) ? { permissions: { ...params.permissions }, scope: 'turn' } : { permissions: { fileSystem: null, network: null }, scope: 'turn' };
    case 'dynamicTool':
      return { contentItems: [{ type: 'inputText', text: UNSERVED_DYNAMIC_TOOL }], success: false };
    case 'elicitation':
      return { action: allow ? 'accept' : 'decline' };
    case 'unknown':
      return null;
  }
}

/** What the reply an earlier page wrote said, read back from the program's form; `result` null for an error reply. */
function codexAnswerOf(family: CodexApprovalFamily, params: Readonly<Record<string, unknown>>, result: Readonly<Record<string, unknown>> | null): AgentApprovalAnswer {
  if (result == null) return { approved: false, updatedInput: null };
  switch (family) {
    case 'userInput': {
      const byId = isPlainMap(result.answers) ? result.answers : {};
      const answers: Record<string, string> = {};
      for (const q of codexUserInputQuestions(params) ?? []) {
        const given = byId[q.id as string];
        const first = isPlainMap(given) && Array.isArray(given.answers) ? given.answers.find((a): a is string => typeof a === 'string' && a.trim().length > 0) : undefined;
        if (first != null) answers[q.question as string] = first;
      }
      // A skipped card sends every question an empty list.
      const approved = Object.keys(answers).length > 0;
      return { approved, updatedInput: approved ? { answers } : null };
    }
    case 'commandExecution':
    case 'fileChange':
      return { approved: typeof result.decision === 'string' && result.decision.startsWith('accept'), updatedInput: null };
    case 'permission':
      return { approved: isPlainMap(result.permissions) && Object.values(result.permissions).some((v) => v != null), updatedInput: null };
    case 'elicitation':
      return { approved: result.action === 'accept', updatedInput: null };
    default:
      return { approved: false, updatedInput: null };
  }
}

export const CodexApprovalRespondResult = { sent: 'sent', alreadyResolved: 'alreadyResolved', staleInstance: 'staleInstance', deliveryFailed: 'deliveryFailed' } as const;
export type CodexApprovalRespondResult = (typeof CodexApprovalRespondResult)[keyof typeof CodexApprovalRespondResult];

interface PendingApproval {
  id: CodexRequestId;
  family: CodexApprovalFamily;
  processInstance: number;
  turnId: string | null;
  params: Readonly<Record<string, unknown>>;
}

/** Turns the engine's consent requests into approval requests and writes each family's reply. */
export class CodexApprovalController {
  readonly requests = new Broadcast<AgentApprovalRequest>();
  private readonly _pending = new Map<string, PendingApproval>();
  private readonly _completedTurns = new Set<string>();
  /** File-change items by id, from their start, for the approval that names only the item. */
  private readonly _fileChanges = new Map<string, AgentApprovalFileChange[]>();
  private readonly _subs: Disposable[];
  private readonly _log: (line: string) => void;
  /** Replies an earlier page wrote to requests of the turn taken up, by request id; null for an error reply. */
  private readonly _answeredBefore = new Map<string, Readonly<Record<string, unknown>> | null>();

  constructor(
    private readonly _client: AppServerRpcClient,
    private readonly _instanceId: RuntimeInstanceId,
    log?: (line: string) => void,
  ) {
    this._log = log ?? ((line) => console.debug(line));
    this._subs = [
      _client.serverRequests.listen({ onData: (r) => this._handleServerRequest(r), onDone: () => this._pending.clear() }),
      _client.notifications.listen((n) => this._handleNotification(n)),
    ];
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** `updatedInput`: what the card sends with an allow (a question card's answers). */
  async respond(requestIdText: string, allow: boolean, updatedInput: Readonly<Record<string, unknown>> | null = null): Promise<CodexApprovalRespondResult> {
    const key = codexRequestIdFromString(requestIdText).key;
    const pending = this._pending.get(key);
    if (pending == null) return CodexApprovalRespondResult.alreadyResolved;
    this._pending.delete(key);
    const live = this._client.processInstanceId;
    if (this._client.isClosed || pending.processInstance !== live) {
      this._log(`codex approval: refusing respond to ${requestIdText} (instance=${pending.processInstance}, live=${live}, closed=${this._client.isClosed})`);
      return CodexApprovalRespondResult.staleInstance;
    }
    const reply = codexApprovalResult(allow, pending.family, pending.params, updatedInput);
    try {
      if (reply != null) await this._client.respondToServerRequest(pending.id, reply);
      else await this._client.respondWithErrorToServerRequest(pending.id, 'unsupported approval');
      return CodexApprovalRespondResult.sent;
    } catch (e) {
      if (e instanceof CodexRpcTransportClosedException) {
        if (e.staleGeneration) {
          this._log(`codex approval: stale-generation refusal for ${requestIdText} — benign, nothing written`);
          return CodexApprovalRespondResult.staleInstance;
        }
        this._log(`codex approval: transport closed sending response to ${requestIdText} — delivery failed`);
        return CodexApprovalRespondResult.deliveryFailed;
      }
      throw e;
    }
  }

  /** A reply an earlier page wrote: its request, when the replay brings it, is recorded as answered, not asked again. */
  noteAnsweredBefore(reply: string): void {
    let e: unknown;
    try {
      e = JSON.parse(reply);
    } catch {
      return;
    }
    const id = isPlainMap(e) ? CodexRequestId.fromJson(e.id) : null;
    if (id == null || !isPlainMap(e)) return;
    this._answeredBefore.set(id.key, isPlainMap(e.result) ? e.result : null);
  }

  dispose(): void {
    for (const s of this._subs) s.dispose();
    this._pending.clear();
    this.requests.close();
  }

  private _handleServerRequest(request: CodexServerRequest): void {
    const text = codexRequestIdToString(request.id);
    const live = this._client.processInstanceId;
    if (request.processInstanceId !== live) {
      this._log(`codex approval: dropping stale-instance request ${text} (frame=${request.processInstanceId}, live=${live})`);
      return;
    }
    const family = classifyCodexApproval(request.method);
    const turnId = typeof request.params.turnId === 'string' ? request.params.turnId : null;
    if (turnId != null && this._completedTurns.has(turnId)) {
      this._log(`codex approval: dropping stale-turn request ${text} (turn=${turnId} already completed)`);
      return;
    }
    if (this._answeredBefore.has(request.id.key)) {
      const result = this._answeredBefore.get(request.id.key) ?? null;
      this._answeredBefore.delete(request.id.key);
      // The ones answered without a card left nothing to record.
      if (family === 'unknown' || family === 'dynamicTool' || (family === 'userInput' && codexUserInputQuestions(request.params) == null)) return;
      const itemId = typeof request.params.itemId === 'string' ? request.params.itemId : null;
      const changes = family === 'fileChange' && itemId != null ? (this._fileChanges.get(itemId) ?? null) : null;
      this.requests.add(codexApprovalRequest(request, family, this._instanceId, changes).answered(codexAnswerOf(family, request.params, result)));
      return;
    }
    if (family === 'unknown') {
      this._log(`codex approval: auto-denying unknown request ${text} (method=${request.method})`);
      this._safeRespondError(request.id, text, `unsupported approval method: ${request.method}`);
      return;
    }
    if (family === 'userInput' && codexUserInputQuestions(request.params) == null) {
      this._safeRespondError(request.id, text, UNSERVED_USER_INPUT);
      return;
    }
    if (family === 'dynamicTool') {
      void this._client.respondToServerRequest(request.id, codexApprovalResult(false, family)!).catch((e: unknown) => {
        this._log(`codex approval: tool-failure send failed for ${text}: ${describeError(e)}`);
      });
      return;
    }
    if (this._pending.has(request.id.key)) {
      this._log(`codex approval: dropping duplicate pending request ${text}`);
      return;
    }
    this._pending.set(request.id.key, { id: request.id, family, processInstance: request.processInstanceId ?? live, turnId, params: request.params });
    const itemId = typeof request.params.itemId === 'string' ? request.params.itemId : null;
    const changes = family === 'fileChange' && itemId != null ? (this._fileChanges.get(itemId) ?? null) : null;
    this.requests.add(codexApprovalRequest(request, family, this._instanceId, changes));
  }

  private _safeRespondError(id: CodexRequestId, text: string, message: string): void {
    void this._client.respondWithErrorToServerRequest(id, message).catch((e: unknown) => {
      this._log(`codex approval: error-response send failed for ${text}: ${describeError(e)}`);
    });
  }

  private _handleNotification(n: CodexNotification): void {
    if (n.method === 'item/started' && isPlainMap(n.params.item) && n.params.item.type === 'fileChange' && typeof n.params.item.id === 'string') {
      this._fileChanges.set(n.params.item.id, codexItemFileChanges(n.params.item));
      return;
    }
    if (n.method === 'item/completed' && isPlainMap(n.params.item) && typeof n.params.item.id === 'string') {
      this._fileChanges.delete(n.params.item.id);
      return;
    }
    if (n.method === 'serverRequest/resolved') {
      const id = CodexRequestId.fromJson(n.params.requestId);
      if (id != null) this._pending.delete(id.key);
      return;
    }
    if (n.method === 'turn/completed') {
      const turnId = typeof n.params.turnId === 'string' ? n.params.turnId : isPlainMap(n.params.turn) && typeof n.params.turn.id === 'string' ? n.params.turn.id : null;
      if (turnId == null) return;
      this._completedTurns.add(turnId);
      this._fileChanges.clear();
      for (const [key, p] of this._pending) if (p.turnId === turnId) this._pending.delete(key);
    }
  }
}
