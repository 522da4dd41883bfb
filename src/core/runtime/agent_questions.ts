/**
 * Claude Code asks the user through its AskUserQuestion tool: the call waits on a permission answer, and the
 * program reads the user's choices from the tool input an "allow" sends back, under `answers` (question text →
 * answer; several choices joined by ", "). An allow without them tells the model the user did not answer.
 */
export const ASK_USER_QUESTION_TOOL = 'AskUserQuestion';

interface AgentQuestionOption {
  readonly label: string;
  readonly description: string;
}

export interface AgentQuestion {
  /** The full question; also the key of its answer. */
  readonly question: string;
  /** A short tag shown beside it. */
  readonly header: string;
  readonly options: readonly AgentQuestionOption[];
  readonly multiSelect: boolean;
  /** The answer is a secret (Codex asks so for a key): typed unseen, and never kept in the conversation. */
  readonly secret?: boolean;
}

/** Question text → the answer the program reads. */
export type AgentQuestionAnswers = Readonly<Record<string, string>>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The questions of a stored or received list; null when any of them has no text to ask. */
export function parseAgentQuestions(value: unknown): readonly AgentQuestion[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const questions: AgentQuestion[] = [];
  for (const raw of value) {
    if (raw == null || typeof raw !== 'object') return null;
    const q = raw as Record<string, unknown>;
    const question = text(q.question)?.trim() ?? '';
    if (question === '') return null;
    const options: AgentQuestionOption[] = [];
    for (const o of Array.isArray(q.options) ? (q.options as unknown[]) : []) {
      const label = o != null && typeof o === 'object' ? text((o as Record<string, unknown>).label)?.trim() : null;
      if (label == null || label === '') continue;
      options.push(Object.freeze({ label, description: text((o as Record<string, unknown>).description) ?? '' }));
    }
    const secret = q.secret === true ? { secret: true } : {};
    questions.push(Object.freeze({ question: text(q.question)!, header: text(q.header) ?? '', options: Object.freeze(options), multiSelect: q.multiSelect === true, ...secret }));
  }
  return Object.freeze(questions);
}

/** The questions a permission request asks the user; null when it is another tool's request. */
export function agentQuestionsOf(toolName: string, input: Readonly<Record<string, unknown>>): readonly AgentQuestion[] | null {
  return toolName === ASK_USER_QUESTION_TOOL ? parseAgentQuestions(input.questions) : null;
}

/** One question's answer as the program reads it: the chosen labels in the options' order, then the user's own words. */
export function agentAnswerText(question: AgentQuestion, chosen: ReadonlySet<string>, own: string): string {
  const parts = question.options.filter((o) => chosen.has(o.label)).map((o) => o.label);
  const mine = own.trim();
  if (mine !== '') parts.push(mine);
  return (question.multiSelect ? parts : parts.slice(-1)).join(', ');
}

/** The tool input an allow sends back: the program's own input with the answers filled in. */
export function inputWithAnswers(input: Readonly<Record<string, unknown>>, answers: AgentQuestionAnswers): Readonly<Record<string, unknown>> {
  return Object.freeze({ ...input, answers: Object.freeze({ ...answers }) });
}
