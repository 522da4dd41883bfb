/*
 * Checks the small value objects of the runtime layer: identities, capability flags, values
 * derived from events, approval results as text, and launch signatures. The cases build objects
 * directly and compare them synchronously, so no timers or mocks are involved. One
 * immutable-by-use instance id is shared by the event cases; nothing else passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { AgentBackgroundTasksChanged, AgentTaskFinished, AgentTaskStarted } from './agent_event';
import { ApprovalDeliveryResult } from './approval_delivery_result';
import { directLaunchSignatureFor } from './runtime_activation';
import { RuntimeCapabilities } from './runtime_capabilities';
import { AgentSessionId, RuntimeInstanceId, TaskTurnIdentity, TurnId } from './runtime_identities';

const id = new RuntimeInstanceId('claude-gen-3');

describe('identities', () => {
  it('compare by value within their own type only', () => {
    expect(new RuntimeInstanceId('x').equals(new RuntimeInstanceId('x'))).toBe(true);
    expect(new RuntimeInstanceId('x').hashCode).toBe(new RuntimeInstanceId('x').hashCode);
    expect(new TurnId('x').equals(new RuntimeInstanceId('x'))).toBe(false);
    // The same text in two id types must give different keys, or a turn and a session could
    // collide wherever keys are compared.
    expect(new TurnId('x').key).not.toBe(new AgentSessionId('x').key);
    expect(String(new TurnId('claude-turn-1'))).toBe('TurnId(claude-turn-1)');
    expect(String(new TaskTurnIdentity('c', 'u'))).toBe('TaskTurnIdentity(c, u)');
    expect(new TaskTurnIdentity('c', 'u').equals(new TaskTurnIdentity('c', 'u'))).toBe(true);
  });
});

describe('capabilities', () => {
  it('compare all seven flags', () => {
    expect(RuntimeCapabilities.claudeCli.equals(new RuntimeCapabilities(true, true, true, true, true, false, true))).toBe(true);
    expect(RuntimeCapabilities.claudeCli.equals(RuntimeCapabilities.codexAppServer)).toBe(false);
    // Unequal objects may share a hash in general; these two differ in the last three flags, and
    // the fold gives them different numbers.
    expect(RuntimeCapabilities.claudeCli.hashCode).not.toBe(RuntimeCapabilities.codexAppServer.hashCode);
  });
});

describe('derived event values', () => {
  it.each([
    [{ taskType: 'local_agent' }, true],
    [{ subagentType: 'explorer' }, true],
    [{ subagentType: '', taskType: 'shell' }, false],
    [{}, false],
  ])('task %j is a sub-agent task: %s', (fields, expected) => {
    // The third row shows that an empty `subagentType` counts as absent: with `taskType` set to
    // shell, nothing marks the task as a sub-agent.
    expect(new AgentTaskStarted({ runtimeInstanceId: id, ...fields }).isSubAgentTask).toBe(expected);
  });

  it('decides active background work by the ids alone', () => {
    // Count and ids contradict each other in both lines, which proves that `activeCount` has no
    // say: two counted without ids is idle, zero counted with one id is active.
    expect(new AgentBackgroundTasksChanged({ runtimeInstanceId: id, taskIds: [], activeCount: 2 }).hasActiveWork).toBe(false);
    expect(new AgentBackgroundTasksChanged({ runtimeInstanceId: id, taskIds: ['a'], activeCount: 0 }).hasActiveWork).toBe(true);
    expect(new AgentTaskFinished({ runtimeInstanceId: id, status: 'completed' }).isSuccess).toBe(true);
  });

  it('prints an approval result without a trailing comma when it has no message', () => {
    expect(String(new ApprovalDeliveryResult('delivered'))).toBe('ApprovalDeliveryResult(delivered)');
    expect(String(new ApprovalDeliveryResult('deliveryFailed', 'down'))).toBe('ApprovalDeliveryResult(deliveryFailed, down)');
  });
});

describe('directLaunchSignatureFor', () => {
  it.each([
    ['binary alone', { binaryPath: 'claude', extraArgs: [] }, 'claude'],
    ['binary and arguments', { binaryPath: 'claude', extraArgs: ['-p', 'x'] }, 'claude\0-p\0x'],
    [
      'routing keys sorted, credentials left out',
      {
        binaryPath: 'claude',
        extraArgs: ['--verbose'],
        environment: { ANTHROPIC_MODEL: 'm', ANTHROPIC_API_KEY: 'secret', ANTHROPIC_BASE_URL: 'https://x', ANTHROPIC_AUTH_TOKEN: 't' },
      },
      'claude\0--verbose\0ANTHROPIC_BASE_URL=https://x\0ANTHROPIC_MODEL=m',
    ],
  ])('%s', (_name, config, expected) => {
    // In the last row the key and the token drop out, and the base URL comes before the model
    // although the input lists it after.
    expect(directLaunchSignatureFor(config)).toBe(expected);
  });

  it('does not change with a credential', () => {
    const base = { binaryPath: 'claude', extraArgs: [], environment: { ANTHROPIC_DEFAULT_OPUS_MODEL: 'o' } };
    // If a credential entered the signature, merely changing it would look like a different
    // launch.
    expect(directLaunchSignatureFor(base)).toBe(directLaunchSignatureFor({ ...base, environment: { ...base.environment, ANTHROPIC_API_KEY: 'k' } }));
  });
});
