/*
 * Pins the path a status update takes: a turn's live state becomes content with a phase and a
 * status word, that content gets an epoch and a revision, a throttle decides when it goes out, and
 * the bridge hands it to a sink. A hand-driven clock replaces real timers wherever a wait matters,
 * so the 2,000 ms window can be checked to the millisecond. The last table covers how a tool name
 * and its command map to the tool kind that such an update carries.
 */
import { describe, expect, it } from 'vitest';
import { TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import { toolKindForToolUse } from '../chat/turn/conversation_event_router';
import {
  ProjectingTaskStatusBridge,
  TaskStatusProjector,
  TaskStatusThrottle,
  taskStatusContent,
  type ProjectorInput,
  type TaskStatusMap,
  type TaskStatusTimers,
} from './task_turn_bridges';

/**
 * The baseline has nothing set, so each case states just the fields it is about.
 */
const idle: ProjectorInput = {
  active: false,
  stopping: false,
  awaitingUser: false,
  liveStatus: null,
  toolKind: null,
  thinking: false,
  replying: false,
  subagents: 0,
  mainTask: false,
  retrying: false,
  turnIdentity: null,
};
/**
 * Overrides are spread last, so a case can replace any field, while those it leaves out keep their
 * idle values.
 */
const active = (over: Partial<ProjectorInput> = {}): ProjectorInput => ({ ...idle, active: true, ...over });

/**
 * A clock that moves only when a test calls `advance`, so both the throttle's `now()` and its
 * timers follow the same simulated time.
 */
class FakeTimers implements TaskStatusTimers {
  time = 0;
  private _timers: { at: number; fn: () => void; id: number }[] = [];
  private _next = 1;
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this._next++;
    this._timers.push({ at: this.time + ms, fn, id });
    return id;
  };
  clearTimeout = (h: unknown) => {
    this._timers = this._timers.filter((t) => t.id !== h);
  };
  advance(ms: number): void {
    const end = this.time + ms;
    // The due list is rebuilt on each pass because a callback may set or clear timers. One that it
    // schedules inside the same span still runs before `advance` returns.
    for (;;) {
      const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due == null) break;
      this._timers = this._timers.filter((t) => t !== due);
      // Time is set to the timer's own due moment before its callback runs, so `now()` inside it
      // reads 2,000 for a timer due at 2,000, even when the advance goes on to 5,900.
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

describe('taskStatusContent', () => {
  // Many rows set two competing fields at once, which fixes the order of precedence: `replying`
  // with a read tool must give `replying`, and three sub-agents with `thinking` must give
  // `subagents`. Exact equality also proves that the count appears under no other status.
  it.each<[string, Partial<ProjectorInput>, Record<string, unknown>]>([
    ['stopping wins over replying', { stopping: true, replying: true }, { status: 'stopping' }],
    ['awaiting the user', { awaitingUser: true, retrying: true }, { status: 'awaitingUser' }],
    ['retrying', { retrying: true, replying: true }, { status: 'retrying' }],
    ['replying', { replying: true, toolKind: 'read' }, { status: 'replying' }],
    ['a read tool with sub-agents has no count', { toolKind: 'read', subagents: 2 }, { status: 'toolRead' }],
    ['write tool', { toolKind: 'write' }, { status: 'toolWrite' }],
    ['web tool', { toolKind: 'web' }, { status: 'toolWeb' }],
    ['other tool', { toolKind: 'other' }, { status: 'toolOther' }],
    ['phone tool', { toolKind: 'phone' }, { status: 'phone' }],
    ['sub-agents carry their count', { subagents: 3, thinking: true }, { status: 'subagents', subagents: 3 }],
    ['thinking', { thinking: true, mainTask: true }, { status: 'thinking' }],
    ['main task', { mainTask: true, liveStatus: 'sending' }, { status: 'mainTask' }],
    ['no live status', {}, { status: 'waitingModel' }],
    ['live status sending', { liveStatus: 'sending' }, { status: 'sending' }],
    ['live status main task', { liveStatus: 'mainTaskRunning' }, { status: 'mainTask' }],
    ['live sub-agents without any left', { liveStatus: 'subagentRunning' }, { status: 'waitingModel' }],
  ])('%s', (_name, over, expected) => {
    expect(taskStatusContent(active(over))).toEqual({ phase: 'active', ...expected });
  });

  it('is only the phase when idle, even with a turn, and names the turn when active', () => {
    const turnIdentity = new TaskTurnIdentity('c1', 'u1');
    expect(taskStatusContent({ ...idle, turnIdentity, replying: true })).toEqual({ phase: 'idle' });
    expect(taskStatusContent(active({ turnIdentity }))).toEqual({ phase: 'active', status: 'waitingModel', key: { appConversationId: 'c1', clientTurnUuid: 'u1' } });
  });
});

describe('TaskStatusProjector', () => {
  it('raises the revision only on a change and keeps one lowercase hex epoch', () => {
    const p = new TaskStatusProjector();
    expect(p.epoch).toMatch(/^[0-9a-f]{16}$/);
    // The first projection is revision 1, not 0, because active content differs from the
    // projector's empty starting content.
    expect(p.project(active()).revision).toBe(1);
    expect(p.project(active()).revision).toBe(1);
    expect(p.project(active({ thinking: true }))).toEqual({ epoch: p.epoch, revision: 2, phase: 'active', status: 'thinking' });
    expect(new TaskStatusProjector().epoch).not.toBe(p.epoch);
  });
});

describe('TaskStatusThrottle', () => {
  const map = (revision: number, phase: 'active' | 'idle' = 'active'): TaskStatusMap => ({ epoch: 'e', revision, phase });

  // Ten offers arrive at 0, 90 and so on up to 810 ms. The first goes out at 0, the second sets a
  // timer for 2,000, and later ones replace the waiting map without moving that timer, so revision
  // 10 leaves at exactly 2,000.
  it('sends one update now and the last of a burst when the window ends', () => {
    const timers = new FakeTimers();
    const sent: [number, number][] = [];
    const t = new TaskStatusThrottle((m) => sent.push([timers.time, m.revision]), timers);
    for (let r = 1; r <= 10; r++) {
      t.offer(map(r));
      timers.advance(90);
    }
    timers.advance(5_000);
    expect(sent).toEqual([
      [0, 1],
      [2_000, 10],
    ]);
  });

  it('sends idle at once and drops the pending update', () => {
    const timers = new FakeTimers();
    const sent: number[] = [];
    const t = new TaskStatusThrottle((m) => sent.push(m.revision), timers);
    t.offer(map(1));
    t.offer(map(2));
    timers.advance(500);
    // Revision 2 is waiting for the window to end at this point. The idle map must cancel it,
    // otherwise an active status would appear after the turn had gone idle.
    t.offer(map(3, 'idle'));
    timers.advance(5_000);
    expect(sent).toEqual([1, 3]);
  });

  it('never sends a revision twice, even after the window', () => {
    const timers = new FakeTimers();
    const sent: number[] = [];
    const t = new TaskStatusThrottle((m) => sent.push(m.revision), timers);
    t.offer(map(1));
    timers.advance(3_000);
    // At 3,000 ms the window is over, so the throttle's memory of sent revisions is all that can
    // hold this one back.
    t.offer(map(1));
    expect(sent).toEqual([1]);
  });
});

describe('ProjectingTaskStatusBridge', () => {
  // Revision 1 goes out at 0 ms and revision 2 at 3,000. The two changes at 4,000 fall inside the
  // new window and wait there, so disposing drops them, and the later idle update is ignored as
  // well.
  it('sends key null without a turn, nothing for an unchanged state, and nothing after dispose', () => {
    const timers = new FakeTimers();
    const shown: TaskStatusMap[] = [];
    const bridge = new ProjectingTaskStatusBridge({ showStatus: (m) => shown.push(m), showOutcome: () => undefined }, timers);
    bridge.update(active());
    timers.advance(3_000);
    // The unchanged state keeps revision 1 and is dropped without restarting the window, which is
    // why the `replying` update right after it goes out at once.
    bridge.update(active());
    bridge.update(active({ replying: true }));
    timers.advance(1_000);
    bridge.update(active({ thinking: true }));
    bridge.update(active({ stopping: true }));
    bridge.dispose();
    timers.advance(3_000);
    bridge.update(idle);
    expect(shown).toEqual([
      { key: null, epoch: bridge.epoch, revision: 1, phase: 'active', status: 'waitingModel' },
      { key: null, epoch: bridge.epoch, revision: 2, phase: 'active', status: 'replying' },
    ]);
  });

  // No fake clock is needed: a new bridge's first map is sent synchronously and sets no timer.
  it('starts a new bridge at revision 1 with a new epoch', () => {
    const seen: TaskStatusMap[] = [];
    const sink = { showStatus: (m: TaskStatusMap) => seen.push(m), showOutcome: () => undefined };
    new ProjectingTaskStatusBridge(sink).update(active());
    new ProjectingTaskStatusBridge(sink).update(active());
    expect(seen.map((m) => m.revision)).toEqual([1, 1]);
    expect(seen[0].epoch).not.toBe(seen[1].epoch);
  });
});

describe('toolKindForToolUse', () => {
  // A shell tool counts as `phone` only when the command starts with the whole word, leading
  // spaces aside. A longer word, a place later in the command line or a tool that is no shell
  // gives `other`.
  it.each<[string, string | undefined, string]>([
    ['Read', undefined, 'read'],
    ['Edit', undefined, 'write'],
    ['WebFetch', undefined, 'web'],
    ['Bash', 'vuro-phone', 'phone'],
    ['shell', '  vuro-phone tap 3', 'phone'],
    ['Bash', 'ls && vuro-phone tap', 'other'],
    ['Bash', 'vuro-phones', 'other'],
    ['Bash', undefined, 'other'],
    ['Task', 'vuro-phone', 'other'],
  ])('%s %s is %s', (name, command, kind) => {
    expect(toolKindForToolUse(name, command)).toBe(kind);
  });
});
