// What the app asks the host of its Codex engine without driving it: the engine's state and a kept turn. The
// engine slot asks both for every Claude conversation, so they stay out of the Codex engine layer.
import type { CodexProcessMethods, CodexTurnJournalAnswer } from '../../../protocol/codex_process_protocol';
import { isPlainMap } from '../../../common/plain_map';
import type { MethodChannel } from '../../platform/channel/channels';
import { readInteger, readString } from '../runtime/host_values';

const CODEX_STATE_LIMIT_MS = 12_000;
export const CODEX_JOURNAL_LIMIT_MS = 12_000;

export const CodexNativeProcessState = { neverStarted: 'neverStarted', running: 'running', exited: 'exited' } as const;
export type CodexNativeProcessState = (typeof CodexNativeProcessState)[keyof typeof CodexNativeProcessState];

export interface CodexProcessState {
  readonly state: CodexNativeProcessState;
  readonly processGeneration: number | null;
  /** The profile folder the running engine was started with. */
  readonly codexHome?: string | null;
  /** The workspace the running engine's box shows; null when it shows none, absent when the host does not say. */
  readonly projectPath?: string | null;
}

/** A refusal or an unreadable answer of the host. */
export class CodexBridgeStateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export type CodexProcessChannel = MethodChannel<CodexProcessMethods>;

export async function queryCodexProcessState(channel: CodexProcessChannel): Promise<CodexProcessState> {
  const answer = await channel.call('getState', null, { timeoutMs: CODEX_STATE_LIMIT_MS });
  const generation = readInteger(answer.processGeneration);
  let state: CodexNativeProcessState;
  switch (answer.state) {
    case 'never_started':
      state = CodexNativeProcessState.neverStarted;
      break;
    case 'running':
      state = CodexNativeProcessState.running;
      break;
    case 'exited':
      state = CodexNativeProcessState.exited;
      break;
    default:
      throw new CodexBridgeStateError(`Unknown Codex native state: ${String(answer.state)}`);
  }
  const codexHome = readString(answer.codexHome);
  const project = 'projectPath' in answer ? { projectPath: readString(answer.projectPath) } : {};
  return codexHome != null ? { state, processGeneration: generation, codexHome, ...project } : { state, processGeneration: generation, ...project };
}

/** What the host kept of the conversation's running turn (or of one it ended with no page); null when none. */
export async function readCodexTurnJournal(channel: CodexProcessChannel, appConversationId: string): Promise<CodexTurnJournalAnswer | null> {
  const answer = await channel.call('getTurnJournal', { appConversationId }, { timeoutMs: CODEX_JOURNAL_LIMIT_MS });
  return isPlainMap(answer) && Array.isArray(answer.lines) ? answer : null;
}
