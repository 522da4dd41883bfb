/** The turn's reasoning and step count, shared by the reducers; the controller holds it for the page's life. */
export class WorklogState {
  /** At most 501 code units. */
  thinkingText = '';
  isThinking = false;
  stepCount = 0;

  /** A new turn's card starts with no steps and no reasoning. */
  startTurn(): void {
    this.stepCount = 0;
    this.thinkingText = '';
    this.isThinking = false;
  }

  /** Counts one step; answers the count before it. */
  countStep(): number {
    return this.stepCount++;
  }

  setThinking(flag: boolean): void {
    this.isThinking = flag;
  }

  clearThinkingText(): void {
    this.thinkingText = '';
  }
}
