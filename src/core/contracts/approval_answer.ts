/** The user's answer to a tool approval: what the card gives, the engine carries and the runtime delivers. */
export type ApprovalAnswer = 'allow' | 'deny';
