/*
 * Runs ChatHistoryLoader against in-memory services and checks what a load leaves in the open
 * session, the timeline rows, the message queue and the agent state. setup turns a small World of
 * sessions, messages and queues into those services and returns the parts a case looks at.
 * Promises placed in gates hold a read open, which lets a case switch projects in the middle of a
 * load. loadHistory returns once the newest page is shown, so cases about older pages also await
 * whenHistoryComplete.
 */
import { ToolCall } from '../../../core/contracts/tool_call';
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../core/contracts/message';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { queuedMessage, type QueuedMessage } from '../../session/queued_message';
import { ChatHistoryLoader, type HistoryController } from './chat_history_loader';
import type { ChatHistoryPagePort } from '../conversation_page_ports';
import { OpenSession } from './open_session';
import { MessageQueue, QueuePauseReason, TurnScheduler } from '../queue/message_queue';
import { MemoryTimelineItems } from '../testing/turn_end_fakes';
import { messagePage } from '../testing/message_pages';
import { HISTORY_BATCH_ROWS, HISTORY_FIRST_PAGE, HISTORY_OLDER_PAGE } from './chat_history_loader';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

/**
 * All messages share one timestamp, so the cases tell them apart by id, content and position,
 * never by date.
 */
const msg = (id: string, sessionId: string, role: 'user' | 'assistant' | 'system', content: string) => new Message({ id, sessionId, role, content, createdAt: new Date(0) });

/**
 * Sessions are keyed by project name; messages, queues and Claude session ids are keyed by session
 * id. A missing key reads as empty or undefined.
 */
interface World {
  sessions: Record<string, { id: string; title: string }[]>;
  messages: Record<string, Message[]>;
  queues: Record<string, QueuedMessage[]>;
  claudeIds: Record<string, string>;
}

/** The open conversation and the resume state, as one record to compare. */
function stateOf(c: { openSession: OpenSession; turnState: { needsResume: boolean; pendingTranscriptReplayPrefix: string | null } }) {
  const { activeSessionId, activeSessionTitle, conversationStarted } = c.openSession;
  return { activeSessionId, activeSessionTitle, conversationStarted, needsResume: c.turnState.needsResume, pendingTranscriptReplayPrefix: c.turnState.pendingTranscriptReplayPrefix };
}

/**
 * Both arguments are partial: an empty call gives project p1 without sessions, an existing
 * workspace folder, no remembered project or session and no pending phone continue.
 */
function setup(world: Partial<World> = {}, opts: { lastProject?: string; lastSession?: string; folderExists?: boolean; pendingContinue?: string | null } = {}) {
  const w: World = { sessions: {}, messages: {}, queues: {}, claudeIds: {}, ...world };
  // One variable behind projectName, setSelectedProject and the returned setProject, so a switch
  // made by the loader and one made by the test look the same to later reads.
  let project = 'p1';
  const items = new MemoryTimelineItems();
  const states: RuntimeState[] = [];
  // A promise stored under a project name holds back that project's session list, and one under
  // 'older' holds back page reads that carry a before. With no gate set, the await passes straight
  // through.
  const gates: Record<string, Promise<void>> = {};
  // Keeps the page requests in the order they were made, so a case can check their sizes.
  const reads: { limit: number; before?: string }[] = [];
  const turnState = {
    needsResume: false,
    pendingTranscriptReplayPrefix: null as string | null,
    activeClaudeSessionId: null as string | null,
    activeCodexThreadId: null as string | null,
    applyResumeState: vi.fn((_p: string | null, _prov: string | null, _b: unknown, claude: string | null) => {
      // Writes to the same object the loader reads, so an applied Claude session id is visible to
      // whatever runs after it. The other arguments are only recorded by the spy.
      turnState.activeClaudeSessionId = claude;
    }),
  };
  const controller = { openSession: new OpenSession(), turnState, runtimeDir: async () => '/rt' };
  const queue = new MessageQueue();
  const scheduler = new TurnScheduler();
  const page: ChatHistoryPagePort = {
    live: () => true,
    projectName: () => project,
    activeProvider: () => null,
    setSelectedProject: (p) => (project = p),
    activeAuthProfileId: async () => null,
    removeSubagentsQuietNotice: vi.fn(),
    buildTranscriptReplayPrefix: vi.fn(async () => 'REPLAY'),
    jumpToHistoryBottom: vi.fn(),
    // Collects each state that was set, not just the last, so a case can require that idle was
    // announced once and nothing else was.
    setRuntimeState: (s) => states.push(s),
    drainPhoneContinueQueue: vi.fn(),
  };
  const loader = new ChatHistoryLoader(
    {
      sessionService: {
        getSessionsByProject: async (p: string) => {
          await gates[p];
          return (w.sessions[p] ?? []) as never;
        },
        getMessagesPage: async (id: string, p: { limit: number; before?: string }) => {
          // Recorded before the gate, so a read that is being held back already counts as made.
          reads.push(p);
          // The newest page is asked for without a before and is never delayed; only the older
          // pages wait here.
          if (p.before !== undefined) await gates.older;
          return messagePage(w.messages[id] ?? [], p);
        },
        loadQueue: async (id: string) => w.queues[id] ?? [],
        // No session has a stored runtime binding, which leaves getClaudeSessionId as the one
        // source of an agent session in these cases.
        getRuntimeBinding: async () => undefined,
      },
      configService: {
        getLastProject: async () => opts.lastProject,
        getLastSessionId: async () => opts.lastSession,
        getClaudeSessionId: async (id: string) => w.claudeIds[id],
      },
      controller: controller as unknown as HistoryController,
      queue,
      scheduler,
      phoneContinueResumer: { take: () => opts.pendingContinue ?? null },
      timeline: { clear: () => (items.rows = []) },
      items,
      folderExists: async () => opts.folderExists ?? true,
      log: () => {},
    },
    page,
  );
  return { loader, controller, items, queue, scheduler, page, states, gates, reads, setProject: (p: string) => (project = p) };
}

