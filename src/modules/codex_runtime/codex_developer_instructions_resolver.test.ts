/*
 * Walks one resolver through its routine being unset, set and emptied again, and expects null
 * whenever there is none, so a caller needs no check of its own before asking.
 */
import { describe, expect, it } from 'vitest';
import { CodexDeveloperInstructionsResolver } from './codex_developer_instructions_resolver';

describe('CodexDeveloperInstructionsResolver', () => {
  it('answers absent before a chat screen sets its routine, the routine after, and absent again once emptied', async () => {
    const resolver = new CodexDeveloperInstructionsResolver();
    await expect(resolver.resolve('t1')).resolves.toBeNull();
    resolver.routine = async (threadId) => `instructions for ${threadId}`;
    await expect(resolver.resolve('t1')).resolves.toBe('instructions for t1');
    resolver.routine = null;
    await expect(resolver.resolve('t1')).resolves.toBeNull();
  });
});
