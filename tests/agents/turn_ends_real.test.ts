/*
 * Runs the real Claude Code and Codex programs behind the host, with mock model APIs in place of
 * the online ones, and checks how a turn ends when its stream breaks or its process is killed. A
 * message goes from the rig's dispatcher to the program and on to the mock, and the reply comes
 * back into the store whose entries are checked. The two mocks are started once and shared, so the
 * cleanup after a test disposes the host and then resets them. The kill tests find their victim by
 * a marker text in /proc, so they need Linux.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatErrorBarItem, ChatMessageItem, type ChatItem } from '../../src/modules/chat/timeline/chat_timeline_item';
import { ClaudeRuntimeHarness, PERSISTENT_CLAUDE_ARGS } from '../support/claude_runtime_harness';
import { CodexRuntimeHarness } from '../support/codex_runtime_harness';
import { codexMockProviderConfig } from '../support/codex_mock_config';
import { MOCK_MODEL, MockAnthropicApi, textReply } from '../support/mock_anthropic_api';
import { MockOpenAiResponsesApi } from '../support/mock_openai_responses_api';
import { TurnRoadRig } from '../support/turn_road_rig';
import { claudeBinaryPath, CLAUDE_CODE_VERSION } from './install_claude_code.mjs';
import { CODEX_VERSION, codexBinaryPath } from './install_codex.mjs';

// The pinned real programs, installed by tests/agents/run.mjs before this suite runs.
const CLAUDE = process.env.VURO_CLAUDE_BINARY ?? claudeBinaryPath();
const CODEX = process.env.VURO_CODEX_BINARY ?? codexBinaryPath();
/**
 * Goes to the host as agentEnv. Run as root, the suite has loopback only, so telemetry or an
 * update check could reach nothing.
 */
const ISOLATION_ENV: Record<string, string> = {
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  DISABLE_COST_WARNINGS: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};

let claudeApi: MockAnthropicApi;
let codexApi: MockOpenAiResponsesApi;
/**
 * Typed by dispose alone, so that either program's harness fits. It is null whenever no test owns
 * a running host.
 */
let harness: { dispose(): Promise<void> } | null = null;

beforeAll(async () => {
  // Checked before the mocks start, so a missing install fails at once with the command to run,
  // not as a timeout inside a test.
  if (!fs.existsSync(CLAUDE)) throw new Error(`the pinned Claude Code ${CLAUDE_CODE_VERSION} is not installed at ${CLAUDE}; run: npm run test:agents`);
  if (!fs.existsSync(CODEX)) throw new Error(`the pinned Codex ${CODEX_VERSION} is not installed at ${CODEX}; run: npm run test:agents`);
  claudeApi = await MockAnthropicApi.start();
  codexApi = await MockOpenAiResponsesApi.start();
});

afterAll(async () => {
  // The optional call matters when beforeAll threw early: the variable is then still undefined,
  // whatever its type says.
  await claudeApi?.close();
  await codexApi?.close();
});

afterEach(async () => {
  // The host goes first, so that its program is not left talking to a mock whose replies were just
  // reset.
  await harness?.dispose();
  harness = null;
  claudeApi.reset();
  codexApi.reset();
});

/**
 * Builds a Claude host and its rig, ready for a first message. The marker travels in the program's
 * environment, which is where agentProcesses looks for it.
 */
async function claudeRoad(marker: string): Promise<TurnRoadRig> {
  const environment = { ANTHROPIC_BASE_URL: claudeApi.url, ANTHROPIC_API_KEY: 'test', VURO_TEST_MARKER: marker };
  const extraArgs = [...PERSISTENT_CLAUDE_ARGS, '--model', MOCK_MODEL];
  const h = await ClaudeRuntimeHarness.create({ binaryPath: CLAUDE, extraArgs, environment, host: { agentEnv: ISOLATION_ENV, claudeExecutable: CLAUDE } });
  // Kept before the rig is built, so that afterEach still disposes the host if a later step
  // throws.
  harness = h;
  const rig = new TurnRoadRig(h, TurnRoadRig.claudeStart(h, CLAUDE, extraArgs, environment), 'project');
  await rig.controller.stopHold.reattachSync;
  return rig;
}

const errorBars = (entries: readonly ChatItem[]) => entries.filter((e): e is ChatErrorBarItem => e instanceof ChatErrorBarItem).map((e) => e.data);
const answers = (entries: readonly ChatItem[]) => entries.filter((e): e is ChatMessageItem => e instanceof ChatMessageItem && e.message.role === 'assistant').map((e) => e.message.content);

/** The processes whose environment or command line holds the marker and whose parent's does not: the agent's own. */
function agentProcesses(marker: string): number[] {
  // A plain substring search. A process that has exited or may not be read counts as not holding
  // the marker.
  const holds = (pid: string): boolean => {
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker) || fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
    } catch {
      return false;
    }
  };
  // The stat line reads "pid (name) state ppid". The greedy match runs to the last closing
  // bracket, so a name with brackets or spaces does no harm: "42 (a (b)) S 7 ..." gives "7".
  // Without a match the parent is "0", which has no /proc folder and so holds nothing.
  const parent = (pid: string): string => /^\d+ \(.*\) \S (\d+)/s.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? '0';
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && holds(p))
    .filter((p) => {
      try {
        // Children inherit the environment and so the marker. With 10 starting 11 and 11 starting
        // 12, all three hold it, but only 10 has a parent without it and is returned.
        return !holds(parent(p));
      } catch {
        // The process can exit between the two filters; reading its stat file then throws, and it
        // is kept in the list.
        return true;
      }
    })
    .map(Number);
}

