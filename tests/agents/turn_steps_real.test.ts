/*
 * Checks what the steps of a Claude Code turn look like on screen, in storage and after a reopen,
 * in two cases: a conversation the model refuses as too long, and a sub-agent after which the
 * program goes on by itself. Both tests get their rig from one helper, which also keeps the host
 * for the cleanup. The mock API is shared; it either refuses everything or picks a reply from the
 * request and a count of the main agent's requests. Storage is polled, because messages may be
 * written after the turn has ended on screen.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatErrorBarItem, ChatMessageItem, type ChatItem } from '../../src/modules/chat/timeline/chat_timeline_item';
import { WorklogSubagentStep } from '../../src/modules/chat/work_log/worklog_step';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../support/claude_runtime_harness';
import { MOCK_MODEL, MockAnthropicApi, textReply, type MockReply, type MockRequest } from '../support/mock_anthropic_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();
/**
 * Passed on as agentEnv. The first test counts requests exactly, so requests outside the
 * conversation would disturb it.
 */
const ISOLATION_ENV: Record<string, string> = {
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  DISABLE_COST_WARNINGS: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};

/**
 * An HTTP 400 whose message gives both figures, 250000 tokens against a maximum of 200000. It is
 * this refusal that the host must turn into the too-long card.
 */
const TOO_LONG: MockReply = { kind: 'http_error', status: 400, errorType: 'invalid_request_error', message: 'prompt is too long: 250000 tokens > 200000 maximum' };

let api: MockAnthropicApi;
let harness: ClaudeRuntimeHarness | null = null;

beforeAll(async () => {
  // Without the program every test would only time out, so this fails first and says what to run.
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  api = await MockAnthropicApi.start();
});

afterAll(async () => {
  // The mock is missing if beforeAll threw before starting it.
  await api?.close();
});

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  api.reset();
});

/**
 * Call it after setting the mock's replies and before sending. It returns once the host's reattach
 * sync is done, so a message sent then starts from a settled state.
 */
async function road(): Promise<TurnRoadRig> {
  const environment = { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test' };
  const extraArgs = [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL];
  harness = await ClaudeRuntimeHarness.create({ binaryPath: CLAUDE, extraArgs, environment, host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE } });
  const rig = new TurnRoadRig(harness, TurnRoadRig.claudeStart(harness, CLAUDE, extraArgs, environment), 'project');
  await rig.controller.stopHold.reattachSync;
  return rig;
}

const errorBars = (entries: readonly ChatItem[]) => entries.filter((e): e is ChatErrorBarItem => e instanceof ChatErrorBarItem).map((e) => e.data);
/**
 * Keeps messages of every role, system notices included, and also those with empty text, so a
 * blank answer shows up in a comparison.
 */
const rows = (entries: readonly ChatItem[]) => entries.filter((e): e is ChatMessageItem => e instanceof ChatMessageItem).map((e) => [e.message.role, e.message.content]);

/** The first message of a request, as text: the sub-agent's request starts with its own prompt. */
function firstUserText(request: MockRequest): string {
  const messages = (request.body as { messages?: { content: unknown }[] } | null)?.messages ?? [];
  // The content may be a plain string or a list of blocks; as JSON both can be searched. A request
  // without messages gives a pair of quotes, which matches no prompt.
  return JSON.stringify(messages[0]?.content ?? '');
}

