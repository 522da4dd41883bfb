/*
 * Runs the installed Claude Code program against a mock model API and follows its questions
 * through the app: to the card, back to the model, into history, across a reload and through a
 * stop. Two tests use `road`, which builds a rig on a new harness and drives the app's dispatcher,
 * approvals and queue. The reload test works directly on two runtimes that share one host. Replies
 * are queued on the mock before the turn starts, and what the model was told is read from the
 * requests the mock recorded.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatQuestionItem, type QuestionRecordData } from '../../src/modules/chat/timeline/chat_timeline_item';
import type { ChatTimelineStore } from '../../src/modules/chat/timeline/chat_timeline_store';
import { QueuePauseReason } from '../../src/modules/chat/queue/message_queue';
import fsPath from 'node:path';
import { LaunchPlanBuilderImpl, STREAMING_SETTINGS_JSON } from '../../src/modules/chat/launch/launch_plan_builder';
import { AgentApprovalRequest, AgentTurnCompleted } from '../../src/core/runtime/agent_event';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../support/claude_runtime_harness';
import { MOCK_MODEL, MockAnthropicApi, textReply, toolUseReply, type MockRequest } from '../support/mock_anthropic_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();
/**
 * Goes to the host as the agent's environment, apart from the API address and key, which each
 * launch passes in `environment`.
 */
const ISOLATION_ENV: Record<string, string> = {
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  DISABLE_COST_WARNINGS: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};
// As the app launches it: every permission bypassed but the ones that must ask, so the question is one of those.
const EXTRA_ARGS = [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL, '--permission-mode', 'bypassPermissions', '--settings', STREAMING_SETTINGS_JSON];

const DATABASE = 'Which database should we use?';
const FEATURES = 'Which features do you want?';
/**
 * One single-choice and one multiple-choice question, so both kinds are covered. The same object
 * is the tool input the mock sends, the input the card must receive and the base of the allowed
 * input in the reload test.
 */
const ASK = {
  questions: [
    { question: DATABASE, header: 'Database', options: [{ label: 'SQLite', description: 'One file' }, { label: 'Postgres', description: 'A server' }], multiSelect: false },
    { question: FEATURES, header: 'Features', options: [{ label: 'Auth', description: 'Sign-in' }, { label: 'Search', description: 'Full text' }, { label: 'Export', description: 'CSV' }], multiSelect: true },
  ],
};

let api: MockAnthropicApi;
let harness: ClaudeRuntimeHarness | null = null;

beforeAll(async () => {
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
});

afterAll(async () => {
  await api?.close();
});

afterEach(async () => {
  // Disposal comes before the mock's reset, and `harness` is cleared so that a test which creates
  // none doesn't dispose of an old one.
  await harness?.dispose();
  harness = null;
  api.reset();
});

async function road(): Promise<TurnRoadRig> {
  const environment = { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test' };
  // Stored in the shared variable before the rig is built, so `afterEach` can dispose of it even
  // if a later step here throws.
  harness = await ClaudeRuntimeHarness.create({ binaryPath: CLAUDE, extraArgs: EXTRA_ARGS, environment, host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE } });
  const rig = new TurnRoadRig(harness, TurnRoadRig.claudeStart(harness, CLAUDE, EXTRA_ARGS, environment), 'project');
  await rig.controller.stopHold.reattachSync;
  return rig;
}

/** The tool result the program sent the model for the call, as text. */
function toolResultText(request: MockRequest, toolUseId: string): string {
  const messages = (request.body as { messages: { role: string; content: unknown }[] }).messages;
  // A message's content may be a plain string instead of a list of blocks. Such messages can't
  // hold a tool result and add nothing.
  const results = messages.flatMap((m) => (Array.isArray(m.content) ? (m.content as { type?: string; tool_use_id?: string; content?: unknown }[]) : []));
  const result = results.find((c) => c.type === 'tool_result' && c.tool_use_id === toolUseId);
  // The result is JSON text, so a quote inside the content comes back as `\"`. That is why the
  // expectations below look for escaped quotes. With no matching result the text is `null`.
  return JSON.stringify(result?.content ?? null);
}

const questionRows = (store: ChatTimelineStore): QuestionRecordData[] => store.entries.filter((e): e is ChatQuestionItem => e instanceof ChatQuestionItem).map((e) => e.data);

