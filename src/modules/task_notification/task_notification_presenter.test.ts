/*
 * Checks how task status updates and outcomes become notifications, and how a Stop pressed on a
 * notification reaches the running turn. The presenter tests push status maps and outcomes through
 * a real presenter into a recording surface, then compare the ordered log of shows and closes. The
 * Stop tests read raw click messages first, then run the stop request against stubbed hosts and
 * registered page handlers. Each case builds its own presenter or handler set, so no state passes
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { readTaskStopMessage, type ShownNotification, type TaskNotificationSurface } from '../../platform/task_notification_surface';
import { TaskNotificationPresenter, TaskStopHandlers, stopFromNotification } from './task_notification_presenter';
import type { TaskStatusMap } from './task_turn_bridges';

/**
 * Builds a presenter over a surface that writes each call to `log` as text. The `show` and `close`
 * bodies have no await, so they push before returning their promise, and tests can read the log
 * straight after a synchronous presenter call.
 */
function rig(switches = { progress: true, alerts: true }, allowed = true) {
  const log: string[] = [];
  const surface: TaskNotificationSurface = {
    allowed: () => allowed,
    // The bracketed part appears only when the notification carries a stop target, so an expected
    // line without it also proves that no Stop was offered.
    show: async (tag: string, n: ShownNotification) => void log.push(`show ${tag} ${n.title} / ${n.body}${n.stop != null ? ` [${n.stopLabel} ${n.stop.clientTurnUuid}]` : ''}`),
    close: async (tag: string) => void log.push(`close ${tag}`),
  };
  const presenter = new TaskNotificationPresenter(surface, () => appLocalizationsEn, { progress: () => switches.progress, alerts: () => switches.alerts });
  return { presenter, log };
}

const key = { appConversationId: 'c1', clientTurnUuid: 'u1' };
/**
 * `extra` is spread last, so a case can add fields such as `subagents` or replace a default one.
 */
const active = (revision: number, status: string, extra: Record<string, unknown> = {}): TaskStatusMap => ({ epoch: 'e1', revision, phase: 'active', status, key, ...extra });
const idle = (revision: number): TaskStatusMap => ({ epoch: 'e1', revision, phase: 'idle', key: null });

describe('TaskNotificationPresenter', () => {
  // Five calls give three log lines: once the outcome is shown, neither the late `replying` status
  // nor the idle adds a show or a close. The `text` passed with the first status must not surface;
  // the body is just "Reading files".
  it('shows status words with Stop, then the outcome under the same tag, which a later idle leaves up', () => {
    const { presenter, log } = rig();
    presenter.showStatus(active(1, 'toolRead', { text: 'secret message body' }));
    presenter.showStatus(active(2, 'subagents', { subagents: 2 }));
    presenter.showOutcome(new TaskTurnIdentity('c1', 'u1'), 'userStopped');
    presenter.showStatus(active(3, 'replying'));
    presenter.showStatus(idle(4));
    expect(log).toEqual([
      'show vuro-task:c1 Agent is working / Reading files [Stop u1]',
      'show vuro-task:c1 Agent is working / 2 sub-agents working [Stop u1]',
      'show vuro-task:c1 Task stopped / Open Vuro to see the result.',
    ]);
  });

  it('takes the status down when the turn goes idle without an outcome', () => {
    const { presenter, log } = rig();
    presenter.showStatus(active(1, 'thinking'));
    presenter.showStatus(idle(2));
    expect(log).toEqual(['show vuro-task:c1 Agent is working / Thinking [Stop u1]', 'close vuro-task:c1']);
  });

  // With alerts off, the outcome still has an effect: it closes the status already on display.
  // Where showing isn't allowed, the two calls together leave a single close.
  it.each([
    ['progress off', { progress: false, alerts: true }, true, ['show vuro-task:c1 Task finished / Open Vuro to see the result.']],
    ['alerts off', { progress: true, alerts: false }, true, ['show vuro-task:c1 Agent is working / Waiting for the model [Stop u1]', 'close vuro-task:c1']],
    ['the browser not allowing it', { progress: true, alerts: true }, false, ['close vuro-task:c1']],
  ])('with %s shows only what is switched on', (_name, switches, allowed, expected) => {
    const { presenter, log } = rig(switches, allowed);
    presenter.showStatus(active(1, 'waitingModel'));
    presenter.showOutcome(new TaskTurnIdentity('c1', 'u1'), 'succeeded');
    expect(log).toEqual(expected);
  });
});