describe(`turn steps with Claude Code ${CLAUDE_CODE_VERSION} through the host`, () => {
  it('a conversation too long: one trimmed retry and one notice, then the too-long card alone, and the same after a reload', async () => {
    // A fallback and not a single queued reply, so that the trimmed retry is refused as well.
    api.setFallback(TOO_LONG);
    const rig = await road();
    const c = rig.controller;
    expect(await rig.dispatcher.sendMessage('Summarise everything so far', false, false)).toBe('started');
    // The end of the turn and its card are awaited together, as either may be seen first.
    await rig.waitFor(() => c.turn.turnFinished && errorBars(rig.store.entries).length > 0, 'the too-long card', 90_000);
    const sessionId = c.openSession.activeSessionId!;
    let stored: { role: string; content: string }[] = [];
    await rig.waitFor(() => {
      void rig.sessions.getMessages(sessionId).then((m) => (stored = m));
      return stored.length >= 2;
    }, 'the stored turn', 30_000);

    // Every request was refused: the original and the one trimmed retry, on two processes.
    expect(api.messageRequests).toHaveLength(2);
    // One start for the original request and one for the retry: the retry does not reuse the first
    // process.
    expect(rig.processStarts).toBe(2);
    expect(rig.notices).toEqual(['trimmed']);
    const bars = errorBars(rig.store.entries);
    expect(bars.map((b) => [b.presentation.kind, b.presentation.titleSlot, b.errorCode])).toEqual([['context', 'context', 'E-CTX-01']]);
    // The refusal is no reply: no bubble text, no "Replied".
    expect(rows(rig.store.entries)).toEqual([['user', 'Summarise everything so far'], ['assistant', '']]);
    const [card] = rig.worklogCards();
    expect(card).toMatchObject({ isDone: true, outcome: 'failure' });
    // The failed turn is stored with an empty answer, so the refusal text does not come back from
    // history as something the assistant said.
    expect(stored.map((m) => [m.role, m.content])).toEqual([['user', 'Summarise everything so far'], ['assistant', '']]);

    const page = await rig.reopen();
    const again = errorBars(page.store.entries);
    // The card rebuilt from storage must equal the live one in kind, title and code, with no title
    // of its own put over it.
    expect(again.map((b) => [b.presentation.kind, b.presentation.titleSlot, b.errorCode, b.presentation.titleOverride])).toEqual([['context', 'context', 'E-CTX-01', null]]);
    // Rows without text are dropped before comparing, so only visible words count: the question
    // alone.
    expect(rows(page.store.entries).filter(([, content]) => content !== '')).toEqual([['user', 'Summarise everything so far']]);
  }, 240_000);

  it('a sub-agent is a step of its own with its own words; the answer stands apart, and the turn the program starts itself is its own', async () => {
    // Counts the main agent's streaming requests only; the two checks at the top of the responder
    // return before it is raised.
    let main = 0;
    // The order of the checks matters. Requests without streaming get a short title, then the
    // sub-agent is known by its prompt, and the rest is the main agent: its first request starts
    // the task, the second gets the text after it, and later ones get the final count.
    api.setResponder((request) => {
      if ((request.body as { stream?: unknown } | null)?.stream !== true) return textReply('Title');
      if (firstUserText(request).includes('Count the files')) return textReply('SUB-AGENT RESULT: 3 files.');
      main++;
      if (main === 1) {
        return {
          kind: 'message',
          blocks: [
            { type: 'text', text: 'Listing the files.' },
            { type: 'tool_use', name: 'Task', id: 'toolu_task_1', input: { description: 'Count files', prompt: 'Count the files', subagent_type: 'general-purpose' } },
          ],
          stopReason: 'tool_use',
        };
      }
      return textReply(main === 2 ? 'The sub-agent is counting.' : 'It counted 3 files.');
    });
    const rig = await road();
    const c = rig.controller;
    expect(await rig.dispatcher.sendMessage('How many files are there?', false, false)).toBe('started');
    // The program goes on by itself once its background sub-agent is back: a second answer follows ours.
    await rig.waitFor(() => c.turn.turnFinished && rows(rig.store.entries).filter(([role]) => role === 'assistant').length >= 2, 'both answers', 120_000);
    // Between the two turns turnFinished can already be true, so the work log cards must all be
    // done as well.
    await rig.waitFor(() => c.turn.turnFinished && rig.worklogCards().every((w) => w.isDone), 'the turns ended', 60_000);

    // The first card belongs to the turn the user started, and that is where the sub-agent was
    // called.
    const step = rig.worklogCards()[0]!.steps.find((s): s is WorklogSubagentStep => s instanceof WorklogSubagentStep);
    expect(step).toMatchObject({ toolCallId: 'toolu_task_1', description: 'Count files', completed: true });
    // The sub-agent's text belongs to its step; the exact list of answers below shows that it did
    // not slip into a bubble.
    expect(step!.words).toBe('SUB-AGENT RESULT: 3 files.');
    const shown = rows(rig.store.entries);
    expect(shown.filter(([role]) => role === 'assistant')).toEqual([
      ['assistant', 'Listing the files.\n\nThe sub-agent is counting.'],
      ['assistant', 'It counted 3 files.'],
    ]);
    // The program's own turn is said as such, between the two answers.
    expect(shown.filter(([role]) => role === 'system').map(([, text]) => text)).toEqual(['The agent went on by itself when its background task finished.']);

    const sessionId = c.openSession.activeSessionId!;
    let stored: { role: string; content: string }[] = [];
    // Three rows: one question and two answers. The notice between the answers is not among the
    // stored messages compared below.
    await rig.waitFor(() => {
      void rig.sessions.getMessages(sessionId).then((m) => (stored = m));
      return stored.length >= 3;
    }, 'both answers stored', 30_000);
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How many files are there?'],
      ['assistant', 'Listing the files.\n\nThe sub-agent is counting.'],
      ['assistant', 'It counted 3 files.'],
    ]);
    // Guards against the sub-agent's words being run together with the answer that follows, which
    // begins with "The".
    expect(JSON.stringify(stored)).not.toContain('SUB-AGENT RESULT: 3 files.The');
    // After a reload the program's own turn is still said as such, above its answer.
    const page = await rig.reopen();
    // Compares the full list in order, because the notice must stand between the answers even
    // though it was not one of the stored rows.
    expect(rows(page.store.entries)).toEqual([
      ['user', 'How many files are there?'],
      ['assistant', 'Listing the files.\n\nThe sub-agent is counting.'],
      ['system', 'The agent went on by itself when its background task finished.'],
      ['assistant', 'It counted 3 files.'],
    ]);
  }, 240_000);
});
