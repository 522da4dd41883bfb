/** Answers the developer-instructions text for a Codex thread, or null. */
export type DeveloperInstructionsRoutine = (threadId: string) => Promise<string | null>;

/**
 * Lets the runtime coordinator, built before any chat screen, reach the current chat controller: the chat
 * screen sets the routine when it starts and empties it when disposed.
 */
export class CodexDeveloperInstructionsResolver {
  routine: DeveloperInstructionsRoutine | null = null;

  async resolve(threadId: string): Promise<string | null> {
    const routine = this.routine;
    return routine == null ? null : await routine(threadId);
  }
}
