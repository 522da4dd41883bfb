/*
 * Plays short scripts of streamed, completed and abandoned message text against a
 * ClaudeMessageText and compares the text a reader would be left with. Each script gets a fresh
 * instance, so no paragraph state carries from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeMessageText } from './claude_message_text';

/** Plays partial (p), complete (c) and abandon (a) steps and returns the answer as the chat would hold it. */
function play(steps: ([ 'p', string, number, string ] | [ 'c', string, string ] | [ 'a', string, number ])[]): string {
  const t = new ClaudeMessageText();
  let shown = '';
  for (const step of steps) {
    // Null means the step added nothing, as when a complete block repeats what its deltas already
    // carried.
    if (step[0] === 'p') shown += t.partial(step[1], step[2], false, step[3])?.text ?? '';
    else if (step[0] === 'c') shown += t.complete(step[1], false, step[2])?.text ?? '';
    else {
      // The returned text includes its paragraph break: after "First.", abandoning "Lost" takes
      // back "\n\nLost", six characters, so "Second." gets a break of its own.
      const taken = t.abandon(step[1], step[2]);
      const at = shown.lastIndexOf(taken);
      if (taken.length > 0) shown = shown.slice(0, at) + shown.slice(at + taken.length);
    }
  }
  return shown;
}

describe('ClaudeMessageText: a message the program abandoned', () => {
  it.each([
    ['the only text of the turn, replaced by the delivered answer', [['p', 'm1', 0, 'Lost words'], ['a', 'm1', 0], ['c', 'm2', 'Delivered.']], 'Delivered.'],
    ['after an earlier message: its paragraph break goes with it and comes back with the new one', [['c', 'm0', 'First.'], ['p', 'm1', 0, 'Lost'], ['a', 'm1', 0], ['c', 'm2', 'Second.']], 'First.\n\nSecond.'],
    ['from a later block on: the blocks before it stay', [['p', 'm1', 0, 'Kept.'], ['c', 'm1', 'Kept.'], ['p', 'm1', 2, ' Lost'], ['a', 'm1', 2], ['c', 'm2', 'Again.']], 'Kept.\n\nAgain.'],
    ['a message that showed nothing takes nothing back', [['c', 'm0', 'First.'], ['a', 'm1', 0], ['c', 'm2', 'Second.']], 'First.\n\nSecond.'],
  ] as const)('%s', (_name, steps, answer) => {
    expect(play(steps as never)).toBe(answer);
  });
});