async function storedTurn(rig: TurnRoadRig): Promise<{ role: string; content: string }[]> {
  const sessionId = rig.controller.openSession.activeSessionId!;
  let stored: { role: string; content: string }[] = [];
  await rig.waitFor(() => {
    // The condition cannot await, so each poll starts a read and judges what an earlier read
    // brought. The first poll therefore sees an empty list. Two rows are the user's message and
    // its answer.
    void rig.sessions.getMessages(sessionId).then((m) => (stored = m));
    return stored.length >= 2;
  }, 'the stored turn', 30_000);
  return stored;
}

describe(`how a turn ends with Claude Code ${CLAUDE_CODE_VERSION} through the host`, () => {
  it('a stream that breaks is retried by the program without streaming: only the answer it delivered is shown and stored', async () => {
    // The reply depends on how the program asks: a streaming request breaks off after a few words,
    // any other gets the whole answer.
    claudeApi.setResponder((request) => ((request.body as { stream?: unknown } | null)?.stream === true ? { kind: 'broken', textBeforeBreak: 'These abandoned words must go away' } : textReply('The whole new answer.')));
    const rig = await claudeRoad('broken-stream');
    const c = rig.controller;
    expect(await rig.dispatcher.sendMessage('Say something', false, false)).toBe('started');
    await rig.waitFor(() => c.turn.turnFinished, 'the turn', 120_000);

    // The program gave up on streaming and asked once more without it.
    expect(claudeApi.messageRequests.map((r) => (r.body as { stream?: unknown }).stream === true)).toContain(false);
    expect(answers(rig.store.entries)).toEqual(['The whole new answer.']);
    expect(errorBars(rig.store.entries)).toEqual([]);
    const stored = await storedTurn(rig);
    expect(stored.map((m) => [m.role, m.content])).toEqual([['user', 'Say something'], ['assistant', 'The whole new answer.']]);
  }, 240_000);

  it('a program killed mid-turn ends it with one card naming E-PROC-137, as killed by the system', async () => {
    claudeApi.setFallback({ kind: 'hang', textBeforeHang: 'Working on it' });
    // Process id and time make the marker unique, so a process left over from another run is not
    // matched and killed.
    const marker = `killed-${process.pid}-${Date.now()}`;
    const rig = await claudeRoad(marker);
    const c = rig.controller;
    expect(await rig.dispatcher.sendMessage('Take your time', false, false)).toBe('started');
    // The first words prove that the program is in the middle of a reply, which the mock then
    // leaves hanging, so the turn cannot end by itself before the kill.
    await rig.waitFor(() => answers(rig.store.entries)[0]?.includes('Working on it'), 'the first words', 90_000);
    const pids = agentProcesses(marker);
    // With an empty list the loop below would kill nothing, and the test would fail only later, as
    // a timeout.
    expect(pids.length).toBeGreaterThan(0);
    // SIGKILL is signal 9 and cannot be caught. A process ended by it is reported as 128 + 9 =
    // 137, the number in the error code.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await rig.waitFor(() => c.turn.turnFinished, 'the turn end', 60_000);
    // Nothing more comes: the card is the turn's only one.
    await rig.waitFor(() => errorBars(rig.store.entries).length > 0, 'the crash card', 10_000);

    const bars = errorBars(rig.store.entries);
    expect(bars.map((b) => b.errorCode)).toEqual(['E-PROC-137']);
    expect(bars[0]!.message).toBe('Something went wrong (error code E-PROC-137). Please try again.');
    // Only the first two lines are fixed; whatever details follow them may vary.
    expect(bars[0]!.technicalDetails!.split('\n').slice(0, 2)).toEqual(['Killed by the system (memory or system limit)', 'code: E-PROC-137 (exit=137)']);
    // The turn has to be in storage before the reopen, since the new page must show the card from
    // history.
    await storedTurn(rig);
    const page = await rig.reopen();
    expect(errorBars(page.store.entries).map((b) => b.errorCode)).toEqual(['E-PROC-137']);
  }, 240_000);
});

describe(`how a turn ends with Codex ${CODEX_VERSION} through the host`, () => {
  it('an app server killed mid-turn ends it with one card naming E-PROC-137', async () => {
    codexApi.respondWith(() => ({ kind: 'hang', textBeforeHang: 'Working on it' }));
    const h = await CodexRuntimeHarness.create({ binaryPath: CODEX, engineVersion: CODEX_VERSION, configToml: codexMockProviderConfig(codexApi.url) });
    harness = h;
    // The app server runs from this host's own data folder, which no other process names.
    const marker = h.testHost.ctx.paths.appDocuments;
    const rig = new TurnRoadRig(h, TurnRoadRig.codexStart(h), 'project', 'codexAppServer');
    await rig.controller.stopHold.reattachSync;
    const c = rig.controller;
    expect(await rig.dispatcher.sendMessage('Take your time', false, false)).toBe('started');
    // A request at the mock shows that the turn has reached the model, and the process check makes
    // sure that the loop below has something to kill.
    await rig.waitFor(() => codexApi.requests.length > 0 && agentProcesses(marker).length > 0, 'the model request', 90_000);
    for (const pid of agentProcesses(marker)) process.kill(pid, 'SIGKILL');
    await rig.waitFor(() => c.turn.turnFinished, 'the turn end', 60_000);
    await rig.waitFor(() => errorBars(rig.store.entries).length > 0, 'the crash card', 10_000);

    const bars = errorBars(rig.store.entries);
    expect(bars.map((b) => b.errorCode)).toEqual(['E-PROC-137']);
    expect(bars[0]!.technicalDetails!.split('\n').slice(0, 2)).toEqual(['Killed by the system (memory or system limit)', 'code: E-PROC-137 (exit=137)']);
  }, 240_000);
});