describe(`the agent's questions with Claude Code ${CLAUDE_CODE_VERSION} through the app's engine`, () => {
  it('the card shows the questions; the model gets what was chosen; the question and its answer come back from history', async () => {
    // Replies are used in order: the first request gets the question, and the request that carries
    // the answers gets the closing text.
    api.queue(toolUseReply('AskUserQuestion', ASK, 'toolu_ask_real'), textReply('Postgres with sign-in and export, then.'));
    const rig = await road();
    expect(await rig.dispatcher.sendMessage('Set up the project', false, false)).toBe('started');
    const card = await rig.waitFor(() => rig.approvals.snapshot().request, 'the question card', 90_000);
    expect(card.toolName).toBe('AskUserQuestion');
    expect(card.input).toEqual(ASK);

    // Several choices for one question travel as one string joined by commas. "webhooks too" is
    // none of the offered options, so this also covers an answer the user typed.
    const answers = { [DATABASE]: 'Postgres', [FEATURES]: 'Auth, Export, webhooks too' };
    await rig.approvals.answerQuestions(answers);
    const sessionId = rig.controller.openSession.activeSessionId!;
    let stored: { role: string; content: string }[] = [];
    // The condition is synchronous and can't await the read, so each poll starts a read and judges
    // by what earlier reads have stored. The turn's end is awaited too, since the checks below
    // need both.
    await rig.waitFor(() => {
      void rig.sessions.getMessages(sessionId).then((m) => (stored = m));
      return stored.length >= 2 && rig.controller.turn.turnFinished;
    }, 'the answer stored', 90_000);

    // The program read the answers from the input the allow carried, and told the model.
    expect(api.messageRequests).toHaveLength(2);
    // Index 1 is the follow-up request, the first one that can contain the result of the question.
    const told = toolResultText(api.messageRequests[1]!, 'toolu_ask_real');
    expect(told).toContain('\\"Which database should we use?\\"=\\"Postgres\\"');
    expect(told).toContain('\\"Which features do you want?\\"=\\"Auth, Export, webhooks too\\"');
    expect(told).not.toContain('did not answer');

    expect(rig.approvals.snapshot().request).toBeNull();
    expect(questionRows(rig.store)).toEqual([expect.objectContaining({ answers, outcome: 'answered' })]);
    // The rows checked from here on come from the reopened page's store, not from the one that saw
    // the question live.
    const page = await rig.reopen();
    expect(rig.messageRows(page.store)).toEqual([
      ['user', 'Set up the project'],
      ['assistant', 'Postgres with sign-in and export, then.'],
    ]);
    const [back] = questionRows(page.store);
    expect(back).toMatchObject({ answers, outcome: 'answered' });
    expect(back!.questions.map((q) => [q.header, q.question, q.multiSelect, q.options.map((o) => o.label)])).toEqual([
      ['Database', DATABASE, false, ['SQLite', 'Postgres']],
      ['Features', FEATURES, true, ['Auth', 'Search', 'Export']],
    ]);
  }, 240_000);

  it('a page opened after a reload takes up the turn waiting on a question, then an approval: its answers reach the program', async () => {
    // Doesn't use `road`: the test needs the bare runtime, without a rig, so that a second runtime
    // can take over its turn.
    const environment = { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test' };
    harness = await ClaudeRuntimeHarness.create({ binaryPath: CLAUDE, extraArgs: EXTRA_ARGS, environment, host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE } });
    // The scripted command creates this file, so its existence at the end shows that the approved
    // command really ran.
    const marker = fsPath.join(harness.projectPath, 'taken-up.txt');
    api.queue(toolUseReply('AskUserQuestion', ASK, 'toolu_ask_reload'), toolUseReply('Bash', { command: `touch ${marker}`, description: 'Mark it' }, 'toolu_bash_reload'), textReply('Done on the new page.'));
    expect((await harness.runtime.start()).isSuccess).toBe(true);
    expect((await harness.runtime.startTurn('Set up the project', { appConversationId: 'conv-reload', projectPath: harness.projectPath })).isSuccess).toBe(true);
    // The question must be pending before the second page opens, or there would be no waiting turn
    // to take up.
    await harness.waitFor(() => harness!.eventsOf(AgentApprovalRequest)[0], 90_000, 'the question');

    // The first page goes away without a word to the program; a new one takes the turn up, built as the app
    // builds a runtime for a process it takes over: with the arguments its own launches use.
    const takeover = new LaunchPlanBuilderImpl({} as never, {} as never).buildStreamingArgs(null, null, null, null);
    // Sharing `testHost` is what lets this page reach the program the first harness started. It is
    // kept out of the `harness` variable, so this test has to dispose of it itself.
    const page = await ClaudeRuntimeHarness.create({ binaryPath: 'claude', extraArgs: [...takeover], testHost: harness.testHost });
    try {
      // The id must be the one given to `startTurn` above. `ended: null` in the next check means
      // the turn is still open.
      const adopted = await page.runtime.adoptHostTurn('conv-reload');
      expect(adopted).toMatchObject({ ended: null });
      // The question is then awaited among the new page's own events, which are separate from
      // those of the first harness.
      adopted!.replay();
      const question = await page.waitFor(() => page.eventsOf(AgentApprovalRequest)[0], 10_000, 'the question again');
      expect(question.toolName).toBe('AskUserQuestion');
      const answers = { [DATABASE]: 'SQLite', [FEATURES]: 'Search' };
      // The answers travel inside the tool's input: the original questions are sent back with
      // `answers` added.
      expect((await page.runtime.respondToApproval(question.requestId!, 'allow', { updatedInput: { ...ASK, answers } })).outcome).toBe('delivered');
      // Looked up by tool name because the answered question is still in the event list and would
      // be found first.
      const command = await page.waitFor(() => page.eventsOf(AgentApprovalRequest).find((e) => e.toolName === 'Bash'), 90_000, 'the command approval');
      expect((await page.runtime.respondToApproval(command.requestId!, 'allow')).outcome).toBe('delivered');
      // Compares the turn id, so only the end of the adopted turn counts.
      const done = await page.waitFor(() => page.eventsOf(AgentTurnCompleted).find((e) => e.turnId?.equals(adopted!.turnId)), 90_000, 'the turn end');
      expect(done.outcome).toBe('success');
      // The model was told what was chosen, and the command ran.
      const told = toolResultText(api.messageRequests[1]!, 'toolu_ask_reload');
      expect(told).toContain('\\"Which database should we use?\\"=\\"SQLite\\"');
      expect(told).toContain('\\"Which features do you want?\\"=\\"Search\\"');
      expect(fs.existsSync(marker)).toBe(true);
    } finally {
      // `afterEach` knows only the first harness. The `finally` also covers a failed expectation
      // above.
      await page.dispose();
    }
  }, 240_000);

  it('a new message waits in the queue while the question waits; a stop refuses it, keeps it unanswered, and holds the queue', async () => {
    api.queue(toolUseReply('AskUserQuestion', ASK, 'toolu_ask_stop'), textReply('unused'));
    const rig = await road();
    expect(await rig.dispatcher.sendMessage('Set up the project', false, false)).toBe('started');
    await rig.waitFor(() => rig.approvals.snapshot().request, 'the question card', 90_000);
    // The turn is still open while its question waits, so this message is queued and doesn't start
    // a turn.
    expect(await rig.dispatcher.sendMessage('Actually, use SQLite', false, false)).toBe('queued');
    await rig.dispatcher.stopResponse();
    await rig.waitFor(() => rig.controller.turn.turnFinished && rig.hasStopBar(), 'the stopped turn', 60_000);
    // The pause is awaited on its own, as the turn's end and the stop bar don't prove that the
    // queue is paused already.
    await rig.waitFor(() => rig.controller.scheduler.pauseReason === QueuePauseReason.userStopped, 'the queue paused by the stop');
    // Null answers with the outcome `canceled` keep a stopped question apart from an answered one.
    // The same row must come back from the reopened page below.
    expect(questionRows(rig.store)).toEqual([expect.objectContaining({ answers: null, outcome: 'canceled' })]);

    const page = await rig.reopen();
    expect(questionRows(page.store)).toEqual([expect.objectContaining({ answers: null, outcome: 'canceled' })]);
    // The queued message is still there and unsent after reopening, so the stop didn't cost the
    // user their text.
    expect(page.queue.items.map((m) => m.text)).toEqual(['Actually, use SQLite']);
  }, 240_000);
});
