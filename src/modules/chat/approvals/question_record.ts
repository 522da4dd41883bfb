import type { PermissionRequest } from '../../../core/contracts/permission_request';
import { agentQuestionsOf, type AgentQuestionAnswers } from '../../../core/runtime/agent_questions';
import { QuestionOutcome, type QuestionRecordData } from '../timeline/chat_timeline_item';
import type { ApprovalCardState } from './approval_card_state';

/** What the conversation shows for a secret answer. */
export const SECRET_ANSWER = '••••••';

/** Puts a settled question into the conversation, where the turn stands. */
export type QuestionRecordSink = (record: QuestionRecordData) => void;

function outcomeOf(state: ApprovalCardState, answered: boolean): QuestionOutcome | null {
  switch (state) {
    case 'pending':
    case 'sending':
    case 'undelivered':
      return null;
    case 'allowed':
    case 'allowedExecuted':
    case 'allowedUncorrelated':
      return answered ? QuestionOutcome.answered : QuestionOutcome.canceled;
    case 'denied':
      return QuestionOutcome.skipped;
    case 'expired':
      return QuestionOutcome.expired;
    case 'error':
      return QuestionOutcome.failed;
    default:
      return QuestionOutcome.canceled;
  }
}

/**
 * What a question request that settled leaves in the conversation; none for another tool's request or a card
 * still waiting. The answers count only once the program got them.
 */
export function questionRecordOf(request: PermissionRequest, state: ApprovalCardState, answers: AgentQuestionAnswers | null): QuestionRecordData | null {
  const questions = agentQuestionsOf(request.toolName, request.input);
  if (questions == null) return null;
  const outcome = outcomeOf(state, answers != null);
  if (outcome == null) return null;
  // A secret answer reached the program; the conversation keeps only that it was given.
  const kept = answers == null ? null : Object.freeze(Object.fromEntries(Object.entries(answers).map(([q, a]) => [q, questions.some((x) => x.secret === true && x.question === q) && a.length > 0 ? SECRET_ANSWER : a])));
  return Object.freeze({ questions, answers: outcome === QuestionOutcome.answered ? kept : null, outcome });
}
