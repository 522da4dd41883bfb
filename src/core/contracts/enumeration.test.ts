/*
 * Checks how enumerations read stored names, describe members and keep their order, using the real
 * conversation and runtime enumerations.
 */
import { describe, expect, it } from 'vitest';
import { ChangeStatus, MessageAttachmentKind, MessageRole, MessageStatus, SessionStatus, ToolCallStatus } from './conversation_enums';
import { RuntimeState, isTurnInProgress } from './runtime_state';

describe('stored enumerations', () => {
  // Each row gives an enumeration, a stored value and the expected member. 'Assistant' falls back
  // to 'user' because matching is case-sensitive; undefined and 42 show that values other than
  // strings fall back instead of throwing.
  it.each([
    [MessageRole, 'assistant', 'assistant'],
    [MessageRole, 'Assistant', 'user'],
    [MessageStatus, 'gone', 'completed'],
    [SessionStatus, '', 'active'],
    [ToolCallStatus, undefined, 'done'],
    [ChangeStatus, 42, 'proposed'],
    [MessageAttachmentKind, 'aiOutput', 'aiOutput'],
    [MessageAttachmentKind, 'upload', 'userUpload'],
  ] as const)('%s reads %s as %s', (enumeration, stored, expected) => {
    expect(enumeration.fromStored(stored)).toBe(expected);
  });

  it('describes a member as type name, dot and member name', () => {
    expect(RuntimeState.describe(RuntimeState.agentBusy)).toBe('RuntimeState.agentBusy');
    expect(MessageRole.values).toEqual(['user', 'assistant', 'system']);
  });

  it('counts the five working states as a turn in progress', () => {
    // The filter keeps declaration order, so reordering these states fails the test as surely as
    // adding or dropping one.
    expect(RuntimeState.values.filter(isTurnInProgress)).toEqual([
      'agentStarting',
      'agentBusy',
      'agentStopping',
      'awaitingPermission',
      'agentSwitching',
    ]);
  });
});