describe('ChatHistoryLoader', () => {
  it('restores the last project and session and resumes its agent session without a replay', async () => {
    // The remembered session is the second in its project and the project is not the starting one,
    // so opening the default project or the first session would fail this case.
    const t = setup(
      { sessions: { p2: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }] }, messages: { b: [msg('1', 'b', 'user', 'hi'), msg('2', 'b', 'assistant', 'yo')] }, claudeIds: { b: 'claude-b' } },
      { lastProject: 'p2', lastSession: 'b' },
    );
    await t.loader.restoreAndLoadHistory();
    // A stored agent session means resuming it, and the transcript must then not be replayed as
    // well: needsResume is true and the prefix stays null.
    expect(stateOf(t.controller)).toMatchObject({ activeSessionId: 'b', activeSessionTitle: 'B', conversationStarted: true, needsResume: true, pendingTranscriptReplayPrefix: null });
    expect(t.items.kinds()).toEqual(['message', 'message']);
    expect(t.states).toEqual([RuntimeState.agentIdle]);
  });

  // In the first row p2 does hold session b, so it is the missing folder alone that sends the
  // loader back to p1. In the second the folder exists, but 'zz' is not among the sessions of p1.
  it.each([
    ['the workspace folder is gone', { lastProject: 'p2', lastSession: 'b', folderExists: false }, 'x'],
    ['the session left the project', { lastProject: 'p1', lastSession: 'zz' }, 'x'],
  ])('when %s, the current project\'s first session opens', async (_n, opts, expected) => {
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }, { id: 'y', title: 'Y' }], p2: [{ id: 'b', title: 'B' }] } }, opts);
    await t.loader.restoreAndLoadHistory();
    expect(t.controller.openSession.activeSessionId).toBe(expected);
  });

  it('a conversation without an agent session replays its transcript; an empty one gets neither', async () => {
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, messages: { x: [msg('1', 'x', 'user', 'hi')] } });
    // Set beforehand as if left over from another conversation, so the expected false shows that
    // the load resets it.
    t.controller.turnState.needsResume = true;
    await t.loader.loadHistory();
    expect(stateOf(t.controller)).toMatchObject({ needsResume: false, pendingTranscriptReplayPrefix: 'REPLAY' });
    // The same session without messages: there is no transcript to replay, so the prefix stays
    // null and the builder is not even called.
    const e = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] } });
    await e.loader.loadHistory();
    expect(stateOf(e.controller)).toMatchObject({ needsResume: false, pendingTranscriptReplayPrefix: null, conversationStarted: false });
    expect(e.page.buildTranscriptReplayPrefix).not.toHaveBeenCalled();
  });

  it('a project without sessions leaves an empty timeline, no session and an idle runtime', async () => {
    const t = setup();
    // An open session and a leftover row give the load something to clear; on a fresh setup the
    // checks below would pass without any work.
    t.controller.openSession.open('old', t.controller.openSession.activeSessionTitle);
    t.items.appendStopBar();
    await t.loader.loadHistory();
    expect(t.controller.openSession.activeSessionId).toBeNull();
    expect(t.items.length).toBe(0);
    expect(t.states).toEqual([RuntimeState.agentIdle]);
  });

  it('switching twice quickly shows only the second project; a stale generation is dropped', async () => {
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }], p2: [{ id: 'b', title: 'B' }] }, messages: { x: [msg('1', 'x', 'user', 'one')], b: [msg('2', 'b', 'user', 'two')] } });
    let release!: () => void;
    t.gates.p1 = new Promise((r) => (release = r));
    // Not awaited on purpose: this load is stuck waiting for the session list of p1 while the
    // project changes underneath it.
    const first = t.loader.loadHistory();
    t.setProject('p2');
    await t.loader.loadHistory();
    // Lets the older load go on after the newer one has finished. It must notice that it is out of
    // date and leave session b and its rows alone.
    release();
    await first;
    expect(t.controller.openSession.activeSessionId).toBe('b');
    expect(t.items.rows.map((r) => (r.kind === 'message' ? r.message.content : r.kind))).toEqual(['two']);
    // A send that created a session meanwhile advanced the generation: the load drops its messages.
    const g = t.controller.openSession.sessionLoadGeneration;
    // Moves the generation past the value kept in g, so the call below arrives with an outdated
    // number and must not open x.
    t.controller.openSession.nextLoadGeneration();
    await t.loader.loadSessionMessages('x', g, 'p2', 'X');
    expect(t.controller.openSession.activeSessionId).toBe('b');
  });

  it('a stored queue comes back paused, unless its first message is the pending phone continue', async () => {
    // The order matters: the phone continue is second here, so it is not the message that would be
    // sent next.
    const q = [queuedMessage('1_q', 'a', [], new Date()), queuedMessage('2_phone_continue', 'b', [], new Date())];
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, queues: { x: q } }, { pendingContinue: '2_phone_continue' });
    await t.loader.loadHistory();
    expect(t.queue.items.map((m) => m.id)).toEqual(['1_q', '2_phone_continue']);
    // A normal message stands in front, so the whole queue is paused as restored and waits for the
    // user, even though a phone continue is pending further back.
    expect(t.scheduler.pauseReason).toBe(QueuePauseReason.restored);
    expect(t.page.drainPhoneContinueQueue).not.toHaveBeenCalled();
    // Only the phone continue is stored, so it is first and matches the pending id; the queue
    // stays unpaused and is drained at once.
    const p = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, queues: { x: [q[1]!] } }, { pendingContinue: '2_phone_continue' });
    await p.loader.loadHistory();
    expect(p.scheduler.pauseReason).toBe(QueuePauseReason.none);
    expect(p.page.drainPhoneContinueQueue).toHaveBeenCalled();
  });

  it('an answer that keeps its work-log card shows the card after it; other messages bring none', async () => {
    const card = new ToolCall({ id: 'worklog', toolName: 'vuro.worklog', input: { summary: 'Read 2 files' }, status: 'done' });
    // Copies the message's fields into a new message and adds the card, leaving the original as it
    // was.
    const keeping = (m: Message) => new Message({ ...m.toFields(), toolCalls: [card] });
    // The user message carries the card too, and the last answer has none. Just one worklog row is
    // expected, directly after the answer that kept it.
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, messages: { x: [keeping(msg('1', 'x', 'user', 'q')), keeping(msg('2', 'x', 'assistant', 'a')), msg('3', 'x', 'assistant', 'b')] } });
    await t.loader.loadHistory();
    expect(t.items.kinds()).toEqual(['message', 'message', 'worklog', 'message']);
    expect(t.items.worklogAt(2)).toMatchObject({ isDone: true, summary: 'Read 2 files' });
    // The restored card is finished, so it must not be taken for the card of a running turn.
    expect(t.items.worklogIndex).toBeNull();
  });

  it('an old stopped turn stored with a placeholder answer shows as a stopped turn does now: a stop bar, no bubble', async () => {
    // The outcome 'interrupted' marks the turn as stopped; the ordinary card in the case above has
    // none and brings no stop bar.
    const stoppedLog = new ToolCall({ id: 'worklog', toolName: 'vuro.worklog', input: { summary: 'Stopped', outcome: 'interrupted' }, status: 'done' });
    const old = new Message({ ...msg('2', 'x', 'assistant', 'Response stopped.').toFields(), toolCalls: [stoppedLog] });
    // The last message has the same text as the placeholder but comes from the user, so a match on
    // the text alone would wrongly change it.
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, messages: { x: [msg('1', 'x', 'user', 'q'), old, msg('3', 'x', 'user', 'Response stopped.')] } });
    await t.loader.loadHistory();
    // The answer keeps its row but with empty content, followed by its card and then the stop bar.
    expect(t.items.kinds()).toEqual(['message', 'message', 'worklog', 'stop', 'message']);
    expect(t.items.messageAt(1)?.message.content).toBe('');
    // The user's own words stay as they were.
    expect(t.items.messageAt(4)?.message.content).toBe('Response stopped.');
  });

  it('a stored phone interruption record shows as its own row; other system messages as messages', async () => {
    // Both rows have the system role, so it is the content that decides: the first holds a JSON
    // record with a phoneInterruption key, the second is plain text.
    const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, messages: { x: [msg('1', 'x', 'system', '{"phoneInterruption":1}'), msg('2', 'x', 'system', 'note')] } });
    await t.loader.loadHistory();
    expect(t.items.kinds()).toEqual(['phone', 'message']);
  });

  describe('a long conversation', () => {
    // One newest page, one full older page and five messages more, so reading it whole takes three
    // reads, the last of them only partly filled.
    const total = HISTORY_FIRST_PAGE + HISTORY_OLDER_PAGE + 5;
    // Ids are padded to five digits so that sorting them as text gives the same order as their
    // numbers; unpadded, '10' would come before '9'.
    const long = () => Array.from({ length: total }, (_, i) => msg(String(i).padStart(5, '0'), 'x', i % 2 === 0 ? 'user' : 'assistant', `m${i}`));
    const contents = (t: ReturnType<typeof setup>) => t.items.rows.map((r) => (r.kind === 'message' ? r.message.content : r.kind));

    it('shows its newest page first, then older pages go in above it until it is whole, in order', async () => {
      const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, messages: { x: long() } });
      let shownFirst: string[] = [];
      // Copies the rows at the moment the loader jumps to the bottom, which captures what the user
      // sees first, before older pages arrive.
      t.page.jumpToHistoryBottom = vi.fn(() => (shownFirst = contents(t)));
      await t.loader.loadHistory();
      expect(shownFirst).toEqual(long().slice(-HISTORY_FIRST_PAGE).map((m) => m.content));
      // A turn's card running meanwhile keeps pointing at itself as rows go in above it.
      t.items.appendWorklogCard(new Date(0), 'none', 'starting');
      await t.loader.whenHistoryComplete();
      // The card was added while only part of the history was there, and it still ends up last,
      // with each message above it in order.
      expect(contents(t)).toEqual([...long().map((m) => m.content), 'worklog']);
      // The messages fill indexes 0 to total - 1, so the card sits at total. An index that was not
      // moved along with the inserted rows would point at a message.
      expect(t.items.worklogIndex).toBe(total);
      // The third read still asks for a full older page, although only five messages are left.
      expect(t.reads.map((r) => r.limit)).toEqual([HISTORY_FIRST_PAGE, HISTORY_OLDER_PAGE, HISTORY_OLDER_PAGE]);
      expect(stateOf(t.controller)).toMatchObject({ conversationStarted: true, pendingTranscriptReplayPrefix: 'REPLAY' });
    });

    it('puts a very long conversation in a batch at a time, each no larger than the batch, whole and in order', async () => {
      // Twelve full older pages and seven messages more are enough for the batches to grow and
      // reach their limit.
      const many = Array.from({ length: HISTORY_FIRST_PAGE + HISTORY_OLDER_PAGE * 12 + 7 }, (_, i) => msg(String(i).padStart(5, '0'), 'x', i % 2 === 0 ? 'user' : 'assistant', `m${i}`));
      const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }] }, messages: { x: many } });
      const batches: number[] = [];
      // Bound to its object so that the wrapper below can call the real method and measure around
      // it.
      const prepend = t.items.prependRows.bind(t.items);
      t.items.prependRows = (fill) => {
        const before = t.items.rows.length;
        prepend(fill);
        // The growth in rows is the size of the batch. The first three are expected to be one, two
        // and four older pages, doubling each time, while none may exceed HISTORY_BATCH_ROWS.
        batches.push(t.items.rows.length - before);
      };
      await t.loader.loadHistory();
      await t.loader.whenHistoryComplete();
      expect(contents(t)).toEqual(many.map((m) => m.content));
      expect(Math.max(...batches)).toBeLessThanOrEqual(HISTORY_BATCH_ROWS);
      // The first batches still grow with the rows shown: few layouts of the whole feed.
      expect(batches.slice(0, 3)).toEqual([HISTORY_OLDER_PAGE, HISTORY_OLDER_PAGE * 2, HISTORY_OLDER_PAGE * 4]);
    });

    it('stops reading older pages once another conversation is opened', async () => {
      const t = setup({ sessions: { p1: [{ id: 'x', title: 'X' }], p2: [{ id: 'b', title: 'B' }] }, messages: { x: long(), b: [msg('2', 'b', 'user', 'two')] } });
      let release!: () => void;
      // Holds back the first older page of x, so the switch to p2 falls between the newest page
      // and the rest.
      t.gates.older = new Promise((r) => (release = r));
      await t.loader.loadHistory();
      t.setProject('p2');
      await t.loader.loadHistory();
      // The held read now delivers rows of x while b is open.
      release();
      await t.loader.whenHistoryComplete();
      // The lone row of b shows that the late page was dropped and not put in above it.
      expect(contents(t)).toEqual(['two']);
    });
  });
});
