/*
 * Checks the calls and events exchanged with the host over a fake transport: stopping a turn,
 * asking whether a queue is paused, reading the journal of ended turns, and following the stream
 * of stops made by the host. The cases concentrate on odd answers, such as time-outs, errors and
 * malformed data, which must become a plain result rather than a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { Channels } from '../../../protocol/channel_names';
import { FakeChannelTransport, type FakeAnswer } from '../../core/bridge/testing/fake_channel_transport';
import { TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import { TaskNativeStopEvents, TaskReattachReconciler, TaskTerminalSnapshot, TaskTurnStopBridge } from './task_turn_bridges';

const identity = new TaskTurnIdentity('c1', 'u1');

ensureNoLeaks();

describe('TaskTurnStopBridge', () => {
  // Just the two known error codes count as a refusal. A refusal without one of them is grouped
  // with time-outs and errors as `unavailable`, because it doesn't show that the turn is no longer
  // running.
  it.each<[string, FakeAnswer, string]>([
    ['accepted true', { accepted: true }, 'accepted'],
    ['not active', { accepted: false, errorCode: 'NOT_ACTIVE' }, 'refused'],
    ['stale instance', { accepted: false, errorCode: 'STALE_INSTANCE' }, 'refused'],
    ['another refusal', { accepted: false, message: 'could not stop' }, 'unavailable'],
    ['a time-out', 'timeout', 'unavailable'],
    ['an error', { platformError: { code: 'BOOM', message: 'x' } }, 'unavailable'],
  ])('answers %s as %s', async (_name, answer, outcome) => {
    const t = new FakeChannelTransport();
    t.answer('stopTaskTurn', answer);
    expect(await new TaskTurnStopBridge(t).stop(identity, 'in-app-stop:u1')).toBe(outcome);
    expect(t.calls[0]).toMatchObject({ channel: Channels.install, args: { appConversationId: 'c1', clientTurnUuid: 'u1', operationId: 'in-app-stop:u1' } });
  });

  it('takes only a true answer as a paused queue, and never asks for a blank id', async () => {
    const t = new FakeChannelTransport();
    // The answer for `c2` is a truthy string, so a loose truth check in the bridge would fail this
    // test.
    t.answer('isTaskTurnQueuePaused', (args: unknown) => ((args as { appConversationId: string }).appConversationId === 'c1' ? true : 'yes'));
    const bridge = new TaskTurnStopBridge(t);
    expect(await bridge.isQueuePaused('c1')).toBe(true);
    expect(await bridge.isQueuePaused('c2')).toBe(false);
    expect(await bridge.isQueuePaused('  ')).toBe(false);
    // Three questions but two calls: the blank id was answered without reaching the transport.
    expect(t.calls).toHaveLength(2);
  });
});

describe('TaskReattachReconciler', () => {
  it('reads from where the last read ended and finds the conversations last stopped by the user', async () => {
    const t = new FakeChannelTransport();
    // The fake answers with entries only for sequence 0. The second read asks from 3 and times
    // out, which also shows that the first read moved the position.
    t.answer('getTaskTerminalSnapshot', (args: unknown) =>
      (args as { sinceSequence: number }).sinceSequence === 0
        ? {
            watermark: 3,
            gaps: [],
            entries: [
              { sequence: 1, appConversationId: 'a', clientTurnUuid: 'x', outcome: 'userStopped', at: 0 },
              { sequence: 2, appConversationId: 'b', clientTurnUuid: 'y', outcome: 'userStopped', at: 0 },
              { sequence: 3, appConversationId: 'a', clientTurnUuid: 'z', outcome: 'succeeded', at: 0 },
            ],
          }
        : 'timeout',
    );
    const reconciler = new TaskReattachReconciler(t);
    const first = await reconciler.sync();
    // Conversation `a` was stopped at sequence 1 but succeeded at 3, and its later outcome counts,
    // so `b` alone remains.
    expect([...first.userStoppedConversations]).toEqual(['b']);
    expect(reconciler.sequence).toBe(3);
    // `toBe` compares identity: a failed read returns the shared empty snapshot, and the position
    // stays at 3 so that nothing is skipped next time.
    expect(await reconciler.sync()).toBe(TaskTerminalSnapshot.empty);
    expect(reconciler.sequence).toBe(3);
  });
});

describe('TaskNativeStopEvents', () => {
  // Follows the subscription through its whole life. `c2` arrives while nobody listens and is lost
  // rather than queued, a new listener starts the stream again and gets `c3`, and `c4` comes after
  // disposal.
  it('delivers well-formed stop events and drops others', () => {
    const t = new FakeChannelTransport();
    const seen: string[] = [];
    const events = new TaskNativeStopEvents(t);
    const sub = events.onDidStop((e) => seen.push(`${e.appConversationId}/${e.clientTurnUuid}`));
    t.push(Channels.taskNotification, { appConversationId: 'c1', clientTurnUuid: 'u1', operationId: 'n' });
    t.push(Channels.taskNotification, { appConversationId: 7 });
    sub.dispose();
    t.push(Channels.taskNotification, { appConversationId: 'c2', clientTurnUuid: 'u2' });
    events.onDidStop((e) => seen.push(`${e.appConversationId}/${e.clientTurnUuid}`));
    t.push(Channels.taskNotification, { appConversationId: 'c3', clientTurnUuid: 'u3' });
    events.dispose();
    t.push(Channels.taskNotification, { appConversationId: 'c4', clientTurnUuid: 'u4' });
    expect(seen).toEqual(['c1/u1', 'c3/u3']);
  });
});
