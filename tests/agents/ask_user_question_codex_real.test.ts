/*
 * Runs the installed Codex program against a mock model API and checks how a question it asks
 * travels through the app's engine. `road` scripts the mock, writes the program's configuration
 * and builds a rig on a new harness. A test then sends one message through the rig and reads the
 * pending approval, the timeline and the requests the mock received. The mock server serves the
 * whole suite and is reset after each test, while the harness lives for one test only.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatQuestionItem, type QuestionRecordData } from '../../src/modules/chat/timeline/chat_timeline_item';
import type { ChatTimelineStore } from '../../src/modules/chat/timeline/chat_timeline_store';
import { CodexRuntimeHarness } from '../support/codex_runtime_harness';
import { codexMockProviderConfig } from '../support/codex_mock_config';
import { MockOpenAiResponsesApi, textResponse, toolOutputs, type MockResponsesReply } from '../support/mock_openai_responses_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { CODEX_VERSION, codexBinaryPath } from './install_codex.mjs';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CODEX = process.env.VURO_CODEX_BINARY ?? codexBinaryPath();

let api: MockOpenAiResponsesApi;
let harness: CodexRuntimeHarness | null = null;

beforeAll(async () => {
  if (!fs.existsSync(CODEX)) throw new Error(`the pinned Codex ${CODEX_VERSION} is not installed at ${CODEX}; run: npm run test:agents`);
  api = await MockOpenAiResponsesApi.start();
});

afterAll(async () => {
  // `api` is still undefined when the setup threw, hence the optional call.
  await api?.close();
});

afterEach(async () => {
  // The harness is disposed of first, so the mock's script is reset only once that has finished.
  await harness?.dispose();
  harness = null;
  api.reset();
});

const QUESTION = 'Which colour should the theme use?';
const ASK: MockResponsesReply = {
  kind: 'response',
  items: [
    {
      type: 'function_call',
      namespace: 'message_user',
      name: 'request_user_input',
      arguments: { questions: [{ id: 'colour', header: 'Colour', question: QUESTION, options: [{ label: 'Blue', description: 'Calm' }, { label: 'Green', description: 'Fresh' }] }] },
      callId: 'call_ask_1',
    },
  ],
};

async function road(askingAllowed: boolean): Promise<TurnRoadRig> {
  // Chooses by content, not by count: a request that already carries a tool output gets the
  // closing text, any other gets the question.
  api.respondWith((request) => (toolOutputs(request).length > 0 ? textResponse('Blue it is.') : ASK));
  // The program offers its question to the client only where its own settings let it ask outside Plan mode.
  const config = codexMockProviderConfig(api.url).replace('[features]', `[features]\ndefault_mode_request_user_input = ${askingAllowed}`);
  harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: config });
  const rig = new TurnRoadRig(harness, TurnRoadRig.codexStart(harness), 'project', 'codexAppServer');
  // Awaited here so that no test sends its message while this is still pending.
  await rig.controller.stopHold.reattachSync;
  return rig;
}

const questionRows = (store: ChatTimelineStore): QuestionRecordData[] => store.entries.filter((e): e is ChatQuestionItem => e instanceof ChatQuestionItem).map((e) => e.data);

describe(`the agent's questions with Codex ${CODEX_VERSION} through the app's engine`, () => {
  it("the program's question is the question card; the model gets what was chosen, in the program's own form", async () => {
    const rig = await road(true);
    expect(await rig.dispatcher.sendMessage('Pick a theme', false, false)).toBe('started');
    const card = await rig.waitFor(() => rig.approvals.snapshot().request, 'the question card', 90_000);
    expect(card.toolName).toBe('AskUserQuestion');
    expect((card.input.questions as { question: string; options: { label: string }[] }[]).map((q) => [q.question, q.options.map((o) => o.label)])).toEqual([[QUESTION, ['Blue', 'Green']]]);

    // The app keys an answer by the question's text, the program by the question's id. `{
    // [QUESTION]: 'Blue' }` must therefore reach the model as `{ answers: { colour: { answers:
    // ['Blue'] } } }`.
    await rig.approvals.answerQuestions({ [QUESTION]: 'Blue' });
    await rig.waitFor(() => rig.controller.turn.turnFinished, 'the turn', 90_000);
    const told = api.requests.flatMap((r) => toolOutputs(r)).find((o) => o.callId === 'call_ask_1');
    expect(JSON.parse(told!.output)).toEqual({ answers: { colour: { answers: ['Blue'] } } });
    expect(questionRows(rig.store)).toEqual([expect.objectContaining({ answers: { [QUESTION]: 'Blue' }, outcome: 'answered' })]);
    expect(rig.messageRows(rig.store)).toEqual([['user', 'Pick a theme'], ['assistant', 'Blue it is.']]);
  }, 240_000);

  it("where the program's settings keep it from asking, nothing changes: no card, and the program tells the model itself", async () => {
    const rig = await road(false);
    expect(await rig.dispatcher.sendMessage('Pick a theme', false, false)).toBe('started');
    await rig.waitFor(() => rig.controller.turn.turnFinished, 'the turn', 90_000);
    expect(rig.approvals.snapshot().request).toBeNull();
    expect(questionRows(rig.store)).toEqual([]);
    // The call is still answered, so the turn can end; only the output differs, as no user was
    // involved.
    const told = api.requests.flatMap((r) => toolOutputs(r)).find((o) => o.callId === 'call_ask_1');
    expect(told!.output).toContain('unavailable');
  }, 240_000);
});
