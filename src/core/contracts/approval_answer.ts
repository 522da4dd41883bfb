/** The user's answer to a tool approval: what the card gives, the engine carries and the runtime delivers. */
export type ApprovalAnswer = 'allow' | 'deny';

/** What the card gives the engine: an approval's allow or deny, or the choices made on a question card (question text → answer). */
export type CardAnswer = ApprovalAnswer | { readonly answers: Readonly<Record<string, string>> };
