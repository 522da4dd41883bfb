/*
 * Lets the real Codex program start a sub-agent through the host and checks that it appears as one
 * step of the work log, apart from the answer. The mock plays both sides, the main agent and the
 * sub-agent, and tells their requests apart by content. The two tests cover two sets of
 * collaboration tools, the second switched on by a feature flag in the configuration. The mock is
 * shared, while each test has a host of its own.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessageItem } from '../../src/modules/chat/timeline/chat_timeline_item';
import { WorklogSubagentStep } from '../../src/modules/chat/work_log/worklog_step';
import { CodexRuntimeHarness } from '../support/codex_runtime_harness';
import { codexMockProviderConfig } from '../support/codex_mock_config';
import { MockOpenAiResponsesApi, lastUserText, textResponse, toolOutputs } from '../support/mock_openai_responses_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { CODEX_VERSION, codexBinaryPath } from './install_codex.mjs';

// The pinned real program, installed by tests/agents/run.mjs before this suite runs.
const CODEX = process.env.VURO_CODEX_BINARY ?? codexBinaryPath();

let api: MockOpenAiResponsesApi;
let harness: CodexRuntimeHarness | null = null;

beforeAll(async () => {
  // Stops the suite before any test if the program is missing, naming the command to run.
  if (!fs.existsSync(CODEX)) throw new Error(`the pinned Codex ${CODEX_VERSION} is not installed at ${CODEX}; run: npm run test:agents`);
  api = await MockOpenAiResponsesApi.start();
});

afterAll(async () => {
  // Undefined when beforeAll failed before the mock was up.
  await api?.close();
});

afterEach(async () => {
  // The host ends before the mock forgets its responder, as the program may still be sending
  // requests.
  await harness?.dispose();
  harness = null;
  api.reset();
});

describe(`a sub-agent of Codex ${CODEX_VERSION} through the host`, () => {
  it('is a step with its start, its own words and its end; the answer stands apart', async () => {
    // The sub-agent is asked about first, since its own requests would otherwise fall through to
    // the spawn call and start yet another sub-agent. A main request with a tool output comes
    // after the spawn; one without is the first.
    api.respondWith((request) => {
      // The sub-agent's thread gets its task as its first message.
      if (lastUserText(request).includes('Count the files')) return textResponse('SUB-AGENT RESULT: 3 files.');
      if (toolOutputs(request).length > 0) return textResponse('The sub-agent is counting.');
      return {
        kind: 'response',
        items: [
          { type: 'text', text: 'Listing the files.' },
          { type: 'function_call', namespace: 'multi_agent_v1', name: 'spawn_agent', arguments: { message: 'Count the files' }, callId: 'call_spawn_1' },
        ],
      };
    });
    harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(api.url) });
    const rig = new TurnRoadRig(harness, TurnRoadRig.codexStart(harness), 'project', 'codexAppServer');
    await rig.controller.stopHold.reattachSync;
    const c = rig.controller;
    expect(await rig.dispatcher.sendMessage('How many files are there?', false, false)).toBe('started');
    // A function and not a value, because the card and its step do not exist at first; each call
    // looks at the log as it is then.
    const step = () => rig.worklogCards()[0]?.steps.find((s): s is WorklogSubagentStep => s instanceof WorklogSubagentStep);
    // Both are awaited because the words alone do not show that the step has ended.
    await rig.waitFor(() => step()?.words != null && step()!.completed, "the sub-agent's end", 120_000);
    await rig.waitFor(() => c.turn.turnFinished, 'the turn', 60_000);

    // The call id ties the step to the mock's spawn call, and the description is the message given
    // to the sub-agent.
    expect(step()).toMatchObject({ toolCallId: 'call_spawn_1', description: 'Count the files', completed: true, words: 'SUB-AGENT RESULT: 3 files.' });
    expect(step()!.receiverThreadIds).toHaveLength(1);
    const answers = rig.store.entries.filter((e): e is ChatMessageItem => e instanceof ChatMessageItem && e.message.role === 'assistant').map((e) => e.message.content);
    // The texts before and after the spawn form one message, joined by a blank line. An exact
    // match also keeps the sub-agent's words out of it.
    expect(answers).toEqual(['Listing the files.\n\nThe sub-agent is counting.']);
  }, 240_000);

  it('with the newer collaboration tools, is a step named by its task that ends with its sub-agent; the wait shows no raw map', async () => {
    // Here the request is recognised by a phrase anywhere in its input, so the input is searched
    // as JSON text, whatever its structure.
    api.respondWith((request) => {
      // The sub-agent's own requests carry the program's note to a newly spawned agent.
      if (JSON.stringify((request.body as { input?: unknown }).input ?? null).includes('newly spawned child agent')) return textResponse('SUB-AGENT RESULT: 3 files.');
      // The number of tool outputs tells how far the main agent is: 0 leads to the spawn, 1 to the
      // wait, and 2 to the final text.
      const outputs = toolOutputs(request).length;
      if (outputs === 0) {
        return {
          kind: 'response',
          items: [
            { type: 'text', text: 'Listing the files.' },
            { type: 'function_call', namespace: 'collaboration', name: 'spawn_agent', arguments: { message: 'Count the files', task_name: 'count_files' }, callId: 'call_spawn_1' },
          ],
        };
      }
      if (outputs === 1) return { kind: 'response', items: [{ type: 'function_call', namespace: 'collaboration', name: 'wait_agent', arguments: { timeout_ms: 10_000 }, callId: 'call_wait_1' }] };
      return textResponse('There are 3 files.');
    });
    // Puts the flag directly under the existing [features] header. If the helper's text had no
    // such header, replace would change nothing and the older tools would stay in use.
    const config = codexMockProviderConfig(api.url).replace('[features]', '[features]\nmulti_agent_v2 = true');
    harness = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: config });
    const rig = new TurnRoadRig(harness, TurnRoadRig.codexStart(harness), 'project', 'codexAppServer');
    await rig.controller.stopHold.reattachSync;
    expect(await rig.dispatcher.sendMessage('How many files are there?', false, false)).toBe('started');
    await rig.waitFor(() => rig.controller.turn.turnFinished, 'the turn', 120_000);

    const steps = rig.worklogCards()[0]!.steps;
    const spawn = steps.find((s): s is WorklogSubagentStep => s instanceof WorklogSubagentStep);
    // The description comes from the task name, "count_files" shown as "count files", and not from
    // the message "Count the files".
    expect(spawn).toMatchObject({ toolCallId: 'call_spawn_1', description: 'count files', completed: true, failed: false });
    // No text a step shows is a raw empty value.
    const texts = steps.flatMap((s) => Object.values(s).filter((v): v is string => typeof v === 'string'));
    // Finds empty braces or brackets, also with spaces inside: "{ }" is caught, {"a":1} is not.
    // Only strings held directly in a step's fields are searched.
    expect(texts.filter((t) => /\{\s*\}|\[\s*\]/.test(t))).toEqual([]);
    expect(texts.some((t) => t.startsWith('✓'))).toBe(true);
    const answers = rig.store.entries.filter((e): e is ChatMessageItem => e instanceof ChatMessageItem && e.message.role === 'assistant').map((e) => e.message.content);
    // Looks for the final text within the first answer, since the words before the spawn may stand
    // in the same message.
    expect(answers[0]).toContain('There are 3 files.');
  }, 240_000);
});
