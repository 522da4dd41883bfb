/*
 * Loads a session with its messages and queue from the store and hands them to the assembler, with
 * the labels the caller chose and the mask given at construction. The assembler's module is
 * imported only when a brief is built; the imports at the top are types and vanish at run time.
 * Any failure on the way is logged and answered with one shared failed result.
 */
import type { Message } from '../contracts/message';
import type { Session } from '../contracts/session';
import type { CredentialMask, HandoffBriefLabels, HandoffBriefResult, HandoffQueuedText } from './handoff_brief_assembler';

export type { HandoffBriefLabels };

export const englishHandoffLabels: HandoffBriefLabels = Object.freeze({
  goalLabel: '[Task goal]',
  constraintsLabel: '[Key constraints & decisions]',
  progressLabel: '[Current progress]',
  filesLabel: '[Files touched]',
  openItemsLabel: '[Open items]',
  notIncludedLabel: '[Not included]',
  notIncludedNote: 'Raw tool output, attachment files, and approval history are not carried over. Do not assume the new runtime has them.',
});

export const chineseHandoffLabels: HandoffBriefLabels = Object.freeze({
  goalLabel: '【任务目标】',
  constraintsLabel: '【关键约束与决策】',
  progressLabel: '【当前进度】',
  filesLabel: '【涉及文件】',
  openItemsLabel: '【未决事项】',
  notIncludedLabel: '【以下内容未交接】',
  notIncludedNote: '工具调用的原始输出、附件二进制内容、审批历史。请勿假设新运行时拥有这些状态。',
});

interface HandoffStore {
  getSession(sessionId: string): Promise<Session | undefined>;
  getMessages(sessionId: string): Promise<Message[]>;
  loadQueue(sessionId: string): Promise<readonly HandoffQueuedText[]>;
}

/**
 * Shared between calls, and frozen so that no caller can alter it for the others.
 */
const FAILED: HandoffBriefResult = Object.freeze({ brief: null, failed: true });

/** Reads a stored conversation and builds its handoff brief; never throws. */
export class HandoffBriefService {
  constructor(
    private readonly _store: HandoffStore,
    private readonly _mask: CredentialMask,
  ) {}

  async assembleForSession(sessionId: string, labels: HandoffBriefLabels): Promise<HandoffBriefResult> {
    try {
      const session = await this._store.getSession(sessionId);
      // An unknown session ends here, before messages or queue are read, and without a log line.
      if (session == null) return FAILED;
      // The two reads do not depend on each other and run together; if either rejects, the whole
      // brief fails.
      const [messages, queue] = await Promise.all([this._store.getMessages(sessionId), this._store.loadQueue(sessionId)]);
      // The assembler's code comes with the first brief: a conversation seldom moves to another kind of engine.
      const { HandoffBriefAssembler } = await import('./handoff_brief_assembler');
      return HandoffBriefAssembler.assemble(labels, messages, queue, session, this._mask);
    } catch (e) {
      console.log(`HandoffBriefService.assembleForSession failed for ${sessionId}: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      return FAILED;
    }
  }
}
