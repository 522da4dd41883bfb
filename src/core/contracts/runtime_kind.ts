import { defineEnum } from './enumeration';

/** Which agent runtime runs a session: the Claude Code program or the Codex app server. */
export const RuntimeKind = defineEnum('RuntimeKind', ['claudeCli', 'codexAppServer']);
export type RuntimeKind = (typeof RuntimeKind.values)[number];