describe('Stop from the notification', () => {
  // The blank conversation is one space, which is a truthy string, so a plain emptiness test would
  // let it through.
  it.each<[string, unknown, boolean]>([
    ['a stop click', { type: 'vuro-task-stop', appConversationId: 'c1', clientTurnUuid: 'u1' }, true],
    ['another message', { type: 'other', appConversationId: 'c1', clientTurnUuid: 'u1' }, false],
    ['a blank conversation', { type: 'vuro-task-stop', appConversationId: ' ', clientTurnUuid: 'u1' }, false],
    ['no turn', { type: 'vuro-task-stop', appConversationId: 'c1' }, false],
    ['nothing', null, false],
  ])('reads %s', (_name, data, ok) => {
    expect(readTaskStopMessage(data) != null).toBe(ok);
  });

  // Both turns later report `succeeded`, yet c1 reads "Task stopped" because its host accepted the
  // stop, while the refused c2 reads "Task finished". The same presenter must receive the stop and
  // the outcome for this to work.
  it('asks the host to stop with an operation id that is not the in-app one; an accepted stop ends as stopped', async () => {
    const calls: string[] = [];
    const { presenter, log } = rig();
    await stopFromNotification(key, { stop: async (t, op) => (calls.push(`${t.appConversationId}/${t.clientTurnUuid} ${op}`), 'accepted') }, presenter);
    await stopFromNotification({ appConversationId: 'c2', clientTurnUuid: 'u2' }, { stop: async () => 'refused' }, presenter);
    presenter.showOutcome(new TaskTurnIdentity('c1', 'u1'), 'succeeded');
    presenter.showOutcome(new TaskTurnIdentity('c2', 'u2'), 'succeeded');
    expect(calls).toEqual(['c1/u1 notification-stop:u1']);
    expect(log).toEqual(['show vuro-task:c1 Task stopped / Open Vuro to see the result.', 'show vuro-task:c2 Task finished / Open Vuro to see the result.']);
  });

  // The page's own Stop is used only when conversation and turn both match: c1/u0 and c2/u1 each
  // share one half of the key and still go to the host.
  it.each<[string, { appConversationId: string; clientTurnUuid: string } | null, string[]]>([
    ['the open conversation runs that turn: its own Stop, no host call', key, ['own stop']],
    ['another turn of that conversation runs: the host decides', { appConversationId: 'c1', clientTurnUuid: 'u0' }, ['host c1/u1 notification-stop:u1']],
    ['another conversation runs: the host decides', { appConversationId: 'c2', clientTurnUuid: 'u1' }, ['host c1/u1 notification-stop:u1']],
    ['nothing runs: the host decides', null, ['host c1/u1 notification-stop:u1']],
  ])('%s', async (_name, running, expected) => {
    const calls: string[] = [];
    const handlers = new TaskStopHandlers();
    const added = handlers.add({ currentTurn: () => running, stop: () => void calls.push('own stop') });
    await stopFromNotification(key, { stop: async (t, op) => (calls.push(`host ${t.appConversationId}/${t.clientTurnUuid} ${op}`), 'accepted') }, undefined, handlers);
    expect(calls).toEqual(expected);
    // A page that went away no longer stops anything.
    added.dispose();
    // Emptied in place, because the registered handler's `stop` writes to this same array and
    // would show up here if it still ran.
    calls.length = 0;
    await stopFromNotification(key, { stop: async () => (calls.push('host'), 'accepted') }, undefined, handlers);
    expect(calls).toEqual(['host']);
  });
});
